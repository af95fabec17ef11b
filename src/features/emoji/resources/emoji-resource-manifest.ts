import { sha256 } from '../../../platform/crypto/hashes.js';
import { encodeHex } from '../../../platform/encoding/hex.js';
import { formatError } from './emoji-resource-errors.js';

export const MAX_MANIFEST_BYTES = 65_536;
export const MAX_RESOURCE_COUNT = 56;
export const MIN_RESOURCE_BYTES = 12;
export const MAX_RESOURCE_BYTES = 1_048_576;

const ID_PATTERN = /^[a-z0-9-]{1,64}$/;
const REVISION_PATTERN = /^[a-f0-9]{24}$/;
const SHA256_PATTERN = /^[a-f0-9]{64}$/;

export interface EmojiResourceEntry {
  readonly id: string;
  /** Always `id` + ".webp": the file's path below the revision on the CDN. */
  readonly path: string;
  readonly sha256: string;
  readonly bytes: number;
}

/**
 * The list of animated-emoji files the app trusts. The text is compiled in
 * and its own SHA-256 is checked before a byte of its JSON is read; only then
 * are the entries checked one by one. Any failure rejects the whole manifest.
 * (`JSON.parse` cannot tell 12.0 from 12, so a "bytes" written as 12.0 counts as the integer 12.)
 */
export class EmojiResourceManifest {
  private constructor(
    readonly revision: string,
    readonly entries: ReadonlyMap<string, EmojiResourceEntry>,
  ) {
    Object.freeze(this);
  }

  /** Checks `text` against `expectedSha256` (lowercase hex) and parses it. */
  static parse(text: string, expectedSha256: string): EmojiResourceManifest {
    const bytes = new TextEncoder().encode(text);
    if (bytes.length > MAX_MANIFEST_BYTES || encodeHex(sha256(bytes)) !== expectedSha256)
      throw formatError('Untrusted emoji manifest');
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      throw formatError('Unsupported emoji revision');
    }
    if (
      !isObject(json) ||
      json.version !== 1 ||
      typeof json.revision !== 'string' ||
      !REVISION_PATTERN.test(json.revision)
    )
      throw formatError('Unsupported emoji revision');
    const items = json.entries;
    if (!Array.isArray(items) || items.length > MAX_RESOURCE_COUNT)
      throw formatError('Invalid resource count');
    const entries = new Map<string, EmojiResourceEntry>();
    for (const item of items as unknown[]) {
      const entry = checkEntry(item);
      if (!entry || entries.has(entry.id)) throw formatError('Invalid resource entry');
      entries.set(entry.id, entry);
    }
    return new EmojiResourceManifest(json.revision, new ReadonlyEntries(entries));
  }
}

function checkEntry(item: unknown): EmojiResourceEntry | null {
  if (!isObject(item)) return null;
  const { id, path, sha256: digest, bytes, type } = item;
  if (typeof id !== 'string' || !ID_PATTERN.test(id)) return null;
  if (path !== `${id}.webp` || type !== 'image/webp') return null;
  if (typeof digest !== 'string' || !SHA256_PATTERN.test(digest)) return null;
  if (typeof bytes !== 'number' || !Number.isSafeInteger(bytes)) return null;
  if (bytes < MIN_RESOURCE_BYTES || bytes > MAX_RESOURCE_BYTES) return null;
  return Object.freeze({ id, path, sha256: digest, bytes });
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A map that refuses changes, so a manifest cannot be altered after its check. */
class ReadonlyEntries extends Map<string, EmojiResourceEntry> {
  private sealed = false;
  constructor(source: Map<string, EmojiResourceEntry>) {
    super(source);
    this.sealed = true;
  }
  override set(key: string, value: EmojiResourceEntry): this {
    if (this.sealed) throw new TypeError('The emoji manifest cannot be changed');
    return super.set(key, value);
  }
  override delete(): boolean {
    throw new TypeError('The emoji manifest cannot be changed');
  }
  override clear(): void {
    throw new TypeError('The emoji manifest cannot be changed');
  }
}
