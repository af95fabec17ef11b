/*
 * Exercises how a room's members are filled from memory, the store and a fake homeserver. Most
 * tests start from one synced room, then edit its in-memory state, summary or `needsStateLoad` by
 * hand to steer the lookup down one path. The recorded HTTP requests show which source answered,
 * and the returned users and the room state show what was kept.
 */
import { describe, expect, it, vi } from 'vitest';
import { recordLogs } from '../../../../test/support/log-recorder.js';
import { delay, jsonResponse } from '../../../../test/support/http-test-server.js';
import { holdAnswers } from '../../../../test/support/held-answers.js';
import { roomIn, useClientFixtures, type SignedIn } from '../../../../test/support/client-fixture.js';
import { Membership } from '../../api/model/room-enums.js';
import { RoomSummary } from '../../api/model/sync-room-updates.js';

const fixtures = useClientFixtures();

const requestsTo = ({ hs }: SignedIn, part: string) =>
  hs.http.requests.filter((request) => request.path.includes(part));

/** A signed-in user's room with bob and carol joined, dave invited and erin gone. */
async function crowdedRoom() {
  const signedIn = await fixtures.signIn();
  const { hs, userId } = signedIn;
  for (const name of ['bob', 'carol', 'dave', 'erin']) hs.registerUser(name, { displayname: `${name} 名` });
  const id = (name: string) => `@${name}:${hs.serverName}`;
  const fake = hs.createRoom(userId, { invite: [id('bob'), id('carol'), id('dave'), id('erin')] });
  hs.setMembership(fake.roomId, id('bob'), 'join');
  hs.setMembership(fake.roomId, id('carol'), 'join');
  hs.setMembership(fake.roomId, id('erin'), 'leave');
  // Memberships reach the client through sync, so wait until the summary counts 3 joined: the
  // signed-in user, bob and carol. Throwing makes `waitFor` try again.
  const room = await vi.waitFor(() => {
    const found = signedIn.client.getRoomById(fake.roomId);
    if (found?.summary.mJoinedMemberCount !== 3) throw new Error('not synced');
    return found;
  });
  return { signedIn, room, id };
}

describe('room members', () => {
  it('answers from the store when it holds exactly the counted members', async () => {
    const { signedIn, room, id } = await crowdedRoom();
    // Memory now counts 0 joined against the summary's 3, which sends the lookup to the store.
    // What it loads gives 3 joined and 1 invited, matching the summary, so the server is not
    // asked.
    room.stateEvents.delete('m.room.member');
    room.needsStateLoad = true;
    const users = await room.requestParticipants();
    expect(requestsTo(signedIn, '/members')).toHaveLength(0);
    expect(users.map((user) => user.id).sort()).toEqual(
      [signedIn.userId, id('bob'), id('carol'), id('dave')].sort(),
    );
    expect(room.participantListComplete).toBe(true);
  });

  it('asks the server once, with one warning, when a large room is incomplete, and filters by membership', async () => {
    const { signedIn, room, id } = await crowdedRoom();
    // A claimed 150 joined cannot be met by the few members the store holds, so the lookup goes on
    // to the server; being above 100, the count also triggers the warning.
    room.summary = RoomSummary.fromJson({ 'm.joined_member_count': 150, 'm.invited_member_count': 1 });
    const logs = recordLogs();
    const users = await room.requestParticipants();
    expect(requestsTo(signedIn, '/members')).toHaveLength(1);
    expect(
      logs.titles().filter((title) => title.includes('Loading a list of 150 participants')),
    ).toHaveLength(1);
    expect(users.map((user) => user.id)).not.toContain(id('erin'));
    expect(users.every((user) => [Membership.join, Membership.invite].includes(user.membership))).toBe(true);
    expect(room.getParticipants([Membership.leave]).map((user) => user.id)).toEqual([id('erin')]);
  });

  it('keeps a member whom a sync changed while the member list was out, and takes the list for the others', async () => {
    const { signedIn, room, id } = await crowdedRoom();
    const { hs, userId } = signedIn;
    room.summary = RoomSummary.fromJson({ 'm.joined_member_count': 150, 'm.invited_member_count': 1 });
    // Dave is taken out of memory to show that members without a newer change are still filled in,
    // while bob's newer state is kept.
    room.stateEvents.get('m.room.member')?.delete(id('dave'));
    const list = holdAnswers(hs.http, 'GET', '/_matrix/client/v3/rooms/:roomId/members');
    // Not awaited yet: the room state is marked before the list is requested, so bob's change
    // below counts as newer than the held answer.
    const request = room.requestParticipants();
    await list.answered;
    // Bob is removed after the list was made and before it arrives.
    hs.setMembership(room.id, id('bob'), 'leave', userId);
    // The leave has to be in memory before the list is released, otherwise there would be nothing
    // newer to keep and the list's join would be written.
    await vi.waitFor(() =>
      expect(room.getState('m.room.member', id('bob'))?.content.membership).toBe('leave'),
    );
    list.release();
    const users = await request;

    expect(room.getState('m.room.member', id('bob'))?.content.membership).toBe('leave');
    expect(users.map((user) => user.id)).not.toContain(id('bob'));
    expect(room.getState('m.room.member', id('dave'))?.content.membership).toBe('invite');
    expect(users.map((user) => user.id)).toContain(id('dave'));
  });

  it('shares one request among concurrent callers for a member, and asks again afterwards', async () => {
    const signedIn = await fixtures.signIn();
    const { hs } = signedIn;
    hs.registerUser('zed', { displayname: '泽德' });
    const zed = `@zed:${hs.serverName}`;
    const { fake, room } = await roomIn(signedIn, {});
    hs.setMembership(fake.roomId, zed, 'join');
    room.stateEvents.get('m.room.member')?.delete(zed);
    // Turns the store lookup off, so a member absent from memory goes straight to the state
    // request.
    room.needsStateLoad = false;
    hs.http.fault(
      'GET',
      '/_matrix/client/v3/rooms/:roomId/state/m.room.member/:userId',
      delay(30, jsonResponse(200, { membership: 'join', displayname: '泽德' })),
    );
    // The first call registers its promise in `userRequests` before returning, so the other two
    // find it and wait on the same one.
    const users = await Promise.all([room.requestUser(zed), room.requestUser(zed), room.requestUser(zed)]);
    expect(users.map((user) => user?.displayName)).toEqual(['泽德', '泽德', '泽德']);
    const memberRequests = () => requestsTo(signedIn, `/state/m.room.member/`);
    expect(memberRequests()).toHaveLength(1);
    expect(room.userRequests.size).toBe(0);
    // The finished request put zed back in room state. Without this delete the next call would be
    // answered from memory and the count would stay at 1.
    room.stateEvents.get('m.room.member')?.delete(zed);
    await room.requestUser(zed);
    expect(memberRequests()).toHaveLength(2);
  });

  it('completes a member who left without a name from the profile, keeping the leave', async () => {
    const { signedIn, room, id } = await crowdedRoom();
    room.stateEvents.get('m.room.member')?.delete(id('erin'));
    room.needsStateLoad = false;
    // A leave whose answer has no "displayname" is what makes the lookup go on to the profile.
    signedIn.hs.http.fault(
      'GET',
      '/_matrix/client/v3/rooms/:roomId/state/m.room.member/:userId',
      jsonResponse(200, { membership: 'leave' }),
    );
    const erin = await room.requestUser(id('erin'));
    expect(erin?.membership).toBe(Membership.leave);
    expect(erin?.displayName).toBe('erin 名');
  });

  it('returns a placeholder without a request for a text that is not a Matrix id', async () => {
    const signedIn = await fixtures.signIn();
    const { room } = await roomIn(signedIn, {});
    const before = signedIn.hs.http.requests.length;
    const user = room.unsafeGetUserFromMemoryOrFallback('not an id');
    expect(user.id).toBe('not an id');
    expect(room.userRequests.size).toBe(0);
    await Promise.resolve();
    expect(signedIn.hs.http.requests.slice(before).filter((r) => r.path.includes('/state/'))).toHaveLength(0);
  });
});
