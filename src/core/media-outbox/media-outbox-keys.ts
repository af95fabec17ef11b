import { hkdfSha256 } from '../../platform/crypto/index.js';
import { encodeHex, encodeUtf8 } from '../../platform/encoding/index.js';
import type { DatabaseKey } from '../../platform/sql/index.js';
import type { OutboxKeySource } from '../outbox/index.js';
import { MediaOutboxException } from './media-outbox-exception.js';
import type { MediaOutboxOwner } from './media-outbox-owner.js';

const MANIFEST_INFO = encodeUtf8('brisquel.media-outbox.manifest.v1');
const SOURCE_INFO = encodeUtf8('brisquel.media-outbox.source.v1');

/** The two keys of one owner's pending media, both bound to the owner's scope. */
export interface MediaOutboxKeys {
  /** The SQLCipher key of "manifest-v1.db". */
  readonly manifest: DatabaseKey;
  /** The AES-256-GCM key of the sealed sources. */
  readonly sources: Uint8Array;
}

/**
 * Derives the keys with HKDF-SHA-256 from the account's database key (the
 * same secure-storage key the text outbox seals with, under other labels),
 * salted with the owner's scope. Without that key nothing may be kept at
 * rest: "storage-protection-unavailable".
 */
export async function deriveMediaOutboxKeys(
  keySource: OutboxKeySource,
  owner: MediaOutboxOwner,
): Promise<MediaOutboxKeys> {
  const salt = encodeUtf8(owner.scope);
  const material = await keySource.databaseKey(owner.userId);
  if (material === null || material.length !== 32)
    throw new MediaOutboxException('storage-protection-unavailable');
  return {
    manifest: { kind: 'raw', hex: encodeHex(hkdfSha256(material, salt, MANIFEST_INFO, 32)) },
    sources: hkdfSha256(material, salt, SOURCE_INFO, 32),
  };
}
