/*
 * The digests a sender declares in a media event's "kestrun_media" block
 * ({"v": 1, "content_sha256", "thumbnail_sha256"?}). They are believed only
 * for an event that arrived end-to-end encrypted, was decrypted and is not
 * redacted: anyone can write the block into a plain event, and a redaction
 * strips what the sender vouched for. A malformed block in a trusted event
 * is an error, never silently ignored: it names media that must not load
 * unchecked.
 */
import type { Event } from '../../matrix/client/models/event.js';
import { getOwn, isJsonObject } from '../../platform/json/index.js';
import type { MediaKeySources, TrustedMediaHashes } from '../room-ports/media-key-sources.js';
import { INVALID_EXTENSION, MediaFormatError } from './media-errors.js';
import { matrixMediaSourceIdentity, validateContentSha256 } from './media-key-identity.js';
import { isProvisionalDisplayEvent } from '../room-ports/timeline-message-projection.js';

export const MEDIA_BLOCK_KEY = 'kestrun_media';
const ENCRYPTED_TYPE = 'm.room.encrypted';

/** Reads the block of a content; null when untrusted or absent. */
export function parseTrustedMediaHashes(content: unknown, trusted: boolean): TrustedMediaHashes | null {
  if (!trusted || !isJsonObject(content) || !Object.hasOwn(content, MEDIA_BLOCK_KEY)) return null;
  const block = getOwn(content, MEDIA_BLOCK_KEY);
  if (!isJsonObject(block)) throw new MediaFormatError(INVALID_EXTENSION);
  const version = getOwn(block, 'v');
  const body = getOwn(block, 'content_sha256');
  const hasThumbnail = Object.hasOwn(block, 'thumbnail_sha256');
  const thumbnail = getOwn(block, 'thumbnail_sha256');
  if (version !== 1 || typeof body !== 'string' || (hasThumbnail && typeof thumbnail !== 'string'))
    throw new MediaFormatError(INVALID_EXTENSION);
  validateContentSha256(body);
  if (typeof thumbnail === 'string') validateContentSha256(thumbnail);
  return { content: body, thumbnail: typeof thumbnail === 'string' ? thumbnail : null };
}

/** Whether the event arrived encrypted, was decrypted and is not redacted. */
export function isTrustedMediaEvent(event: Event): boolean {
  const received = event.originalSource;
  if (received?.type !== ENCRYPTED_TYPE || event.type === ENCRYPTED_TYPE) return false;
  const unsigned = event.unsigned;
  return !(unsigned !== undefined && isJsonObject(getOwn(unsigned, 'redacted_because')));
}

/**
 * The event's trusted digests. A row rebuilt from the start-up copy carries
 * the digests its stored event had, which the copy kept only from a trusted
 * event and which nobody else can write (the copy is sealed under the
 * account's key): they are believed as the stored event's would be.
 */
export function trustedMediaHashes(event: Event): TrustedMediaHashes | null {
  return parseTrustedMediaHashes(
    event.content,
    isTrustedMediaEvent(event) || isProvisionalDisplayEvent(event),
  );
}

/** What the room lease reads of a message's media for its cache keys. */
export const matrixMediaKeySources: MediaKeySources = Object.freeze({
  trustedHashes: (event: Event) => trustedMediaHashes(event),
  sourceIdentity: (event: Event, thumbnail: boolean) => matrixMediaSourceIdentity(event.content, thumbnail),
});
