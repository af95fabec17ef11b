/**
 * A typed operation's reply that is neither a success nor a 4xx JSON error:
 * the plain "http error response", carrying the status it came with so that
 * callers classifying failures (a 503 is a server failure) can read it.
 */
export class HttpErrorResponse extends Error {
  override readonly name = 'HttpErrorResponse';
  constructor(readonly statusCode: number) {
    super('http error response');
  }
}
