import type { LiveIdFilter } from '../live-id-filter.js';

/** The live occurrences of an id in a fragment: how many, and the lowest `seq`. */
export interface TimelineMembership {
  readonly count: number;
  readonly seq: number;
}

/**
 * A fragment as it will be once the open transaction's pending statements
 * have run. SQL reads cannot see statements that are still in the batch, so
 * every write of the transaction reads and updates this instead. It lives in
 * the collection's `transactionOverlay` and ends with the transaction.
 */
export class TimelineFragmentOverlay {
  /** Ids added (with their new number) or removed (null) in this transaction. */
  readonly staged = new Map<string, TimelineMembership | null>();
  /** The fragment was reset in this transaction: committed rows no longer belong to it. */
  wasReset = false;
  /** The copy start of this fragment is staged in this transaction, not committed. */
  copyStartStaged = false;
  /** The fragment's revision after the pending statements. */
  revision = 0;
  /** The state row exists, committed or staged. */
  hasRow = false;
  /**
   * Plain writes left the state row behind the values above: the row is
   * written once, before the commit or before a statement that reads it.
   */
  dirty = false;
  /** Committed live occurrences read ahead in this transaction (none: not in the list). */
  readonly known = new Map<string, TimelineMembership | null>();
  /**
   * Every id that may be live in this epoch, committed or staged; none when
   * the store has not seen the whole list being written.
   */
  filter: LiveIdFilter | undefined;
  /** Built after the store was cleared in this transaction: committed rows say nothing. */
  guarded = false;

  constructor(
    public epoch: number,
    public headPosition: number,
    public tailPosition: number,
    public liveCount: number,
    /**
     * 2^40 while the fragment copies its legacy list: only rows below 0 or
     * from here up are live additions; the rest stand for legacy positions.
     * 0 otherwise.
     */
    public legacyFloor: number,
    /** The legacy row the current epoch's copy reads from, while copying. */
    public sourceIdentity: string | undefined,
  ) {}
}

export function overlayName(fragmentKey: string): string {
  return `timeline:${fragmentKey}`;
}

/** What one legacy look-up found: the epoch it was for and the id's smallest legacy index, if any. */
export interface LegacyMembershipEntry {
  readonly epoch: number;
  readonly seq: number | undefined;
}

export const LEGACY_MEMBERSHIP_CACHE_LIMIT = 512;

/**
 * Recent legacy look-ups by (fragment, event id), at most 512, the oldest
 * (by first insertion) dropped first.
 */
export class LegacyMembershipCache {
  private readonly entries = new Map<string, LegacyMembershipEntry>();

  constructor(private readonly limit = LEGACY_MEMBERSHIP_CACHE_LIMIT) {}

  private static key(fragmentKey: string, eventId: string): string {
    // Length-prefixed, so no pair of texts can collide.
    return `${fragmentKey.length}:${fragmentKey}${eventId}`;
  }

  get(fragmentKey: string, eventId: string): LegacyMembershipEntry | undefined {
    return this.entries.get(LegacyMembershipCache.key(fragmentKey, eventId));
  }

  set(fragmentKey: string, eventId: string, entry: LegacyMembershipEntry): void {
    this.entries.set(LegacyMembershipCache.key(fragmentKey, eventId), entry);
    while (this.entries.size > this.limit) {
      const oldest = this.entries.keys().next();
      if (oldest.done === true) break;
      this.entries.delete(oldest.value);
    }
  }

  get size(): number {
    return this.entries.size;
  }

  clear(): void {
    this.entries.clear();
  }
}

/**
 * What the overlay alone tells of the id's live occurrences: staged in this
 * transaction, committed rows that no longer count after a reset, a read
 * ahead, or an id the filter rules out. Undefined when SQL must be asked.
 */
export function knownMembership(
  overlay: TimelineFragmentOverlay,
  eventId: string,
): TimelineMembership | null | undefined {
  const staged = overlay.staged.get(eventId);
  if (staged !== undefined) return staged;
  if (overlay.wasReset) return null;
  if (overlay.legacyFloor !== 0) return undefined;
  const known = overlay.known.get(eventId);
  if (known !== undefined) return known;
  if (overlay.filter !== undefined && !overlay.filter.mayContain(eventId)) return null;
  return undefined;
}

/**
 * True when the overlay knows everything the guarded statements would read
 * from SQL: a fragment that is not copying, in a transaction that did not
 * clear the store.
 */
export function writesPlainly(overlay: TimelineFragmentOverlay): boolean {
  return overlay.legacyFloor === 0 && !overlay.guarded;
}
