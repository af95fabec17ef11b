/*
 * The seeded accounts as the business double keeps them, for the browser
 * flows that arrange friendships, friend requests, blocks and posts on the
 * double before a phone looks at them.
 */
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT, DEV_NEW_FRIEND_ACCOUNT } from '../../scripts/dev-servers.js';
import type { FakeAccount, FakeBusinessBackend } from '../doubles/fake-business-backend.js';
export { placeFriendRequest } from '../doubles/fake-business/contacts-area.js';

/** The business double's account of a seeded user, by user name. */
export function seededAccount(backend: FakeBusinessBackend, username: string): FakeAccount {
  const account = [...backend.accounts.values()].find((candidate) => candidate.username === username);
  if (account === undefined) throw new Error(`no seeded account ${username}`);
  return account;
}

/** The business ids of the seeded demo, friend and new friend. */
export function seededIds(backend: FakeBusinessBackend): {
  readonly demoId: string;
  readonly friendId: string;
  readonly newFriendId: string;
} {
  return {
    demoId: seededAccount(backend, DEV_ACCOUNT.username).userId,
    friendId: seededAccount(backend, DEV_FRIEND_ACCOUNT.username).userId,
    newFriendId: seededAccount(backend, DEV_NEW_FRIEND_ACCOUNT.username).userId,
  };
}
