/*
 * Remembers which event ids were already notified, for 24 hours and at most
 * 512 of them, across restarts: the sync loop delivers the same event again
 * after a restart, a reconnect or an account resume, and a push can arrive
 * through two providers.
 *
 * The store keeps an ordered map from event id to the time it was notified
 * (oldest first) as one preference string "notification.dedup.v1": a JSON
 * object whose member names are the ids and whose values are the times as
 * UTC ISO text (see notification-stored-time.ts; zone-less values of older
 * builds are read as local time). Every change rewrites the whole value
 * without waiting for it; a failed write is ignored and the map in memory
 * stays authoritative for the process. Damaged stored data never fails the
 * opening: a value that is not an object opens empty, a member whose time
 * is not a date is dropped alone.
 *
 * Times are epoch milliseconds, so the window is 24 real hours whatever the
 * wall clock does at a daylight-saving change.
 */
import type { Clock } from '../../platform/clock.js';
import type { Preferences } from '../../platform/preferences/index.js';
import { formatStoredTime, parseStoredTime } from './notification-stored-time.js';

export const NOTIFICATION_DEDUP_KEY = 'notification.dedup.v1';
export const NOTIFICATION_DEDUP_WINDOW_MS = 86_400_000;
export const NOTIFICATION_DEDUP_CAPACITY = 512;

export interface NotificationDedupStore {
  /** The ids in map order, oldest first. */
  eventIds(): readonly string[];
  /** Sets the id's time: a new id goes to the end, a known one keeps its place. */
  markSeen(eventId: string, at: number): void;
  /** Removes the id; writes only if it was there. */
  forget(eventId: string): void;
  /** The time stored for the id (epoch milliseconds), or undefined. */
  seenAt(eventId: string): number | undefined;
}

export class SharedPreferencesNotificationDedupStore implements NotificationDedupStore {
  /** Each id's time, and its member of the stored JSON object, made once when the id is set. */
  private readonly seen = new Map<string, { readonly at: number; readonly member: string }>();

  private constructor(
    private readonly preferences: Preferences,
    initial: ReadonlyMap<string, number>,
  ) {
    for (const [id, at] of initial) this.seen.set(id, seenEntry(id, at));
  }

  /** Opens the store, dropping members older than the window at `clock`'s now. */
  static async create(
    preferences: () => Promise<Preferences>,
    clock: Clock,
  ): Promise<SharedPreferencesNotificationDedupStore> {
    const prefs = await preferences();
    const { seen, legacy } = readSeen(prefs.getString(NOTIFICATION_DEDUP_KEY), clock.now());
    const store = new SharedPreferencesNotificationDedupStore(prefs, seen);
    // Zone-less times are read as local time once; from now on they are kept in UTC.
    if (legacy) store.write();
    return store;
  }

  eventIds(): readonly string[] {
    return [...this.seen.keys()];
  }

  markSeen(eventId: string, at: number): void {
    this.seen.set(eventId, seenEntry(eventId, at));
    this.write();
  }

  forget(eventId: string): void {
    if (this.seen.delete(eventId)) this.write();
  }

  seenAt(eventId: string): number | undefined {
    return this.seen.get(eventId)?.at;
  }

  private write(): void {
    let text = '{';
    for (const { member } of this.seen.values()) text += text.length === 1 ? member : `,${member}`;
    // The preferences take the value in memory at once and store it in the
    // background; a failed write leaves this process's map authoritative.
    this.preferences.setString(NOTIFICATION_DEDUP_KEY, `${text}}`).catch(() => undefined);
  }
}

function seenEntry(eventId: string, at: number): { readonly at: number; readonly member: string } {
  return { at, member: `${JSON.stringify(eventId)}:${JSON.stringify(formatStoredTime(at))}` };
}

function readSeen(text: string | undefined, now: number): { seen: Map<string, number>; legacy: boolean } {
  const seen = new Map<string, number>();
  let legacy = false;
  if (text === undefined || text === '') return { seen, legacy };
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return { seen, legacy };
  }
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return { seen, legacy };
  // JSON.parse moves integer-like member names to the front; event ids start
  // with "$", so the stored order holds for every id a homeserver sends.
  for (const [id, raw] of Object.entries(decoded)) {
    const parsed = parseStoredTime(typeof raw === 'string' ? raw : String(raw));
    if (parsed === null || now - parsed.at >= NOTIFICATION_DEDUP_WINDOW_MS) continue;
    legacy ||= parsed.legacyLocal;
    seen.set(id, parsed.at);
  }
  return { seen, legacy };
}

export interface NotificationDeduplicatorOptions {
  readonly clock: Clock;
  readonly windowMs: number;
  readonly capacity: number;
}

export class NotificationDeduplicator {
  constructor(
    private readonly store: NotificationDedupStore,
    private readonly options: NotificationDeduplicatorOptions,
  ) {}

  /** Whether the id was notified within the window; an expired id is forgotten. */
  hasProcessed(eventId: string): boolean {
    const at = this.store.seenAt(eventId);
    if (at === undefined) return false;
    if (this.options.clock.now() - at < this.options.windowMs) return true;
    this.store.forget(eventId);
    return false;
  }

  /** True exactly once per id within the window; records the id when it answers true. */
  tryProcess(eventId: string): boolean {
    if (this.hasProcessed(eventId)) return false;
    this.store.markSeen(eventId, this.options.clock.now());
    let ids = this.store.eventIds();
    while (ids.length > this.options.capacity) {
      this.store.forget(ids[0]!);
      ids = ids.slice(1);
    }
    return true;
  }
}
