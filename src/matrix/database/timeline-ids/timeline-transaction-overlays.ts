/*
 * The timeline id store's part of an open store transaction: one overlay
 * per fragment written in it (see `TimelineFragmentOverlay`), the fragments
 * whose state row the transaction created, whether it cleared the store, and
 * the commit hook that writes the state rows the plain writes left behind
 * and keeps the live-id filters of the fragments once the commit succeeded.
 */
import type { BoxCollection } from '../box-collection.js';
import { LiveIdFilter, LiveIdFilters } from '../live-id-filter.js';
import type { StoreBatch, TransactionScope } from '../transaction-scope.js';
import { LastLookups } from '../transaction-overlay-map.js';
import { overlayName, TimelineFragmentOverlay, writesPlainly } from './timeline-fragment-overlay.js';
import { LEGACY_FLOOR, SQL } from './timeline-id-schema.js';
import type { TimelineFragmentState } from './timeline-store-host.js';

/** Transaction overlay entries (beside the fragment overlays) of the store. */
const INITIALIZED_IN_TRANSACTION = 'timeline-initialized';
const CLEARED_IN_TRANSACTION = 'timeline-cleared';
const COMMIT_HOOK = 'timeline-id-store';

function filterToken(epoch: number, revision: number): string {
  return `${epoch}:${revision}`;
}

export class TimelineTransactionOverlays {
  /** Filters of the ready fragments whose every live id this process has seen written. */
  private readonly liveFilters = new LiveIdFilters();
  private readonly lookups: LastLookups;

  constructor(
    private readonly boxCollection: BoxCollection,
    private readonly readState: (fragmentKey: string) => Promise<TimelineFragmentState | undefined>,
    /** The state rows of several fragments, by fragment key (absent: no row). */
    private readonly readStates: (
      fragmentKeys: readonly string[],
    ) => Promise<Map<string, TimelineFragmentState>>,
  ) {
    this.lookups = new LastLookups(boxCollection.transactionOverlay, overlayName);
  }

  /** Forgets every kept filter (the store is being cleared). */
  forgetFilters(): void {
    this.liveFilters.clear();
  }

  /**
   * The open transaction clears the store: overlays describe fragments the
   * deletes remove. Overlays built from here on would start from committed
   * rows that the deletes remove as well, so the rest of the transaction
   * writes with statements that read SQL.
   */
  clearInTransaction(): void {
    for (const name of [...this.boxCollection.transactionOverlay.keys()]) {
      if (name.startsWith(overlayName(''))) this.boxCollection.transactionOverlay.delete(name);
    }
    this.boxCollection.transactionOverlay.delete(INITIALIZED_IN_TRANSACTION);
    this.boxCollection.transactionOverlay.set(CLEARED_IN_TRANSACTION, true);
  }

  /** The open transaction cleared the store. */
  get cleared(): boolean {
    return this.boxCollection.transactionOverlay.get(CLEARED_IN_TRANSACTION) === true;
  }

  /** Makes `overlay` the fragment's overlay in the open transaction. */
  register(fragmentKey: string, overlay: TimelineFragmentOverlay): void {
    this.boxCollection.transactionOverlay.set(overlayName(fragmentKey), overlay);
    this.watchCommit();
  }

  initialize(batch: StoreBatch, fragmentKey: string): void {
    batch.add(SQL.initialize, [fragmentKey]);
    this.completeEpoch(batch, fragmentKey);
    if (batch !== this.boxCollection.state.batch) return;
    const overlay = this.registered(fragmentKey);
    if (overlay !== undefined) {
      overlay.hasRow = true;
      return;
    }
    const map = this.boxCollection.transactionOverlay;
    let initialized = map.get(INITIALIZED_IN_TRANSACTION);
    if (!(initialized instanceof Set)) {
      initialized = new Set<string>();
      map.set(INITIALIZED_IN_TRANSACTION, initialized);
    }
    (initialized as Set<string>).add(fragmentKey);
  }

  /** Writes the state row of a fragment whose plain writes left it behind. */
  flushState(batch: StoreBatch, fragmentKey: string, overlay: TimelineFragmentOverlay): void {
    if (!overlay.dirty) return;
    overlay.dirty = false;
    batch.add(SQL.writeState, [
      overlay.epoch,
      overlay.headPosition,
      overlay.tailPosition,
      overlay.liveCount,
      overlay.revision,
      fragmentKey,
    ]);
  }

  /** Once per transaction: state rows are written before the commit, filters kept after it. */
  private watchCommit(): void {
    const hooks = this.boxCollection.state.commitHooks;
    if (hooks.has(COMMIT_HOOK)) return;
    const overlays = (): Array<[string, TimelineFragmentOverlay]> => {
      const found: Array<[string, TimelineFragmentOverlay]> = [];
      const prefix = overlayName('');
      for (const [name, overlay] of this.boxCollection.transactionOverlay) {
        if (name.startsWith(prefix) && overlay instanceof TimelineFragmentOverlay)
          found.push([name.slice(prefix.length), overlay]);
      }
      return found;
    };
    hooks.set(COMMIT_HOOK, {
      beforeCommit: (batch) => {
        for (const [key, overlay] of overlays()) this.flushState(batch, key, overlay);
      },
      afterCommit: () => {
        for (const [key, overlay] of overlays()) {
          if (overlay.filter !== undefined && writesPlainly(overlay)) {
            this.liveFilters.set(key, filterToken(overlay.epoch, overlay.revision), overlay.filter);
          } else {
            this.liveFilters.delete(key);
          }
        }
      },
    });
  }

  completeEpoch(batch: StoreBatch, fragmentKey: string): void {
    batch.add(SQL.completeEpoch, [fragmentKey]);
  }

  /** The fragment's overlay in the open transaction, if it has one. */
  registered(fragmentKey: string): TimelineFragmentOverlay | undefined {
    const overlay = this.lookups.get(fragmentKey);
    return overlay instanceof TimelineFragmentOverlay ? overlay : undefined;
  }

  resetInTransaction(fragmentKey: string, scope: TransactionScope | undefined): boolean {
    return (
      this.boxCollection.timelineBatch(scope) !== undefined && this.registered(fragmentKey)?.wasReset === true
    );
  }

  /**
   * The fragment's overlay in the open transaction, built from its
   * committed state on first use. Call only while holding the open batch.
   */
  async open(fragmentKey: string): Promise<TimelineFragmentOverlay> {
    const existing = this.registered(fragmentKey);
    if (existing !== undefined) return existing;
    return this.build(fragmentKey, await this.readState(fragmentKey));
  }

  /**
   * `open` of several fragments, with one read of their state rows per
   * `chunk` keys instead of one each. Call only while holding the open batch.
   */
  async openAll(fragmentKeys: Iterable<string>, chunk: number): Promise<void> {
    const keys = [...new Set(fragmentKeys)].filter((key) => this.registered(key) === undefined);
    for (let start = 0; start < keys.length; start += chunk) {
      const part = keys.slice(start, start + chunk);
      const states = await this.readStates(part);
      for (const key of part) {
        if (this.registered(key) === undefined) await this.build(key, states.get(key));
      }
    }
  }

  private async build(
    fragmentKey: string,
    state: TimelineFragmentState | undefined,
  ): Promise<TimelineFragmentOverlay> {
    const overlay = new TimelineFragmentOverlay(
      state?.currentEpoch ?? 1,
      state?.headSeq ?? 0,
      state?.tailSeq ?? -1,
      state?.itemCount ?? 0,
      0,
      undefined,
    );
    overlay.revision = state?.revision ?? 0;
    const map = this.boxCollection.transactionOverlay;
    const initialized = map.get(INITIALIZED_IN_TRANSACTION);
    overlay.hasRow = state !== undefined || (initialized instanceof Set && initialized.has(fragmentKey));
    overlay.guarded = map.get(CLEARED_IN_TRANSACTION) === true;
    if (state?.migrationState === 'copying') {
      overlay.sourceIdentity = state.sourceIdentity;
      if (
        (await this.boxCollection.sqlDatabase.queryOne(SQL.base, [fragmentKey, overlay.epoch])) !== undefined
      ) {
        overlay.legacyFloor = LEGACY_FLOOR;
      }
    } else if (!overlay.guarded) {
      // A fragment without rows is seen whole from its first write on.
      overlay.filter =
        this.liveFilters.get(fragmentKey, filterToken(overlay.epoch, overlay.revision)) ??
        (overlay.liveCount === 0 ? new LiveIdFilter() : undefined);
    }
    const raced = this.registered(fragmentKey);
    if (raced !== undefined) return raced;
    map.set(overlayName(fragmentKey), overlay);
    this.watchCommit();
    return overlay;
  }
}
