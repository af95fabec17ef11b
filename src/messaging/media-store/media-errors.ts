/*
 * The failures of the media store. The texts are fixed: callers compare
 * them, and none of them carries a key, a path or any content.
 */

/** Bytes or a digest that are not what they claim to be. */
export class MediaFormatError extends Error {
  override readonly name = 'MediaFormatError';
}

/** The account's media was cleared (or is being cleared) under a running operation. */
export class MediaStateError extends Error {
  override readonly name = 'MediaStateError';
}

/** Media larger than the limit of its download. */
export class MediaContentLimitException extends Error {
  override readonly name = 'MediaContentLimitException';
  constructor() {
    super('Media content exceeds its limit');
  }
}

export const INVALID_DIGEST = 'Invalid media content digest';
export const HASH_MISMATCH = 'Media content hash mismatch';
export const INVALID_EXTENSION = 'Invalid media extension';
export const MISSING_DESCRIPTOR = 'Missing encrypted media descriptor';
export const SESSION_CHANGED = 'Media cache session changed';
export const BEING_CLEARED = 'Media cache is being cleared';
export const CLEAR_IN_PROGRESS = 'Media cache clear already in progress';
export const CACHE_DISPOSED = 'Media cache disposed';
export const IMAGE_CACHE_DISPOSED = 'Image cache disposed';
