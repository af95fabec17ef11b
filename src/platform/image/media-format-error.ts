/** Bytes that cannot be used as the media they claim to be. The message is for the user. */
export class MediaFormatError extends Error {
  override readonly name = 'MediaFormatError';
}
