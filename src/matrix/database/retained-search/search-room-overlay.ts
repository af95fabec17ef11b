import type { LiveIdFilter } from '../live-id-filter.js';
import type { StoreBatch } from '../transaction-scope.js';
import { SEARCH_ROW_INSERT, SEARCH_SQL } from './retained-search-schema.js';

/** The sort position and kind of an event's active search row. */
export interface ActiveSearchRow {
  readonly bucket: number;
  readonly sortTs: number;
  readonly deleted: number;
}

/**
 * A room of the retained search index as it will be once the open
 * transaction's pending statements have run, so that upserts can write plain
 * rows with the numbers SQL would compute: the room's revision and count,
 * and each touched event's active row. The state row is written once, before
 * the commit. It lives in the collection's `transactionOverlay` and ends with
 * the transaction.
 */
export class SearchRoomOverlay {
  /** Active rows written in this transaction (none: the event has no active row). */
  readonly staged = new Map<string, ActiveSearchRow | null>();
  /** Committed active rows read ahead in this transaction. */
  readonly known = new Map<string, ActiveSearchRow | null>();
  /** The state row lags behind `revision` and `itemCount`. */
  dirty = false;

  constructor(
    /** None while the room has no state row yet (the first upsert stages one). */
    public revision: number | undefined,
    public itemCount: number,
    /** Every event that may have an active row; none when not seen whole. */
    public filter: LiveIdFilter | undefined,
    /** The store's clear counters when the overlay was built. */
    readonly generations: string,
  ) {}
}

export function searchOverlayName(roomId: string): string {
  return `search:${roomId}`;
}

/** What the overlay alone tells of the event's active row; undefined when SQL must be asked. */
export function knownActiveRow(
  overlay: SearchRoomOverlay,
  eventId: string,
): ActiveSearchRow | null | undefined {
  const staged = overlay.staged.get(eventId);
  if (staged !== undefined) return staged;
  const known = overlay.known.get(eventId);
  if (known !== undefined) return known;
  if (overlay.filter !== undefined && !overlay.filter.mayContain(eventId)) return null;
  return undefined;
}

/** The room's revision in the open transaction; its state row is written with the first change. */
export function startRevision(overlay: SearchRoomOverlay, batch: StoreBatch, roomId: string): number {
  if (overlay.revision === undefined) {
    batch.add(SEARCH_SQL.upsertState, [roomId]);
    overlay.revision = 0;
  }
  return overlay.revision;
}

/** The rows an upsert writes where the room's overlay knows the entry's active row (or that it has none). */
export function upsertInOverlay(
  overlay: SearchRoomOverlay,
  batch: StoreBatch,
  roomId: string,
  eventId: string,
  active: ActiveSearchRow | null,
  tombstone: boolean,
  timestamp: number | undefined,
): void {
  const bucket = timestamp === undefined ? 1 : 0;
  const sortTs = timestamp === undefined ? 0 : -timestamp;
  const deleted = tombstone ? 1 : 0;
  const revision = startRevision(overlay, batch, roomId) + 1;
  overlay.revision = revision;
  const changed =
    active === null || active.bucket !== bucket || active.sortTs !== sortTs || active.deleted !== deleted;
  if (changed) {
    if (active !== null) {
      if (active.deleted === 0) overlay.itemCount -= 1;
      batch.add(SEARCH_SQL.retireActive, [revision, roomId, eventId]);
    }
    batch.addRow(SEARCH_ROW_INSERT, [roomId, eventId, bucket, sortTs, revision, deleted]);
    if (!tombstone) overlay.itemCount += 1;
    overlay.staged.set(eventId, { bucket, sortTs, deleted });
    overlay.filter?.add(eventId);
  }
  overlay.dirty = true;
}
