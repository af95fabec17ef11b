import { yieldToEventLoop } from '../../../platform/async/index.js';
import type { Clock } from '../../../platform/clock.js';
import type { SqlDatabase, SqlValue } from '../../../platform/sql/index.js';
import { StoreBatch, type TransactionScope } from '../transaction-scope.js';
import type { OpenSnapshotSet } from './open-snapshot-set.js';
import { TimelineStorageClosed } from './timeline-errors.js';
import {
  COMPLETE_EPOCHS,
  FRAGMENT_IDS,
  LEGACY_BASES,
  LEGACY_MEMBERSHIP,
  LEGACY_TOMBSTONES,
} from './timeline-id-schema.js';
import type { AcquireMaintenance } from './timeline-legacy-source.js';
import type { TimelineFragmentState, TimelineStoreSnapshot } from './timeline-store-host.js';

/** The first batch size of every collection. */
export const GARBAGE_BATCH = 256;
/** A batch should take about this long; longer batches shrink the next one. */
export const GARBAGE_TARGET_MICROS = 4000;

/** The legacy tables, in the order their rows are collected. */
const LEGACY_TABLES = [LEGACY_MEMBERSHIP, LEGACY_TOMBSTONES, LEGACY_BASES] as const;

export const GARBAGE_SQL = {
  olderEpochRows: `SELECT epoch,seq FROM ${FRAGMENT_IDS} WHERE fragment_key=? AND epoch<? ORDER BY epoch,seq LIMIT ?`,
  retiredRows: `SELECT epoch,seq FROM ${FRAGMENT_IDS} WHERE fragment_key=? AND epoch=? AND valid_to IS NOT NULL ORDER BY seq LIMIT ?`,
  deleteRow: `DELETE FROM ${FRAGMENT_IDS} WHERE fragment_key=? AND epoch=? AND seq=?`,
  olderCompleteEpochs: `SELECT epoch FROM ${COMPLETE_EPOCHS} WHERE fragment_key=? AND epoch<? ORDER BY epoch LIMIT ?`,
  deleteCompleteEpoch: `DELETE FROM ${COMPLETE_EPOCHS} WHERE fragment_key=? AND epoch=?`,
  legacyRows: (table: string): string =>
    `SELECT rowid AS r FROM ${table} WHERE fragment_key=? AND epoch<=? LIMIT ?`,
  deleteLegacyRow: (table: string): string => `DELETE FROM ${table} WHERE rowid=?`,
} as const;

/**
 * The statements that delete the next batch of a ready fragment's garbage
 * (current epoch `epoch`, at most `limit` rows): id rows of older epochs
 * first, then retired rows of the current epoch, then entries of older
 * complete epochs, then the legacy tables. Empty when the fragment is clean.
 */
export async function garbageBatch(
  sql: SqlDatabase,
  fragmentKey: string,
  epoch: number,
  limit: number,
): Promise<StoreBatch> {
  const batch = new StoreBatch();
  let rows = await sql.query(GARBAGE_SQL.olderEpochRows, [fragmentKey, epoch, limit]);
  if (rows.length === 0) rows = await sql.query(GARBAGE_SQL.retiredRows, [fragmentKey, epoch, limit]);
  if (rows.length > 0) {
    for (const row of rows) batch.add(GARBAGE_SQL.deleteRow, [fragmentKey, value(row.epoch), value(row.seq)]);
    return batch;
  }
  const epochs = await sql.query(GARBAGE_SQL.olderCompleteEpochs, [fragmentKey, epoch, limit]);
  if (epochs.length > 0) {
    for (const row of epochs) batch.add(GARBAGE_SQL.deleteCompleteEpoch, [fragmentKey, value(row.epoch)]);
    return batch;
  }
  for (const table of LEGACY_TABLES) {
    const legacy = await sql.query(GARBAGE_SQL.legacyRows(table), [fragmentKey, epoch, limit]);
    if (legacy.length === 0) continue;
    for (const row of legacy) batch.add(GARBAGE_SQL.deleteLegacyRow(table), [value(row.r)]);
    return batch;
  }
  return batch;
}

/**
 * The batch size after a batch of `size` rows took `elapsedMicros`. Above
 * the target it is scaled down to it (at least 1, below `size`). A batch
 * that took at most half the target grows the next one toward the target,
 * at most doubling it and never past the first size: one slow batch (a
 * checkpoint, a busy disk) must not leave the rest of a long collection in
 * batches of one row. In between the size stays.
 */
export function nextGarbageBatchSize(size: number, elapsedMicros: number): number {
  if (elapsedMicros > GARBAGE_TARGET_MICROS) {
    if (size <= 1) return size;
    const scaled = Math.floor((size * GARBAGE_TARGET_MICROS) / elapsedMicros);
    return Math.min(size - 1, Math.max(1, scaled));
  }
  if (elapsedMicros > GARBAGE_TARGET_MICROS / 2 || size >= GARBAGE_BATCH) return size;
  const toward = elapsedMicros <= 0 ? size * 2 : Math.floor((size * GARBAGE_TARGET_MICROS) / elapsedMicros);
  return Math.min(GARBAGE_BATCH, size * 2, Math.max(size + 1, toward));
}

function value(column: SqlValue | undefined): SqlValue {
  return column ?? null;
}

/** What a garbage collection uses of the timeline id store. */
export interface GarbageCollectionHost {
  isClosed(): boolean;
  /** Settles when the store closes. */
  readonly closing: Promise<void>;
  readonly clock: Clock;
  readonly sql: SqlDatabase;
  readonly openSnapshots: OpenSnapshotSet<TimelineStoreSnapshot>;
  readonly acquireMaintenance: AcquireMaintenance;
  gate<T>(action: (scope: TransactionScope) => Promise<T>): Promise<T>;
  state(fragmentKey: string): Promise<TimelineFragmentState | undefined>;
}

/**
 * Deletes the fragment's garbage batch by batch, each under the store
 * lock and the app's maintenance permission, yielding between batches.
 * Batches that take longer than the target shrink the next ones.
 */
export async function collectFragmentGarbage(
  host: GarbageCollectionHost,
  fragmentKey: string,
): Promise<void> {
  let size = GARBAGE_BATCH;
  for (;;) {
    if (host.isClosed()) return;
    const release = await host.acquireMaintenance(host.closing);
    let deleted: boolean;
    try {
      if (host.isClosed()) throw new TimelineStorageClosed();
      deleted = await host.gate(async () => {
        if (host.openSnapshots.hasOpen(fragmentKey)) return false;
        const started = host.clock.monotonicMicros();
        const state = await host.state(fragmentKey);
        if (state?.migrationState !== 'ready') return false;
        const batch = await garbageBatch(host.sql, fragmentKey, state.currentEpoch, size);
        if (batch.length === 0) return false;
        await host.sql.batch(batch.statements);
        size = nextGarbageBatchSize(size, host.clock.monotonicMicros() - started);
        return true;
      });
    } finally {
      release?.();
    }
    if (!deleted) return;
    await yieldToEventLoop();
  }
}
