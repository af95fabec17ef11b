/*
 * The in-memory index of text messages behind the global search: per room
 * the messages the app has seen (at most 40,000, oldest evicted first), at
 * most 200 rooms (the least recently recorded evicted first). A query is a
 * lower-cased substring test over every record, newest hits first, at most
 * 200. Records keep their lower-cased text (shared with the text when it has
 * no upper case), and a query scans in slices of a few milliseconds so that a
 * full index never holds up typing.
 */

export const GLOBAL_SEARCH_MAX_ROOMS = 200;
export const GLOBAL_SEARCH_MAX_MESSAGES_PER_ROOM = 40_000;
export const GLOBAL_SEARCH_MAX_HITS = 200;
/** Longest stretch of scanning between two yields to the event loop. */
export const GLOBAL_SEARCH_SLICE_MS = 4;

/** One message as the index keeps it. */
export interface GlobalSearchMessageRecord {
  readonly eventId: string;
  readonly senderId: string;
  readonly senderName: string;
  /** Origin time in epoch milliseconds. */
  readonly timestamp: number;
  /** The text exactly as received. */
  readonly text: string;
  readonly isOwn: boolean;
}

/** One search result: the room's fields beside the record's. */
export interface GlobalSearchMessageHit extends GlobalSearchMessageRecord {
  readonly roomId: string;
  readonly roomName: string;
  readonly isGroup: boolean;
  readonly conversationId: string;
}

interface StoredRecord {
  readonly record: GlobalSearchMessageRecord;
  readonly lower: string;
}

interface OrderKey {
  readonly timestamp: number;
  readonly eventId: string;
}

/** Timestamp ascending, then event id by code unit order. */
export function compareRecordOrder(a: OrderKey, b: OrderKey): number {
  if (a.timestamp !== b.timestamp) return a.timestamp < b.timestamp ? -1 : 1;
  if (a.eventId === b.eventId) return 0;
  return a.eventId < b.eventId ? -1 : 1;
}

/** Newest first; equal times by event id descending, so every query orders them alike. */
export function compareHitsNewestFirst(a: OrderKey, b: OrderKey): number {
  return compareRecordOrder(b, a);
}

/** Keys kept sorted by binary insertion; the smallest is the first. */
class SortedKeys {
  private readonly keys: OrderKey[] = [];

  get size(): number {
    return this.keys.length;
  }

  private lowerBound(key: OrderKey): number {
    let low = 0;
    let high = this.keys.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (compareRecordOrder(this.keys[middle]!, key) < 0) low = middle + 1;
      else high = middle;
    }
    return low;
  }

  insert(key: OrderKey): void {
    const last = this.keys[this.keys.length - 1];
    // Live messages arrive newest last: appending needs no search.
    if (last === undefined || compareRecordOrder(last, key) < 0) {
      this.keys.push(key);
      return;
    }
    const at = this.lowerBound(key);
    if (at < this.keys.length && compareRecordOrder(this.keys[at]!, key) === 0) return;
    this.keys.splice(at, 0, key);
  }

  remove(key: OrderKey): void {
    const at = this.lowerBound(key);
    if (at < this.keys.length && compareRecordOrder(this.keys[at]!, key) === 0) this.keys.splice(at, 1);
  }

  shift(): OrderKey | undefined {
    return this.keys.shift();
  }
}

class IndexedRoom {
  constructor(
    readonly roomId: string,
    readonly roomName: string,
    readonly isGroup: boolean,
    readonly conversationId: string,
    readonly messages: Map<string, StoredRecord>,
    readonly order: SortedKeys,
  ) {}
}

export interface GlobalSearchIndexOptions {
  /** Gives the event loop one turn (a zero-length timer). */
  readonly yieldToEventLoop: () => Promise<void>;
  /** A monotonic time in milliseconds, to measure scan slices. */
  readonly monotonicMs: () => number;
  readonly sliceMs?: number;
}

/** What a running query checks between slices; false abandons it. */
export type SearchStillWanted = () => boolean;

/**
 * Whether a message (room id, event id, origin time in epoch milliseconds)
 * is hidden on this device, deleted here or cleared with its chat's history:
 * a search passes it by.
 */
export type SearchHiddenMessage = (roomId: string, eventId: string, timestamp: number) => boolean;

export class GlobalSearchIndex {
  readonly maxRooms = GLOBAL_SEARCH_MAX_ROOMS;
  readonly maxMessagesPerRoom = GLOBAL_SEARCH_MAX_MESSAGES_PER_ROOM;
  private readonly rooms = new Map<string, IndexedRoom>();
  private epochValue = 0;
  private readonly sliceMs: number;

  constructor(private readonly options: GlobalSearchIndexOptions) {
    this.sliceMs = options.sliceMs ?? GLOBAL_SEARCH_SLICE_MS;
  }

  /** Incremented by every `clear`. */
  get epoch(): number {
    return this.epochValue;
  }

  get roomCount(): number {
    return this.rooms.size;
  }

  /** The room ids, least recently recorded first. */
  get roomIds(): readonly string[] {
    return [...this.rooms.keys()];
  }

  /** Whether the room's records hold the event. */
  holds(roomId: string, eventId: string): boolean {
    return this.rooms.get(roomId)?.messages.has(eventId) ?? false;
  }

  /** The records of a room in insertion order (for inspection). */
  recordsOf(roomId: string): readonly GlobalSearchMessageRecord[] {
    const room = this.rooms.get(roomId);
    return room === undefined ? [] : [...room.messages.values()].map((stored) => stored.record);
  }

  recordRoom(
    roomId: string,
    roomName: string,
    isGroup: boolean,
    conversationId: string,
    records: readonly GlobalSearchMessageRecord[],
  ): void {
    if (roomId === '') return;
    const previous = this.rooms.get(roomId);
    const room = new IndexedRoom(
      roomId,
      roomName,
      isGroup,
      conversationId,
      previous?.messages ?? new Map<string, StoredRecord>(),
      previous?.order ?? new SortedKeys(),
    );
    for (const record of records) {
      if (record.eventId === '' || record.text.trim() === '') continue;
      const present = room.messages.get(record.eventId);
      if (present !== undefined) room.order.remove(present.record);
      const lower = record.text.toLowerCase();
      room.messages.set(record.eventId, { record, lower: lower === record.text ? record.text : lower });
      room.order.insert(record);
      while (room.messages.size > this.maxMessagesPerRoom) {
        const oldest = room.order.shift();
        if (oldest === undefined) break;
        room.messages.delete(oldest.eventId);
      }
    }
    this.rooms.delete(roomId);
    this.rooms.set(roomId, room);
    while (this.rooms.size > this.maxRooms) {
      const first = this.rooms.keys().next();
      if (first.done === true) break;
      this.rooms.delete(first.value);
    }
  }

  removeMessages(eventIds: ReadonlySet<string>): number {
    if (eventIds.size === 0) return 0;
    let removed = 0;
    for (const [roomId, room] of [...this.rooms]) {
      for (const eventId of eventIds) {
        const stored = room.messages.get(eventId);
        if (stored === undefined) continue;
        room.messages.delete(eventId);
        room.order.remove(stored.record);
        removed += 1;
      }
      if (room.messages.size === 0) this.rooms.delete(roomId);
    }
    return removed;
  }

  /**
   * The hits of `query` (trimmed, lower-cased substring), newest first, at
   * most 200, none of them `hidden`. The scan yields to the event loop
   * between slices; a query the caller no longer wants, or one the index was
   * cleared under, ends with no hits.
   */
  async search(
    query: string,
    stillWanted: SearchStillWanted = () => true,
    hidden: SearchHiddenMessage | null = null,
  ): Promise<GlobalSearchMessageHit[]> {
    const needle = query.trim().toLowerCase();
    if (needle === '') return [];
    const epoch = this.epochValue;
    const rooms = [...this.rooms.values()];
    let found: Found[] = [];
    let sliceStart = this.options.monotonicMs();
    let sinceCheck = 0;
    for (const room of rooms) {
      for (const stored of room.messages.values()) {
        if (
          stored.lower.includes(needle) &&
          (hidden === null || !hidden(room.roomId, stored.record.eventId, stored.record.timestamp))
        ) {
          found.push({
            room,
            record: stored.record,
            timestamp: stored.record.timestamp,
            eventId: stored.record.eventId,
          });
          // A common query matches millions: keep only what can still make the first 200.
          if (found.length >= GLOBAL_SEARCH_MAX_HITS * 8) found = newest(found);
        }
        sinceCheck += 1;
        if (sinceCheck < 512) continue;
        sinceCheck = 0;
        if (this.options.monotonicMs() - sliceStart < this.sliceMs) continue;
        await this.options.yieldToEventLoop();
        if (this.epochValue !== epoch || !stillWanted()) return [];
        sliceStart = this.options.monotonicMs();
      }
    }
    return newest(found).map((entry) => hitOf(entry.room, entry.record));
  }

  clear(): void {
    this.rooms.clear();
    this.epochValue += 1;
  }
}

interface Found extends OrderKey {
  readonly room: IndexedRoom;
  readonly record: GlobalSearchMessageRecord;
}

function newest(found: Found[]): Found[] {
  found.sort(compareHitsNewestFirst);
  if (found.length > GLOBAL_SEARCH_MAX_HITS) found.length = GLOBAL_SEARCH_MAX_HITS;
  return found;
}

function hitOf(room: IndexedRoom, record: GlobalSearchMessageRecord): GlobalSearchMessageHit {
  return Object.freeze({
    roomId: room.roomId,
    roomName: room.roomName,
    isGroup: room.isGroup,
    conversationId: room.conversationId,
    eventId: record.eventId,
    senderId: record.senderId,
    senderName: record.senderName,
    timestamp: record.timestamp,
    text: record.text,
    isOwn: record.isOwn,
  });
}
