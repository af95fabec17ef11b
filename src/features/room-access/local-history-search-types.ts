/*
 * The shapes in which history search reads a conversation's local messages
 * through its room lease: the rows of the in-room search and of the global
 * search backfill, the pages of ids and rows, the cancellation that ends a
 * stale read, and the sources and snapshots that search builds over them.
 * The search screens own their caches; the lease only fills these values.
 */

export enum ChatSearchMediaCategory {
  imageVideo = 'imageVideo',
  file = 'file',
  link = 'link',
}

/** One message as the in-room history search sees it. */
export interface ChatSearchMessage {
  readonly eventId: string;
  readonly senderId: string;
  readonly senderDisplayName: string;
  /** The origin server time (shown in local time). */
  readonly time: Date;
  /** The origin server time in epoch milliseconds. */
  readonly timestamp: number;
  readonly text: string;
  readonly mediaCategory: ChatSearchMediaCategory | null;
  readonly isImageOrVideo: boolean;
  readonly isVideo: boolean;
  readonly isFlashImage: boolean;
  readonly isUndecryptable: boolean;
  readonly isSearchable: boolean;
}

/** One message as the global search backfill indexes it. */
export interface LocalSearchMessage {
  readonly eventId: string;
  readonly senderId: string;
  readonly senderName: string;
  /** The origin server time in epoch milliseconds. */
  readonly time: number;
  readonly text: string;
  readonly roomId: string;
  readonly roomName: string;
  readonly isOwnMessage: boolean;
  readonly isFlashPhoto: boolean;
  readonly isGroup: boolean;
  readonly conversationId: string;
}

/** The read is stale (its revision moved or its room went); start again. */
export class HistorySearchCancelled extends Error {
  override readonly name = 'HistorySearchCancelled';
}

export const historySearchCancelled = new HistorySearchCancelled('History search cancelled');

/** A page of items of an offset-addressed read. */
export interface LocalHistoryPage<T> {
  readonly items: readonly T[];
  /** The offset of the next page. */
  readonly nextOffset: number;
  /** How many ids the page covers. */
  readonly count: number;
  readonly hasMore: boolean;
}

function isPage<T>(value: LocalHistoryPage<T> | readonly T[]): value is LocalHistoryPage<T> {
  return !Array.isArray(value);
}

/** The row of an id whose message could not be read. */
export function placeholderSearchMessage(eventId: string): ChatSearchMessage {
  return Object.freeze({
    eventId,
    senderId: '',
    senderDisplayName: '',
    time: new Date(0),
    timestamp: 0,
    text: '',
    mediaCategory: null,
    isImageOrVideo: false,
    isVideo: false,
    isFlashImage: false,
    isUndecryptable: true,
    isSearchable: false,
  });
}

/**
 * The rows in the order of `ids`, a placeholder for each id without a row;
 * a page of ids gives a page with its counters.
 */
export function completeLocalHistoryPage(
  ids: LocalHistoryPage<string>,
  rows: readonly ChatSearchMessage[],
): LocalHistoryPage<ChatSearchMessage>;
export function completeLocalHistoryPage(
  ids: readonly string[],
  rows: readonly ChatSearchMessage[],
): readonly ChatSearchMessage[];
export function completeLocalHistoryPage(
  ids: LocalHistoryPage<string> | readonly string[],
  rows: readonly ChatSearchMessage[],
): LocalHistoryPage<ChatSearchMessage> | readonly ChatSearchMessage[] {
  const byId = new Map<string, ChatSearchMessage>();
  for (const row of rows) if (!byId.has(row.eventId)) byId.set(row.eventId, row);
  const list = isPage(ids) ? ids.items : ids;
  const items = Object.freeze(list.map((id) => byId.get(id) ?? placeholderSearchMessage(id)));
  if (!isPage(ids)) return items;
  return Object.freeze({ items, nextOffset: ids.nextOffset, count: ids.count, hasMore: ids.hasMore });
}

/** A paged snapshot of a room's matching event ids, owned by whoever opened it. */
export interface LocalSearchIdSnapshot {
  page(offset: number, count: number): Promise<LocalHistoryPage<string>>;
  /** A copy at the same position, sharing the memory budget. */
  checkpoint(): Promise<LocalSearchIdSnapshot>;
  dispose(): void;
}

/** Where the global search backfill reads local history. */
export interface LocalHistorySearchSource {
  localRoomIds(): Promise<readonly string[]>;
  readRecentMessages(limit: number, roomId: string): Promise<readonly LocalSearchMessage[]>;
}

/** The history source that has nothing, until an account's real source is attached. */
export class UnavailableLocalHistorySource implements LocalHistorySearchSource {
  static readonly instance = new UnavailableLocalHistorySource();

  private constructor() {}

  localRoomIds(): Promise<readonly string[]> {
    return Promise.resolve([]);
  }

  readRecentMessages(_limit: number, _roomId: string): Promise<readonly LocalSearchMessage[]> {
    return Promise.resolve([]);
  }
}

/** A month of the history calendar; `key` is "YYYY-MM". */
export class CalendarMonth {
  constructor(
    readonly year: number,
    /** 1 to 12. */
    readonly month: number,
  ) {}

  get key(): string {
    return `${String(this.year).padStart(4, '0')}-${String(this.month).padStart(2, '0')}`;
  }

  toString(): string {
    return this.key;
  }
}

/** A day of the history calendar, in local time. */
export interface CalendarDay {
  readonly year: number;
  readonly month: number;
  readonly day: number;
}

/** The days of a month that hold local messages, each with its first message's id. */
export interface RoomHistoryMonthDays {
  readonly month: CalendarMonth;
  /** Day of the month → the id of its first visible message; days not listed are known empty. */
  readonly days: ReadonlyMap<number, string>;
}

/** Whether a row of the source room may be shown. */
export type LocalHistoryVisibility = (sourceRoomId: string, message: ChatSearchMessage) => boolean;

/** What a conversation's local history snapshot is built with. */
export interface LocalHistorySnapshotProviders {
  /** The rooms to read, asked anew each time. */
  readonly roomIds: () => readonly string[];
  readonly readPage: (
    sourceRoomId: string,
    offset: number,
    count: number,
  ) => Promise<LocalHistoryPage<ChatSearchMessage>>;
  /** The revision under which read pages stay valid. */
  readonly revision: () => number;
}

/** Pages of ids the snapshot reads at once. */
export const LOCAL_HISTORY_SNAPSHOT_PAGE = 512;
