/**
 * Why a resource download or check failed. A format error means the bytes or
 * records cannot be trusted (partial files are deleted); an HTTP or
 * file-system error may leave a resumable partial file behind.
 */
export type EmojiResourceErrorKind = 'format' | 'http' | 'file-system';

export class EmojiResourceError extends Error {
  constructor(
    readonly kind: EmojiResourceErrorKind,
    message: string,
  ) {
    super(message);
    this.name = 'EmojiResourceError';
  }
}

export const formatError = (message: string): EmojiResourceError => new EmojiResourceError('format', message);
