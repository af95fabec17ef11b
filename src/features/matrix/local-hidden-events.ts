import { sha256 } from '../../platform/crypto/index.js';
import { encodeHex, encodeUtf8 } from '../../platform/encoding/index.js';
import type { Preferences } from '../../platform/preferences/index.js';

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

interface SharedVisibility {
  readonly revisions: Map<string, number>;
  readonly filters: Map<string, { readonly revision: number; readonly filter: HiddenEventFilter }>;
}

/** Shared by every store over one preferences instance, without keeping it alive. */
const visibilityByPreferences = new WeakMap<Preferences, SharedVisibility>();

function sharedVisibility(preferences: Preferences): SharedVisibility {
  let shared = visibilityByPreferences.get(preferences);
  if (shared === undefined) {
    shared = { revisions: new Map(), filters: new Map() };
    visibilityByPreferences.set(preferences, shared);
  }
  return shared;
}

function laterCutoff(a: number | null, b: number | null): number | null {
  if (a === null) return b;
  if (b === null) return a;
  return Math.max(a, b);
}

export class SharedPreferencesLocalHiddenEvents {
  private readonly shared: SharedVisibility;

  constructor(
    private readonly preferences: Preferences,
    private readonly account: string,
    private readonly runMutation: LocalHistoryMutationRunner | null,
  ) {
    this.shared = sharedVisibility(preferences);
  }

  /** The preference key of a room: the prefix and the SHA-256 of account, U+0000 and room id. */
  roomKey(roomId: string): string {
    return ROOM_KEY_PREFIX + encodeHex(sha256(encodeUtf8(`${this.account}\u0000${roomId}`)));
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
    return laterCutoff(this.clearedThrough(roomId), this.historyClearedThrough(roomId));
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
    return this.write(async () => {
      const key = this.roomKey(roomId);
      const ids = new Set(this.hiddenIds(key));
      ids.add(eventId);
      const sorted = [...ids].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
      await this.stored(this.preferences.setStringList(key, sorted), 'Unable to persist hidden events');
      this.invalidate(key);
    });
  }

  /** Hides everything of the room up to `time` (a deleted conversation); a cut-off only moves later. */
  clearThrough(roomId: string, time: number): Promise<void> {
    return this.write(() => this.storeCutoff(roomId, CLEARED_THROUGH, time));
  }

  /** Hides the room's history up to `time`; a cut-off only moves later. */
  clearHistoryThrough(roomId: string, time: number): Promise<void> {
    return this.write(() => this.storeCutoff(roomId, HISTORY_CLEARED_THROUGH, time));
  }

  private write(change: () => Promise<void>): Promise<void> {
    if (this.runMutation === null) {
      return Promise.reject(new LocalHiddenEventsError('Read-only history filter'));
    }
    return this.runMutation(change);
  }

  private async storeCutoff(roomId: string, suffix: string, time: number): Promise<void> {
    const key = this.roomKey(roomId);
    const cutoffKey = `${key}.${suffix}`;
    const stored = this.preferences.getInt(cutoffKey);
    if (stored === undefined || stored < time) {
      await this.stored(this.preferences.setInt(cutoffKey, time), 'Unable to save local history cutoff');
    }
    this.invalidate(key);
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

  private invalidate(key: string): void {
    this.shared.filters.delete(key);
    this.shared.revisions.set(key, (this.shared.revisions.get(key) ?? 0) + 1);
  }
}

/**
 * Whether one event is hidden: its id is listed, or a time is given and it is
 * not after the room's later cut-off. Reads the preferences, not the filter cache.
 */
export function isEventHidden(
  store: SharedPreferencesLocalHiddenEvents,
  roomId: string,
  eventId: string,
  time: number | null = null,
): boolean {
  if (store.isHidden(roomId, eventId)) return true;
  const cutoff = store.lastHistoryCutoff(roomId);
  return time !== null && cutoff !== null && time <= cutoff;
}
