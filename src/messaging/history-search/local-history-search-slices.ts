/*
 * What one call of the in-room history search hands back (a slice of
 * results and the cursor that continues it), and the per-room position the
 * engine keeps between calls. A cursor is a ticket for exactly the next call
 * of the engine that issued it: its token names the engine's generation and
 * its sequence the slice it followed.
 */
import type { ChatSearchMessage, LocalSearchIdSnapshot } from '../room-ports/local-history-search-types.js';

export interface ChatSearchCursor {
  /** The engine's slice count after the slice that carried the cursor. */
  readonly sequence: number;
  /** "local:" followed by the engine's generation. */
  readonly token: string;
}

export interface ChatSearchSlice {
  /** In delivery order. */
  readonly messages: readonly ChatSearchMessage[];
  /** Null once the search is exhausted. */
  readonly nextCursor: ChatSearchCursor | null;
  /** Some row examined during this search was still encrypted or missing; only full-merge slices say so. */
  readonly hasUndecryptable: boolean;
  /** Reads of stored rows made for the slice. */
  readonly pagesRead: number;
  /** Stored entries examined for the slice. */
  readonly scanned: number;
  /** Delivered early, from the visible rows or the recent-entry probe. */
  readonly partial: boolean;
}

export const EMPTY_CHAT_SEARCH_SLICE: ChatSearchSlice = Object.freeze({
  messages: Object.freeze([]),
  nextCursor: null,
  hasUndecryptable: false,
  pagesRead: 0,
  scanned: 0,
  partial: false,
});

export function localSearchToken(generation: number): string {
  return `local:${generation}`;
}

/** Where one source room's scan stands. */
export class LocalSourceCursor {
  /** Position of the next id page in the room's id snapshot. */
  offset = 0;
  /** Position of the next row in `page`. */
  index = 0;
  /** No id page follows. */
  exhausted = false;
  /** The room is finished. */
  done = false;
  page: readonly ChatSearchMessage[] = [];
  /** The room's next matching row, not yet delivered. */
  pending: ChatSearchMessage | null = null;
  ids: LocalSearchIdSnapshot | null = null;
  /** The open of `ids`; it never rejects. */
  opening: Promise<void> | null = null;
  /** Set when that open failed; rethrown as it stands. */
  openError: { readonly error: unknown } | null = null;

  /** Every field but the open in flight and its failure. */
  copy(): LocalSourceCursor {
    const copy = new LocalSourceCursor();
    copy.offset = this.offset;
    copy.index = this.index;
    copy.exhausted = this.exhausted;
    copy.done = this.done;
    copy.page = this.page;
    copy.pending = this.pending;
    copy.ids = this.ids;
    return copy;
  }
}

/** The rows the probe found first, with the room they came from. */
export interface LocalFragmentHit {
  readonly roomId: string;
  readonly rows: readonly ChatSearchMessage[];
}

/** The look at the newest stored entries while the id snapshots are still opening. */
export class LocalFragmentProbe {
  running: Promise<LocalFragmentHit | null> | null = null;
  pages = 0;
  scanned = 0;

  constructor(private activeCheck: (() => boolean) | null) {}

  get active(): boolean {
    return this.activeCheck?.() ?? false;
  }

  stop(): void {
    this.activeCheck = null;
    this.running = null;
  }
}
