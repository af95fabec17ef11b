/*
 * Stored history of a conversation's rooms read page by page as if they were
 * one room: a k-way merge over one history cursor per source room, each read
 * one message at a time. The merge places the head that comes last (older)
 * or first (newer) in the timeline's order, time then event id, the earlier
 * source winning a tie, so the primary room's copy of an event held by two
 * rooms is the one placed.
 *
 * A logical cursor serves one read at a time. It is disposed when a page
 * reports the end, when the read that opened it fails, by its caller and by
 * the owner's `disposeAll`; a cursor the caller passed in stays usable after
 * a failed read. Every source cursor a frontier took stays owned by it until
 * the logical cursor is disposed, so a failed read leaks none.
 *
 * An event held by two rooms is placed once per cursor, not only once per
 * page: the event ids a cursor placed are remembered, and a repeat met on a
 * later page counts as placed. Otherwise the second copy, read after a page
 * boundary, would be hinted to its own room against the owner's record of
 * the first and fail the page, losing the head it had already taken.
 */
import { StateError } from '../../matrix/client/recovery-operation-owner.js';
import {
  requireHistoryPageLimit,
  UnsupportedOperationError,
  type ReadHistoryPageRequest,
  type RoomHistoryDirection,
  type RoomHistoryMessagePage,
  type RoomHistoryReadCursor,
} from '../room-timeline/timeline-history.js';
import { compareRowsByTime, type RoomMessageViewModel } from '../timeline/room-message-view-model.js';

export const HISTORY_PAGING_UNAVAILABLE = 'History paging unavailable';
export const INVALID_LOGICAL_HISTORY_CURSOR = 'Invalid logical history cursor';
export const UNKNOWN_HISTORY_SOURCE = 'Unknown history source';
export const LOGICAL_HISTORY_CURSOR_DISPOSED = 'Logical history cursor disposed';
export const HISTORY_CONTINUATION_MISSING = 'History continuation missing';

/** The anchor's room is not attached to the conversation. */
export class HistorySourceArgumentError extends Error {
  override readonly name = 'ArgumentError';
}

/** A source that pages its stored history. */
export interface RoomPagedHistorySource {
  supportsPagedHistory(): boolean;
  readHistoryPage(request: ReadHistoryPageRequest): Promise<RoomHistoryMessagePage>;
}

/** A source that looks messages up by event id. */
export interface RoomMessageLookupSource {
  lookupMessage(eventId: string): Promise<RoomMessageViewModel | null>;
  /** Absent when the source always looks up. */
  readonly supportsMessageLookup?: boolean;
}

function hasMethod(value: unknown, name: string): boolean {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as Record<string, unknown>)[name] === 'function'
  );
}

export function isRoomPagedHistorySource(value: unknown): value is RoomPagedHistorySource {
  return hasMethod(value, 'supportsPagedHistory') && hasMethod(value, 'readHistoryPage');
}

export function isRoomMessageLookupSource(value: unknown): value is RoomMessageLookupSource {
  if (!hasMethod(value, 'lookupMessage')) return false;
  return (value as RoomMessageLookupSource).supportsMessageLookup !== false;
}

/** What paging needs of the logical timeline that owns it. */
export interface LogicalHistoryOwner {
  /** Throws "Conversation timeline is disposed" once the timeline is disposed. */
  ensureActive(): void;
  readonly isDisposed: boolean;
  readonly primaryRoomId: string;
  /** The attached rooms' capabilities in source order, primary first. */
  readonly historySources: ReadonlyMap<string, unknown>;
  /** The room the timeline attributes the event to, or null. */
  sourceRoomId(eventId: string): string | null;
  /** Records that the room holds the event; fails for an event attributed to another room. */
  hintSource(eventId: string, roomId: string): void;
}

/** The read position in one source room. */
interface HistoryFrontier {
  readonly roomId: string;
  readonly source: RoomPagedHistorySource;
  /** Only the frontier of the anchor's room starts at the anchor. */
  readonly anchorEventId: string | null;
  cursor: RoomHistoryReadCursor | null;
  /** Read but not yet placed. */
  head: RoomMessageViewModel | null;
  started: boolean;
  exhausted: boolean;
}

class LogicalHistoryCursor implements RoomHistoryReadCursor {
  disposed = false;
  busy = false;
  gap = false;
  /** Event ids this cursor placed, while more than one room is read. */
  readonly placed: Set<string> | null;

  constructor(
    readonly owner: LogicalHistoryPaging,
    readonly direction: RoomHistoryDirection,
    public frontiers: HistoryFrontier[],
    readonly anchorTime: number | null,
    private readonly onDispose: (cursor: LogicalHistoryCursor) => void,
  ) {
    this.placed = frontiers.length > 1 ? new Set() : null;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const frontiers = this.frontiers;
    this.frontiers = [];
    for (const frontier of frontiers) frontier.cursor?.dispose();
    this.placed?.clear();
    this.onDispose(this);
  }
}

const EMPTY_ROWS: readonly RoomMessageViewModel[] = Object.freeze([]);

/** The logical timeline's `readHistoryPage`, with the cursors it has open. */
export class LogicalHistoryPaging {
  private readonly open = new Set<LogicalHistoryCursor>();

  constructor(private readonly owner: LogicalHistoryOwner) {}

  /** Every source pages its stored history. */
  supportsPagedHistory(): boolean {
    for (const source of this.owner.historySources.values()) {
      if (!isRoomPagedHistorySource(source) || !source.supportsPagedHistory()) return false;
    }
    return true;
  }

  get openCursorCount(): number {
    return this.open.size;
  }

  async readHistoryPage(request: ReadHistoryPageRequest): Promise<RoomHistoryMessagePage> {
    const owner = this.owner;
    owner.ensureActive();
    const limit = request.limit;
    requireHistoryPageLimit(limit);
    if (!this.supportsPagedHistory()) throw new UnsupportedOperationError(HISTORY_PAGING_UNAVAILABLE);

    const given = request.cursor ?? null;
    let cursor: LogicalHistoryCursor;
    let opened = false;
    if (given !== null) {
      if (
        !(given instanceof LogicalHistoryCursor) ||
        given.owner !== this ||
        given.direction !== request.direction ||
        given.disposed ||
        given.busy
      ) {
        throw new StateError(INVALID_LOGICAL_HISTORY_CURSOR);
      }
      cursor = given;
    } else {
      cursor = await this.openCursor(request.direction, request.anchorEventId ?? null);
      opened = true;
    }

    cursor.busy = true;
    try {
      return await this.fill(cursor, limit, request.beforeRead ?? null);
    } catch (error) {
      if (opened) cursor.dispose();
      throw error;
    } finally {
      cursor.busy = false;
    }
  }

  /** Disposes every open cursor (the logical timeline is going away). */
  disposeAll(): void {
    for (const cursor of [...this.open]) cursor.dispose();
  }

  private async openCursor(
    direction: RoomHistoryDirection,
    anchorEventId: string | null,
  ): Promise<LogicalHistoryCursor> {
    const owner = this.owner;
    const anchorRoomId =
      (anchorEventId === null ? null : owner.sourceRoomId(anchorEventId)) ?? owner.primaryRoomId;
    const sources = owner.historySources;
    const anchorSource = sources.get(anchorRoomId);
    if (anchorSource === undefined) throw new HistorySourceArgumentError(UNKNOWN_HISTORY_SOURCE);

    let anchorTime: number | null = null;
    if (anchorEventId !== null && sources.size >= 2 && isRoomMessageLookupSource(anchorSource)) {
      const found = await anchorSource.lookupMessage(anchorEventId);
      anchorTime = found?.timestamp ?? null;
      owner.ensureActive();
    }

    const frontiers: HistoryFrontier[] = [];
    for (const [roomId, source] of owner.historySources) {
      // Checked by `supportsPagedHistory`; a source attached during the lookup is checked here.
      if (!isRoomPagedHistorySource(source)) throw new UnsupportedOperationError(HISTORY_PAGING_UNAVAILABLE);
      frontiers.push({
        roomId,
        source,
        anchorEventId: roomId === anchorRoomId ? anchorEventId : null,
        cursor: null,
        head: null,
        started: false,
        exhausted: false,
      });
    }
    const cursor = new LogicalHistoryCursor(this, direction, frontiers, anchorTime, (done) =>
      this.open.delete(done),
    );
    this.open.add(cursor);
    return cursor;
  }

  private async fill(
    cursor: LogicalHistoryCursor,
    limit: number,
    beforeRead: (() => Promise<void>) | null,
  ): Promise<RoomHistoryMessagePage> {
    const owner = this.owner;
    const older = cursor.direction === 'older';
    const rows: RoomMessageViewModel[] = [];
    const pageSources = new Map<string, string>();
    let scanned = 0;

    filling: while (rows.length < limit) {
      for (const frontier of cursor.frontiers) {
        if (frontier.head !== null || frontier.exhausted) continue;
        if (scanned >= limit) break filling;
        scanned += await this.readOne(cursor, frontier, beforeRead);
      }
      if (cursor.frontiers.some((frontier) => frontier.head === null && !frontier.exhausted)) break;

      let chosen: HistoryFrontier | null = null;
      for (const frontier of cursor.frontiers) {
        const head = frontier.head;
        if (head === null) continue;
        if (chosen === null) {
          chosen = frontier;
          continue;
        }
        const order = compareRowsByTime(head, chosen.head!);
        if (older ? order > 0 : order < 0) chosen = frontier;
      }
      if (chosen === null) break;

      const head = chosen.head!;
      chosen.head = null;
      const placed = cursor.placed;
      if (pageSources.has(head.id) || placed?.has(head.id) === true) continue;
      pageSources.set(head.id, chosen.roomId);
      placed?.add(head.id);
      rows.push(head);
      owner.hintSource(head.id, chosen.roomId);
    }

    const end = cursor.frontiers.every((frontier) => frontier.exhausted && frontier.head === null);
    const gap = cursor.gap;
    if (end) cursor.dispose();
    return {
      rows: rows.length === 0 ? EMPTY_ROWS : Object.freeze(rows),
      exhausted: end,
      scannedCount: scanned,
      nextCursor: end ? null : cursor,
      gap,
    };
  }

  /** Reads the frontier's next message into its head; answers the source's scanned count. */
  private async readOne(
    cursor: LogicalHistoryCursor,
    frontier: HistoryFrontier,
    beforeRead: (() => Promise<void>) | null,
  ): Promise<number> {
    if (beforeRead !== null) await beforeRead();
    const page = await frontier.source.readHistoryPage({
      cursor: frontier.cursor,
      direction: cursor.direction,
      limit: 1,
      anchorEventId: frontier.started ? null : frontier.anchorEventId,
      beforeRead,
    });
    const next = page.nextCursor;
    try {
      if (beforeRead !== null) await beforeRead();
    } catch (error) {
      if (next !== frontier.cursor) next?.dispose();
      throw error;
    }
    if (this.owner.isDisposed || cursor.disposed) {
      next?.dispose();
      throw new StateError(LOGICAL_HISTORY_CURSOR_DISPOSED);
    }

    frontier.started = true;
    if (frontier.cursor !== null && frontier.cursor !== next) frontier.cursor.dispose();
    frontier.cursor = next;
    frontier.exhausted = page.exhausted || page.gap;
    if (page.gap) cursor.gap = true;
    if (!frontier.exhausted && next === null) throw new StateError(HISTORY_CONTINUATION_MISSING);

    const message = page.rows[0] ?? null;
    if (message !== null && this.onReadingSide(cursor, frontier, message)) frontier.head = message;
    return page.scannedCount;
  }

  /** Without an anchor time every message is; the anchor's own room is always read from the anchor. */
  private onReadingSide(
    cursor: LogicalHistoryCursor,
    frontier: HistoryFrontier,
    message: RoomMessageViewModel,
  ): boolean {
    const anchorTime = cursor.anchorTime;
    if (anchorTime === null || frontier.anchorEventId !== null) return true;
    return cursor.direction === 'older' ? message.timestamp <= anchorTime : message.timestamp > anchorTime;
  }
}
