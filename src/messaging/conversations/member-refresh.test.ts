/*
 * Runs the member refresh of group rooms against a fake homeserver, then its policy and its
 * projection cache on their own. The refresh tests hold or fault the members endpoint to catch a
 * run midway, and judge the outcome by the server's request log and the policy's per-room state.
 * The policy test moves a fake clock by hand to hit its limits to the millisecond. The cache test
 * compares lists by identity, since a reused list is the very same array.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../platform/clock.js';
import { StrippedStateEvent } from '../../matrix/api/model/stripped-state-event.js';
import { RoomSummary } from '../../matrix/api/model/sync-room-updates.js';
import { EventUpdateType } from '../../matrix/database/database-models.js';
import type { Room } from '../../matrix/client/models/room.js';
import { jsonResponse } from '../../../test/support/http-test-server.js';
import { useClientFixtures } from '../../../test/support/client-fixture.js';
import { setUpE2eeClient } from '../../../test/support/e2ee-client-fixture.js';
import { conversationStateOf } from '../../../test/support/fake-conversation-state.js';
import {
  copyConversationPreference,
  DEFAULT_CONVERSATION_PREFERENCE,
} from '../conversation-state/conversation-preference.js';
import { MemberProjectionCache } from '../room-members/member-projection-cache.js';
import {
  MEMBERS_FRESH_FOR_MS,
  MEMBERS_RETRY_DELAY_MS,
  MemberRefreshPolicy,
} from '../room-members/member-refresh-policy.js';

const fixtures = useClientFixtures();
const MEMBERS = '/_matrix/client/v3/rooms/:roomId/members';

/** Group rooms with bob joined, whose summary counts one member more than anyone holds, so each needs a fetch. */
async function setUpGroups(count: number) {
  const ctx = await setUpE2eeClient(fixtures);
  const { hs, client, userId } = ctx;
  const bob = hs.registerUser('bob').userId;
  const ids: string[] = [];
  for (let i = 0; i < count; i++) {
    const room = hs.createRoom(userId, { name: `群${i}`, invite: [bob] });
    hs.setMembership(room.roomId, bob, 'join');
    ids.push(room.roomId);
  }
  const rooms = await vi.waitFor(() => {
    const found = ids.map((id) => client.getRoomById(id));
    if (found.some((room) => room === undefined)) throw new Error('not synced');
    return found as Room[];
  });
  // The user and bob make two, so a joined count of 3 leaves each list one short and
  // `requestParticipants` has to ask the server. It is set after the rooms have synced, on the
  // client's copy alone.
  for (const room of rooms) {
    room.summary = RoomSummary.fromJson({ 'm.joined_member_count': 3, 'm.invited_member_count': 0 });
  }
  return { ...ctx, rooms, bob, state: conversationStateOf(ctx.e2ee) };
}

const memberPaths = (hs: { http: { requests: { method: string; path: string }[] } }) =>
  hs.http.requests.filter((r) => r.method === 'GET' && r.path.endsWith('/members')).map((r) => r.path);

describe('refreshMembers', () => {
  it('fetches twenty due groups in one run with at most three requests in flight; a second call shares it', async () => {
    const { e2ee, hs, rooms } = await setUpGroups(20);
    const hold = hs.http.hold('GET', MEMBERS);
    let done = false;
    const first = e2ee.conversations.refreshMembers();
    // Holds because the pending run itself is returned; an async wrapper on the way would hand out
    // a new promise and break this check.
    expect(e2ee.conversations.refreshMembers()).toBe(first);
    void first.then(() => (done = true));
    // The first three are sent together; releasing earlier would only show fewer in flight.
    await vi.waitFor(() => expect(hold.waiting).toBe(3));
    // Each turn frees the requests held and then yields, so the workers can take their next rooms
    // from the shared index. Twenty rooms at three a time need at least seven turns.
    while (!done) {
      await vi.waitFor(() => expect(hold.waiting > 0 || done).toBe(true));
      hold.releaseAll();
      await new Promise((resolve) => setImmediate(resolve));
    }
    await first;
    expect(hold.peak).toBe(3);
    expect(new Set(memberPaths(hs))).toEqual(
      new Set(rooms.map((room) => `/_matrix/client/v3/rooms/${room.id}/members`)),
    );

    hold.openUp();
    hs.http.requests.length = 0;
    // The first run has settled, so this call starts a new one; with the twenty rooms just marked
    // fresh it finds none due and sends nothing.
    await e2ee.conversations.refreshMembers();
    expect(memberPaths(hs)).toEqual([]);
  });

  it('leaves a room dirty when a member event arrives during its fetch; direct rooms are never fetched', async () => {
    const { e2ee, hs, client, rooms, bob, state } = await setUpGroups(2);
    const [changed, direct] = rooms as [Room, Room];
    // Filing the second room under bob makes it direct, so the run passes over it and just one
    // request is held below.
    await client.setAccountData(client.userId!, 'm.direct', { [bob]: [direct.id] });
    await vi.waitFor(() => expect(direct.directChatMatrixID).toBe(bob));
    const hold = hs.http.hold('GET', MEMBERS);
    const run = e2ee.conversations.refreshMembers();
    await vi.waitFor(() => expect(hold.waiting).toBe(1));
    // The worker read the room's version before its request. This event changes the version while
    // the request is out, so the later `markFresh` carries an old one and the room stays due.
    client.onEventUpdate.add({
      type: EventUpdateType.timeline,
      roomId: changed.id,
      content: {
        type: 'm.room.member',
        event_id: '$join',
        state_key: '@carol:x',
        content: { membership: 'join' },
      },
    });
    await new Promise((resolve) => setImmediate(resolve));
    hold.openUp();
    await run;
    expect(memberPaths(hs)).toEqual([`/_matrix/client/v3/rooms/${changed.id}/members`]);
    expect(state.memberRefresh.policy.shouldRefresh(changed.id)).toBe(true);
    // The run prunes the policy to joined group rooms, so a direct room keeps no entry.
    expect(state.memberRefresh.policy.hasState(direct.id)).toBe(false);
  });

  it('records a failed fetch and goes on with the other rooms', async () => {
    const { e2ee, hs, rooms, state } = await setUpGroups(3);
    hs.http.fault('GET', MEMBERS, jsonResponse(403, { errcode: 'M_FORBIDDEN', error: 'no' }));
    await e2ee.conversations.refreshMembers();
    const policy = state.memberRefresh.policy;
    // The checks don't depend on which room meets the 403: one waits for a retry, two are fresh,
    // and three requests in all mean the failed room was not tried again in this run.
    const retrying = rooms.filter((room) => policy.stateOf(room.id).retryAt !== null);
    expect(retrying).toHaveLength(1);
    expect(rooms.filter((room) => policy.stateOf(room.id).lastFreshAt !== null)).toHaveLength(2);
    expect(memberPaths(hs)).toHaveLength(3);
  });
});

describe('MemberRefreshPolicy', () => {
  it('is due again 600 s after a good fetch, at once after a member event, and exactly 15 s after a failure', () => {
    const clock = new FakeClock();
    const policy = new MemberRefreshPolicy(clock);
    policy.bindAccount('@me:x');
    expect(policy.shouldRefresh('!a')).toBe(true);
    policy.markFresh('!a', policy.stateOf('!a').version);
    // Freshness ends at the limit itself: 599,999 ms after the fetch the room is not due, at
    // 600,000 ms it is.
    clock.tick(MEMBERS_FRESH_FOR_MS - 1);
    expect(policy.shouldRefresh('!a')).toBe(false);
    clock.tick(1);
    expect(policy.shouldRefresh('!a')).toBe(true);
    policy.markFresh('!a', policy.stateOf('!a').version);
    policy.markDirty('!a');
    expect(policy.shouldRefresh('!a')).toBe(true);

    // Dirty before the failure: still waits out the retry delay.
    const version = policy.stateOf('!a').version;
    policy.markFailed('!a', version);
    // At 14,999 ms the failure still holds the room back although it is dirty; one millisecond
    // later it is due.
    clock.tick(MEMBERS_RETRY_DELAY_MS - 1);
    expect(policy.shouldRefresh('!a')).toBe(false);
    clock.tick(1);
    expect(policy.shouldRefresh('!a')).toBe(true);

    policy.bindAccount('@other:x');
    expect(policy.hasState('!a')).toBe(false);
  });
});

describe('MemberProjectionCache', () => {
  it('reuses lists until the order or members change; a power-level change rebuilds only the room-page list', async () => {
    const { rooms, bob, userId } = await setUpGroups(1);
    const room = rooms[0]!;
    await room.requestParticipants();
    const cache = new MemberProjectionCache();
    cache.attach(room.client as never);
    const pref = DEFAULT_CONVERSATION_PREFERENCE;
    const rows = cache.membersFor(room, pref);
    const page = cache.roomMembersFor(room, pref);
    expect(rows.map((m) => m.userId)).toEqual([userId, bob]);
    expect(cache.membersFor(room, pref)).toBe(rows);

    // Only bob is named in the order, so he comes first and the user, whom it leaves out, follows.
    const reordered = copyConversationPreference(pref, { memberOrderIds: [bob] });
    expect(cache.membersFor(room, reordered).map((m) => m.userId)).toEqual([bob, userId]);
    expect(cache.roomMembersFor(room, reordered)).not.toBe(page);

    // Taken again under the new order, because the lists from the old order were already replaced
    // and would prove nothing about the power-level event.
    const rowsNow = cache.membersFor(room, reordered);
    const pageNow = cache.roomMembersFor(room, reordered);
    const powerLevels = new StrippedStateEvent({
      type: 'm.room.power_levels',
      content: {},
      senderId: userId,
      stateKey: '',
    });
    room.client.onRoomStateChanged.add({ roomId: room.id, state: powerLevels });
    await new Promise((resolve) => setImmediate(resolve));
    expect(cache.membersFor(room, reordered)).toBe(rowsNow);
    expect(cache.roomMembersFor(room, reordered)).not.toBe(pageNow);
    await cache.detach();
  });
});
