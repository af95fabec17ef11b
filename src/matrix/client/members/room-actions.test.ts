/*
 * Drives the room actions through a real client against the fake homeserver and judges them by the
 * requests the server received, the errors that surface and the client's own room state. Faults
 * set on the join and leave routes bring out the repairs around failed membership changes. The
 * remaining tests look at the bodies of read markers, the number of "m.direct" writes and the
 * guard on encryption.
 */
import { describe, expect, it, vi } from 'vitest';
import { jsonResponse } from '../../../../test/support/http-test-server.js';
import { roomIn, useClientFixtures, type SignedIn } from '../../../../test/support/client-fixture.js';
import { MatrixException } from '../../api/matrix-exception.js';
import { Membership } from '../../api/model/room-enums.js';
import type { Room } from '../models/room.js';

const fixtures = useClientFixtures();
const JOIN = '/_matrix/client/v3/rooms/:roomId/join';
const LEAVE = '/_matrix/client/v3/rooms/:roomId/leave';

const error = (status: number, errcode: string) => jsonResponse(status, { errcode, error: errcode });
const posts = ({ hs }: SignedIn, ending: string) =>
  hs.http.requests.filter((request) => request.method === 'POST' && request.path.endsWith(ending));

async function invitedRoom(): Promise<{ signedIn: SignedIn; room: Room }> {
  const signedIn = await fixtures.signIn();
  const { hs, client, userId } = signedIn;
  hs.registerUser('bob');
  const fake = hs.createRoom(`@bob:${hs.serverName}`, { invite: [userId] });
  // Throwing makes `waitFor` try again, so the room is returned only once sync has delivered it as
  // an invite.
  const room = await vi.waitFor(() => {
    const found = client.getRoomById(fake.roomId);
    if (found?.membership !== Membership.invite) throw new Error('invite not synced');
    return found;
  });
  return { signedIn, room };
}

describe('room actions', () => {
  it('keeps the invite when a join fails with an unknown error', async () => {
    const { signedIn, room } = await invitedRoom();
    signedIn.hs.http.fault('POST', JOIN, error(400, 'M_UNKNOWN'));
    await expect(room.join()).rejects.toMatchObject({ errcode: 'M_UNKNOWN' });
    // Only M_NOT_FOUND makes `join` call `leave`; with M_UNKNOWN the error is passed on and no
    // leave request goes out.
    expect(posts(signedIn, '/leave')).toHaveLength(0);
    expect(signedIn.client.getRoomById(room.id)?.membership).toBe(Membership.invite);
  });

  it.each([
    ['the leave succeeds: the join error', undefined, 'M_NOT_FOUND'],
    ['the leave fails too: the leave error', 'M_FORBIDDEN', 'M_FORBIDDEN'],
  ])('leaves a room the server does not know on join; %s', async (_case, leaveError, expected) => {
    const { signedIn, room } = await invitedRoom();
    signedIn.hs.http.fault('POST', JOIN, error(404, 'M_NOT_FOUND'));
    // A leave that throws inside the catch block of `join` replaces the join error, so the caller
    // sees M_FORBIDDEN in place of M_NOT_FOUND.
    if (leaveError !== undefined) signedIn.hs.http.fault('POST', LEAVE, error(403, leaveError));
    const failure = await room.join().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(MatrixException);
    expect((failure as MatrixException).errcode).toBe(expected);
    expect(posts(signedIn, '/leave')).toHaveLength(1);
  });

  it('removes the room locally when the server cannot leave it', async () => {
    const { signedIn, room } = await invitedRoom();
    // For M_NOT_FOUND, `leave` feeds the client a local update that lists the room as left and
    // then still throws, so the room is gone although the call rejects.
    signedIn.hs.http.fault('POST', LEAVE, error(404, 'M_NOT_FOUND'));
    await expect(room.leave()).rejects.toMatchObject({ errcode: 'M_NOT_FOUND' });
    expect(signedIn.client.rooms.map((r) => r.id)).not.toContain(room.id);
  });

  it('sends "m.read" only for a public read marker', async () => {
    const signedIn = await fixtures.signIn();
    const { room } = await roomIn(signedIn);
    const eventId = await room.sendEvent({ msgtype: 'm.text', body: 'x' });
    await room.setReadMarker(eventId, eventId, { public: false });
    // Leaving out the option counts as public, since only an explicit false drops "m.read"; the
    // private receipt is sent in both cases.
    await room.setReadMarker(eventId, eventId);
    const bodies = posts(signedIn, '/read_markers').map((r) => JSON.parse(r.body.toString()) as object);
    expect(bodies).toEqual([
      { 'm.fully_read': eventId, 'm.read.private': eventId },
      { 'm.fully_read': eventId, 'm.read': eventId, 'm.read.private': eventId },
    ]);
  });

  it('adds a room to a direct chat once, and refuses to enable encryption twice', async () => {
    const signedIn = await fixtures.signIn();
    const { hs, client, userId } = signedIn;
    const { room } = await roomIn(signedIn);
    const bob = `@bob:${hs.serverName}`;
    const writes = () => hs.http.requests.filter((r) => r.method === 'PUT' && r.path.endsWith('/m.direct'));
    // Without "m.direct" each call writes a map of only this entry; memory follows the sync.
    await room.addToDirectChat(bob);
    expect(hs.user(userId).accountData.get('m.direct')).toEqual({ [bob]: [room.id] });
    // Memory has to hold the entry before the next call, which is recognised as a repeat by
    // finding the room in the held map.
    await vi.waitFor(() => expect(client.directChats).toEqual({ [bob]: [room.id] }));
    // The entry already holds the room and no write is pending, so the call returns without a
    // request and the count stays at one.
    await room.addToDirectChat(bob);
    expect(writes()).toHaveLength(1);
    const { room: second } = await roomIn(signedIn);
    expect(second.directChatMatrixID).toBeUndefined();
    // Now the client holds a map, so the entry grows in memory before the write is sent, and no
    // wait for sync is needed.
    await second.addToDirectChat(bob);
    expect(client.directChats).toEqual({ [bob]: [room.id, second.id] });
    // The held map changed in place: the partner lookup sees it at once.
    expect(second.directChatMatrixID).toBe(bob);
    expect(writes()).toHaveLength(2);

    await room.enableEncryption();
    // The guard reads the room's local state, so the second call is refused only after sync has
    // brought the encryption event back.
    await vi.waitFor(() => expect(room.encrypted).toBe(true));
    await expect(room.enableEncryption()).rejects.toThrow('Encryption is already enabled!');
    expect(await room.setName('新名字')).toMatch(/^\$/);
    expect(hs.room(room.id).getState('m.room.name')?.content).toEqual({ name: '新名字' });
  });
});
