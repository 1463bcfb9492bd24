import type { CertificateFacts, RelayFailureReason } from '../../shared/host_api';

/**
 * Why a provider did not give what was asked (a login, a list), as data: the client decides what
 * happened, the screen alone turns it into words. Nothing here carries a URL or a credential.
 */
export type ProviderFailure =
  /** The panel refused the username or password. */
  | { kind: 'credentials' }
  /** The panel knows the account but will not serve it: "Expired", "Banned", "Disabled"… as it says. */
  | { kind: 'account'; status: string }
  /** The panel refused this player (HTTP 403): many admit only the User-Agents they list. */
  | { kind: 'refusedPlayer' }
  /** No connection: refused, unknown name, reset on the way, or another network failure. */
  | { kind: 'unreachable'; reason: 'refused' | 'unknownHost' | 'reset' | 'failed' }
  | { kind: 'timeout' }
  /** An https server whose certificate is not trusted; its facts when the host could read them. */
  | { kind: 'certificate'; certificate?: CertificateFacts }
  /** The server answered, but not as an Xtream panel: an HTML page, a reply that is not JSON, 404. */
  | { kind: 'notXtream' }
  /** The panel answered with an error status of its own (500, 502…). */
  | { kind: 'serverError'; status: number };

export type ProviderFailureKind = ProviderFailure['kind'];

/**
 * A failed HTTP exchange as the platform's HTTP port rejects it: the relay's reason, and the
 * certificate it did not trust.
 */
export interface HttpFailureFacts {
  reason?: RelayFailureReason;
  certificate?: CertificateFacts;
}

const DECODING_ERRORS = new Set(['SyntaxError', 'TypeError', 'RangeError']);

/** The failure behind an error the HTTP port or the decoding of a reply raised. */
export function failureOfError(error: unknown): ProviderFailure {
  const { reason, certificate } = (error ?? {}) as HttpFailureFacts;
  switch (reason) {
    case 'timeout':
      return { kind: 'timeout' };
    case 'certificate':
      return certificate === undefined ? { kind: 'certificate' } : { kind: 'certificate', certificate };
    case 'refused':
    case 'unknownHost':
    case 'reset':
    case 'failed':
      return { kind: 'unreachable', reason };
    default:
      // Not JSON, JSON of another shape, bytes that are not text in their charset: not a panel's reply.
      // By name: an error that crossed from the decoding worker keeps its name, not its class.
      return error instanceof Error && DECODING_ERRORS.has(error.name)
        ? { kind: 'notXtream' }
        : { kind: 'unreachable', reason: 'failed' };
  }
}

/** The failure a status other than 200 stands for. */
export function failureOfStatus(status: number): ProviderFailure {
  if (status === 401) return { kind: 'credentials' };
  if (status === 403) return { kind: 'refusedPlayer' };
  if (status >= 500) return { kind: 'serverError', status };
  return { kind: 'notXtream' };
}
