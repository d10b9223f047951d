import { HttpErrorResponse } from '@angular/common/http';
import { TimeoutError } from 'rxjs';

/** The one failure of a server call: carries the HTTP status when the server answered with one. */
export class RestError extends Error {
  constructor(
    message: string,
    /** The HTTP status of an error answer; none for a time-out, a network failure or a bad body. */
    readonly status?: number,
  ) {
    super(message);
    this.name = 'RestError';
  }
}

/** A failed request of Angular's HTTP client (or its time-out) as the one failure type. */
export function toRestError(error: unknown): RestError {
  if (error instanceof TimeoutError) {
    return new RestError('The server did not answer in time');
  }
  if (error instanceof HttpErrorResponse) {
    return error.status > 0
      ? new RestError(`The server answered ${error.status}`, error.status)
      : new RestError('The server could not be reached');
  }
  return new RestError(error instanceof Error ? error.message : 'The request failed');
}
