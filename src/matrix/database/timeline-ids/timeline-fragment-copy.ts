/**
 * The copy task of a fragment still held by its legacy row: copies the legacy
 * id list into SQL in adaptive slices, each under the store's gate, and makes
 * the fragment ready once every count and the legacy source still agree.
 */
import { yieldToEventLoop } from '../../../platform/async/index.js';
import type { Clock } from '../../../platform/clock.js';
import type { SqlDatabase } from '../../../platform/sql/index.js';
import { StoreBatch, StoreStateError, type TransactionScope } from '../transaction-scope.js';
import { adaptCopySlice, INITIAL_COPY_SLICE } from './copy-slice.js';
import { TimelineMessages } from './timeline-errors.js';
import { LEGACY_FLOOR, SQL } from './timeline-id-schema.js';
import type { AcquireMaintenance, LegacyIdPages, MaintenanceRelease } from './timeline-legacy-source.js';
import { cancelStream, num, validPage } from './timeline-row-values.js';
import type { PrepareOptions, TimelineFragmentState } from './timeline-store-host.js';

/**
 * A number is the slice's duration in microseconds and feeds the next slice size. `skipped` means
 * the positions were already copied, so there is no timing to adapt from, and `done` ends the
 * whole task.
 */
type CopyStepOutcome = 'done' | 'skipped' | number;

/** What the copy task reaches of its store (`TimelineIdStore`). */
export interface TimelineCopyOwner {
  readonly sql: SqlDatabase;
  readonly clock: Clock;
  /** Settles when the store closes. */
  readonly closing: Promise<void>;
  /** Fragments known to be ready. */
  readonly readyFragments: Set<string>;
  readonly legacyIdPages: LegacyIdPages;
  readonly acquireMaintenance: AcquireMaintenance;
  prepare(fragmentKey: string, options?: PrepareOptions): Promise<void>;
  gate<T>(action: (scope: TransactionScope) => Promise<T>): Promise<T>;
  state(fragmentKey: string): Promise<TimelineFragmentState | undefined>;
  sourceIdentity(fragmentKey: string): Promise<string | undefined>;
  /** Fails once the store is closed. */
  check(): void;
  ensureCopyBegun(
    fragmentKey: string,
    current: TimelineFragmentState | undefined,
    batch: StoreBatch | undefined,
  ): Promise<number | undefined>;
  completeEpoch(batch: StoreBatch, fragmentKey: string): void;
}

/** The copy task: copies the fragment's legacy list into SQL in adaptive slices. */
export async function copyFragment(owner: TimelineCopyOwner, fragmentKey: string): Promise<void> {
  // Maintenance scheduling is off because this task is itself the background copy that `prepare`
  // would otherwise start.
  await owner.prepare(fragmentKey, { scheduleMaintenance: false });
  const epoch = await owner.gate(async () => {
    const state = await owner.state(fragmentKey);
    if (state?.migrationState === 'ready') {
      owner.readyFragments.add(fragmentKey);
      return undefined;
    }
    await owner.ensureCopyBegun(fragmentKey, state, undefined);
    // Read again because beginning the copy may have created the row, moved it to a new epoch, or
    // made the fragment ready, in which case there is nothing to copy.
    const begun = await owner.state(fragmentKey);
    return begun?.migrationState === 'copying' ? begun.currentEpoch : undefined;
  });
  if (epoch === undefined) return;

  // Counts ids taken from the stream, starting at 0 even when an earlier run copied part of the
  // list, so it doubles as the legacy index of the next id.
  let consumed = 0;
  let slice = INITIAL_COPY_SLICE;
  let page: readonly string[] | undefined;
  let offset = 0;
  const iterator = owner.legacyIdPages(fragmentKey)[Symbol.asyncIterator]();
  try {
    for (;;) {
      owner.check();
      // Acquired anew for each slice, so other maintenance can run between slices. The store may
      // close during the wait, hence the check that follows.
      let release: MaintenanceRelease | undefined = await owner.acquireMaintenance(owner.closing);
      // Clears `release` before calling it, so the early call at the end of the stream and the one
      // in `finally` release only once.
      const letGo = (): void => {
        const held = release;
        release = undefined;
        held?.();
      };
      let length: number;
      try {
        owner.check();
        if (page === undefined || offset >= page.length) {
          const next = await iterator.next();
          if (next.done === true) {
            letGo();
            await owner.gate(() => finishCopy(owner, fragmentKey, epoch, consumed));
            return;
          }
          owner.check();
          if (!validPage(next.value)) throw new StoreStateError(TimelineMessages.invalidMigrationPage);
          page = next.value;
          offset = 0;
        }
        // The last slice of a page may be short: at a steady size of 40, a page of 100 ids gives
        // 40, 40 and 20. `consumed` runs on across pages while `offset` restarts with each.
        const ids = page.slice(offset, offset + slice.size);
        const start = consumed;
        consumed += ids.length;
        length = ids.length;
        const end = consumed;
        const outcome = await owner.gate(() => copySlice(owner, fragmentKey, epoch, start, end, ids));
        if (outcome === 'done') return;
        if (outcome !== 'skipped') slice = adaptCopySlice(slice, outcome, ids.length);
      } finally {
        letGo();
      }
      // Runs after the release, so waiting work gets a turn before the next slice.
      await yieldToEventLoop();
      offset += length;
    }
  } finally {
    // Reached on every exit, including an early `done` or a failure, when the stream may still
    // have pages left.
    await cancelStream(iterator);
  }
}

/** One slice, under the gate; answers its time in microseconds from first read to commit. */
async function copySlice(
  owner: TimelineCopyOwner,
  fragmentKey: string,
  epoch: number,
  start: number,
  consumed: number,
  ids: readonly string[],
): Promise<CopyStepOutcome> {
  // Taken inside the gate, so time spent waiting for the gate does not shrink the next slice.
  const began = owner.clock.monotonicMicros();
  const state = await owner.state(fragmentKey);
  if (state === undefined || state.migrationState === 'ready' || state.currentEpoch !== epoch) return 'done';
  await assertSource(owner, fragmentKey, state);
  const next = state.migrationNext;
  // A resumed copy replays the stream up to the recorded position. With `next` at 150, the slice
  // 100 to 140 is skipped, while 140 to 180 adds only indexes 150 to 179.
  if (next >= consumed) return 'skipped';
  const batch = new StoreBatch();
  ids.forEach((id, i) => {
    const index = start + i;
    if (index >= next) batch.add(SQL.copyId, [fragmentKey, epoch, index, id, fragmentKey, epoch, id]);
  });
  // Progress goes in the same batch as the ids it covers, and the count takes only the range from
  // `next` to `consumed`, so replayed positions are not counted twice.
  batch.add(SQL.advanceCopy, [consumed, fragmentKey, 'copying']);
  batch.add(SQL.countCopied, [fragmentKey, epoch, next, consumed, fragmentKey]);
  await owner.sql.batch(batch.statements);
  return owner.clock.monotonicMicros() - began;
}

/** The stream ended: the fragment becomes ready if every count and the source still agree. */
async function finishCopy(
  owner: TimelineCopyOwner,
  fragmentKey: string,
  epoch: number,
  consumed: number,
): Promise<void> {
  const state = await owner.state(fragmentKey);
  if (state === undefined || state.migrationState === 'ready' || state.currentEpoch !== epoch) return;
  // Fails when the stream ended short of the recorded progress, for example after 480 ids when 500
  // were already copied.
  if (state.migrationNext !== consumed) throw new StoreStateError(TimelineMessages.incompleteMigration);
  const base = await owner.sql.queryOne(SQL.base, [fragmentKey, epoch]);
  if (base === undefined) throw new StoreStateError(TimelineMessages.incompleteMigration);
  const counted = num(base.item_count);
  // A count of -1 is exempt from the comparison; any other value must equal the number of ids
  // streamed.
  if (counted !== -1 && counted !== consumed) throw new StoreStateError(TimelineMessages.incompleteMigration);
  const identity = await owner.sourceIdentity(fragmentKey);
  if (identity === undefined || identity !== state.sourceIdentity) {
    throw new StoreStateError(TimelineMessages.sourceChanged);
  }
  const batch = new StoreBatch();
  // `consumed - 1` is the last copied index: 299 for 300 ids, and -1 for an empty list.
  batch.add(SQL.finishCopy, [LEGACY_FLOOR, consumed - 1, fragmentKey]);
  batch.add(SQL.finishBase, [consumed, fragmentKey, epoch]);
  owner.completeEpoch(batch, fragmentKey);
  await owner.sql.batch(batch.statements);
  // Marked only after the batch succeeds, so a failed commit does not leave the fragment listed as
  // ready.
  owner.readyFragments.add(fragmentKey);
}

/**
 * Called under the gate before a slice writes, so ids streamed from a replaced legacy row are not
 * mixed into the epoch.
 */
async function assertSource(
  owner: TimelineCopyOwner,
  fragmentKey: string,
  state: TimelineFragmentState,
): Promise<void> {
  if (state.sourceIdentity !== (await owner.sourceIdentity(fragmentKey))) {
    throw new StoreStateError(TimelineMessages.sourceChanged);
  }
}
