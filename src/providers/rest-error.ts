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
