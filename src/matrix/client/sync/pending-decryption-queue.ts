/**
 * The room events still encrypted after a decryption attempt, waiting for a
 * room key that may arrive later (over to-device messages).
 *
 * It holds one entry per room and event id: an event that fails again (a
 * history page read twice, a sync delivering it anew) replaces its entry,
 * which then counts as queued now. It holds at most `limit` entries: past
 * that the oldest entry is dropped, as a later key would most likely come
 * too late for it anyway. Entries older than five minutes are dropped by
 * `pruneExpired`, which sync processing runs on every sync. Every operation
 * is linear at worst, since it runs inside the sync's store transaction.
 */
import type { EventUpdate } from '../../database/database-models.js';

export const PENDING_DECRYPTION_MS = 5 * 60_000;
export const MAX_EVENTS_PENDING_DECRYPTION = 1000;

/** A room event still encrypted after a decryption attempt, queued for a later key. */
export interface EventPendingDecryption {
  /** Epoch ms. */
  readonly addedAt: number;
  readonly event: EventUpdate;
}

export function pendingDecryptionTimedOut(entry: EventPendingDecryption, now: number): boolean {
  return entry.addedAt + PENDING_DECRYPTION_MS < now;
}

/** What `snapshot` gives back to `restore`. */
export type PendingDecryptionSnapshot = ReadonlyMap<string, EventPendingDecryption>;

export class PendingDecryptionQueue implements Iterable<EventPendingDecryption> {
  /** Oldest first. */
  private entries = new Map<string, EventPendingDecryption>();
  private anonymous = 0;

  constructor(readonly limit = MAX_EVENTS_PENDING_DECRYPTION) {}

  get length(): number {
    return this.entries.size;
  }

  [Symbol.iterator](): IterableIterator<EventPendingDecryption> {
    return this.entries.values();
  }

  /** Queues the entry as the newest, replacing the one of the same event; drops the oldest past the limit. */
  add(entry: EventPendingDecryption): void {
    const key = this.keyOf(entry);
    this.entries.delete(key);
    this.entries.set(key, entry);
    while (this.entries.size > this.limit) {
      const oldest = this.entries.keys().next();
      if (oldest.done === true) break;
      this.entries.delete(oldest.value);
    }
  }

  /** Removes this entry (not a newer one that replaced it). */
  delete(entry: EventPendingDecryption): void {
    const key = this.keyOf(entry);
    if (this.entries.get(key) === entry) this.entries.delete(key);
  }

  /** Drops every entry queued more than five minutes before `now`. */
  pruneExpired(now: number): void {
    for (const [key, entry] of this.entries) {
      if (pendingDecryptionTimedOut(entry, now)) this.entries.delete(key);
    }
  }

  clear(): void {
    this.entries.clear();
  }

  /** The room ids of the queued events, each once. */
  roomIds(): string[] {
    const ids = new Set<string>();
    for (const entry of this.entries.values()) ids.add(entry.event.roomId);
    return [...ids];
  }

  /** The queue as it is now, for `restore` after a failed store transaction. */
  snapshot(): PendingDecryptionSnapshot {
    return new Map(this.entries);
  }

  restore(snapshot: PendingDecryptionSnapshot): void {
    this.entries = new Map(snapshot);
  }

  private keyOf(entry: EventPendingDecryption): string {
    const eventId = entry.event.content.event_id;
    // An event without an id cannot be told from another: it gets a key of its own.
    if (typeof eventId !== 'string') return JSON.stringify([entry.event.roomId, null, this.anonymous++]);
    return JSON.stringify([entry.event.roomId, eventId]);
  }
}
