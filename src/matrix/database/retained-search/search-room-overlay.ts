import type { LiveIdFilter } from '../live-id-filter.js';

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
