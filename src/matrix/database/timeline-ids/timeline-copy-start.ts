/*
 * The start of a fragment's legacy copy: the state row and the legacy base
 * of the current epoch, staged in the caller's batch (with an overlay that
 * says so) or committed at once. The copy slices themselves are in
 * `timeline-fragment-copy.ts`.
 */
import type { SqlDatabase } from '../../../platform/sql/index.js';
import { StoreBatch, StoreStateError } from '../transaction-scope.js';
import { TimelineMessages } from './timeline-errors.js';
import { TimelineFragmentOverlay } from './timeline-fragment-overlay.js';
import { LEGACY_FLOOR, LEGACY_RANGE_END, SQL } from './timeline-id-schema.js';
import type { TimelineFragmentState } from './timeline-store-host.js';
import type { TimelineTransactionOverlays } from './timeline-transaction-overlays.js';

/** What starting a copy uses of the timeline id store. */
export interface CopyStartHost {
  readonly sql: SqlDatabase;
  /** Fragments known to be ready. */
  readonly readyFragments: Set<string>;
  readonly overlays: TimelineTransactionOverlays;
  state(fragmentKey: string): Promise<TimelineFragmentState | undefined>;
  sourceIdentity(fragmentKey: string): Promise<string | undefined>;
}

/**
 * For a fragment that is not ready: makes it ready when it has no legacy
 * row, else makes sure the copy of the current epoch has begun (restarting
 * it in a new epoch when the legacy row was rewritten before any write).
 * Runs under the gate. Answers the copy's epoch, or none when ready.
 */
export async function beginFragmentCopy(
  host: CopyStartHost,
  fragmentKey: string,
  current: TimelineFragmentState | undefined,
  batch: StoreBatch | undefined,
): Promise<number | undefined> {
  let state = current;
  const identity = await host.sourceIdentity(fragmentKey);
  if (identity === undefined) {
    // A copying fragment whose legacy row vanished cannot be completed.
    if (state !== undefined) throw new StoreStateError(TimelineMessages.sourceChanged);
    if (batch !== undefined) {
      host.overlays.initialize(batch, fragmentKey);
      return undefined;
    }
    const own = new StoreBatch();
    host.overlays.initialize(own, fragmentKey);
    await host.sql.batch(own.statements);
    host.readyFragments.add(fragmentKey);
    return undefined;
  }
  if (state !== undefined && state.sourceIdentity !== identity) {
    if (batch !== undefined || state.revision !== 0)
      throw new StoreStateError(TimelineMessages.sourceChanged);
    await host.sql.execute(SQL.restartEpoch, [identity, fragmentKey]);
    state = await host.state(fragmentKey);
  }
  const staged = batch === undefined ? undefined : host.overlays.registered(fragmentKey);
  // A second prepare in the same transaction: the start is staged already.
  if (staged?.copyStartStaged === true) return staged.epoch;
  const epoch = state?.currentEpoch ?? 1;
  if ((await host.sql.queryOne(SQL.base, [fragmentKey, epoch])) !== undefined) return epoch;

  const target = batch ?? new StoreBatch();
  target.add(SQL.beginCopyState, [fragmentKey, LEGACY_RANGE_END, 0, identity]);
  target.add(SQL.insertBase, [fragmentKey, epoch, identity]);
  target.add(SQL.presetTail, [LEGACY_RANGE_END, fragmentKey]);
  if (batch === undefined) {
    await host.sql.batch(target.statements);
  } else {
    const overlay = new TimelineFragmentOverlay(epoch, 0, LEGACY_RANGE_END, 0, LEGACY_FLOOR, identity);
    overlay.copyStartStaged = true;
    overlay.revision = state?.revision ?? 0;
    overlay.hasRow = true;
    overlay.guarded = host.overlays.cleared;
    host.overlays.register(fragmentKey, overlay);
  }
  return epoch;
}
