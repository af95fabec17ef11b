/*
 * The process's store of unread-mention trackers, one per account and group
 * room, kept in the key-value preferences under "chat-mentions-v2:" + the
 * account's user id + ":" + the room id. A tracker is loaded once and then
 * shared by the room page, live ingestion and history scans, which change it
 * in place between awaits; `save` writes it back and tells listeners.
 * Direct rooms have no mention tracking: every operation returns at once.
 *
 * Every operation takes the caller's `isActive`; once it answers false the
 * operation stops (`open` fails with `MentionStoreCanceled`, the others end
 * quietly).
 */
import { Emitter, type Unsubscribe } from '../../platform/async/index.js';
import type { Clock } from '../../platform/clock.js';
import type { Preferences } from '../../platform/preferences/index.js';
import type { Event } from '../../matrix/client/models/event.js';
import type { Room } from '../../matrix/client/models/room.js';
import { StateError } from '../../matrix/client/recovery-operation-owner.js';
import type { MaintenanceActivity } from '../../core/services/maintenance-activity.js';
import type { HiddenEventFilter } from '../timeline/local-hidden-events.js';
import { UnreadMentionTracker } from './unread-mention-tracker.js';
import { ingestMentions, type IngestOptions } from './mention-ingestion.js';
import { MentionObservations } from './mention-observations.js';
import {
  MENTION_KEY_PREFIX,
  MentionStoreCanceled,
  mentionStorageKey,
  storedMentionPending,
  type IsActive,
  type MentionStoreCore,
} from './mention-store-core.js';
import { scanRoomMentions } from './mention-scan-run.js';

export const PERSISTENCE_FAILED = 'Mention state persistence failed';

export interface RoomMentionStoreOptions {
  readonly preferences: Preferences;
  /** Whether the room is a direct (one-to-one) room. */
  readonly isDirect: (room: Room) => boolean;
  /** The locally hidden events of a room for an account (hidden ids and cleared-through times). */
  readonly hiddenFilter: (accountId: string, roomId: string) => HiddenEventFilter;
  readonly clock: Clock;
  readonly activity: MaintenanceActivity;
}

export class RoomMentionStore implements MentionStoreCore {
  private readonly trackers = new Map<string, UnreadMentionTracker>();
  private readonly loads = new Map<string, Promise<UnreadMentionTracker>>();
  /** What the stored trackers of rooms not loaded yet answer, read once per key. */
  private readonly storedAnswers = new Map<string, boolean>();
  /** Observations and signatures of the rooms ingested last. */
  readonly observations = new MentionObservations();
  /** Storage keys whose history scan is running. */
  readonly scanning = new Set<string>();
  private readonly changes = new Emitter<void>({ sync: true });
  private savedCount = 0;

  readonly clock: Clock;
  readonly activity: MaintenanceActivity;

  constructor(private readonly options: RoomMentionStoreOptions) {
    this.clock = options.clock;
    this.activity = options.activity;
  }

  hiddenFilter(accountId: string, roomId: string): HiddenEventFilter {
    return this.options.hiddenFilter(accountId, roomId);
  }

  /** Told after a tracker was saved. */
  subscribe(listener: () => void): Unsubscribe {
    return this.changes.subscribe(listener);
  }

  /** Raised at every save that told listeners. */
  get revision(): number {
    return this.savedCount;
  }

  isDirect(room: Room): boolean {
    return this.options.isDirect(room);
  }

  check(isActive: IsActive): void {
    if (!isActive()) throw new MentionStoreCanceled();
  }

  /** The room's tracker, loaded once (a fresh one when nothing valid is stored). */
  async open(room: Room, isActive: IsActive): Promise<UnreadMentionTracker> {
    this.check(isActive);
    const key = mentionStorageKey(room);
    let load = this.loads.get(key);
    if (load === undefined) {
      load = this.load(room, key, isActive);
      this.loads.set(key, load);
    }
    try {
      const tracker = await load;
      this.check(isActive);
      return tracker;
    } catch (error) {
      if (this.loads.get(key) === load && !this.trackers.has(key)) this.loads.delete(key);
      throw error;
    }
  }

  private async load(room: Room, key: string, isActive: IsActive): Promise<UnreadMentionTracker> {
    const preferences = this.options.preferences;
    this.check(isActive);
    let tracker = UnreadMentionTracker.decode(preferences.getString(key));
    if (tracker === null) {
      tracker = new UnreadMentionTracker({ accountId: room.client.userId ?? '', roomId: room.id });
      tracker.initializeEventBoundary(room.fullyRead);
      this.check(isActive);
      await this.persist(key, tracker.encode());
    }
    this.check(isActive);
    this.trackers.set(key, tracker);
    this.storedAnswers.delete(key);
    return tracker;
  }

  /** Persists the loaded tracker and tells listeners; a canceled caller ends quietly. */
  async save(room: Room, isActive: IsActive): Promise<void> {
    try {
      this.check(isActive);
      const key = mentionStorageKey(room);
      const tracker = this.trackers.get(key);
      if (tracker === undefined) return;
      await this.persist(key, tracker.encode());
      this.check(isActive);
      this.savedCount += 1;
      this.changes.emit();
    } catch (error) {
      if (error instanceof MentionStoreCanceled) return;
      throw error;
    }
  }

  private async persist(key: string, text: string): Promise<void> {
    try {
      await this.options.preferences.setString(key, text);
    } catch (error) {
      throw new StateError(PERSISTENCE_FAILED, { cause: error });
    }
  }

  /** The room's tracker when it was loaded in this process; null for a direct room. */
  loadedTracker(room: Room): UnreadMentionTracker | null {
    if (this.isDirect(room)) return null;
    return this.trackers.get(mentionStorageKey(room)) ?? null;
  }

  /**
   * From the loaded tracker, or for a room not opened in this process yet
   * from its stored one (so a mention shown before a reload shows after it
   * from the first rows on, not only once a scan has opened the tracker);
   * false for a direct room.
   */
  hasPending(room: Room): boolean {
    // The tracker first: most rooms have none, and telling a direct room costs more.
    if (!this.storedPending(room.client.userId ?? '', room.id)) return false;
    return !this.isDirect(room);
  }

  /**
   * Whether the account's room has a pending mention, by its loaded tracker
   * or else its stored one (read once), whether the room is direct or not:
   * for a list drawn before the client tells its rooms apart.
   */
  storedPending(accountId: string, roomId: string): boolean {
    const key = `${MENTION_KEY_PREFIX}${accountId}:${roomId}`;
    const tracker = this.trackers.get(key);
    if (tracker !== undefined) return tracker.hasPending;
    let pending = this.storedAnswers.get(key);
    if (pending === undefined) {
      pending = storedMentionPending(this.options.preferences, accountId, roomId);
      this.storedAnswers.set(key, pending);
    }
    return pending;
  }

  /** Every pending mention is handled and the boundary moves to the head (the history was cleared here). */
  async clearForLocalHistory(room: Room, headEventId: string | null, isActive: IsActive): Promise<void> {
    if (this.isDirect(room)) return;
    const tracker = await this.open(room, isActive);
    this.check(isActive);
    for (const id of tracker.pendingEventIdsNewestFirst()) tracker.onRedacted(id);
    tracker.boundaryEventId = headEventId ?? '';
    tracker.completedScanHead = headEventId;
    await this.save(room, isActive);
  }

  /**
   * Forgets every tracker of the account, loaded and stored (its local chat
   * data is being deleted), also those of rooms this process never opened.
   * A key is the account's when the room id ("!…") follows its user id and
   * the colon, so an account whose id only begins with this one keeps its own.
   */
  async clearAccount(accountId: string): Promise<void> {
    if (accountId === '') return;
    const prefix = `${MENTION_KEY_PREFIX}${accountId}:`;
    const owned = (key: string): boolean => key.startsWith(prefix) && key.charAt(prefix.length) === '!';
    for (const key of [...this.trackers.keys()]) if (owned(key)) this.trackers.delete(key);
    for (const key of [...this.loads.keys()]) if (owned(key)) this.loads.delete(key);
    for (const key of [...this.storedAnswers.keys()]) if (owned(key)) this.storedAnswers.delete(key);
    const preferences = this.options.preferences;
    for (const key of preferences.keys().filter(owned)) await preferences.remove(key);
  }

  invalidateObservation(roomId: string): void {
    this.observations.forgetRoom(roomId);
  }

  /** Brings the room's tracker up to date with `events` (newest first). */
  ingest(
    room: Room,
    events: readonly Event[],
    isActive: IsActive,
    options: IngestOptions = {},
  ): Promise<void> {
    return ingestMentions(this, room, events, isActive, options);
  }

  /** One complete history scan of a group room; never fails. */
  scan(room: Room, isActive: IsActive): Promise<void> {
    return scanRoomMentions(this, room, isActive);
  }
}

export { MentionStoreCanceled, mentionStorageKey, type IsActive } from './mention-store-core.js';
