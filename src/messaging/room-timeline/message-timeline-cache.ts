/*
 * One process-wide, bounded cache of message rows that timeline capabilities
 * fill when they look a message up outside their loaded window (a reply
 * target, a located message) and read before asking the homeserver again.
 * Rows are keyed by account, room and event, so they outlive the capability
 * that made them and serve the next one for the same account.
 *
 * The map keeps insertion order: the least recently stored or found row is
 * first and goes first once more than 256 are held. Rows hold decrypted
 * message text, so the cache is emptied whenever the account's local chat
 * data is cleared, together with the media memory caches.
 */
import type { RoomMessageViewModel } from '../timeline/index.js';

export const MESSAGE_TIMELINE_CACHE_CAPACITY = 256;

/** Account, room and event as one key that stays unambiguous whatever the ids contain. */
function keyOf(userId: string | null, roomId: string, eventId: string): string {
  return JSON.stringify([userId ?? '', roomId, eventId]);
}

export class MessageTimelineCache {
  static readonly shared = new MessageTimelineCache();

  private readonly rows = new Map<string, RoomMessageViewModel>();

  get length(): number {
    return this.rows.size;
  }

  /** Stores the row as the newest entry, evicting the least recent ones past the capacity. */
  remember(userId: string | null, roomId: string, row: RoomMessageViewModel): void {
    const key = keyOf(userId, roomId, row.id);
    this.rows.delete(key);
    this.rows.set(key, row);
    while (this.rows.size > MESSAGE_TIMELINE_CACHE_CAPACITY) {
      const oldest = this.rows.keys().next().value as string;
      this.rows.delete(oldest);
    }
  }

  /** The row, made the newest entry; null when it is not cached. */
  lookup(userId: string | null, roomId: string, eventId: string): RoomMessageViewModel | null {
    const key = keyOf(userId, roomId, eventId);
    const row = this.rows.get(key);
    if (row === undefined) return null;
    this.rows.delete(key);
    this.rows.set(key, row);
    return row;
  }

  /** Drops the row, so an event that changed (recalled, edited) is looked up afresh. */
  forget(userId: string | null, roomId: string, eventId: string): void {
    this.rows.delete(keyOf(userId, roomId, eventId));
  }

  clear(): void {
    this.rows.clear();
  }
}
