/*
 * Names of media: the content digest's text form, the identity of a media
 * cache key (its name in every memory cache and in-flight table) and the
 * identity of a Matrix media source. Identities are compact JSON, written
 * the same byte for byte on every run.
 */
import { sha256 } from '../../platform/crypto/index.js';
import { encodeHex } from '../../platform/encoding/hex.js';
import { encodeUtf8 } from '../../platform/encoding/utf8.js';
import { getOwn, isJsonObject } from '../../platform/json/index.js';
import type { MediaCacheKey } from './media-cache-key.js';
import { INVALID_DIGEST, MediaFormatError } from './media-errors.js';

const CONTENT_DIGEST = /^[0-9a-f]{64}$/;

export function isContentSha256(text: string): boolean {
  return CONTENT_DIGEST.test(text);
}

/** Fails with "Invalid media content digest" unless `text` is 64 lowercase hex characters. */
export function validateContentSha256(text: string): void {
  if (!CONTENT_DIGEST.test(text)) throw new MediaFormatError(INVALID_DIGEST);
}

/** The lowercase hex SHA-256 of a text's UTF-8 bytes: every hashed name of the store. */
export function textDigest(text: string): string {
  return encodeHex(sha256(encodeUtf8(text)));
}

/**
 * By content digest when the key has one, else by its source identity,
 * else by its place (area and reference).
 */
export function mediaKeyIdentity(key: MediaCacheKey): string {
  if (key.contentSha256 !== null) {
    validateContentSha256(key.contentSha256);
    return `${JSON.stringify(key.namespace)}:content:${key.contentSha256}`;
  }
  if (key.explicitId !== null) return JSON.stringify([key.namespace, key.explicitId]);
  return JSON.stringify([key.namespace, [key.area, key.reference]]);
}

const CONTENT_IDENTITY = /^"(?:[^"\\]|\\.)*":content:[0-9a-f]{64}$/;

/** Whether an identity names verified content (an account and a digest) rather than a source or place. */
export function isContentIdentity(identity: string): boolean {
  return CONTENT_IDENTITY.test(identity);
}

/** Maps with their keys sorted, so that the same file descriptor always hashes the same. */
function canonical(value: unknown): unknown {
  // Descriptors are a few levels deep; the walk is iterative all the same.
  const root: { value: unknown } = { value: null };
  const work: Array<{ source: unknown; assign: (v: unknown) => void }> = [
    { source: value, assign: (v) => (root.value = v) },
  ];
  while (work.length > 0) {
    const { source, assign } = work.pop()!;
    if (Array.isArray(source)) {
      const copy: unknown[] = new Array<unknown>(source.length);
      assign(copy);
      source.forEach((item, index) => work.push({ source: item, assign: (v) => (copy[index] = v) }));
    } else if (isJsonObject(source)) {
      const copy = Object.create(null) as Record<string, unknown>;
      assign(copy);
      for (const name of Object.keys(source).sort()) {
        work.push({ source: source[name], assign: (v) => (copy[name] = v) });
      }
    } else {
      assign(source);
    }
  }
  return root.value;
}

function isEncryptedDescriptor(file: unknown): boolean {
  if (!isJsonObject(file)) return false;
  const key = getOwn(file, 'key');
  const hashes = getOwn(file, 'hashes');
  return (
    typeof getOwn(file, 'url') === 'string' &&
    isJsonObject(key) &&
    typeof getOwn(key, 'k') === 'string' &&
    typeof getOwn(file, 'iv') === 'string' &&
    isJsonObject(hashes) &&
    typeof getOwn(hashes, 'sha256') === 'string'
  );
}

/** The identity of the media a message content describes (its thumbnail when asked), or null. */
export function matrixMediaSourceIdentity(content: unknown, thumbnail = false): string | null {
  if (!isJsonObject(content)) return null;
  const info = getOwn(content, 'info');
  const map = thumbnail ? (isJsonObject(info) ? info : {}) : content;
  const fileField = thumbnail ? 'thumbnail_file' : 'file';
  const urlField = thumbnail ? 'thumbnail_url' : 'url';
  if (Object.hasOwn(map, fileField)) {
    const file = getOwn(map, fileField);
    if (!isEncryptedDescriptor(file)) return null;
    return textDigest(JSON.stringify([thumbnail, canonical(file)]));
  }
  const url = getOwn(map, urlField);
  if (typeof url !== 'string' || !url.startsWith('mxc://')) return null;
  return textDigest(JSON.stringify([thumbnail, url]));
}
