/*
 * The business backend's block list answer. One that is not an object with
 * an "items" list is refused as a whole: counting it as empty would unignore
 * every blocked user. Items are read by own members only, so "__proto__" is
 * plain data.
 */
import { FormatError } from '../../services/service-errors.js';
import { getOwn, isJsonObject } from '../../../platform/json/index.js';

export const MALFORMED_BLOCK_LIST = 'Malformed block list';

export interface BlockListEntries {
  /** Business user ids, as the server sent them (in order, repeats kept out). */
  readonly userIds: readonly string[];
  readonly matrixIdByUser: ReadonlyMap<string, string>;
}

/** A user id is text, or an integer written as text. */
function userIdText(value: unknown): string | null {
  if (typeof value === 'string') return value === '' ? null : value;
  if (typeof value === 'number' && Number.isSafeInteger(value)) return String(value);
  return null;
}

/** Reads the backend's block list; throws a `FormatError` for an answer without an "items" list. */
export function parseBlockList(answer: unknown): BlockListEntries {
  const items = isJsonObject(answer) ? getOwn(answer, 'items') : undefined;
  if (!Array.isArray(items)) throw new FormatError(MALFORMED_BLOCK_LIST);
  const userIds: string[] = [];
  const seen = new Set<string>();
  const matrixIdByUser = new Map<string, string>();
  for (const item of items as unknown[]) {
    if (!isJsonObject(item)) continue;
    const userId = userIdText(getOwn(item, 'user_id'));
    if (userId === null) continue;
    if (!seen.has(userId)) {
      seen.add(userId);
      userIds.push(userId);
    }
    const matrixId = getOwn(item, 'matrix_user_id');
    if (typeof matrixId === 'string' && matrixId.startsWith('@')) matrixIdByUser.set(userId, matrixId);
  }
  return { userIds, matrixIdByUser };
}
