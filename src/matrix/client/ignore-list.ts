/** The account's ignore list ("m.ignored_user_list"), which the app keeps in line with its blocked users. */
import type { BasicEvent } from '../api/model/basic-event.js';
import { isJsonObject, type JsonObject } from '../utils/json-access.js';
import { isValidMatrixId } from '../utils/matrix-id.js';

export const IGNORED_USER_LIST = 'm.ignored_user_list';

export function ignoredUsersOf(accountData: ReadonlyMap<string, BasicEvent>): string[] {
  const ignored = accountData.get(IGNORED_USER_LIST)?.content.ignored_users;
  return isJsonObject(ignored) ? Object.keys(ignored) : [];
}

function contentOf(userIds: Iterable<string>): JsonObject {
  const ignored = Object.create(null) as JsonObject;
  for (const id of userIds) ignored[id] = {};
  return { ignored_users: ignored };
}

export interface IgnoreListWriter {
  readonly accountData: ReadonlyMap<string, BasicEvent>;
  writeOwnAccountData(type: string, content: JsonObject): Promise<void>;
  clearCache(): Promise<void>;
}

export async function ignoreUser(client: IgnoreListWriter, userId: string): Promise<void> {
  if (!isValidMatrixId(userId)) throw new Error(`${userId} is not a valid mxid!`);
  await client.writeOwnAccountData(
    IGNORED_USER_LIST,
    contentOf([...ignoredUsersOf(client.accountData), userId]),
  );
  await client.clearCache();
}

export async function unignoreUser(client: IgnoreListWriter, userId: string): Promise<void> {
  if (!isValidMatrixId(userId)) throw new Error(`${userId} is not a valid mxid!`);
  const ignored = ignoredUsersOf(client.accountData);
  if (!ignored.includes(userId)) throw new Error(`${userId} is not in the ignore list!`);
  await client.writeOwnAccountData(IGNORED_USER_LIST, contentOf(ignored.filter((id) => id !== userId)));
  await client.clearCache();
}
