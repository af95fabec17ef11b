/*
 * Persisted history of one room read page by page through cursors, for
 * history search and the logical timeline. A cursor holds a timeline-id
 * snapshot of the store opened after an anchor in one direction; a page
 * reads at most `limit` ids from it, loads each event from the local store
 * and projects the ones that show as rows.
 *
 * A cursor serves one read at a time. It is disposed by the read that finds
 * no more ids, by a failed first read that opened it, by its own `dispose`
 * and by the capability's; a disposed cursor is never reused. A cursor the
 * caller passed in stays open after a failed read, so the caller may retry:
 * the snapshot answers the same page until it is accepted.
 *
 * An id whose event the store no longer holds (removed between the snapshot
 * and the read) is skipped with a log line and still counted as scanned:
 * failing the page instead would fail it again on every retry, since the
 * snapshot repeats the page until it is accepted, and end the history there.
 */
import { Logs } from '../../matrix/api/index.js';
import type { Event } from '../../matrix/client/models/event.js';
import type { Room } from '../../matrix/client/models/room.js';
import { StateError } from '../../matrix/client/recovery-operation-owner.js';
import { TimelineAnchorUnavailable } from '../../matrix/database/timeline-ids/timeline-errors.js';
import type { TimelineIdSnapshot } from '../../matrix/database/timeline-ids/timeline-id-snapshot.js';
import { ValueRangeError } from '../../matrix/database/timeline-ids/timeline-id-snapshot.js';
import type { HiddenEventFilter } from '../timeline/local-hidden-events.js';
import type { RoomMessageViewModel } from '../timeline/index.js';
import { ROOM_LEASE_NOT_ACTIVE } from '../room-ports/room-lease-errors.js';
import { hiddenByAny } from './timeline-window-source.js';

/** Older events (towards the room's start) or newer ones. */
export type RoomHistoryDirection = 'older' | 'newer';

export const MIN_HISTORY_PAGE = 1;
export const MAX_HISTORY_PAGE = 256;

export const PERSISTED_HISTORY_UNAVAILABLE = 'Persisted history unavailable';
export const INVALID_HISTORY_CURSOR = 'Invalid or busy history cursor';
export const HISTORY_CURSOR_DISPOSED = 'History cursor disposed';

/** An operation the room's client cannot serve (no persisted store). */
export class UnsupportedOperationError extends Error {
  override readonly name = 'UnsupportedOperationError';
}

/** A read position in a room's persisted history; dispose it when done. */
export interface RoomHistoryReadCursor {
  readonly direction: RoomHistoryDirection;
  dispose(): void;
}

/** One page of persisted history. */
export interface RoomHistoryMessagePage {
  readonly rows: readonly RoomMessageViewModel[];
  /** No further page in this direction. */
  readonly exhausted: boolean;
  /** How many ids the store read for the page, before filtering. */
  readonly scannedCount: number;
  /** The same cursor while more rows remain, else null. */
  readonly nextCursor: RoomHistoryReadCursor | null;
  /** The requested anchor is not in the store. */
  readonly gap: boolean;
}

export interface ReadHistoryPageRequest {
  readonly cursor?: RoomHistoryReadCursor | null;
  readonly direction: RoomHistoryDirection;
  readonly limit: number;
  /** Where a new cursor starts (exclusive); the newest end when absent. Ignored with a cursor. */
  readonly anchorEventId?: string | null;
  /** Awaited before each step of the read; a failure it raises aborts the read. */
  readonly beforeRead?: (() => Promise<void>) | null;
}

/** What the reader needs of its capability. */
export interface HistoryPageHost {
  ensureActive(): void;
  /** The bound room, or null. */
  readonly room: Room | null;
  /** The event is a row of the bound room (admission rule, hidden filters aside). */
  admits(event: Event): boolean;
  /** The room's hidden-events filter and the holder's own, those that are set. */
  hiddenFilters(): HiddenEventFilter[];
  /** The event's row, made afresh. */
  project(event: Event): RoomMessageViewModel;
}

class SdkHistoryCursor implements RoomHistoryReadCursor {
  disposed = false;
  busy = false;

  constructor(
    readonly owner: TimelineHistoryReader,
    readonly snapshot: TimelineIdSnapshot,
    readonly direction: RoomHistoryDirection,
    private readonly onDispose: (cursor: SdkHistoryCursor) => void,
  ) {}

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.snapshot.dispose();
    this.onDispose(this);
  }
}

const EMPTY_ROWS: readonly RoomMessageViewModel[] = Object.freeze([]);

/** Fails with a range error unless `limit` is a whole page size from 1 to 256. */
export function requireHistoryPageLimit(limit: number): void {
  if (!Number.isInteger(limit) || limit < MIN_HISTORY_PAGE || limit > MAX_HISTORY_PAGE) {
    throw new ValueRangeError(
      `Invalid value: Not in inclusive range ${MIN_HISTORY_PAGE}..${MAX_HISTORY_PAGE}`,
      limit,
      MIN_HISTORY_PAGE,
      MAX_HISTORY_PAGE,
    );
  }
}

export class TimelineHistoryReader {
  private readonly open = new Set<SdkHistoryCursor>();

  constructor(private readonly host: HistoryPageHost) {}

  /** The room's client keeps a persisted message store. */
  supportsPagedHistory(): boolean {
    const room = this.host.room;
    if (room === null) throw new StateError(ROOM_LEASE_NOT_ACTIVE);
    return room.client.roomStore !== undefined;
  }

  get openCursorCount(): number {
    return this.open.size;
  }

  async readPage(request: ReadHistoryPageRequest): Promise<RoomHistoryMessagePage> {
    const host = this.host;
    const before = request.beforeRead ?? null;
    const step = async (): Promise<void> => {
      if (before !== null) await before();
    };
    await step();
    host.ensureActive();
    const limit = request.limit;
    requireHistoryPageLimit(limit);
    const room = host.room;
    if (room === null) throw new StateError(ROOM_LEASE_NOT_ACTIVE);

    let cursor: SdkHistoryCursor;
    let opened = false;
    const given = request.cursor ?? null;
    if (given === null) {
      const store = room.client.roomStore;
      if (store === undefined) throw new UnsupportedOperationError(PERSISTED_HISTORY_UNAVAILABLE);
      const anchor = request.anchorEventId ?? undefined;
      let snapshot: TimelineIdSnapshot;
      try {
        snapshot = await store.openTimelineIdSnapshot(room, {
          ...(anchor === undefined ? {} : { afterEventId: anchor }),
          direction: request.direction,
        });
      } catch (error) {
        if (!(error instanceof TimelineAnchorUnavailable)) throw error;
        host.ensureActive();
        return { rows: EMPTY_ROWS, exhausted: false, scannedCount: 0, nextCursor: null, gap: true };
      }
      try {
        await step();
        host.ensureActive();
      } catch (error) {
        snapshot.dispose();
        throw error;
      }
      cursor = new SdkHistoryCursor(this, snapshot, request.direction, (done) => this.open.delete(done));
      this.open.add(cursor);
      opened = true;
    } else {
      if (
        !(given instanceof SdkHistoryCursor) ||
        given.owner !== this ||
        given.disposed ||
        given.direction !== request.direction ||
        given.busy
      ) {
        throw new StateError(INVALID_HISTORY_CURSOR);
      }
      cursor = given;
    }

    cursor.busy = true;
    try {
      return await this.readFrom(cursor, room, limit, step);
    } catch (error) {
      if (opened) cursor.dispose();
      throw error;
    } finally {
      cursor.busy = false;
    }
  }

  private async readFrom(
    cursor: SdkHistoryCursor,
    room: Room,
    limit: number,
    step: () => Promise<void>,
  ): Promise<RoomHistoryMessagePage> {
    const host = this.host;
    const stillOpen = (): void => {
      host.ensureActive();
      if (cursor.disposed) throw new StateError(HISTORY_CURSOR_DISPOSED);
    };
    await step();
    const page = await cursor.snapshot.next(limit);
    await step();
    stillOpen();

    const filters = host.hiddenFilters();
    const rows: RoomMessageViewModel[] = [];
    for (const id of page.ids) {
      await step();
      const event = await room.getLocalEventById(id);
      await step();
      stillOpen();
      if (event === undefined) {
        Logs.instance().w(`Retained history event unavailable, skipped: ${id}`);
        continue;
      }
      if (!host.admits(event)) continue;
      if (hiddenByAny(filters, event.eventId, event.originServerTs)) continue;
      rows.push(host.project(event));
    }

    cursor.snapshot.accept(page);
    const more = page.hasMore;
    if (!more) cursor.dispose();
    return {
      rows: Object.freeze(rows),
      exhausted: !more,
      scannedCount: page.count,
      nextCursor: more ? cursor : null,
      gap: false,
    };
  }

  /** Disposes every open cursor (the capability is going away). */
  disposeAll(): void {
    for (const cursor of [...this.open]) cursor.dispose();
  }
}
