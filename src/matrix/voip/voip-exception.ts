/**
 * The call layer's own failure: a cause text and, when one was at hand, the
 * stack where it arose. Its text form names the layer, the cause and the
 * kind, so a log line read alone still says where it came from.
 */
export class MatrixSDKVoipException extends Error {
  override readonly name = 'MatrixSDKVoipException';

  constructor(
    override readonly cause: string,
    readonly stackTrace: string | null = null,
  ) {
    super(cause);
  }

  override toString(): string {
    return `[VOIP] ${this.cause}, Instance of 'MatrixSDKVoipException', ${this.stackTrace ?? 'null'}`;
  }
}
