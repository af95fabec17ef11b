/*
 * The posters of a room page's video messages at three levels: the room's
 * own memory (32 MiB, 256 posters, least recently used out first), the
 * process-wide map of finished posters that every room shares (16 MiB, 256
 * posters of at most 512 KiB each), and the room's encrypted files when the
 * page gives disk functions. `load` answers from memory at once, else runs
 * one slow load per key: the file, else the producer.
 *
 * Generations keep late results out: a load captures the session's
 * generation and the key's; `clearMemory` raises the first, `evict` the
 * second and marks the key evicted until the next `clearMemory`. Whatever
 * a load obtains after its key stopped being current is answered stale and
 * stored nowhere. Disk writes and deletes of one key run in order, a slow
 * load of the key waits for them, and a load after `clearAll` waits for its
 * deletions. Every wait is followed by a fresh check.
 *
 * A producer's failure is answered as unavailable, except a programming
 * error, which rejects the load.
 *
 * Bytes entering room memory are copied once; room memory and the shared
 * map hold that same copy.
 */
import { registerDecodedMediaCacheClearer } from '../../ui/chat/cards/decoded-media-clearers.js';
import { VIDEO_POSTER_MAX_BYTES, videoPosterKey } from './video-poster-keys.js';

export const POSTER_NOT_FOUND = '暂无预览图，可重试';
export const POSTER_LOAD_FAILED = '媒体加载失败，可重试';

const ROOM_MAX_BYTES = 33_554_432;
const ROOM_MAX_ENTRIES = 256;
const COMPLETED_MAX_BYTES = 16_777_216;
const COMPLETED_MAX_ENTRIES = 256;

export interface VideoPosterResult {
  /** True only for the two producer placeholders. */
  readonly unavailable: boolean;
  readonly bytes: Uint8Array | null;
  readonly fromMemory: boolean;
  readonly fromDisk: boolean;
  /** The key stopped being current during the load; nothing of it was kept. */
  readonly stale: boolean;
  readonly message: string | null;
}

function result(values: Partial<VideoPosterResult>): VideoPosterResult {
  return {
    unavailable: false,
    bytes: null,
    fromMemory: false,
    fromDisk: false,
    stale: false,
    message: null,
    ...values,
  };
}

/** A failure of our own code (a TypeError and its like): not a missing poster, so it reaches the caller. */
export function isProgrammingError(error: unknown): boolean {
  return (
    error instanceof TypeError ||
    error instanceof RangeError ||
    error instanceof ReferenceError ||
    error instanceof SyntaxError
  );
}

export type VideoPosterProducer = () => Promise<Uint8Array | null>;

export interface VideoPosterDiskFunctions {
  readonly diskRead?: (key: string) => Promise<Uint8Array | null>;
  readonly diskWrite?: (key: string, bytes: Uint8Array) => Promise<void>;
  readonly diskDelete?: (key: string) => Promise<void>;
  readonly diskListKeys?: () => Promise<readonly string[]> | readonly string[];
}

/** An ordered byte map with a byte total; the first entry is the least recently used. */
class PosterLru {
  readonly entries = new Map<string, Uint8Array>();
  bytes = 0;

  constructor(
    private readonly maxBytes: number,
    private readonly maxEntries: number,
  ) {}

  get(key: string): Uint8Array | null {
    const found = this.entries.get(key);
    if (found === undefined) return null;
    this.entries.delete(key);
    this.entries.set(key, found);
    return found;
  }

  put(key: string, bytes: Uint8Array): void {
    this.remove(key);
    this.entries.set(key, bytes);
    this.bytes += bytes.length;
    for (const [oldest, value] of this.entries) {
      if (this.bytes <= this.maxBytes && this.entries.size <= this.maxEntries) break;
      this.entries.delete(oldest);
      this.bytes -= value.length;
    }
  }

  remove(key: string): void {
    const old = this.entries.get(key);
    if (old === undefined) return;
    this.entries.delete(key);
    this.bytes -= old.length;
  }

  clear(): void {
    this.entries.clear();
    this.bytes = 0;
  }
}

const completed = new PosterLru(COMPLETED_MAX_BYTES, COMPLETED_MAX_ENTRIES);
const activeRoomSessions = new Set<VideoPosterSessionCache>();
let clearerRegistered = false;

function completedPut(key: string, bytes: Uint8Array): void {
  if (bytes.length < 1 || bytes.length > VIDEO_POSTER_MAX_BYTES) return;
  completed.put(key, bytes);
}

export class VideoPosterSessionCache {
  private readonly memory = new PosterLru(ROOM_MAX_BYTES, ROOM_MAX_ENTRIES);
  private readonly running = new Map<string, Promise<VideoPosterResult>>();
  private generation = 0;
  private readonly evicted = new Set<string>();
  private readonly keyGenerations = new Map<string, number>();
  private readonly pendingDisk = new Map<string, Promise<void>>();
  private clearChain: Promise<void> = Promise.resolve();

  private constructor(private readonly disk: VideoPosterDiskFunctions) {}

  /** A new cache of one room session, taking part in every eviction and memory clear. */
  static forRoomSession(disk: VideoPosterDiskFunctions = {}): VideoPosterSessionCache {
    if (!clearerRegistered) {
      clearerRegistered = true;
      registerDecodedMediaCacheClearer(() => VideoPosterSessionCache.clearSessionMemory());
    }
    const cache = new VideoPosterSessionCache(disk);
    activeRoomSessions.add(cache);
    return cache;
  }

  static keyFor(account: string, room: string, event: string, media: string): string {
    return videoPosterKey(account, room, event, media);
  }

  /** Empties every live cache's memory and the shared map of finished posters. */
  static clearSessionMemory(): void {
    for (const cache of activeRoomSessions) cache.clearMemory();
    completed.clear();
  }

  load(key: string, producer: VideoPosterProducer): Promise<VideoPosterResult> {
    const held = this.memory.get(key);
    if (held !== null) return Promise.resolve(result({ bytes: held, fromMemory: true }));
    const shared = completed.get(key);
    if (shared !== null) {
      this.storeMemory(key, shared);
      return Promise.resolve(result({ bytes: shared, fromMemory: true }));
    }
    const running = this.running.get(key);
    if (running !== undefined) return running;
    const load = this.loadSlow(key, producer);
    this.running.set(key, load);
    const forget = (): void => {
      if (this.running.get(key) === load) this.running.delete(key);
    };
    load.then(forget, forget);
    return load;
  }

  peek(key: string): Uint8Array | null {
    return this.memory.get(key) ?? completed.get(key);
  }

  isEvicted(key: string): boolean {
    return this.evicted.has(key);
  }

  /** Removes the key from this and every live cache, their files included. */
  async evict(key: string): Promise<void> {
    const caches = new Set<VideoPosterSessionCache>([this, ...activeRoomSessions]);
    await Promise.all([...caches].map((cache) => cache.evictOwn(key)));
  }

  clearMemory(): void {
    this.generation += 1;
    this.running.clear();
    this.evicted.clear();
    this.keyGenerations.clear();
    this.memory.clear();
  }

  disposeRoomSession(): void {
    activeRoomSessions.delete(this);
    this.clearMemory();
  }

  /** Clears the memory and deletes every file of the session; later loads wait for the deletions. */
  clearAll(): Promise<void> {
    const noted = [...this.memory.entries.keys()];
    this.clearMemory();
    const { diskDelete, diskListKeys } = this.disk;
    this.clearChain = this.clearChain.then(async () => {
      if (diskDelete === undefined) return;
      let listed: readonly string[] = [];
      try {
        listed = (await diskListKeys?.()) ?? [];
      } catch {
        // Nothing listed: the noted keys still go.
      }
      for (const key of new Set([...listed, ...noted])) {
        try {
          await diskDelete(key);
        } catch {
          // The store's dispose removes whatever is left.
        }
      }
    });
    return this.clearChain;
  }

  private keyGeneration(key: string): number {
    return this.keyGenerations.get(key) ?? 0;
  }

  private isCurrent(key: string, g: number, k: number): boolean {
    return g === this.generation && k === this.keyGeneration(key) && !this.evicted.has(key);
  }

  private storeMemory(key: string, bytes: Uint8Array): Uint8Array {
    const copy = bytes.slice();
    this.memory.put(key, copy);
    completedPut(key, copy);
    return copy;
  }

  private async loadSlow(key: string, producer: VideoPosterProducer): Promise<VideoPosterResult> {
    const g = this.generation;
    const k = this.keyGeneration(key);
    await this.clearChain;
    const pending = this.pendingDisk.get(key);
    if (pending !== undefined) await pending.catch(() => undefined);
    if (!this.isCurrent(key, g, k)) return result({ stale: true });
    const { diskRead, diskWrite } = this.disk;
    if (diskRead !== undefined) {
      let found: Uint8Array | null = null;
      try {
        found = await diskRead(key);
      } catch {
        found = null;
      }
      if (found !== null && found.length > 0) {
        if (!this.isCurrent(key, g, k)) return result({ bytes: found, fromDisk: true, stale: true });
        return result({ bytes: this.storeMemory(key, found), fromDisk: true });
      }
    }
    let produced: Uint8Array | null;
    try {
      produced = await producer();
    } catch (error) {
      if (isProgrammingError(error)) throw error;
      return result({ unavailable: true, message: POSTER_LOAD_FAILED });
    }
    if (produced === null || produced.length === 0)
      return result({ unavailable: true, message: POSTER_NOT_FOUND });
    if (!this.isCurrent(key, g, k)) return result({ bytes: produced, stale: true });
    const stored = this.storeMemory(key, produced);
    if (diskWrite !== undefined) {
      try {
        await this.writeCurrent(key, stored, g, k);
      } catch {
        // A skipped write: the poster stays in memory.
      }
    }
    return result({ bytes: stored, stale: !this.isCurrent(key, g, k) });
  }

  private async writeCurrent(key: string, bytes: Uint8Array, g: number, k: number): Promise<void> {
    const { diskWrite, diskDelete } = this.disk;
    await this.mutate(key, async () => {
      if (this.isCurrent(key, g, k)) await diskWrite?.(key, bytes);
      if (!this.isCurrent(key, g, k)) await diskDelete?.(key);
    });
  }

  private async mutate(key: string, operation: () => Promise<void>): Promise<void> {
    const previous = this.pendingDisk.get(key) ?? Promise.resolve();
    const chained = previous.catch(() => undefined).then(operation);
    this.pendingDisk.set(key, chained);
    try {
      await chained;
    } finally {
      if (this.pendingDisk.get(key) === chained) this.pendingDisk.delete(key);
    }
  }

  private async evictOwn(key: string): Promise<void> {
    this.evicted.add(key);
    this.keyGenerations.set(key, this.keyGeneration(key) + 1);
    this.running.delete(key);
    this.memory.remove(key);
    completed.remove(key);
    const diskDelete = this.disk.diskDelete;
    if (diskDelete === undefined) return;
    try {
      await this.mutate(key, () => diskDelete(key));
    } catch {
      // A file left behind is unreadable once its store is gone.
    }
  }
}
