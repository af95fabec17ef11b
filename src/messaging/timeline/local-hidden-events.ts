import { sha256 } from '../../platform/crypto/index.js';
import { encodeHex, encodeUtf8 } from '../../platform/encoding/index.js';
import type { Preferences } from '../../platform/preferences/index.js';
import { FUTURE_STAMP_TOLERANCE_MS, StampArrivals, type StampedEvent } from './stamp-arrivals.js';

export { FUTURE_STAMP_TOLERANCE_MS } from './stamp-arrivals.js';

/*
 * Messages removed from this device only: per account and room, a list of
 * hidden event ids and two cut-off times ("cleared-through" from deleting a
 * conversation locally, "history-cleared-through" from clearing its history).
 * An event is hidden when its id is listed or its time is not after the later
 * cut-off. Nothing is sent to the server.
 *
 * Every write runs through the mutation runner the store was built with (the
 * messaging client's local-history mutation, which invalidates the stored
 * start-up projection first); a store without one is read-only. Readers
 * never wait: filters are built once per room and visibility revision and
 * shared by every store over the same preferences.
 *
 * Writes to one room are queued one after another across every store over the
 * same preferences: a hide reads and rewrites the whole id list, so two hides
 * left to overlap could each miss the other's id and bring a deleted message
 * back. A failed write does not hold up the next one.
 *
 * Times given to a filter are epoch milliseconds and may carry a fraction (a
 * row's microsecond time divided by 1000); cut-offs are stored as integer
 * milliseconds.
 *
 * Beside them the store answers, over the same preferences, the time a
 * room's newest event counts as on the list (`activityTime`, see
 * `stamp-arrivals.ts`): its own, unless it came stamped far ahead.
 */

const ROOM_KEY_PREFIX = 'brisquel.hidden-events.v1.';
const CLEARED_THROUGH = 'cleared-through';
const HISTORY_CLEARED_THROUGH = 'history-cleared-through';

/** Runs one change and completes when it has completed. */
export type LocalHistoryMutationRunner = <T>(change: () => Promise<T>) => Promise<T>;

/** True when the event (id, origin time in epoch milliseconds or null) is hidden. */
export type HiddenEventFilter = (eventId: string, time: number | null) => boolean;

/** A write was refused: the store is read-only, or the preferences did not store it. */
export class LocalHiddenEventsError extends Error {
  override readonly name = 'LocalHiddenEventsError';
}

/** What every reader and writer of hidden events relies on. */
export interface LocalHiddenEvents {
  readFilter(roomId: string): HiddenEventFilter;
  isHidden(roomId: string, eventId: string): boolean;
  clearedThrough(roomId: string): number | null;
  historyClearedThrough(roomId: string): number | null;
  visibilityRevision(roomId: string): number;
  hide(roomId: string, eventId: string): Promise<void>;
  clearThrough(roomId: string, time: number): Promise<void>;
  clearHistoryThrough(roomId: string, time: number): Promise<void>;
  /** The time the room's newest event counts as on the list at `now` (epoch milliseconds). */
  activityTime(roomId: string, event: StampedEvent, now: number): number;
}

interface SharedVisibility {
  readonly revisions: Map<string, number>;
  readonly filters: Map<string, { readonly revision: number; readonly filter: HiddenEventFilter }>;
  /** The last queued write of each room key. */
  readonly writes: Map<string, Promise<unknown>>;
  /** Told (account, room id) after each stored hide or cut-off. */
  readonly listeners: Set<HiddenEventsListener>;
}

/** Called with the account and room after events of the room were hidden on this device. */
export type HiddenEventsListener = (account: string, roomId: string) => void;

/** Shared by every store over one preferences instance, without keeping it alive. */
let visibilityByPreferences = new WeakMap<Preferences, SharedVisibility>();

function sharedVisibility(preferences: Preferences): SharedVisibility {
  let shared = visibilityByPreferences.get(preferences);
  if (shared === undefined) {
    shared = { revisions: new Map(), filters: new Map(), writes: new Map(), listeners: new Set() };
    visibilityByPreferences.set(preferences, shared);
  }
  return shared;
}

/** Forgets every shared revision and cached filter, as a restart would. For tests. */
export function resetLocalHiddenEventsSharedState(): void {
  visibilityByPreferences = new WeakMap();
}

/**
 * Tells `listener` of every hide and cut-off stored over `preferences`, by
 * any store of any account, after the write; returns the unsubscribe.
 */
export function followHiddenEvents(preferences: Preferences, listener: HiddenEventsListener): () => void {
  const listeners = sharedVisibility(preferences).listeners;
  const own = (account: string, roomId: string): void => listener(account, roomId);
  listeners.add(own);
  return () => {
    listeners.delete(own);
  };
}

function laterCutoff(a: number | null, b: number | null): number | null {
  if (a === null) return b;
  if (b === null) return a;
  return Math.max(a, b);
}

export class SharedPreferencesLocalHiddenEvents implements LocalHiddenEvents {
  private readonly shared: SharedVisibility;
  private readonly roomKeys = new Map<string, string>();
  private readonly arrivals: StampArrivals;

  constructor(
    private readonly preferences: Preferences,
    private readonly account: string,
    private readonly runMutation: LocalHistoryMutationRunner | null,
  ) {
    this.shared = sharedVisibility(preferences);
    this.arrivals = new StampArrivals(preferences, account);
  }

  activityTime(roomId: string, event: StampedEvent, now: number): number {
    return this.arrivals.activityTime(roomId, event, now);
  }

  /** The preference key of a room: the prefix and the SHA-256 of account, U+0000 and room id. */
  roomKey(roomId: string): string {
    let key = this.roomKeys.get(roomId);
    if (key === undefined) {
      key = ROOM_KEY_PREFIX + encodeHex(sha256(encodeUtf8(`${this.account}\u0000${roomId}`)));
      this.roomKeys.set(roomId, key);
    }
    return key;
  }

  visibilityRevision(roomId: string): number {
    return this.shared.revisions.get(this.roomKey(roomId)) ?? 0;
  }

  isHidden(roomId: string, eventId: string): boolean {
    return this.hiddenIds(this.roomKey(roomId)).includes(eventId);
  }

  clearedThrough(roomId: string): number | null {
    return this.preferences.getInt(`${this.roomKey(roomId)}.${CLEARED_THROUGH}`) ?? null;
  }

  historyClearedThrough(roomId: string): number | null {
    return this.preferences.getInt(`${this.roomKey(roomId)}.${HISTORY_CLEARED_THROUGH}`) ?? null;
  }

  /** The later of the two cut-offs, or null when neither is set. */
  lastHistoryCutoff(roomId: string): number | null {
    return lastHistoryCutoff(this, roomId);
  }

  /** The room's filter as of now; a new one is built after the room's revision changed. */
  readFilter(roomId: string): HiddenEventFilter {
    const key = this.roomKey(roomId);
    const revision = this.shared.revisions.get(key) ?? 0;
    const cached = this.shared.filters.get(key);
    if (cached !== undefined && cached.revision === revision) return cached.filter;
    const hidden = new Set(this.hiddenIds(key));
    const cutoff = this.lastHistoryCutoff(roomId);
    const filter: HiddenEventFilter = (eventId, time) =>
      hidden.has(eventId) || (cutoff !== null && time !== null && time <= cutoff);
    this.shared.filters.set(key, { revision, filter });
    return filter;
  }

  /** Hides one event of the room on this device. */
  hide(roomId: string, eventId: string): Promise<void> {
    return this.write(roomId, async () => {
      const key = this.roomKey(roomId);
      const ids = new Set(this.hiddenIds(key));
      ids.add(eventId);
      const sorted = [...ids].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
      await this.stored(this.preferences.setStringList(key, sorted), 'Unable to persist hidden events');
      this.invalidate(key, roomId);
    });
  }

  /** Hides everything of the room up to `time` (a deleted conversation); a cut-off only moves later. */
  clearThrough(roomId: string, time: number): Promise<void> {
    return this.write(roomId, () => this.storeCutoff(roomId, CLEARED_THROUGH, time));
  }

  /** Hides the room's history up to `time`; a cut-off only moves later. */
  clearHistoryThrough(roomId: string, time: number): Promise<void> {
    return this.write(roomId, () => this.storeCutoff(roomId, HISTORY_CLEARED_THROUGH, time));
  }

  private write(roomId: string, change: () => Promise<void>): Promise<void> {
    const runMutation = this.runMutation;
    if (runMutation === null) {
      return Promise.reject(new LocalHiddenEventsError('Read-only history filter'));
    }
    const key = this.roomKey(roomId);
    const writes = this.shared.writes;
    const run = (writes.get(key) ?? Promise.resolve()).then(() => runMutation(change));
    const settled = run.then(
      () => undefined,
      () => undefined,
    );
    writes.set(key, settled);
    void settled.then(() => {
      if (writes.get(key) === settled) writes.delete(key);
    });
    return run;
  }

  private async storeCutoff(roomId: string, suffix: string, time: number): Promise<void> {
    const key = this.roomKey(roomId);
    const cutoffKey = `${key}.${suffix}`;
    const stored = this.preferences.getInt(cutoffKey);
    if (stored === undefined || stored < time) {
      await this.stored(this.preferences.setInt(cutoffKey, time), 'Unable to save local history cutoff');
    }
    this.invalidate(key, roomId);
  }

  private async stored(write: Promise<void>, message: string): Promise<void> {
    try {
      await write;
    } catch (error) {
      throw new LocalHiddenEventsError(message, { cause: error });
    }
  }

  private hiddenIds(key: string): readonly string[] {
    return this.preferences.getStringList(key) ?? [];
  }

  private invalidate(key: string, roomId: string): void {
    this.shared.filters.delete(key);
    this.shared.revisions.set(key, (this.shared.revisions.get(key) ?? 0) + 1);
    for (const listener of [...this.shared.listeners]) {
      try {
        listener(this.account, roomId);
      } catch {
        // A listener's failure is its own: the write is stored.
      }
    }
  }
}

/** The later of the room's two cut-offs, or null when neither is set. */
export function lastHistoryCutoff(store: LocalHiddenEvents, roomId: string): number | null {
  return laterCutoff(store.clearedThrough(roomId), store.historyClearedThrough(roomId));
}

/**
 * Whether one event is hidden: its id is listed, or a time is given and it is
 * not after the room's later cut-off. Reads the preferences, not the filter cache.
 */
export function isEventHidden(
  store: LocalHiddenEvents,
  roomId: string,
  eventId: string,
  time: number | null = null,
): boolean {
  if (store.isHidden(roomId, eventId)) return true;
  const cutoff = lastHistoryCutoff(store, roomId);
  return time !== null && cutoff !== null && time <= cutoff;
}

/**
 * Whether a cut-off covers the room's last event: one is set, and the last
 * event is not after it, or it is stamped beyond the tolerance ahead of
 * `now` and hidden by its id. A conversation deleted while its last event
 * carried such a stamp keeps this device's time as its cut-off and that
 * event by id (see the delete), so it still counts as cleared until a newer
 * event arrives; a message of today deleted on its own does not clear it.
 */
export function cutoffCoversLast(
  store: LocalHiddenEvents,
  roomId: string,
  cutoff: number | null,
  last: { readonly eventId: string; readonly originServerTs: number } | undefined,
  now: number,
): boolean {
  if (cutoff === null) return false;
  if (last === undefined || last.originServerTs <= cutoff) return true;
  return last.originServerTs > now + FUTURE_STAMP_TOLERANCE_MS && store.isHidden(roomId, last.eventId);
}

/** The items, in their order, that the room's filter shows. */
export function visibleItems<T>(
  store: LocalHiddenEvents,
  roomId: string,
  items: Iterable<T>,
  eventIdOf: (item: T) => string,
  timeOf: (item: T) => number | null,
): readonly T[] {
  const hidden = store.readFilter(roomId);
  const visible: T[] = [];
  for (const item of items) if (!hidden(eventIdOf(item), timeOf(item))) visible.push(item);
  return Object.freeze(visible);
}
