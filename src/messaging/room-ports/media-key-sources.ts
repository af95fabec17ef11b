import type { Event } from '../../matrix/client/models/event.js';

/** SHA-256 digests of a message's media that may be trusted (encrypted, decrypted, not redacted). */
export interface TrustedMediaHashes {
  readonly content: string | null;
  readonly thumbnail: string | null;
}

/** What the media store reads of a message's media, for its cache keys. */
export interface MediaKeySources {
  trustedHashes(event: Event): TrustedMediaHashes | null;
  /** The identity of the media source of the body or the thumbnail, or null. */
  sourceIdentity(event: Event, thumbnail: boolean): string | null;
}
