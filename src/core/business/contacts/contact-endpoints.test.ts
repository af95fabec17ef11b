/*
 * Drives the contact operations of the business client through an HTTP client against a fake
 * backend, and checks what was sent, what came back and what changed locally. Each test signs a
 * main user in through the shared rig, adds a second account where two sides are needed, and may
 * plant a fault that answers a request in place of the backend. Local effects are read from the
 * block list and the moments revision counter, which all clients of one test share. Setup builds
 * the rig and both of these before the client, because the client is handed them at construction.
 */
import { contactFields } from '../../../../test/support/contact-fixtures.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Logs } from '../../../matrix/api/logs.js';
import type { FakeBusinessBackend } from '../../../../test/doubles/fake-business-backend.js';
import {
  API,
  jsonBodyOf,
  errorResponse,
  startBusinessRig,
  type BusinessTestRig,
  type FakeAccount,
} from '../../../../test/doubles/fake-business-backend.js';
import { FakeClock } from '../../../platform/clock.js';
import { FetchHttpClient } from '../../../platform/http/index.js';
import { MemorySecureStorage } from '../../../platform/secure-storage/index.js';
import { SecureSessionStore } from '../../session/index.js';
import { BusinessApiClient } from '../session/business-api-client.js';
import { BlockedContacts, InteractionPermission } from './blocked-contacts.js';
import { ContactDetails } from './contact-records.js';
import { MomentsPrivacyChanges } from '../moments/moments-privacy-changes.js';

/**
 * These four are replaced before every test, so revision counts start at 0 and no block carries
 * over from one test to the next.
 */
let rig: BusinessTestRig;
let blocked: BlockedContacts;
let privacy: MomentsPrivacyChanges;
let client: BusinessApiClient;
// The order matters: `clientFor` reads `rig`, `blocked` and `privacy` when it is called, so a
// client built earlier would hold undefined values or those of the previous test.
beforeEach(async () => {
  rig = await startBusinessRig();
  blocked = new BlockedContacts();
  privacy = new MomentsPrivacyChanges();
  client = clientFor(rig.store, rig.clock);
});
afterEach(() => rig.close());

/**
 * Every client built here within a test gets the same block list and the same privacy counter,
 * whoever is signed in. A block made through the second user's client would therefore also show up
 * in `blocked` and `privacy.revision`.
 */
function clientFor(store: SecureSessionStore, clock: FakeClock): BusinessApiClient {
  return new BusinessApiClient({
    baseUri: rig.backend.baseUrl,
    sessionStore: store,
    http: new FetchHttpClient({ clock }),
    clock,
    chatDiagnostics: () => null,
    blockedContacts: blocked,
    momentsPrivacyChanges: privacy,
  });
}

/** A second user with a client of their own. */
async function otherUser(backend: FakeBusinessBackend, fields: Partial<FakeAccount>) {
  // `fields` only needs to name what a test relies on; an empty object leaves the whole account to
  // the backend's defaults.
  const account = backend.addAccount(fields);
  const session = backend.issueSession(account.userId, 'dk-other');
  const store = new SecureSessionStore(new MemorySecureStorage());
  await store.saveSession(session.accessToken, session.refreshToken, {
    deviceKey: 'dk-other',
    matrixUserId: account.matrixUserId,
  });
  // This client runs on its own clock, so moving `rig.clock` does not move time for the second
  // user.
  return { account, client: clientFor(store, new FakeClock()) };
}

/**
 * Takes the path without the API prefix and reads `rig` at call time. The requests come back in
 * the order they were sent, retries included, which the index-based checks below depend on.
 */
const requestsTo = (method: string, path: string) => rig.backend.requestsTo(method, `${API}${path}`);

describe('friends and friend requests', () => {
  // Follows one request from sending through acceptance to deletion, looking at it from both
  // accounts, since direction, remark and tags depend on who is asking.
  it('a friend request accepted by its target makes both friends; a deleted friend is gone for both', async () => {
    const { account: alice } = await rig.signIn({ username: 'alice' });
    const bob = await otherUser(rig.backend, { username: 'bob', nickname: '鲍勃' });
    const sent = await client.requestFriend(bob.account.userId, {
      message: '你好',
      remark: '老同学',
      tags: ['同学'],
    });
    expect((await bob.client.friendRequests()).items).toEqual([
      {
        id: sent.id,
        user_id: alice.userId,
        username: 'alice',
        nickname: 'alice',
        matrix_user_id: alice.matrixUserId,
        avatar_url: null,
        message: '你好',
        requested_at: expect.any(String) as string,
        direction: 'INCOMING',
        status: 'PENDING',
      },
    ]);
    // The same request id seen by its sender: the other party is now Bob and the direction is
    // reversed.
    expect((await client.friendRequests()).items).toMatchObject([
      { id: sent.id, user_id: bob.account.userId, direction: 'OUTGOING' },
    ]);
    // Only the target can accept. The sender gets a 404 and the request stays pending, otherwise
    // Bob's acceptance on the next line would fail.
    await expect(client.acceptFriendRequest(sent.id as string)).rejects.toMatchObject({ statusCode: 404 });
    await bob.client.acceptFriendRequest(sent.id as string);

    // The remark and tags given with the request have become part of the sender's contact row once
    // it was accepted.
    const contacts = await client.listContacts();
    expect(contacts).toHaveLength(1);
    expect(contacts[0]).toMatchObject({
      userId: bob.account.userId,
      nickname: '鲍勃',
      remark: '老同学',
      tags: ['同学'],
    });
    // The remark wins over the nickname 鲍勃 as the name to show.
    expect(contacts[0]!.displayName).toBe('老同学');
    // Bob's row: an avatar known to be none, no nudge suffix yet, last seen at his last request.
    expect(contacts[0]).toMatchObject({
      avatarIsKnown: true,
      nudgeSuffix: null,
      momentsPermission: 'DEFAULT',
      starred: false,
      lastSeenKnown: true,
      lastSeenTime: rig.backend.clockNow(),
    });
    // Hiding the presence makes the time null but leaves `lastSeenKnown` true: the backend did
    // answer, and the answer is that there is no time to show. A caller must not treat that as a
    // missing value.
    rig.backend.contacts.presenceHidden.add(bob.account.userId);
    rig.backend.profile.profileOf(bob.account.userId).nudgeSuffix = '的肩膀';
    expect((await client.listContacts())[0]).toMatchObject({
      nudgeSuffix: '的肩膀',
      lastSeenTime: null,
      lastSeenKnown: true,
    });
    // Acceptance by one side is enough for the friendship to appear in both lists.
    expect((await bob.client.listContacts()).map((c) => c.userId)).toEqual([alice.userId]);
    expect(await client.fetchFriendDetail(bob.account.userId)).toMatchObject({ userId: bob.account.userId });

    await client.deleteContact(bob.account.userId);
    expect(await client.listContacts()).toEqual([]);
    // Bob's lookup gets null rather than an error, because `fetchFriendDetail` turns the 404 for a
    // former friend into null.
    expect(await bob.client.fetchFriendDetail(alice.userId)).toBeNull();
  });

  it('a rejected request makes no friends; answering it twice is refused by the backend', async () => {
    await rig.signIn();
    const bob = await otherUser(rig.backend, {});
    const sent = await client.requestFriend(bob.account.userId);
    await bob.client.rejectFriendRequest(sent.id as string);
    // Rejecting closes the request for good, so a later acceptance is refused with a code instead
    // of reviving it.
    await expect(bob.client.acceptFriendRequest(sent.id as string)).rejects.toMatchObject({
      code: 'FRIEND_REQUEST_HANDLED',
    });
    expect(await client.listContacts()).toEqual([]);
  });

  it('a pending request can run out or be withdrawn; neither can be answered then', async () => {
    await rig.signIn();
    const bob = await otherUser(rig.backend, {});
    const first = await client.requestFriend(bob.account.userId, { message: '一' });
    // The first request is ended before the second is sent, which leaves two closed requests
    // between the same pair, each closed in a different way.
    rig.backend.contacts.expireRequest(first.id as string);
    const second = await client.requestFriend(bob.account.userId, { message: '二' });
    rig.backend.contacts.cancelRequest(second.id as string);
    // Closed requests stay in the list with their final status, newest first. The array match also
    // checks the length, so a third entry would fail.
    expect((await bob.client.friendRequests()).items).toMatchObject([
      { id: second.id, status: 'CANCELLED' },
      { id: first.id, status: 'EXPIRED' },
    ]);
    await expect(bob.client.acceptFriendRequest(second.id as string)).rejects.toMatchObject({
      code: 'FRIEND_REQUEST_HANDLED',
    });
  });

  it('requestFriend always sends message and moments_permission, a remark and tags only when not empty', async () => {
    await rig.signIn();
    const bob = await otherUser(rig.backend, {});
    // An empty remark and an empty tag list count as not given. The body is compared as a whole,
    // so either key turning up, even as null, would fail the test.
    await client.requestFriend(bob.account.userId, { remark: '', tags: [] });
    expect(jsonBodyOf(requestsTo('POST', '/friends/requests')[0]!)).toEqual({
      target_user_id: bob.account.userId,
      message: null,
      moments_permission: null,
    });
  });

  it('updateContact sends all three keys; updateContactDetails reads back what the backend kept', async () => {
    await rig.signIn();
    const bob = await otherUser(rig.backend, {});
    const { id } = await client.requestFriend(bob.account.userId, { remark: '旧备注' });
    await bob.client.acceptFriendRequest(id as string);
    await client.updateContact(bob.account.userId, { remark: '新备注' });
    // PATCH differs from the friend request here: the tags that were not given go out as null
    // instead of being left out.
    expect(jsonBodyOf(requestsTo('PATCH', `/friends/${bob.account.userId}`)[0]!)).toEqual({
      remark: '新备注',
      tags: null,
      moments_permission: null,
    });

    // Built by hand rather than fetched, with values that differ from the edit below, so that it
    // is visible which fields the reply replaces and which survive from the old record.
    const details = new ContactDetails(
      contactFields({
        userId: bob.account.userId,
        remark: '新备注',
        tags: ['x'],
        momentsPermission: 'ALL',
        lastSeenTime: 5,
        lastSeenKnown: true,
      }),
    );
    // An empty remark is stored as none: the returned record clears it.
    const cleared = await client.updateContactDetails(details, {
      remark: '',
      tags: ['家人'],
      momentsPermission: 'HIDE_MINE',
    });
    // The last-seen time 5 is not part of the reply; it is carried over by copying the old record.
    expect(cleared).toMatchObject({
      remark: null,
      tags: ['家人'],
      momentsPermission: 'HIDE_MINE',
      lastSeenTime: 5,
    });
    // A reply without moments_permission keeps the one that was sent.
    rig.backend.server.fault('PATCH', `${API}/friends/${bob.account.userId}`, {
      kind: 'response',
      status: 200,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ remark: 'r', tags: [] }),
    });
    // The permission is taken from the reply, then from the change, then from the old record. The
    // planted reply has none, so the sent BLOCK_THEIRS wins over the HIDE_MINE held in `cleared`.
    expect(await client.updateContactDetails(cleared, { momentsPermission: 'BLOCK_THEIRS' })).toMatchObject({
      remark: 'r',
      tags: [],
      momentsPermission: 'BLOCK_THEIRS',
    });
  });

  it('fetchFriendDetail: 404 is null, 403 raises; a malformed friends list is refused', async () => {
    await rig.signIn();
    expect(await client.fetchFriendDetail('u-unknown')).toBeNull();
    // Only a 404 means "not a friend". Any other status must surface, or a refusal would look like
    // a deleted friend.
    rig.backend.server.fault('GET', `${API}/friends/u-x`, errorResponse(403, 'FORBIDDEN', '无权访问'));
    await expect(client.fetchFriendDetail('u-x')).rejects.toMatchObject({ statusCode: 403 });
    // The first round sends a body with no `items` key, the second one where `items` is text.
    // Neither is an array, so the whole list is refused instead of being shown as empty.
    for (const items of [undefined, 'x']) {
      rig.backend.server.fault('GET', `${API}/friends`, {
        kind: 'response',
        status: 200,
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(items === undefined ? {} : { items }),
      });
      await expect(client.listContacts()).rejects.toMatchObject({ detail: 'Invalid friends response' });
    }
  });

  it('a friends list skips each unreadable row with a log line and keeps the others', async () => {
    await rig.signIn();
    // Replacing the log method keeps the expected warnings out of the test output while still
    // recording them.
    const warn = vi.spyOn(Logs.instance(), 'w').mockImplementation(() => undefined);
    rig.backend.server.fault('GET', `${API}/friends`, {
      kind: 'response',
      status: 200,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        items: [
          { user_id: 'u-1', username: 'one', matrix_user_id: '@one:x' },
          1,
          { user_id: 'u-2', username: 'two' },
          { user_id: 'u-3', username: 'three', matrix_user_id: '', tags: 'x' },
          { user_id: 'u-4', username: 'four', matrix_user_id: '' },
        ],
      }),
    });
    // Of the five rows, index 1 is not an object, index 2 lacks `matrix_user_id` and index 3 has
    // text where the tags list belongs. Index 4 shows that an empty Matrix id is acceptable, so
    // index 3 fails for its tags alone.
    expect((await client.listContacts()).map((friend) => friend.userId)).toEqual(['u-1', 'u-4']);
    // The numbers are zero-based positions in the reply, counting skipped rows too. Only the first
    // argument of each call is compared; the error is passed as the second.
    expect(warn.mock.calls.map(([line]) => line)).toEqual([
      'Skipped unreadable friend #1',
      'Skipped unreadable friend #2',
      'Skipped unreadable friend #3',
    ]);
    // The logger is a shared instance, so the spy has to be removed or later tests in this run
    // would log into it.
    warn.mockRestore();
  });

  it('ids go into paths as one encoded segment each, and the Matrix id into the query', async () => {
    await rig.signIn();
    // The slashes, the question mark and the hash are escaped, so the id cannot add segments or
    // start a query. The two dots may stay, since they no longer stand between real slashes.
    await client.fetchFriendDetail('a/../b?#');
    expect(rig.backend.server.requests.at(-1)!.rawPath).toBe(`${API}/friends/a%2F..%2Fb%3F%23`);
    // No such request exists, so the call fails; the error is dropped because only the path that
    // was sent matters here.
    await client.acceptFriendRequest('r 1').catch(() => undefined);
    expect(rig.backend.server.requests.at(-1)!.rawPath).toBe(`${API}/friends/requests/r%201/accept`);
    // Unescaped, the `&` and `=` in this id would split it into two query parameters. Finding
    // Carol proves that it arrives whole.
    const carol = rig.backend.addAccount({ matrixUserId: '@carol&x=1:matrix.test' });
    expect((await client.lookupUserByMatrixId('@carol&x=1:matrix.test')).user_id).toBe(carol.userId);
    // An id that is exactly two dots cannot be rescued by encoding: URL parsing resolves such a
    // segment to its parent, even when written as %2e%2e. It is refused instead.
    await expect(client.deleteContact('..')).rejects.toThrow('dot segment');
  });
});

describe('blocks', () => {
  it('a blocked user is listed, marked locally, announced to moments views and kept from requesting', async () => {
    const { account: alice } = await rig.signIn();
    const bob = await otherUser(rig.backend, { matrixUserId: '@bob:matrix.test' });
    let notified = 0;
    blocked.subscribe(() => notified++);
    await client.blockUser(bob.account.userId);
    expect((await client.blocks()).items).toMatchObject([{ user_id: bob.account.userId }]);
    expect(blocked.isBlocked(bob.account.userId)).toBe(true);
    // One block counts as one change, and it is counted only after the backend has replied.
    expect(privacy.revision).toBe(1);
    expect(notified).toBe(1);
    expect(InteractionPermission.of(blocked, bob.account.userId, true).canSendMessage).toBe(false);
    // This refusal comes from the backend, not from the shared local list: that list holds Bob's
    // id, while his request is aimed at Alice.
    await expect(bob.client.requestFriend(alice.userId)).rejects.toMatchObject({
      code: 'FRIEND_REQUEST_BLOCKED',
    });

    await client.unblockContact(bob.account.userId);
    expect((await client.blocks()).items).toEqual([]);
    expect(blocked.isBlocked(bob.account.userId)).toBe(false);
    expect(privacy.revision).toBe(2);
    const [unblock] = requestsTo('DELETE', `/blocks/${bob.account.userId}`);
    // The DELETE carries a key of its own, 36 characters of lower-case hex digits and hyphens, the
    // shape of a UUID.
    expect(unblock!.headers['idempotency-key']).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('a refused block or unblock changes nothing locally', async () => {
    await rig.signIn();
    await expect(client.blockContact('u-nobody')).rejects.toMatchObject({ code: 'USER_NOT_FOUND' });
    // Marked directly so that there is an entry which a failed unblock could wrongly remove. This
    // does not touch the privacy counter, which is why 0 is still expected at the end.
    blocked.markBlocked('u-2');
    rig.backend.server.fault('DELETE', `${API}/blocks/u-2`, errorResponse(500, 'X', '失败'));
    await expect(client.unblockContact('u-2')).rejects.toMatchObject({ statusCode: 500 });
    expect(blocked.isBlocked('u-nobody')).toBe(false);
    expect(blocked.isBlocked('u-2')).toBe(true);
    expect(privacy.revision).toBe(0);
  });
});

describe('what moments views are told of a friend', () => {
  it('a deleted friend and a changed moments permission are announced once each; a remark, a refusal are not', async () => {
    await rig.signIn();
    const bob = await otherUser(rig.backend, {});
    const { id } = await client.requestFriend(bob.account.userId);
    await bob.client.acceptFriendRequest(id as string);
    const details = new ContactDetails(
      contactFields({ userId: bob.account.userId, momentsPermission: 'DEFAULT', lastSeenKnown: true }),
    );

    // The permission is sent but equals the one in `details`, so there is nothing to announce
    // although the request itself succeeded.
    const renamed = await client.updateContactDetails(details, {
      remark: '老同学',
      momentsPermission: 'DEFAULT',
    });
    expect(privacy.revision).toBe(0);
    // Starts from the record returned by the previous edit, because the comparison is made against
    // the record passed in: DEFAULT becomes HIDE_THEIRS, one change.
    const hidden = await client.updateContactDetails(renamed, { momentsPermission: 'HIDE_THEIRS' });
    expect([hidden.momentsPermission, privacy.revision]).toEqual(['HIDE_THEIRS', 1]);
    rig.backend.server.fault(
      'PATCH',
      `${API}/friends/${bob.account.userId}`,
      errorResponse(500, 'X', '失败'),
    );
    await expect(client.updateContactDetails(hidden, { momentsPermission: 'DEFAULT' })).rejects.toMatchObject(
      {
        statusCode: 500,
      },
    );
    rig.backend.server.fault(
      'DELETE',
      `${API}/friends/${bob.account.userId}`,
      errorResponse(500, 'X', '失败'),
    );
    await expect(client.deleteContact(bob.account.userId)).rejects.toMatchObject({ statusCode: 500 });
    // Still 1 after two failures: both calls reject while awaiting the backend, before they reach
    // the line that announces a change.
    expect(privacy.revision).toBe(1);

    // The planted fault answered just one request, so this same call now reaches the backend and
    // raises the counter to 2.
    await client.deleteContact(bob.account.userId);
    expect(privacy.revision).toBe(2);
  });
});

describe('contact tags and search', () => {
  it('creates, renames and deletes tags; the batch delete sends its ids as a JSON body', async () => {
    await rig.signIn();
    const a = await client.createContactTag('家人');
    const b = await client.createContactTag('同事');
    await client.renameContactTag(a.id as string, '亲人');
    expect((await client.contactTags()).items).toEqual([
      { id: a.id, name: '亲人', friend_count: 0 },
      { id: b.id, name: '同事', friend_count: 0 },
    ]);
    // Goes to the collection path with the ids in the body, unlike the single delete, which names
    // its tag in the path.
    await client.deleteContactTags([a.id as string, b.id as string]);
    expect((await client.contactTags()).items).toEqual([]);
    const [batch] = requestsTo('DELETE', '/contact-tags');
    expect(batch!.headers['content-type']).toBe('application/json');
    expect(jsonBodyOf(batch!)).toEqual({ tag_ids: [a.id, b.id] });
    // The batch has already removed this tag, so deleting it again is reported as an error and not
    // passed over.
    await expect(client.deleteContactTag(a.id as string)).rejects.toMatchObject({ code: 'TAG_NOT_FOUND' });
  });

  it('after a token refresh a tag create keeps its key and a tag delete takes a new one', async () => {
    await rig.signIn();
    const tag = await client.createContactTag('一');
    // Makes the next call fail once on its token, refresh, and be sent a second time, which is
    // what produces the repeated requests counted below.
    rig.backend.expireAccessTokens();
    await client.createContactTag('二');
    rig.backend.expireAccessTokens();
    await client.deleteContactTag(tag.id as string);
    const creates = requestsTo('POST', '/contact-tags');
    // One request for the first tag and two for the second. Entries 1 and 2 are attempts at the
    // same creation, so they share a key by which the repeat can be recognised.
    expect(creates).toHaveLength(3);
    expect(creates[2]!.headers['idempotency-key']).toBe(creates[1]!.headers['idempotency-key']);
    const deletes = requestsTo('DELETE', `/contact-tags/${tag.id as string}`);
    // Both attempts belong to one delete call, yet each has its own key, because the delete path
    // makes a key per attempt.
    expect(deletes).toHaveLength(2);
    expect(deletes[1]!.headers['idempotency-key']).not.toBe(deletes[0]!.headers['idempotency-key']);
  });

  it('searchUsers sends q without an idempotency key', async () => {
    await rig.signIn({ username: 'me' });
    rig.backend.addAccount({ username: 'zhang.san' });
    rig.backend.addAccount({ username: 'li.si' });
    // The query goes out in capitals exactly as typed; matching it to the lower-case username is
    // done by the backend.
    const reply = await client.searchUsers('ZHANG');
    expect((reply.items as Array<{ username: string }>).map((u) => u.username)).toEqual(['zhang.san']);
    const [search] = requestsTo('POST', '/users/search');
    // Although it is a POST, a search changes nothing, so repeating it needs no protection.
    expect(search!.headers['idempotency-key']).toBeUndefined();
    expect(jsonBodyOf(search!)).toEqual({ q: 'ZHANG' });
  });
});
