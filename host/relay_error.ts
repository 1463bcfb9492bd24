import { HostError } from './host_error';

/** A failure of the relay itself, as opposed to any status the upstream server answered. */
export class RelayError extends HostError {
  constructor(
    message: string,
    /** 400 for a refused request, 502 for a failed exchange, 504 for a time-out. */
    readonly status: number,
  ) {
    super(status, message);
  }
}
