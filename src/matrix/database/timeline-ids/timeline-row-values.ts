import type { SqlRow, SqlValue } from '../../../platform/sql/index.js';
import { Logs } from '../../api/logs.js';
import { rowNumber } from '../sql-row-values.js';
import { StoreStateError } from '../transaction-scope.js';
import { MAX_IDS_PER_CALL } from './timeline-id-schema.js';
import type { TimelineFragmentState } from './timeline-store-host.js';

/** A number column of a timeline state row. */
export function num(value: SqlValue | undefined): number {
  return rowNumber(value, 'Invalid timeline state row');
}

/** A legacy page as the reader must give it: 1 to `MAX_IDS_PER_CALL` ids. */
export function validPage(page: unknown): page is readonly string[] {
  return (
    Array.isArray(page) &&
    page.length > 0 &&
    page.length <= MAX_IDS_PER_CALL &&
    page.every((id) => typeof id === 'string')
  );
}

/** Stops a legacy stream early; a failing stop is logged, not thrown. */
export async function cancelStream(iterator: AsyncIterator<unknown>): Promise<void> {
  try {
    await iterator.return?.();
  } catch (error) {
    Logs.instance().w('Legacy timeline stream failed to stop', error);
  }
}

/** A fragment's state row as read from SQL. */
export function stateFromRow(row: SqlRow): TimelineFragmentState {
  const migration = row.migration_state;
  if (migration !== 'ready' && migration !== 'copying')
    throw new StoreStateError('Invalid timeline state row');
  const identity = row.source_identity;
  return {
    fragmentKey: String(row.fragment_key),
    currentEpoch: num(row.current_epoch),
    headSeq: num(row.head_seq),
    tailSeq: num(row.tail_seq),
    itemCount: num(row.item_count),
    revision: num(row.revision),
    migrationState: migration,
    migrationNext: num(row.migration_next),
    sourceIdentity: typeof identity === 'string' ? identity : undefined,
    legacyEpochFloor: row.legacy_epoch_floor === undefined ? 0 : num(row.legacy_epoch_floor),
  };
}
