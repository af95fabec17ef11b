/** A failure of preparing or publishing a moment, its message shown to the user as it stands. */
export class MomentImageException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MomentImageException';
  }
}
