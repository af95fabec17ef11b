import type { SqlValue } from '../../platform/sql/index.js';
import { StoreStateError } from './transaction-scope.js';

/**
 * The number in a numeric column (the driver answers integers as `number`
 * or `bigint`); any other value means a damaged row and fails with
 * `StoreStateError(message)`.
 */
export function rowNumber(value: SqlValue | undefined, message: string): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  throw new StoreStateError(message);
}
