// The words for what went wrong with a provider or a paste.

import type { ProviderFailure } from '../models/provider_failure';
import { t } from '../texts/text';
import type { UnusableSubscription } from './parser';

export function unusableSubscriptionText(kind: UnusableSubscription): string {
  return kind === 'macPortal' ? t('intake.macPortal') : t('intake.m3uPlaylist');
}

/**
 * What the user is told of a failure; `credentials` says the login's own words, given by the caller,
 * since the login and the lists name the same fault differently.
 */
export function providerFailureText(failure: ProviderFailure, credentialsText: string): string {
  switch (failure.kind) {
    case 'credentials':
      return credentialsText;
    case 'account':
      return accountText(failure.status);
    case 'refusedPlayer':
      return t('provider.refusedPlayer');
    case 'unreachable':
      return UNREACHABLE[failure.reason]();
    case 'timeout':
      return t('provider.timeout');
    case 'certificate':
      return t('provider.certificate');
    case 'notXtream':
      return t('provider.notXtream');
    case 'serverError':
      return t('provider.serverError', { status: failure.status });
  }
}

const UNREACHABLE: Record<Extract<ProviderFailure, { kind: 'unreachable' }>['reason'], () => string> = {
  refused: () => t('provider.refused'),
  unknownHost: () => t('provider.unknownHost'),
  reset: () => t('provider.reset'),
  failed: () => t('provider.unreachable'),
};

function accountText(status: string): string {
  switch (status.toLowerCase()) {
    case 'expired':
      return t('provider.accountExpired');
    case 'banned':
      return t('provider.accountBanned');
    case 'disabled':
      return t('provider.accountDisabled');
    default:
      return t('provider.accountOther', { status });
  }
}
