import type { TransactionScope } from '../transaction-scope.js';
import { StoreStateError } from '../transaction-scope.js';
import { timelineAnchorUnavailable } from './timeline-errors.js';
import { MAX_IDS_PER_CALL } from './timeline-id-schema.js';

/**
 * Reading direction over a timeline whose ids are ordered newest first:
 * `older` walks from newer ids to older ones, `newer` the other way.
 */
export type TimelineIdDirection = 'older' | 'newer';

/** A snapshot used after `dispose` (or after its store invalidated it). */
export class TimelineSnapshotDisposed extends Error {
  override readonly name = 'TimelineSnapshotDisposed';
  constructor() {
    super('Timeline snapshot disposed');
  }
}

/** A range error that carries the refused value and, where there are some, its bounds. */
export class ValueRangeError extends RangeError {
  override readonly name = 'RangeError';
  constructor(
    message: string,
    readonly value: number,
    readonly start?: number,
    readonly end?: number,
  ) {
    super(`${message}: ${value}`);
  }
}

/** Fails unless `count` is a page size from 1 to 256. */
export function checkPageCount(count: number): void {
  if (!Number.isInteger(count) || count < 1 || count > MAX_IDS_PER_CALL) {
    throw new ValueRangeError(
      `Invalid value: Not in inclusive range 1..${MAX_IDS_PER_CALL}`,
      count,
      1,
      MAX_IDS_PER_CALL,
    );
  }
}

/** One page read from a snapshot. Only snapshots make pages. */
export class TimelineIdPage {
  /** The ids the snapshot may show, in reading order. */
  readonly ids: readonly string[];

  constructor(
    ids: readonly string[],
    /** Positions this read consumed; may exceed `ids.length` where hidden rows were read. */
    readonly count: number,
    /** More positions may follow in the snapshot's direction. */
    readonly hasMore: boolean,
    /** The snapshot's position after this page, opaque to readers. */
    readonly cursor: number,
  ) {
    this.ids = Object.freeze([...ids]);
    Object.freeze(this);
  }
}

/**
 * A read cursor over one timeline's ids, frozen when it was opened.
 *
 * `next` hands out a pending page and answers that same page again until it
 * is `accept`ed, so a reader that fails while handling a page simply asks
 * again. `checkpoint` and `fork` make independent snapshots over the same
 * frozen data; every snapshot a reader opens or obtains must be disposed
 * (open snapshots hold back garbage collection of their timeline).
 *
 * Operations that may read the store take the caller's transaction scope
 * last, for readers running while they hold the store lock.
 */
export interface TimelineIdSnapshot {
  /** Number of ids, fixed when made; −1 where it is not known (a timeline still being copied). */
  readonly length: number;
  next(count: number, scope?: TransactionScope): Promise<TimelineIdPage>;
  accept(page: TimelineIdPage): void;
  checkpoint(scope?: TransactionScope): Promise<TimelineIdSnapshot>;
  /** A snapshot positioned just after `afterEventId` (which is not returned) in `direction`. */
  fork(
    afterEventId: string,
    direction?: TimelineIdDirection,
    scope?: TransactionScope,
  ): Promise<TimelineIdSnapshot>;
  dispose(): void;
}

/** A snapshot over an id list held in memory (newest first), for stores without a timeline id store. */
export class ListTimelineIdSnapshot implements TimelineIdSnapshot {
  private ids: readonly string[] | undefined;
  private cursor: number;
  private pending: TimelineIdPage | undefined;

  /** Throws `TimelineAnchorUnavailable` when `afterEventId` is given and not in `ids`. */
  constructor(
    ids: readonly string[],
    readonly direction: TimelineIdDirection = 'older',
    afterEventId?: string,
  ) {
    const copy = Object.freeze([...ids]);
    if (afterEventId === undefined) {
      this.cursor = direction === 'older' ? 0 : copy.length - 1;
    } else {
      const index = copy.indexOf(afterEventId);
      if (index < 0) throw timelineAnchorUnavailable;
      this.cursor = direction === 'older' ? index + 1 : index - 1;
    }
    this.ids = copy;
  }

  get length(): number {
    return this.ids?.length ?? 0;
  }

  next(count: number): Promise<TimelineIdPage> {
    try {
      return Promise.resolve(this.read(count));
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  accept(page: TimelineIdPage): void {
    if (this.ids === undefined || page !== this.pending) throw new StoreStateError('Invalid timeline page');
    this.cursor = page.cursor;
    this.pending = undefined;
  }

  checkpoint(): Promise<TimelineIdSnapshot> {
    const ids = this.ids;
    if (ids === undefined) return Promise.reject(new TimelineSnapshotDisposed());
    const copy = new ListTimelineIdSnapshot(ids, this.direction);
    copy.cursor = this.cursor;
    return Promise.resolve(copy);
  }

  fork(afterEventId: string, direction: TimelineIdDirection = 'older'): Promise<TimelineIdSnapshot> {
    const ids = this.ids;
    if (ids === undefined) return Promise.reject(new TimelineSnapshotDisposed());
    try {
      return Promise.resolve(new ListTimelineIdSnapshot(ids, direction, afterEventId));
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  dispose(): void {
    this.ids = undefined;
    this.pending = undefined;
  }

  private read(count: number): TimelineIdPage {
    checkPageCount(count);
    const ids = this.ids;
    if (ids === undefined) throw new TimelineSnapshotDisposed();
    if (this.pending !== undefined) return this.pending;
    const step = this.direction === 'older' ? 1 : -1;
    const taken: string[] = [];
    let index = this.cursor;
    while (taken.length < count && index >= 0 && index < ids.length) {
      taken.push(ids[index]!);
      index += step;
    }
    const page = new TimelineIdPage(taken, taken.length, index >= 0 && index < ids.length, index);
    this.pending = page;
    return page;
  }
}

/** Reads the event id list a store answers for a room's main timeline (newest first). */
export type EventIdListReader = () => Promise<readonly string[]>;

/**
 * Where the given ids stand in the room's id list, for stores without a
 * timeline id store: each id found maps to its first index (0 is the newest
 * event); ids not found are left out. At most 256 distinct ids.
 */
export async function listTimelineEventPositions(
  getEventIdList: EventIdListReader,
  eventIds: Iterable<string>,
): Promise<Map<string, number>> {
  const wanted = new Set(eventIds);
  if (wanted.size > MAX_IDS_PER_CALL) throw new RangeError('Maximum 256 timeline positions');
  const list = await getEventIdList();
  const positions = new Map<string, number>();
  list.forEach((id, index) => {
    if (wanted.has(id) && !positions.has(id)) positions.set(id, index);
  });
  return positions;
}

export async function listTimelineEventCount(getEventIdList: EventIdListReader): Promise<number> {
  return (await getEventIdList()).length;
}

export async function openListTimelineIdSnapshot(
  getEventIdList: EventIdListReader,
  afterEventId?: string,
  direction: TimelineIdDirection = 'older',
): Promise<TimelineIdSnapshot> {
  return new ListTimelineIdSnapshot(await getEventIdList(), direction, afterEventId);
}
