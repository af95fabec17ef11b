import { Logs } from '../api/logs.js';
import { BoxValueError } from './box-codec.js';
import type { Box } from './box.js';
import { errorKind } from './store-internals.js';
import type { TransactionScope } from './transaction-scope.js';

/**
 * Reads that pass over a stored row they cannot decode (invalid JSON, a value
 * of the wrong kind, a column of the wrong type) with a warning, so one bad
 * row does not keep the room list or start-up from loading. The fast path is
 * the box's own bulk read; only when it fails are the rows read one by one.
 * Log lines name the box, the key and the kind of error, never the content.
 */
export async function readAllSkippingCorrupt<V>(
  box: Box<V>,
  scope?: TransactionScope,
): Promise<Map<string, V>> {
  try {
    return await box.getAllValues(scope);
  } catch (error) {
    if (!isDecodeError(error)) throw error;
  }
  const result = new Map<string, V>();
  for (const key of await box.getAllKeys(scope)) {
    try {
      const value = await box.get(key, scope);
      if (value !== undefined) result.set(key, value);
    } catch (error) {
      if (!isDecodeError(error)) throw error;
      logSkipped(box.boxName, key, error);
    }
  }
  return result;
}

/** `getAll` that answers none for a row it cannot decode (logged), in the order of `keys`. */
export async function getAllSkippingCorrupt<V>(
  box: Box<V>,
  keys: readonly string[],
  scope?: TransactionScope,
): Promise<Array<V | undefined>> {
  try {
    return await box.getAll(keys, scope);
  } catch (error) {
    if (!isDecodeError(error)) throw error;
  }
  const answer: Array<V | undefined> = [];
  for (const key of keys) {
    try {
      answer.push(await box.get(key, scope));
    } catch (error) {
      if (!isDecodeError(error)) throw error;
      logSkipped(box.boxName, key, error);
      answer.push(undefined);
    }
  }
  return answer;
}

/** Logs a stored value that could be read but not parsed into its model. */
export function logSkipped(boxName: string, key: string, error: unknown): void {
  Logs.instance().w(`Skipping unreadable entry ${JSON.stringify(key)} of ${boxName} (${errorKind(error)})`);
}

/** Errors a stored value causes, as opposed to a closed or failing database. */
function isDecodeError(error: unknown): boolean {
  return error instanceof SyntaxError || error instanceof TypeError || error instanceof BoxValueError;
}
