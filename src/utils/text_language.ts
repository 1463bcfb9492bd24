/** Letters of the Arabic script, its supplements and presentation forms. */
const ARABIC_LETTER = /[\u0600-\u06FF\u0750-\u077F\u08A0-\u08FF\uFB50-\uFDFF\uFE70-\uFEFF]/;

/**
 * The language to mark a message with: the app's messages are Arabic, some (a copy confirmed, a
 * player's error) English; screen readers and font choice follow the mark.
 */
export function languageOf(text: string): 'ar' | undefined {
  return ARABIC_LETTER.test(text) ? 'ar' : undefined;
}
