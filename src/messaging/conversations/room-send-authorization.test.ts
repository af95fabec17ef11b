/*
 * Checks the two gates an outgoing request may have to pass: the authorization of sends to a room
 * and the fence around operations that remove content. Rooms are built on a fake homeserver and
 * synced to an encrypted client, and a recording authorizer notes what it is asked. The
 * authorization tests then set the room's memory, its summary counts and the server's roster
 * against each other to show which one decides. The fence tests follow the order of steps up to
 * the operation.
 */
import { describe, expect, it, vi } from 'vitest';
import { Deferred } from '../../platform/async/index.js';
import { RoomSummary } from '../../matrix/api/model/sync-room-updates.js';
import type { Room } from '../../matrix/client/models/room.js';
import { useClientFixtures } from '../../../test/support/client-fixture.js';
import { setUpE2eeClient } from '../../../test/support/e2ee-client-fixture.js';
import { rejectionOf } from '../../../test/support/fake-homeserver-suite.js';
import { PRIVACY_OWNER_REVOKED } from './privacy-fence.js';
import { ACCESS_REVOKED, SEND_NOT_ALLOWED } from './room-send-authorization.js';

const fixtures = useClientFixtures();
const MEGOLM = { type: 'm.room.encryption', content: { algorithm: 'm.megolm.v1.aes-sha2' } };

async function setUp() {
  const ctx = await setUpE2eeClient(fixtures, { encrypted: true });
  const { hs, client, userId } = ctx;
  const bob = hs.registerUser('bob').userId;
  const carol = hs.registerUser('carol').userId;
  const asked: Array<[string, string | null]> = [];
  let answer = true;
  const authorizer = vi.fn((_user: string, roomId: string, peer: string | null) => {
    asked.push([roomId, peer]);
    return Promise.resolve(answer);
  });
  // Returns a room that is synced, has its members loaded and, with a peer, is joined by that peer
  // and filed in `m.direct`.
  const make = async (options: { peer?: string; invite?: string[]; encrypted?: boolean } = {}) => {
    const created = hs.createRoom(userId, {
      invite: [...(options.peer === undefined ? [] : [options.peer]), ...(options.invite ?? [])],
      initialState: options.encrypted === false ? [] : [MEGOLM],
    });
    if (options.peer !== undefined) {
      hs.setMembership(created.roomId, options.peer, 'join');
      // Account data is replaced as a whole, so the entries of other peers are copied in first;
      // the peer's own entry then names just the new room.
      hs.setAccountData(userId, 'm.direct', {
        ...(hs.user(userId).accountData.get('m.direct') ?? {}),
        [options.peer]: [created.roomId],
      });
    }
    const room = await vi.waitFor(() => {
      const found = client.getRoomById(created.roomId);
      // Waits until the encryption state matches the one asked for: by default an unencrypted room
      // throws and is polled again, with `encrypted: false` an encrypted one does.
      if (found === undefined || !found.encrypted === (options.encrypted !== false))
        throw new Error('not synced');
      if (options.peer !== undefined && found.directChatMatrixID !== options.peer)
        throw new Error('no m.direct yet');
      return found;
    });
    await room.requestParticipants();
    return room;
  };
  return {
    ...ctx,
    bob,
    carol,
    make,
    authorizer,
    asked,
    answer: (value: boolean) => (answer = value),
  };
}

/** Drops the peer from memory, as lazy member loading leaves a direct room. */
function forgetMember(room: Room, userId: string): void {
  // Only memory changes. The summary still counts the peer, so a direct room of two is left with
  // an incomplete participant list.
  room.stateEvents.get('m.room.member')?.delete(userId);
}

describe('room send authorization', () => {
  it('allows an encrypted group without an authorizer, refuses a direct room until one exists, and an unencrypted room always', async () => {
    const { e2ee, make, bob } = await setUp();
    const group = await make();
    const direct = await make({ peer: bob });
    const plain = await make({ encrypted: false });
    expect(await e2ee.authorizeSendToRoom(group.id)).toBe(true);
    expect(await e2ee.authorizeSendToRoom(direct.id)).toBe(false);
    expect(await e2ee.authorizeSendToRoom(plain.id)).toBe(false);
    await expect(e2ee.requireRoomSend(plain)).rejects.toThrow(SEND_NOT_ALLOWED);
    // An unknown room is an error, not a refusal: the call rejects instead of answering false.
    await expect(e2ee.authorizeSendToRoom('!unknown:x')).rejects.toThrow('Matrix room is unavailable');
  });

  it('asks the authorizer once for a group and a loaded direct room, never for three members', async () => {
    const { e2ee, make, bob, authorizer, asked, hs } = await setUp();
    e2ee.installRoomSendAuthorizer(authorizer);
    const group = await make();
    const direct = await make({ peer: bob });
    // Clears the member requests `make` may have sent, so the check below sees only those of the
    // authorization.
    hs.http.requests.length = 0;
    expect(await e2ee.authorizeSendToRoom(group.id)).toBe(true);
    expect(await e2ee.authorizeSendToRoom(direct.id)).toBe(true);
    expect(asked).toEqual([
      [group.id, null],
      [direct.id, bob],
    ]);
    expect(hs.http.requests.filter((r) => r.path.endsWith('/members'))).toEqual([]);

    // Two joined and one invited make three, which refuses a direct room before the authorizer is
    // asked.
    direct.summary = RoomSummary.fromJson({ 'm.joined_member_count': 2, 'm.invited_member_count': 1 });
    asked.length = 0;
    expect(await e2ee.authorizeSendToRoom(direct.id)).toBe(false);
    expect(asked).toEqual([]);
  });

  it('confirms the roster of a direct room whose members are not loaded, then asks again; a third member refuses', async () => {
    const { e2ee, make, bob, carol, authorizer, asked, hs } = await setUp();
    e2ee.installRoomSendAuthorizer(authorizer);
    const direct = await make({ peer: bob });
    forgetMember(direct, bob);
    expect(direct.participantListComplete).toBe(false);
    expect(await e2ee.authorizeSendToRoom(direct.id)).toBe(true);
    // One question comes before the roster is fetched and one after it.
    expect(asked).toEqual([
      [direct.id, bob],
      [direct.id, bob],
    ]);

    // The server knows a third member the room's memory does not.
    hs.setMembership(direct.id, carol, 'invite', bob);
    forgetMember(direct, bob);
    // The counts say two again, so only the roster fetched from the server can reveal carol.
    direct.summary = RoomSummary.fromJson({ 'm.joined_member_count': 2, 'm.invited_member_count': 0 });
    asked.length = 0;
    const members = hs.http.hold('GET', '/_matrix/client/v3/rooms/:roomId/members');
    const pending = e2ee.authorizeSendToRoom(direct.id);
    await vi.waitFor(() => expect(members.waiting).toBe(1));
    // A sync may have brought carol into memory by now; without her there, the refusal has to come
    // from the held answer.
    forgetMember(direct, carol);
    members.openUp();
    expect(await pending).toBe(false);
    // The question before the fetch is the only one; the third member ends the check ahead of the
    // second.
    expect(asked).toHaveLength(1);
  });

  it('fails with the revocation code when the session is revoked while the authorizer answers', async () => {
    const { e2ee, make, bob } = await setUp();
    const gate = new Deferred<boolean>();
    const waiting = vi.fn(() => gate.promise);
    e2ee.installRoomSendAuthorizer(waiting);
    const direct = await make({ peer: bob });
    const pending = e2ee.authorizeSendToRoom(direct.id);
    await vi.waitFor(() => expect(waiting).toHaveBeenCalled());
    // Not awaited, so that the authorizer's yes arrives after the suspension has begun; the send
    // must still fail, and by rejecting rather than by answering false.
    const suspended = e2ee.suspend();
    gate.resolve(true);
    expect(((await rejectionOf(pending)) as Error).message).toBe(ACCESS_REVOKED);
    await suspended;
  });
});

describe('privacy fence', () => {
  it('invalidates and fences the stored projection before a recall leaves', async () => {
    const { e2ee, make, hs, invalidations, sessionStore, userId } = await setUp();
    const group = await make();
    const message = hs.appendEvent(hs.room(group.id), {
      type: 'm.room.message',
      content: { msgtype: 'm.text', body: '撤回我' },
      sender: userId,
    });
    await vi.waitFor(() => expect(group.lastEvent?.eventId).toBe(message.event_id));
    const fences = vi.spyOn(sessionStore, 'fenceStartupProjectionPrivacy');
    const order: string[] = [];
    // The replaced method records its turn and resolves at once, so `order` shows whether the
    // fence came before the recall.
    fences.mockImplementation(() => {
      order.push('fence');
      return Promise.resolve();
    });
    await e2ee.remotePrivacy(
      group,
      async () => {
        // The head was invalidated (by this mutation or one since the last commit) before the recall.
        expect(invalidations).toHaveBeenCalled();
        order.push('recall');
        await group.redactEvent(message.event_id);
      },
      message.event_id,
    );
    expect(order).toEqual(['fence', 'recall']);
    expect(fences).toHaveBeenCalledWith(group.id, { eventId: message.event_id });
  });

  it('fails a revoked session with "Privacy owner revoked" and sends nothing', async () => {
    const { e2ee, make } = await setUp();
    const group = await make();
    // Awaited this time: the session is already revoked at the fence's first check, which throws
    // before a mutation begins.
    await e2ee.suspend();
    const operation = vi.fn(() => Promise.resolve());
    await expect(e2ee.remotePrivacy(group, operation)).rejects.toThrow(PRIVACY_OWNER_REVOKED);
    expect(operation).not.toHaveBeenCalled();
  });
});
