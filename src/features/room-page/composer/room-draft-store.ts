/*
 * Composer drafts of every conversation of every account on this device, in
 * the secure key-value storage, so what the user typed survives leaving the
 * room and restarting the app.
 *
 * Saves are cached at once and written after 300 ms of quiet per key; the
 * page flushes at the moments the app may be stopped. Writes of one key are
 * chained, so they never overlap and land in flush order, and a flush always
 * writes what the cache holds then: a write that failed is simply done again
 * by the next flush. A stored value that is not a draft reads as no draft and
 * is deleted.
 *
 * Each account also keeps an index of its draft keys (a JSON array of keys,
 * under "room.draft.index.v1." and a hash of the homeserver and the own user
 * id), so deleting the account's chat data finds every draft it wrote, also
 * of rooms the client no longer knows. A key joins the index before its first
 * draft is written and when a stored draft is read (drafts written before the
 * index existed join it so); it stays there until the account's drafts go.
 *
 * Beside the stored drafts the store keeps, in memory only, one preview text
 * per account and room (what the conversation list shows as the draft line)
 * and a revision that rises whenever a room gains or loses its preview. An
 * account's previews are dropped when it signs out, so another account on the
 * device never sees them, even for the same room id.
 */
import { ValueNotifier, type ObservableValue } from '../../../core/services/value-notifier.js';
import type { Clock, TimerHandle } from '../../../platform/clock.js';
import { sha256 } from '../../../platform/crypto/index.js';
import { encodeHex } from '../../../platform/encoding/index.js';
import type { SecureStorage } from '../../../platform/secure-storage/index.js';
import { RoomDraft } from './room-draft.js';

export const ROOM_DRAFT_KEY_PREFIX = 'room.draft.v1.';
export const ROOM_DRAFT_INDEX_KEY_PREFIX = 'room.draft.index.v1.';
export const ROOM_DRAFT_DEBOUNCE_MS = 300;

/** The index key of the account of every draft key `RoomDraftStore.key` made in this process. */
const indexKeyOfDraft = new Map<string, string>();

/** `RoomDraftStore.shared` was read before the composition root installed it. */
export class RoomDraftStoreNotInstalledError extends Error {
  override readonly name = 'RoomDraftStoreNotInstalledError';
  constructor() {
    super('RoomDraftStore.shared is not installed');
  }
}

let shared: RoomDraftStore | null = null;

export class RoomDraftStore {
  private readonly cache = new Map<string, RoomDraft | null>();
  private readonly timers = new Map<string, TimerHandle>();
  private readonly pendingWrites = new Map<string, Promise<void>>();
  /** Index key → the draft keys it is known to list in storage. */
  private readonly indexes = new Map<string, ReadonlySet<string>>();
  /** Account id → room id → preview. */
  private readonly previews = new Map<string, Map<string, ValueNotifier<string | null>>>();
  private readonly revision = new ValueNotifier(0);

  constructor(
    private readonly storage: SecureStorage,
    private readonly clock: Clock,
  ) {}

  /** The process-wide store; the composition root installs it once. */
  static get shared(): RoomDraftStore {
    if (shared === null) throw new RoomDraftStoreNotInstalledError();
    return shared;
  }

  /** Installs the process-wide store on first call; later calls get the installed one. */
  static installShared(storage: SecureStorage, clock: Clock): RoomDraftStore {
    shared ??= new RoomDraftStore(storage, clock);
    return shared;
  }

  /** For tests: forgets the process-wide store. */
  static resetSharedForTests(): void {
    shared = null;
  }

  /**
   * The storage key of one conversation of one account: a hash of the
   * homeserver ("null" when unknown), the own user id ("" when unknown) and
   * the room id, so ids of any shape give distinct, fixed-size keys.
   */
  static key(homeserver: string | null, ownUserId: string | null, roomId: string): string {
    const key = ROOM_DRAFT_KEY_PREFIX + hashHex([homeserver ?? 'null', ownUserId ?? '', roomId]);
    indexKeyOfDraft.set(key, RoomDraftStore.indexKey(homeserver, ownUserId));
    return key;
  }

  /** The storage key of the account's index of its draft keys. */
  static indexKey(homeserver: string | null, ownUserId: string | null): string {
    return ROOM_DRAFT_INDEX_KEY_PREFIX + hashHex([homeserver ?? 'null', ownUserId ?? '']);
  }

  /** The draft of the key, or null; answered from memory after the first read. */
  async read(key: string): Promise<RoomDraft | null> {
    if (this.cache.has(key)) return this.cache.get(key) ?? null;
    let stored: string | null;
    try {
      stored = await this.storage.read(key);
    } catch {
      return this.cache.get(key) ?? null;
    }
    if (this.cache.has(key)) return this.cache.get(key) ?? null;
    let draft: RoomDraft | null = null;
    if (stored !== null) {
      try {
        draft = RoomDraft.decode(stored);
      } catch {
        this.deleteUnreadable(key);
        return null;
      }
    }
    if (draft !== null && draft.text === '') draft = null;
    this.cache.set(key, draft);
    if (stored !== null) this.index(key).catch(() => undefined);
    return draft;
  }

  /** Caches the draft (an empty text as no draft) and writes it after 300 ms of quiet. */
  save(key: string, draft: RoomDraft): void {
    this.cache.set(key, draft.text === '' ? null : RoomDraft.snapshot(draft));
    this.timers.get(key)?.cancel();
    this.timers.set(
      key,
      this.clock.setTimeout(() => {
        this.flush(key).catch(() => undefined);
      }, ROOM_DRAFT_DEBOUNCE_MS),
    );
  }

  /** Writes the key's cached value now; resolves when that write has finished. */
  async flush(key: string): Promise<void> {
    this.timers.get(key)?.cancel();
    this.timers.delete(key);
    if (!this.cache.has(key)) return;
    const value = this.cache.get(key) ?? null;
    await this.chain(key, async () => {
      if (value === null) return this.storage.delete(key);
      // Listed first: a draft the index missed would outlive the account's deletion.
      await this.index(key).catch(() => undefined);
      await this.storage.write(key, value.toJson());
    });
  }

  /** Sets the room's preview for the account; an empty text is no preview. */
  recordDraftPreview(accountId: string, roomId: string, text: string): void {
    const next = text === '' ? null : text;
    const notifier = this.notifierFor(accountId, roomId);
    const before = notifier.value;
    if (before === next) return;
    notifier.value = next;
    if ((before === null) !== (next === null)) this.revision.value += 1;
  }

  /** The room's preview for the account, watched by its conversation list row. */
  previewOf(accountId: string, roomId: string): ObservableValue<string | null> {
    return this.notifierFor(accountId, roomId);
  }

  /** Rises by one whenever a room gains or loses its preview. */
  get draftsRevision(): ObservableValue<number> {
    return this.revision;
  }

  /** The account's rooms that have a preview. */
  draftRoomIds(accountId: string): ReadonlySet<string> {
    const ids = new Set<string>();
    for (const [roomId, notifier] of this.previews.get(accountId) ?? []) {
      if (notifier.value !== null) ids.add(roomId);
    }
    return ids;
  }

  /**
   * Deletes the account's drafts (when the user deletes the account's chat
   * data on this device): those its index lists, those of the given rooms
   * and of the rooms the account has a preview for (a draft written before
   * the index existed), stored or not yet written, whose pending write is
   * dropped; then the index and the account's previews. The keys are known
   * absent afterwards. Other accounts' drafts are untouched.
   */
  async removeAccountDrafts(
    homeserver: string | null,
    ownUserId: string,
    roomIds: Iterable<string>,
  ): Promise<void> {
    const indexKey = RoomDraftStore.indexKey(homeserver, ownUserId);
    const keys = new Set<string>();
    const rooms = new Set([...roomIds, ...(this.previews.get(ownUserId)?.keys() ?? [])]);
    for (const roomId of rooms) keys.add(RoomDraftStore.key(homeserver, ownUserId, roomId));
    for (const key of this.cache.keys()) if (indexKeyOfDraft.get(key) === indexKey) keys.add(key);
    const forget = (key: string): void => {
      this.timers.get(key)?.cancel();
      this.timers.delete(key);
      this.cache.set(key, null);
    };
    for (const key of keys) forget(key);
    this.clearAccountPreviews(ownUserId);
    for (const key of await this.storedIndex(indexKey)) {
      keys.add(key);
      forget(key);
    }
    // A write still under way lands after the key list is read: its key is deleted behind it.
    const stored = new Set((await this.storage.keys()).filter((key) => keys.has(key)));
    for (const key of keys) if (this.pendingWrites.has(key)) stored.add(key);
    const failures: unknown[] = [];
    const remove = (key: string): Promise<void> =>
      this.chain(key, () => this.storage.delete(key).catch((error: unknown) => void failures.push(error)));
    await Promise.all([...stored].map(remove));
    if (failures.length > 0) throw failures[0];
    await this.chain(indexKey, async () => {
      this.indexes.delete(indexKey);
      await this.storage.delete(indexKey).catch((error: unknown) => void failures.push(error));
    });
    if (failures.length > 0) throw failures[0];
  }

  /** Drops the account's previews (at sign-out); watched previews turn null. Stored drafts stay. */
  clearAccountPreviews(accountId: string): void {
    const rooms = this.previews.get(accountId);
    if (rooms === undefined) return;
    this.previews.delete(accountId);
    let lost = false;
    for (const notifier of rooms.values()) {
      if (notifier.value !== null) lost = true;
      notifier.value = null;
    }
    if (lost) this.revision.value += 1;
  }

  private notifierFor(accountId: string, roomId: string): ValueNotifier<string | null> {
    let rooms = this.previews.get(accountId);
    if (rooms === undefined) {
      rooms = new Map();
      this.previews.set(accountId, rooms);
    }
    let notifier = rooms.get(roomId);
    if (notifier === undefined) {
      notifier = new ValueNotifier<string | null>(null);
      rooms.set(roomId, notifier);
    }
    return notifier;
  }

  /** Lists the draft key in its account's index (once it is known to be there, at no cost). */
  private async index(key: string): Promise<void> {
    const indexKey = indexKeyOfDraft.get(key);
    if (indexKey === undefined || this.indexes.get(indexKey)?.has(key) === true) return;
    const outcome: { failure?: unknown } = {};
    await this.chain(indexKey, async () => {
      try {
        const listed = this.indexes.get(indexKey) ?? new Set(await this.storedIndex(indexKey));
        if (listed.has(key)) {
          this.indexes.set(indexKey, listed);
          return;
        }
        const next = new Set([...listed, key]);
        await this.storage.write(indexKey, JSON.stringify([...next]));
        this.indexes.set(indexKey, next);
      } catch (error) {
        outcome.failure = error;
      }
    });
    if ('failure' in outcome) throw outcome.failure;
  }

  /** The draft keys the stored index lists; none for an index that is absent or does not read. */
  private async storedIndex(indexKey: string): Promise<readonly string[]> {
    const text = await this.storage.read(indexKey);
    if (text === null) return [];
    try {
      const listed: unknown = JSON.parse(text);
      if (!Array.isArray(listed)) return [];
      return listed.filter(
        (key): key is string => typeof key === 'string' && key.startsWith(ROOM_DRAFT_KEY_PREFIX),
      );
    } catch {
      return [];
    }
  }

  /** A value that is not a draft is removed, unless the user saved one meanwhile. */
  private deleteUnreadable(key: string): void {
    this.chain(key, async () => {
      if (!this.cache.has(key)) await this.storage.delete(key);
    }).catch(() => undefined);
  }

  private async chain(key: string, write: () => Promise<void>): Promise<void> {
    const previous = this.pendingWrites.get(key) ?? Promise.resolve();
    const next = previous.then(write).catch(() => undefined);
    this.pendingWrites.set(key, next);
    await next;
    if (this.pendingWrites.get(key) === next) this.pendingWrites.delete(key);
  }
}

function hashHex(parts: readonly string[]): string {
  return encodeHex(sha256(new TextEncoder().encode(JSON.stringify(parts))));
}
