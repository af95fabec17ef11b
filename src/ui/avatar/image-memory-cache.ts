import type { Unsubscribe } from '../../platform/async/emitter.js';
import type { DecodedImage } from '../../platform/image/index.js';

export type ImageLoadState =
  | { readonly status: 'loading' }
  | { readonly status: 'ready'; readonly image: DecodedImage }
  | { readonly status: 'failed'; readonly error: unknown };

/** A view's hold on a cached image. `loadedAtOnce` says the picture was already there when it was asked for. */
export interface ImageHandle {
  readonly state: ImageLoadState;
  readonly loadedAtOnce: boolean;
  subscribe(listener: () => void): Unsubscribe;
  release(): void;
}

export interface ImageCacheStatus {
  readonly pending: boolean;
  readonly live: boolean;
  readonly keepAlive: boolean;
}

/** Feeds pictures into an entry: a second `emit` replaces the first (a refreshed file). */
export type ImageLoader = (emit: (image: DecodedImage) => void) => Promise<void>;

class Entry {
  state: ImageLoadState = { status: 'loading' };
  holders = 0;
  /** No longer findable by key; freed when the last holder lets go. */
  detached = false;
  readonly listeners = new Set<() => void>();

  set(state: ImageLoadState): void {
    const previous = this.state;
    this.state = state;
    for (const listener of [...this.listeners]) listener();
    // Freed after the views have moved on to the new picture.
    if (previous.status === 'ready' && (state.status !== 'ready' || state.image !== previous.image))
      queueMicrotask(() => previous.image.dispose());
  }

  dispose(): void {
    if (this.state.status === 'ready') this.state.image.dispose();
  }
}

/** Decoded size of a picture: four bytes a pixel. */
function decodedBytes(image: DecodedImage): number {
  return image.width * image.height * 4;
}

/** Most decoded bytes kept for pictures no view holds: 64 MiB. */
export const IMAGE_MEMORY_MAX_BYTES = 67_108_864;

/**
 * The in-memory image cache, keyed by image key. An entry is loading, in use
 * (held by views) or evictable (loaded, held by nobody); at most
 * `maximumSize` evictable entries and `maximumSizeBytes` of their decoded
 * pixels are kept, the least recently used freed first (a small file can
 * decode to a large picture). A failed load is not cached: the next request
 * loads again.
 */
export class ImageMemoryCache {
  private readonly entries = new Map<string, Entry>();
  private maximum: number;
  private readonly maximumBytes: number;

  constructor(maximumSize = 100, maximumSizeBytes = IMAGE_MEMORY_MAX_BYTES) {
    this.maximum = maximumSize;
    this.maximumBytes = maximumSizeBytes;
  }

  get maximumSizeBytes(): number {
    return this.maximumBytes;
  }

  get maximumSize(): number {
    return this.maximum;
  }

  set maximumSize(value: number) {
    this.maximum = Math.max(0, Math.floor(value));
    this.trim();
  }

  /** Entries currently findable by key. */
  get size(): number {
    return this.entries.size;
  }

  resolve(key: string, load: ImageLoader): ImageHandle {
    let entry = this.entries.get(key);
    if (entry) {
      // Most recently used last.
      this.entries.delete(key);
      this.entries.set(key, entry);
    } else {
      const created = new Entry();
      entry = created;
      this.entries.set(key, created);
      load((image) => {
        if (created.detached && created.holders === 0) image.dispose();
        else created.set({ status: 'ready', image });
      }).then(
        () => {
          if (created.state.status === 'loading')
            this.fail(key, created, new Error('The image load ended without a picture.'));
          else this.trim();
        },
        (error: unknown) => {
          // A failed refresh leaves a picture that is already shown.
          if (created.state.status !== 'ready') this.fail(key, created, error);
        },
      );
    }
    return this.hold(entry);
  }

  /** The loaded picture under `key`, without holding it; null when none is ready. */
  peek(key: string): DecodedImage | null {
    const state = this.entries.get(key)?.state;
    return state?.status === 'ready' ? state.image : null;
  }

  statusOf(key: string): ImageCacheStatus {
    const entry = this.entries.get(key);
    if (!entry) return { pending: false, live: false, keepAlive: false };
    return {
      pending: entry.state.status === 'loading',
      live: entry.holders > 0,
      keepAlive: entry.state.status === 'ready',
    };
  }

  /** Forgets the entry; a picture still held by views is freed when they let go. */
  evict(key: string): boolean {
    const entry = this.entries.get(key);
    if (!entry) return false;
    this.detach(key, entry);
    return true;
  }

  private hold(entry: Entry): ImageHandle {
    entry.holders++;
    const loadedAtOnce = entry.state.status === 'ready';
    let released = false;
    return {
      get state() {
        return entry.state;
      },
      loadedAtOnce,
      subscribe: (listener) => {
        entry.listeners.add(listener);
        return () => entry.listeners.delete(listener);
      },
      release: () => {
        if (released) return;
        released = true;
        entry.holders--;
        if (entry.holders > 0) return;
        if (entry.detached) {
          entry.dispose();
          return;
        }
        // Last shown just now: the most recently used idle picture.
        for (const [key, found] of this.entries)
          if (found === entry) {
            this.entries.delete(key);
            this.entries.set(key, entry);
            break;
          }
        this.trim();
      },
    };
  }

  private fail(key: string, entry: Entry, error: unknown): void {
    if (this.entries.get(key) === entry) this.entries.delete(key);
    entry.detached = true;
    entry.set({ status: 'failed', error });
  }

  private detach(key: string, entry: Entry): void {
    this.entries.delete(key);
    entry.detached = true;
    if (entry.holders === 0) entry.dispose();
  }

  private trim(): void {
    // A picture larger than the whole bound is not kept once idle.
    for (const [key, entry] of this.entries)
      if (
        entry.holders === 0 &&
        entry.state.status === 'ready' &&
        decodedBytes(entry.state.image) > this.maximumBytes
      )
        this.detach(key, entry);
    let evictable = 0;
    let bytes = 0;
    for (const entry of this.entries.values())
      if (entry.holders === 0 && entry.state.status === 'ready') {
        evictable++;
        bytes += decodedBytes(entry.state.image);
      }
    for (const [key, entry] of this.entries) {
      if (evictable <= this.maximum && bytes <= this.maximumBytes) break;
      if (entry.holders === 0 && entry.state.status === 'ready') {
        bytes -= decodedBytes(entry.state.image);
        this.detach(key, entry);
        evictable--;
      }
    }
  }
}
