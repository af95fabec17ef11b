/*
 * Checks when `IgnoreList` counts its list as known, using a plain map and a stubbed write in
 * place of a client. The table takes a fresh list through one step each, by way of `settle`,
 * `noteChanged` or `ignoreUser`, and compares both `read` and the users, since an empty list may
 * be either unknown or known to be empty.
 */
import { describe, expect, it } from 'vitest';
import { BasicEvent } from '../api/model/basic-event.js';
import type { JsonObject } from '../utils/json-access.js';
import { IGNORED_USER_LIST, IgnoreList } from './ignore-list.js';

const ME = '@me:x';
const DESK = '@desk:x';

function listOf(users: readonly string[]): BasicEvent {
  return new BasicEvent({
    type: IGNORED_USER_LIST,
    content: { ignored_users: Object.fromEntries(users.map((id) => [id, {}])) },
  });
}

function ignoreList(options: { refuseWrites?: boolean } = {}) {
  const accountData = new Map<string, BasicEvent>();
  const list = new IgnoreList({
    accountData,
    ownUserId: () => ME,
    // A successful write leaves `accountData` untouched, so after `ignoreUser` the list can come
    // only from what `IgnoreList` remembers having written.
    writeOwnAccountData: (_type: string, _content: JsonObject) =>
      options.refuseWrites === true ? Promise.reject(new Error('refused')) : Promise.resolve(),
    changed: () => undefined,
  });
  return { list, accountData };
}

describe('IgnoreList.read', () => {
  it.each([
    // [case, what happens, read after it, ignored after it]
    ['nothing stored or synced yet', async () => undefined, false, []],
    [
      'the store read at start-up, holding a list',
      async ({ list, accountData }: ReturnType<typeof ignoreList>) => {
        accountData.set(IGNORED_USER_LIST, listOf([DESK]));
        list.settle();
      },
      true,
      [DESK],
    ],
    [
      'the store read at start-up, holding none',
      async ({ list }: ReturnType<typeof ignoreList>) => list.settle(),
      true,
      [],
    ],
    [
      'a list synced',
      async ({ list, accountData }: ReturnType<typeof ignoreList>) => {
        accountData.set(IGNORED_USER_LIST, listOf([DESK]));
        list.noteChanged();
      },
      true,
      [DESK],
    ],
    [
      'a list written here',
      async ({ list }: ReturnType<typeof ignoreList>) => list.ignoreUser(DESK),
      true,
      [DESK],
    ],
  ])('after %s', async (_case, step, read, ignored) => {
    const rig = ignoreList();
    expect(rig.list.read).toBe(false);
    await step(rig);
    // With no list stored, `settle` still yields true here while the users stay empty, unlike the
    // case in which nothing happened.
    expect(rig.list.read).toBe(read);
    expect(rig.list.ignoredUsers).toEqual(ignored);
  });

  it('is not read by a write the homeserver refused', async () => {
    const rig = ignoreList({ refuseWrites: true });
    await expect(rig.list.ignoreUser(DESK)).rejects.toThrow('refused');
    // The rejection leaves `write` before it records the list or calls `noteChanged`, so nothing
    // is announced and the list stays unknown.
    expect(rig.list.read).toBe(false);
    expect(rig.list.ignoredUsers).toEqual([]);
  });
});
