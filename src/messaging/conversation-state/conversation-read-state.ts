/*
 * What the user has seen in this run of the app: the conversations open on
 * screen, the event each room was read through last, the newest synced
 * timeline of each room and the events shown. The list shows a room as read
 * from it before the homeserver's receipts and counts catch up, and binding
 * another account empties it.
 *
 * Only the read markers outlive the run, once `persistReadMarkersIn` names
 * the preferences: the homeserver's zeroed count reaches the message store
 * only after the receipt went out, the next sync came back and its
 * transaction committed, which on a busy device takes seconds. A reload in
 * between started from the stored count and showed a read message as
 * unread again. The markers of the latest `READ_STATE_MAX_ROOMS` rooms are
 * kept under "conversation-read-markers:" + the account's user id as one
 * string list of room id, event id pairs, written within the task that
 * marked them (one write per task); a later event of the room counts again.
 *
 * Changes are delivered synchronously: a listener runs inside the
 * `setRoomOpen`, `markCleared` or `bindAccount` call that emits, so it must
 * not rely on anything the caller does after that call.
 *
 * Memory is bounded: each map of id sets holds at most 128 rooms and 16384
 * ids together, each set 512 ids. Rooms go oldest-inserted first (a room
 * whose entry is replaced keeps its place), ids oldest-added first.
 */
import { Emitter, type Listener, type Unsubscribe } from '../../platform/async/index.js';
import type { Preferences } from '../../platform/preferences/preferences.js';

export const READ_STATE_MAX_ROOMS = 128;
export const READ_STATE_MAX_IDS_PER_ROOM = 512;
export const READ_STATE_MAX_IDS = 16384;
export const READ_MARKERS_KEY_PREFIX = 'conversation-read-markers';
/** Longer ids than a homeserver may issue (255 bytes) are not kept across runs. */
const MAX_STORED_ID_LENGTH = 255;

function readMarkersKey(userId: string): string {
  return `${READ_MARKERS_KEY_PREFIX}:${userId}`;
}

/** The room id → event id pairs stored for `userId`. */
function storedMarkers(preferences: Preferences, userId: string): Map<string, string> {
  const stored = preferences.getStringList(readMarkersKey(userId)) ?? [];
  const markers = new Map<string, string>();
  for (let i = 0; i + 1 < stored.length; i += 2) markers.set(stored[i]!, stored[i + 1]!);
  return markers;
}

interface ReadMarkerStorage {
  readonly preferences: Preferences;
  readonly onWriteFailed: (error: unknown) => void;
}

export interface ConversationReadChange {
  readonly account: string | null;
  /** Null for an account change. */
  readonly roomId: string | null;
  readonly open: boolean;
  readonly cleared: boolean;
}

export interface UnreadCountInput {
  readonly ownUserId: string | null;
  readonly lastEventId: string | null;
  readonly lastEventSenderId: string | null;
  readonly manualUnread: boolean;
  readonly roomId: string;
  readonly serverCount: number;
}

/** Room id → ordered id set, with the total of ids kept alongside. */
class BoundedIdSets {
  private readonly rooms = new Map<string, Set<string>>();
  private total = 0;

  get(roomId: string): ReadonlySet<string> | undefined {
    return this.rooms.get(roomId);
  }

  /** The room's set, created as the newest room when missing. */
  ensure(roomId: string): Set<string> {
    let ids = this.rooms.get(roomId);
    if (ids === undefined) {
      ids = new Set();
      this.rooms.set(roomId, ids);
    }
    return ids;
  }

  /** Replaces the room's ids; a room already present keeps its place. */
  replace(roomId: string, ids: readonly string[]): void {
    const existing = this.rooms.get(roomId);
    if (existing !== undefined) {
      this.total -= existing.size;
      existing.clear();
      for (const id of ids) existing.add(id);
      this.total += existing.size;
    } else {
      const set = new Set(ids);
      this.rooms.set(roomId, set);
      this.total += set.size;
    }
  }

  /** Adds `id` to the room's set; true when it was new. */
  add(roomId: string, id: string): boolean {
    const ids = this.ensure(roomId);
    if (ids.has(id)) return false;
    ids.add(id);
    this.total += 1;
    return true;
  }

  trimRoom(roomId: string, limit: number): void {
    const ids = this.rooms.get(roomId);
    if (ids === undefined) return;
    for (const id of ids) {
      if (ids.size <= limit) break;
      ids.delete(id);
      this.total -= 1;
    }
  }

  evictRooms(maxRooms: number, maxIds: number): void {
    for (const [roomId, ids] of this.rooms) {
      if (this.rooms.size <= maxRooms && this.total <= maxIds) break;
      this.rooms.delete(roomId);
      this.total -= ids.size;
    }
  }

  clear(): void {
    this.rooms.clear();
    this.total = 0;
  }
}

export class ConversationReadState {
  /** The one instance of the app. */
  static readonly shared = new ConversationReadState();

  private account: string | null = null;
  private readonly emitter = new Emitter<ConversationReadChange>({ sync: true });
  private readonly open = new Set<string>();
  private readonly readMarkers = new Map<string, string | null>();
  private readonly observed = new BoundedIdSets();
  private readonly viewed = new BoundedIdSets();
  private storage: ReadMarkerStorage | null = null;
  private writeQueued = false;
  /** The stored markers of the account counts were asked for while none was bound. */
  private unboundMarkers: { readonly account: string; readonly markers: Map<string, string> } | null = null;

  /** Removes the account's stored read markers (its local chat data is being cleared). */
  static clearAccount(preferences: Preferences, userId: string): Promise<void> {
    return preferences.remove(readMarkersKey(userId));
  }

  /**
   * Keeps the read markers in `preferences` from now on and takes the bound
   * account's stored ones, silently: it is named once, as the app is put
   * together and before anything counts. A marker of this run wins over a
   * stored one.
   */
  persistReadMarkersIn(preferences: Preferences, onWriteFailed: (error: unknown) => void): void {
    this.storage = { preferences, onWriteFailed };
    this.unboundMarkers = null;
    this.loadStoredMarkers();
  }

  /**
   * Binds `userId` and takes its markers stored in `preferences`, storing
   * nothing there: the first rows drawn before the app is put together
   * count the rooms read before the reload as read.
   */
  restoreReadMarkers(preferences: Preferences, userId: string): void {
    this.bindAccount(userId);
    this.loadStoredMarkers(preferences);
  }

  get accountUserId(): string | null {
    return this.account;
  }

  /** Rooms open on screen now (a copy). */
  get openRoomIds(): ReadonlySet<string> {
    return new Set(this.open);
  }

  subscribe(listener: Listener<ConversationReadChange>): Unsubscribe {
    return this.emitter.subscribe(listener);
  }

  bindAccount(userId: string | null): void {
    if (userId === this.account) return;
    // The previous account's markers of this task go to its own key first.
    this.flushMarkerWrite();
    this.unboundMarkers = null;
    this.account = userId;
    this.open.clear();
    this.readMarkers.clear();
    this.observed.clear();
    this.viewed.clear();
    this.loadStoredMarkers();
    this.emit(null, false, false);
  }

  isRoomOpen(roomId: string): boolean {
    return this.open.has(roomId);
  }

  setRoomOpen(roomId: string, open: boolean): void {
    if (open === this.open.has(roomId)) return;
    if (open) this.open.add(roomId);
    else this.open.delete(roomId);
    this.emit(roomId, open, false);
  }

  /** The event the room was read through last in this process, when it was. */
  clearedEventId(roomId: string): string | null {
    return this.readMarkers.get(roomId) ?? null;
  }

  /**
   * Marks the room read through `eventId` (and every observed event up to
   * it) as viewed. Without `updateUnreadMarker` an existing read marker
   * stays where it is.
   */
  markCleared(roomId: string, eventId: string | null, options: { updateUnreadMarker?: boolean } = {}): void {
    const updateMarker = options.updateUnreadMarker ?? true;
    const already = this.readMarkers.has(roomId) && this.readMarkers.get(roomId) === eventId;
    if (!already && (updateMarker || !this.readMarkers.has(roomId))) {
      // Newest marked last: the stored list keeps the latest rooms.
      this.readMarkers.delete(roomId);
      this.readMarkers.set(roomId, eventId);
      this.queueMarkerWrite();
    }
    this.viewed.ensure(roomId);
    this.viewed.evictRooms(READ_STATE_MAX_ROOMS, Number.POSITIVE_INFINITY);
    let added = false;
    const timeline = this.observed.get(roomId);
    if (eventId !== null && timeline?.has(eventId) === true) {
      for (const id of timeline) {
        if (this.viewed.add(roomId, id)) added = true;
        if (id === eventId) break;
      }
    }
    if (eventId !== null && this.viewed.add(roomId, eventId)) added = true;
    this.viewed.trimRoom(roomId, READ_STATE_MAX_IDS_PER_ROOM);
    if (already && !added) return;
    this.viewed.evictRooms(Number.POSITIVE_INFINITY, READ_STATE_MAX_IDS);
    this.emit(roomId, this.open.has(roomId), true);
  }

  /** Keeps the room's newest synced ids; shown ones become viewed while the room is open. */
  observeTimeline(roomId: string, eventIds: readonly string[], markVisible: boolean): void {
    const kept = eventIds.slice(-READ_STATE_MAX_IDS_PER_ROOM);
    this.observed.replace(roomId, kept);
    this.observed.evictRooms(READ_STATE_MAX_ROOMS, READ_STATE_MAX_IDS);
    if (!markVisible || !this.open.has(roomId)) return;
    for (const id of kept) this.markCleared(roomId, id);
  }

  /** The badge of one conversation. */
  unreadCount(input: UnreadCountInput): number {
    if (input.manualUnread) return 1;
    if (this.open.has(input.roomId)) return 0;
    if (input.lastEventSenderId !== null && input.lastEventSenderId === input.ownUserId) return 0;
    const marker =
      this.account === null && input.ownUserId
        ? this.storedMarker(input.ownUserId, input.roomId)
        : this.readMarkers.get(input.roomId);
    if (marker !== undefined && marker !== null && marker === input.lastEventId) return 0;
    return input.serverCount;
  }

  wasViewed(roomId: string, eventId: string): boolean {
    return this.viewed.get(roomId)?.has(eventId) ?? false;
  }

  viewedEvents(roomId: string): readonly string[] {
    return Object.freeze([...(this.viewed.get(roomId) ?? [])]);
  }

  /** Takes the bound account's stored markers for rooms without one. */
  private loadStoredMarkers(preferences = this.storage?.preferences): void {
    const account = this.account;
    if (preferences === undefined || account === null) return;
    for (const [roomId, eventId] of storedMarkers(preferences, account)) {
      if (!this.readMarkers.has(roomId)) this.readMarkers.set(roomId, eventId);
    }
  }

  /**
   * A stored marker of `userId`, for a count asked before the account is
   * bound: the list of a start from the stored state counts its rows before
   * the conversation preferences bind the account.
   */
  private storedMarker(userId: string, roomId: string): string | undefined {
    const preferences = this.storage?.preferences;
    if (preferences === undefined) return undefined;
    if (this.unboundMarkers?.account !== userId)
      this.unboundMarkers = { account: userId, markers: storedMarkers(preferences, userId) };
    return this.unboundMarkers.markers.get(roomId);
  }

  /** Stores the markers once the current task is done: a reload cannot come between. */
  private queueMarkerWrite(): void {
    if (this.storage === null || this.account === null || this.writeQueued) return;
    this.writeQueued = true;
    queueMicrotask(() => this.flushMarkerWrite());
  }

  /** Writes the bound account's markers now when a write is queued. */
  private flushMarkerWrite(): void {
    const storage = this.storage;
    const account = this.account;
    if (!this.writeQueued || storage === null || account === null) return;
    this.writeQueued = false;
    const pairs: string[] = [];
    for (const [roomId, eventId] of this.readMarkers) {
      if (eventId === null || roomId.length > MAX_STORED_ID_LENGTH || eventId.length > MAX_STORED_ID_LENGTH)
        continue;
      pairs.push(roomId, eventId);
    }
    const kept = pairs.slice(-2 * READ_STATE_MAX_ROOMS);
    storage.preferences.setStringList(readMarkersKey(account), kept).catch(storage.onWriteFailed);
  }

  private emit(roomId: string | null, open: boolean, cleared: boolean): void {
    this.emitter.emit({ account: this.account, roomId, open, cleared });
  }
}
