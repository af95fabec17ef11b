/*
 * The shapes in which history search reads a conversation's local messages
 * through its room lease: the rows of the in-room search and of the global
 * search backfill, the pages of ids and rows, the cancellation that ends a
 * stale read, and the sources and snapshots that search builds over them.
 * The search screens own their caches; the lease only fills these values.
 */
import type { RoomMessageViewModel } from '../timeline/index.js';

export enum ChatSearchMediaCategory {
  imageVideo = 'imageVideo',
  file = 'file',
  link = 'link',
}

/** One message as the in-room history search sees it. */
export interface ChatSearchMessage {
  readonly id: string;
  readonly senderId: string;
  readonly senderName: string;
  /** The origin server time (shown in local time). */
  readonly time: Date;
  /** The origin server time in epoch milliseconds. */
  readonly timestampMs: number;
  readonly text: string;
  readonly mediaCategory: ChatSearchMediaCategory | null;
  readonly isImageOrVideo: boolean;
  readonly isVideo: boolean;
  readonly isFlash: boolean;
  readonly undecryptable: boolean;
  readonly isMessage: boolean;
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
  /** How many stored entries were examined for the page. */
  readonly scanned: number;
  readonly hasMore: boolean;
}

function isPage<T>(value: LocalHistoryPage<T> | readonly T[]): value is LocalHistoryPage<T> {
  return !Array.isArray(value);
}

/** The row of an id whose message could not be read. */
export function placeholderSearchMessage(eventId: string): ChatSearchMessage {
  return Object.freeze({
    id: eventId,
    senderId: '',
    senderName: '',
    time: new Date(0),
    timestampMs: 0,
    text: '',
    mediaCategory: null,
    isImageOrVideo: false,
    isVideo: false,
    isFlash: false,
    undecryptable: true,
    isMessage: false,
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
  // A later row with the same id replaces an earlier one.
  for (const row of rows) byId.set(row.id, row);
  const list = isPage(ids) ? ids.items : ids;
  const items = Object.freeze(list.map((id) => byId.get(id) ?? placeholderSearchMessage(id)));
  if (!isPage(ids)) return items;
  return Object.freeze({ items, nextOffset: ids.nextOffset, scanned: ids.scanned, hasMore: ids.hasMore });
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

/** The day key of a local date: "YYYY-MM-DD", the year padded to 4 digits. */
export function dayKeyOf(date: Date | CalendarDay): string {
  const day =
    date instanceof Date
      ? { year: date.getFullYear(), month: date.getMonth() + 1, day: date.getDate() }
      : date;
  return `${String(day.year).padStart(4, '0')}-${String(day.month).padStart(2, '0')}-${String(day.day).padStart(2, '0')}`;
}

/** Local midnight of the day. */
export function localDate(year: number, month: number, day: number): Date {
  const date = new Date(year, month - 1, day);
  // Years 0 to 99 would otherwise be read as 1900 to 1999.
  if (year >= 0 && year < 100) date.setFullYear(year);
  return date;
}

/** A month of the history calendar; `key` is "YYYY-MM". */
export class CalendarMonth {
  constructor(
    readonly year: number,
    /** 1 to 12. */
    readonly month: number,
  ) {}

  /** The month of a local date. */
  static of(date: Date): CalendarMonth {
    return new CalendarMonth(date.getFullYear(), date.getMonth() + 1);
  }

  compareTo(other: CalendarMonth): number {
    return this.year !== other.year ? this.year - other.year : this.month - other.month;
  }

  get key(): string {
    return `${String(this.year).padStart(4, '0')}-${String(this.month).padStart(2, '0')}`;
  }

  get daysInMonth(): number {
    // Day 0 of the following month is the last day of this one.
    return localDate(this.year, this.month + 1, 0).getDate();
  }

  /** 1 = Monday to 7 = Sunday. */
  get firstWeekdayMondayBased(): number {
    const weekday = localDate(this.year, this.month, 1).getDay();
    return weekday === 0 ? 7 : weekday;
  }

  get title(): string {
    return `${this.year}年${this.month}月`;
  }

  get next(): CalendarMonth {
    return this.month === 12
      ? new CalendarMonth(this.year + 1, 1)
      : new CalendarMonth(this.year, this.month + 1);
  }

  get previous(): CalendarMonth {
    return this.month === 1
      ? new CalendarMonth(this.year - 1, 12)
      : new CalendarMonth(this.year, this.month - 1);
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

export enum RoomHistoryDayState {
  unknown = 'unknown',
  knownEmpty = 'knownEmpty',
  knownPresent = 'knownPresent',
}

/** Whether each day of a month is known to hold local messages. */
export class RoomHistoryMonthDays {
  readonly states: ReadonlyMap<number, RoomHistoryDayState>;

  constructor(
    readonly month: CalendarMonth,
    states: ReadonlyMap<number, RoomHistoryDayState>,
  ) {
    this.states = new Map(states);
  }

  stateOf(day: number): RoomHistoryDayState {
    return this.states.get(day) ?? RoomHistoryDayState.unknown;
  }

  private datesWhere(test: (state: RoomHistoryDayState) => boolean): readonly Date[] {
    const dates: Date[] = [];
    for (let day = 1; day <= this.month.daysInMonth; day += 1) {
      if (test(this.stateOf(day))) dates.push(localDate(this.month.year, this.month.month, day));
    }
    return dates;
  }

  /** The local dates of the month whose state is not known. */
  get unknownDates(): readonly Date[] {
    return this.datesWhere((state) => state === RoomHistoryDayState.unknown);
  }

  get hasUnknown(): boolean {
    return this.unknownDates.length > 0;
  }

  get presentDates(): readonly Date[] {
    return this.datesWhere((state) => state === RoomHistoryDayState.knownPresent);
  }
}

export enum RoomHistoryDirection {
  older = 'older',
  newer = 'newer',
}

/** A page of stored timeline history read in one direction. */
export class RoomHistoryMessagePage<Message = RoomMessageViewModel, Cursor = unknown> {
  readonly messages: readonly Message[];
  readonly nextCursor: Cursor | null;
  readonly gap: boolean;

  constructor(
    messages: readonly Message[],
    /** No more history exists in the read direction. */
    readonly reachedEnd: boolean,
    /** Stored event ids consumed to build the page. */
    readonly consumed: number,
    options: { readonly nextCursor?: Cursor | null; readonly gap?: boolean } = {},
  ) {
    this.messages = Object.freeze([...messages]);
    this.nextCursor = options.nextCursor ?? null;
    this.gap = options.gap ?? false;
  }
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
