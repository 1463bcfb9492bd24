// The messages about providers and their subscriptions, in one place.

import type { UnusableSubscription } from './parser';

export const UNUSABLE_SUBSCRIPTION_TEXT: Record<UnusableSubscription, string> = {
  macPortal:
    'هذا اشتراك MAC Portal (Stalker) — التطبيق يعمل بحساب Xtream Codes: اطلب من المزوّد Host و Username و Password',
  m3uPlaylist:
    'هذا رابط قائمة M3U لا يحمل حساب Xtream — التطبيق يحتاج Host و Username و Password، أو رابط get.php للحساب',
};
