/*
 * The picture previews of one room of a signed-in session, at three
 * levels: the room page's own memory (256 entries, 64 MiB), a memory
 * every room of the process shares (256 entries, 32 MiB), and an encrypted
 * preview store on disk under the namespace "room-image-v1:" + the
 * session scope (homeserver, "|", user id), which survives restarts.
 *
 * Keys are compact JSON arrays of strings: the room key [session scope,
 * room id, preview id, "preview-v1"] (also the disk key) and the session
 * key [account, room id, session scope, preview id, "preview-v1"].
 *
 * Every asynchronous step notes the room memory's clear count when it
 * starts and publishes only while the instance lives and the count is
 * unchanged. The room memory is cleared when the media store clears its
 * memory or the account's media (the account's publication generation
 * moves), so a clear in the middle never lets old bytes back into memory
 * or onto disk. Writes of every room go one after another through one
 * process-wide tail.
 */
import type { RoomImagePreviewCache as RoomImagePreviewCachePort } from './room-media-ports.js';
import { registerDecodedMediaCacheClearer } from '../../ui/chat/cards/decoded-media-clearers.js';
import { EncryptedEmojiPreviewStore, SEALED_PREVIEW_OVERHEAD } from './encrypted-preview-store.js';
import { IMAGE_CACHE_DISPOSED, MediaStateError } from '../media-store/media-errors.js';
import { MediaMemoryCache } from '../media-store/media-memory-cache.js';
import type { MediaMemoryBudget } from '../media-store/media-memory-budget.js';
import type { PreviewStoreDevice } from './preview-store-namespaces.js';

const MIB = 1024 * 1024;
export const IMAGE_CACHE_CLEARED = 'Image cache cleared';
export const OUTGOING_PREVIEW_LIMIT = 524_288;
const PERSIST_LIMIT = 64 * MIB - SEALED_PREVIEW_OVERHEAD;
export const ROOM_IMAGE_NAMESPACE_PREFIX = 'room-image-v1:';

export interface RoomImagePreviewsOptions {
  readonly device: PreviewStoreDevice;
  /** The one memory budget of every media memory cache. */
  readonly budget: MediaMemoryBudget;
  readonly log: (message: string, error?: unknown) => void;
}

export interface RoomSession {
  /** The homeserver, "|" and the user id. */
  readonly sessionScope: string;
  /** The user id; "" when there is none. */
  readonly accountNamespace: string;
  readonly roomId: string;
  /** Moves whenever the media store clears all memory or this account's media. */
  readonly publication: () => number;
}

/** The process's room previews: the shared session memory, the disk stores and the write tail. */
export class RoomImagePreviews {
  readonly sessionMemory: MediaMemoryCache;
  private readonly stores = new Map<string, EncryptedEmojiPreviewStore>();
  private writeTail: Promise<void> = Promise.resolve();
  private registered = false;

  constructor(private readonly options: RoomImagePreviewsOptions) {
    this.sessionMemory = new MediaMemoryCache({ maxEntries: 256, maxBytes: 32 * MIB }, options.budget);
  }

  forRoomSession(session: RoomSession): RoomImagePreviewCache {
    if (!this.registered) {
      this.registered = true;
      registerDecodedMediaCacheClearer(() => this.clearSessionMemory());
    }
    return new RoomImagePreviewCache(this, session, this.options.budget);
  }

  clearSessionMemory(): void {
    this.sessionMemory.clear();
  }

  store(sessionScope: string, account: string): EncryptedEmojiPreviewStore {
    const name = JSON.stringify([sessionScope, account]);
    let store = this.stores.get(name);
    if (store === undefined) {
      store = new EncryptedEmojiPreviewStore(
        ROOM_IMAGE_NAMESPACE_PREFIX + sessionScope,
        this.options.device,
        account === '' ? null : account,
      );
      this.stores.set(name, store);
    }
    return store;
  }

  /**
   * Deletes the account's stored previews (a local clear of its data). The
   * caller clears the media memory first, so writes still chained skip.
   */
  async clearAccount(account: string): Promise<void> {
    this.clearSessionMemory();
    await this.chainWrite(() => this.options.device.clearAccount(account));
  }

  /** Runs `write` after every earlier persist of every room; its failure is logged, never thrown. */
  chainWrite(write: () => Promise<void>): Promise<void> {
    const run = this.writeTail.then(write).catch((error: unknown) => {
      this.options.log('Unable to store a picture preview', error);
    });
    this.writeTail = run;
    return run;
  }
}

export class RoomImagePreviewCache implements RoomImagePreviewCachePort {
  private room: MediaMemoryCache | null;
  private disposed = false;
  private clears = 0;
  private seenPublication: number;
  private readonly reads = new Map<string, Promise<Uint8Array | null>>();
  private readonly store: EncryptedEmojiPreviewStore;

  constructor(
    private readonly previews: RoomImagePreviews,
    private readonly session: RoomSession,
    budget: MediaMemoryBudget,
  ) {
    this.room = new MediaMemoryCache({ maxEntries: 256, maxBytes: 64 * MIB }, budget);
    this.store = previews.store(session.sessionScope, session.accountNamespace);
    this.seenPublication = session.publication();
  }

  private roomKey(id: string): string {
    return JSON.stringify([this.session.sessionScope, this.session.roomId, id, 'preview-v1']);
  }

  private sessionKey(id: string): string {
    const { accountNamespace, roomId, sessionScope } = this.session;
    return JSON.stringify([accountNamespace, roomId, sessionScope, id, 'preview-v1']);
  }

  /** The room memory's clear count, after following a clear of the media store. */
  private clearCount(): number {
    const publication = this.session.publication();
    if (publication !== this.seenPublication) {
      this.seenPublication = publication;
      this.clears += 1;
      this.room?.clear();
      this.reads.clear();
    }
    return this.clears;
  }

  private valid(count: number): boolean {
    return !this.disposed && this.clearCount() === count;
  }

  get(id: string): Uint8Array | null {
    if (this.disposed || this.room === null) return null;
    this.clearCount();
    return this.room.get(this.roomKey(id)) ?? this.previews.sessionMemory.get(this.sessionKey(id));
  }

  readCached(id: string): Promise<Uint8Array | null> {
    if (this.disposed || this.room === null) return Promise.resolve(null);
    const count = this.clearCount();
    const roomKey = this.roomKey(id);
    const held = this.room.get(roomKey) ?? this.previews.sessionMemory.get(this.sessionKey(id));
    if (held !== null) return Promise.resolve(held);
    const flightKey = `${count}:${roomKey}`;
    const running = this.reads.get(flightKey);
    if (running !== undefined) return running;
    const read = this.readStored(id, roomKey, count).catch(() => null);
    this.reads.set(flightKey, read);
    void read.finally(() => {
      if (this.reads.get(flightKey) === read) this.reads.delete(flightKey);
    });
    return read;
  }

  private async readStored(id: string, roomKey: string, count: number): Promise<Uint8Array | null> {
    const stored = await this.store.read(roomKey);
    if (!this.valid(count) || this.room === null) return null;
    const meanwhile = this.room.get(roomKey);
    if (meanwhile !== null) return meanwhile;
    if (stored === null || stored.length === 0) return null;
    this.room.put(roomKey, stored);
    if (!this.valid(count)) return null;
    this.previews.sessionMemory.put(this.sessionKey(id), stored);
    return this.valid(count) ? stored : null;
  }

  load(id: string, producer: () => Promise<Uint8Array>): Promise<Uint8Array> {
    const room = this.room;
    if (this.disposed || room === null) return Promise.reject(new MediaStateError(IMAGE_CACHE_DISPOSED));
    const count = this.clearCount();
    const roomKey = this.roomKey(id);
    return room.putIfAbsent(roomKey, async () => {
      const cached = await this.readCached(id);
      if (!this.valid(count)) throw new MediaStateError(IMAGE_CACHE_CLEARED);
      let bytes = cached;
      if (bytes === null || bytes.length === 0) {
        bytes = await producer();
        if (!this.valid(count)) throw new MediaStateError(IMAGE_CACHE_CLEARED);
        await this.persist(roomKey, bytes, count);
      }
      if (!this.valid(count)) throw new MediaStateError(IMAGE_CACHE_CLEARED);
      room.put(roomKey, bytes);
      if (!this.valid(count)) throw new MediaStateError(IMAGE_CACHE_CLEARED);
      this.previews.sessionMemory.put(this.sessionKey(id), bytes);
      return bytes;
    });
  }

  /** A local preview (a picture just picked or sent) into both memories; nothing on disk. */
  seed(id: string, bytes: Uint8Array): void {
    if (this.disposed || this.room === null) return;
    this.clearCount();
    this.room.put(this.roomKey(id), bytes);
    this.previews.sessionMemory.put(this.sessionKey(id), bytes);
  }

  /** `seed` plus a write to disk, for previews of 1 to 524,288 bytes; failures are swallowed. */
  async persistOutgoing(id: string, bytes: Uint8Array): Promise<void> {
    if (this.disposed || this.room === null) return;
    if (bytes.length < 1 || bytes.length > OUTGOING_PREVIEW_LIMIT) return;
    try {
      const count = this.clearCount();
      this.seed(id, bytes);
      await this.persist(this.roomKey(id), bytes, count);
    } catch {
      // A preview that cannot be kept is produced again when it is next wanted.
    }
  }

  private persist(roomKey: string, bytes: Uint8Array, count: number): Promise<void> {
    if (bytes.length > PERSIST_LIMIT) return Promise.resolve();
    return this.previews.chainWrite(async () => {
      if (!this.valid(count)) return;
      await this.store.write(roomKey, bytes);
    });
  }

  dispose(): void {
    this.disposed = true;
    this.room?.dispose();
    this.room = null;
    this.reads.clear();
  }
}
