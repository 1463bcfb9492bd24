import type { CertificateFacts, RelayFailureReason } from '../shared/host_api';
import { HostError } from './host_error';

/** A failure of the relay itself, as opposed to any status the upstream server answered. */
export class RelayError extends HostError {
  constructor(
    message: string,
    /** 400 for a refused request, 502 for a failed exchange, 504 for a time-out. */
    readonly status: number,
    /** Why the exchange failed, for the app to tell the user; none for a request the relay refused. */
    readonly reason?: RelayFailureReason,
    /** The certificate of a server that failed with reason "certificate". */
    readonly certificate?: CertificateFacts,
  ) {
    super(status, message);
  }
}
