/*
 * The picture previews of one room session: the room's own memory (256
 * entries, 64 MiB), a memory shared by every room of the same session
 * namespace, and the account's encrypted object store under the area
 * "room-image-v1:" + namespace. One producer runs per id at a time.
 *
 * A clear of the account's media or of all media memory empties the
 * room's own memory too (at its next use), and a preview produced across
 * a clear is handed to its caller but neither kept nor stored.
 */
import type { RoomImagePreviewCache } from '../../room-page/message-content/content-ports.js';
import type { AccountMediaStore } from './account-media-store.js';
import { IMAGE_CACHE_DISPOSED, MediaStateError } from './media-errors.js';
import { MediaMemoryCache } from './media-memory-cache.js';

const MIB = 1024 * 1024;
const PERSIST_LIMIT = 524_288;

export class StoredRoomImagePreviewCache implements RoomImagePreviewCache {
  private readonly room: MediaMemoryCache;
  private readonly session: MediaMemoryCache;
  private readonly area: string;
  private readonly loads = new Map<string, Promise<Uint8Array>>();
  private disposed = false;
  /** The store's generation the room's memory was filled under. */
  private generation: number;

  constructor(
    private readonly store: AccountMediaStore,
    namespace: string,
    private readonly log: (message: string, error?: unknown) => void,
  ) {
    this.area = `room-image-v1:${namespace}`;
    this.room = new MediaMemoryCache({ maxEntries: 256, maxBytes: 64 * MIB }, store.budget);
    this.session = store.memory(`previews:${namespace}`, { maxEntries: 256, maxBytes: 64 * MIB });
    this.generation = store.generation;
  }

  get(id: string): Uint8Array | null {
    if (this.disposed) return null;
    this.followClears();
    return this.room.get(id) ?? this.session.get(id);
  }

  seed(id: string, bytes: Uint8Array): void {
    if (this.disposed) return;
    this.followClears();
    this.room.put(id, bytes);
    this.session.put(id, bytes);
  }

  load(id: string, producer: () => Promise<Uint8Array>): Promise<Uint8Array> {
    if (this.disposed) return Promise.reject(new MediaStateError(IMAGE_CACHE_DISPOSED));
    const held = this.get(id);
    if (held !== null) return Promise.resolve(held);
    const running = this.loads.get(id);
    if (running !== undefined) return running;
    const generation = this.store.generation;
    const load = (async () => {
      const bytes = await producer();
      if (this.disposed) throw new MediaStateError(IMAGE_CACHE_DISPOSED);
      if (this.store.generation !== generation) return bytes;
      this.seed(id, bytes);
      this.persist(id, bytes, generation);
      return bytes;
    })().finally(() => {
      if (this.loads.get(id) === load) this.loads.delete(id);
    });
    this.loads.set(id, load);
    return load;
  }

  async readCached(id: string): Promise<Uint8Array | null> {
    const held = this.get(id);
    if (held !== null) return held;
    let stored;
    try {
      stored = await this.store.objects.cached(this.area, id);
    } catch {
      return null;
    }
    if (stored === null || this.disposed) return null;
    if (this.store.generation !== this.generation) return stored.bytes;
    this.seed(id, stored.bytes);
    return stored.bytes;
  }

  dispose(): void {
    this.disposed = true;
    this.room.dispose();
    this.loads.clear();
  }

  /** Empties the room's memory once the store's generation has moved on. */
  private followClears(): void {
    const current = this.store.generation;
    if (current === this.generation) return;
    this.generation = current;
    this.room.clear();
    this.loads.clear();
  }

  private persist(id: string, bytes: Uint8Array, generation: number): void {
    if (bytes.length < 1 || bytes.length > PERSIST_LIMIT) return;
    this.store.objects
      .store(this.area, id, bytes, { generation })
      .catch((error: unknown) => this.log('Unable to store a picture preview', error));
  }
}
