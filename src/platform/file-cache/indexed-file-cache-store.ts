import type { Clock } from '../clock.js';
import { sha256 } from '../crypto/index.js';
import { encodeHex, encodeUtf8 } from '../encoding/index.js';
import { SerialQueue } from '../async/serial-queue.js';
import type { CachedFile, FileCacheBackend, FileCacheConfig, FileCacheStore } from './file-cache.js';

interface IndexEntry {
  url: string;
  blob: string;
  validTill: number;
  usedAt: number;
  /** When the bytes were written; 0 for entries of indexes that did not record it. */
  storedAt: number;
}

const INDEX_VERSION = 1;

function parseIndex(text: string | null): Map<string, IndexEntry> {
  const entries = new Map<string, IndexEntry>();
  if (text === null) return entries;
  let root: unknown;
  try {
    root = JSON.parse(text);
  } catch {
    return entries;
  }
  if (typeof root !== 'object' || root === null || (root as { version?: unknown }).version !== INDEX_VERSION)
    return entries;
  const list = (root as { entries?: unknown }).entries;
  if (!Array.isArray(list)) return entries;
  for (const item of list) {
    if (!Array.isArray(item) || (item.length !== 5 && item.length !== 6)) continue;
    const [key, url, blob, validTill, usedAt, storedAt = 0] = item as unknown[];
    if (
      typeof key === 'string' &&
      typeof url === 'string' &&
      typeof blob === 'string' &&
      /^[0-9a-f]{64}$/.test(blob) &&
      Number.isSafeInteger(validTill) &&
      Number.isSafeInteger(usedAt) &&
      Number.isSafeInteger(storedAt)
    )
      entries.set(key, {
        url,
        blob,
        validTill: validTill as number,
        usedAt: usedAt as number,
        storedAt: storedAt as number,
      });
  }
  return entries;
}

/**
 * A file cache store over a backend: the bytes under the SHA-256 of the key,
 * and a JSON index of key, URL, validity, last use and time of writing. Changes run one at a
 * time; the index is written after each, and after the lookups (their times of use) once they
 * have answered. Stale entries are dropped when the
 * store opens and whenever they are looked up; a put past the maximum drops
 * the least recently used. A blob that has gone missing reads as null.
 */
export class IndexedFileCacheStore implements FileCacheStore {
  private readonly queue = new SerialQueue();
  private entries: Map<string, IndexEntry> | null = null;
  private usageSaveQueued = false;

  constructor(
    private readonly backend: FileCacheBackend,
    private readonly config: FileCacheConfig,
    private readonly clock: Clock,
  ) {}

  get(key: string): Promise<CachedFile | null> {
    return this.queue.run(async () => {
      const entries = await this.load();
      const entry = entries.get(key);
      if (!entry) return null;
      const now = this.clock.now();
      if (now - entry.usedAt > this.config.stalePeriodMs) {
        await this.drop(entries, key);
        await this.saveIndex(entries);
        return null;
      }
      entry.usedAt = now;
      this.saveUsage();
      return this.file(key, entry);
    });
  }

  put(key: string, url: string, bytes: Uint8Array, validTill: number): Promise<CachedFile> {
    return this.queue.run(async () => {
      const entries = await this.load();
      const blob = encodeHex(sha256(encodeUtf8(`${this.config.name}\u0000${key}`)));
      await this.backend.writeBlob(blob, bytes);
      entries.delete(key);
      const now = this.clock.now();
      const entry: IndexEntry = { url, blob, validTill, usedAt: now, storedAt: now };
      entries.set(key, entry);
      while (entries.size > this.config.maxEntries) {
        let oldest: string | null = null;
        let oldestAt = Infinity;
        for (const [k, e] of entries)
          if (e.usedAt < oldestAt) {
            oldest = k;
            oldestAt = e.usedAt;
          }
        if (oldest === null) break;
        await this.drop(entries, oldest);
      }
      await this.saveIndex(entries);
      return this.file(key, entry);
    });
  }

  remove(key: string): Promise<void> {
    return this.queue.run(async () => {
      const entries = await this.load();
      if (!entries.has(key)) return;
      await this.drop(entries, key);
      await this.saveIndex(entries);
    });
  }

  /**
   * Writes the index with the new times of use after the lookups queued so
   * far: a lookup answers before the write, so a screen of cached pictures
   * read one after another waits for one index write, not for one each.
   * Lookups meanwhile share the write. A failed write loses only those times
   * of use, which the next write of the index carries again.
   */
  private saveUsage(): void {
    if (this.usageSaveQueued) return;
    this.usageSaveQueued = true;
    this.queue
      .run(async () => {
        this.usageSaveQueued = false;
        if (this.entries) await this.saveIndex(this.entries);
      })
      .catch(() => undefined);
  }

  private file(key: string, entry: IndexEntry): CachedFile {
    const backend = this.backend;
    return {
      key,
      url: entry.url,
      validTill: entry.validTill,
      storedAt: entry.storedAt,
      read: () => backend.readBlob(entry.blob),
    };
  }

  private async load(): Promise<Map<string, IndexEntry>> {
    if (this.entries) return this.entries;
    const entries = parseIndex(await this.backend.readIndex());
    const now = this.clock.now();
    let changed = false;
    for (const [key, entry] of [...entries])
      if (now - entry.usedAt > this.config.stalePeriodMs) {
        await this.drop(entries, key);
        changed = true;
      }
    this.entries = entries;
    if (changed) await this.saveIndex(entries);
    return entries;
  }

  private async drop(entries: Map<string, IndexEntry>, key: string): Promise<void> {
    const entry = entries.get(key);
    entries.delete(key);
    if (entry) await this.backend.deleteBlob(entry.blob);
  }

  private async saveIndex(entries: Map<string, IndexEntry>): Promise<void> {
    await this.backend.writeIndex(
      JSON.stringify({
        version: INDEX_VERSION,
        entries: [...entries].map(([key, e]) => [key, e.url, e.blob, e.validTill, e.usedAt, e.storedAt]),
      }),
    );
  }
}
