/*
 * The timeline id store as its snapshots and page reads see it, with the
 * records they share: fragment state rows, snapshots, the legacy page cache
 * and the options of preparation, writes and legacy reads.
 */
import type { Clock } from '../../../platform/clock.js';
import type { SqlDatabase } from '../../../platform/sql/index.js';
import type { BoxCollection } from '../box-collection.js';
import type { TransactionScope } from '../transaction-scope.js';
import type { OpenSnapshotSet } from './open-snapshot-set.js';
import type { TimelineFragmentOverlay } from './timeline-fragment-overlay.js';
import type { TimelineLegacyPage } from './timeline-legacy-source.js';

/** A fragment's state row. */
export interface TimelineFragmentState {
  readonly fragmentKey: string;
  readonly currentEpoch: number;
  readonly headSeq: number;
  readonly tailSeq: number;
  readonly itemCount: number;
  readonly revision: number;
  readonly migrationState: 'ready' | 'copying';
  readonly migrationNext: number;
  readonly sourceIdentity: string | undefined;
  readonly legacyEpochFloor: number;
}

/** A snapshot of the store as far as the store's lifecycle handles it. */
export interface TimelineStoreSnapshot {
  readonly fragmentKey: string;
  /** Marks the snapshot disposed and drops its pending page (on `close` and `clear`). */
  invalidate(): void;
}

/** Where a cached legacy page was read from. */
export interface TimelineLegacyPageOrigin {
  readonly account: string;
  readonly epoch: number;
  readonly fragment: string;
  readonly source: string;
}

export interface TimelineLegacyPageCacheEntry {
  readonly origin: TimelineLegacyPageOrigin;
  readonly page: TimelineLegacyPage;
}

export interface TimelineIdStoreOptions {
  /** Times the copy slices; defaults to the real clock. */
  readonly clock?: Clock;
  /**
   * Told at open and after each completed copy when no fragment is still
   * copying, so the legacy readers drop what they kept beside the store.
   */
  readonly legacyMigrationEnded?: () => Promise<void>;
}

export interface PrepareOptions {
  /** Outside a transaction, also start the fragment's legacy copy in the background. */
  readonly scheduleMaintenance?: boolean;
}

export interface AddOptions {
  /** Add at the tail (an older event from history) instead of the head. */
  readonly tail?: boolean;
  /** Remove the id first, so it ends up at the head or tail in any case. */
  readonly move?: boolean;
}

export interface LegacyPageOptions {
  readonly findEventIds?: readonly string[];
  readonly limit?: number;
  readonly reverse?: boolean;
  readonly start?: number;
  /** A read for a preview: queued apart from the other range reads. */
  readonly preview?: boolean;
}

/** What snapshots and page reads use of the timeline id store. */
export interface TimelineSnapshotStore {
  readonly sql: SqlDatabase;
  readonly boxCollection: BoxCollection;
  /** Raised by `clear`: a legacy read begun in an older generation is not cached. */
  readonly generation: number;
  readonly legacyPageCache: TimelineLegacyPageCacheEntry[];
  readonly openSnapshots: OpenSnapshotSet<TimelineStoreSnapshot>;
  gate<T>(action: (scope: TransactionScope) => Promise<T>, scope?: TransactionScope): Promise<T>;
  prepare(fragmentKey: string, options?: PrepareOptions, scope?: TransactionScope): Promise<void>;
  positions(
    fragmentKey: string,
    eventIds: Iterable<string>,
    scope?: TransactionScope,
  ): Promise<Map<string, number>>;
  state(fragmentKey: string): Promise<TimelineFragmentState | undefined>;
  sourceIdentity(fragmentKey: string): Promise<string | undefined>;
  legacyAccount(scope?: TransactionScope): Promise<string>;
  legacyPage(
    fragmentKey: string,
    sourceIdentity: string,
    options?: LegacyPageOptions,
    scope?: TransactionScope,
  ): Promise<TimelineLegacyPage>;
  overlay(fragmentKey: string): Promise<TimelineFragmentOverlay>;
  /** A snapshot of the fragment went away. */
  released(fragmentKey: string): void;
  /** Throws once the store is closed. */
  check(): void;
}
