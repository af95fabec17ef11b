import type { SqlValue } from '../../../platform/sql/index.js';
import { Logs } from '../../api/logs.js';
import { rowNumber } from '../sql-row-values.js';
import { MAX_IDS_PER_CALL } from './timeline-id-schema.js';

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
