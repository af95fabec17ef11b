/*
 * The first text into a friend's brand-new direct room, sent as soon as the
 * room opens, while this device's sync has not yet brought the friend's
 * invitation (a busy homeserver's sync lags behind what it stored).
 */
import { describe, expect, it, vi } from 'vitest';
import type { Room } from '../../matrix/client/models/room.js';
import { useClientFixtures } from '../../../test/support/client-fixture.js';
import { FakeClock } from '../../platform/clock.js';
import { CryptoPeer } from '../../../test/support/crypto-peer.js';
import { signInEncrypted } from '../../../test/support/encrypted-client.js';
import { setUpE2eeClient } from '../../../test/support/e2ee-client-fixture.js';
import { SEND_NOT_ALLOWED } from './room-send-authorization.js';

const fixtures = useClientFixtures();
const ROUNDS = 20;
const ROOMS_PER_ROUND = 20;

async function setUp() {
  const ctx = await setUpE2eeClient(fixtures, { encrypted: true });
  ctx.e2ee.installRoomSendAuthorizer(() => Promise.resolve(true));
  /** The room once this device knows it as the friend's encrypted direct room. */
  const opened = (roomId: string, friend: string): Promise<Room> =>
    vi.waitFor(
      () => {
        const room = ctx.client.getRoomById(roomId);
        if (room === undefined || !room.encrypted || room.directChatMatrixID !== friend)
          throw new Error('not open yet');
        return room;
      },
      { timeout: 10_000, interval: 5 },
    );
  /** Sends the first text through the room's lease: "sent", or "refused" with the user-facing refusal. */
  const firstSend = async (roomId: string, text: string, txid: string): Promise<'sent' | 'refused'> => {
    const lease = await ctx.e2ee.openRoomLease(roomId);
    try {
      await lease.sendTextWithTransaction(text, txid);
      return 'sent';
    } catch (error) {
      if (error instanceof Error && error.message === SEND_NOT_ALLOWED) return 'refused';
      throw error;
    } finally {
      await lease.cancel();
    }
  };
  return { ...ctx, opened, firstSend };
}

describe('the first text into a new direct room', () => {
  it(`goes out on the first try before the invitation reaches this device, ${ROUNDS} rounds of ${ROOMS_PER_ROUND} rooms`, async () => {
    const { client, hs, userId, opened, firstSend } = await setUp();
    let refused = 0;
    const rooms: string[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      hs.holdInvitationsFromSync(userId);
      // Rooms open one after another (each files itself in "m.direct"); their first sends overlap.
      const outcomes: Array<Promise<'sent' | 'refused'>> = [];
      for (let index = 0; index < ROOMS_PER_ROUND; index++) {
        const friend = hs.registerUser(`friend${round}n${index}`).userId;
        const roomId = await client.startDirectChat(friend);
        const room = await opened(roomId, friend);
        // Opening the room loads its members: this device's roster holds itself alone, and looks complete.
        await room.requestParticipants();
        expect([room.summary.mJoinedMemberCount, room.summary.mInvitedMemberCount]).toEqual([1, 0]);
        expect(room.participantListComplete).toBe(true);
        expect(hs.room(roomId).membership(friend)).toBe('invite');
        rooms.push(roomId);
        outcomes.push(firstSend(roomId, `你好 ${round}-${index}`, `first-${round}-${index}`));
      }
      refused += (await Promise.all(outcomes)).filter((outcome) => outcome === 'refused').length;
      hs.releaseInvitations(userId);
    }
    console.info(`first sends refused: ${refused} of ${ROUNDS * ROOMS_PER_ROUND}`);
    expect(refused).toBe(0);
    // Each first text is on the server, once, in its room.
    const sent = rooms.map(
      (roomId) =>
        hs.room(roomId).timeline.filter((stored) => stored.event.type === 'm.room.encrypted').length,
    );
    expect(sent).toEqual(rooms.map(() => 1));
  }, 120_000);

  it('reaches the friend, who reads it after joining', async () => {
    const clock = new FakeClock();
    const hs = await fixtures.homeserver(clock);
    const alice = await signInEncrypted(fixtures, hs, clock, 'alice');
    const { e2ee } = await setUpE2eeClient(fixtures, {
      signedIn: { hs, client: alice.client, clock, userId: alice.userId, store: alice.store },
    });
    e2ee.installRoomSendAuthorizer(() => Promise.resolve(true));
    /** Runs this device's sync cycles until `work` settles (its loop is driven by the test). */
    const syncing = async <T>(work: Promise<T>): Promise<T> => {
      let done = false;
      const watched = work.finally(() => {
        done = true;
      });
      while (!done) await alice.sync();
      return watched;
    };
    const friend = hs.registerUser('bob').userId;
    const peer = await CryptoPeer.create(hs, hs.createSession(friend, { deviceId: 'BOBPHONE' }));
    try {
      await peer.flush();
      hs.holdInvitationsFromSync(alice.userId);
      const roomId = await syncing(alice.client.startDirectChat(friend));
      await syncing(
        vi.waitFor(() => expect(alice.client.getRoomById(roomId)?.directChatMatrixID).toBe(friend)),
      );
      const room = alice.client.getRoomById(roomId)!;
      await room.requestParticipants();
      expect(room.participantListComplete).toBe(true);
      const lease = await e2ee.openRoomLease(roomId);
      await lease.sendTextWithTransaction('你好，我们是朋友了', 'first-to-bob');
      await lease.cancel();
      hs.releaseInvitations(alice.userId);

      hs.setMembership(roomId, friend, 'join');
      await peer.sync();
      const sent = hs.room(roomId).timeline.find((stored) => stored.event.type === 'm.room.encrypted');
      const decrypted = await peer.decryptRoomEvent(
        sent!.event as unknown as Record<string, unknown>,
        roomId,
      );
      expect((decrypted.content as { body?: unknown }).body).toBe('你好，我们是朋友了');
    } finally {
      peer.close();
    }
  });

  it('is still refused in a direct room whose server members do not include the friend', async () => {
    const { client, hs, userId, firstSend } = await setUp();
    const carol = hs.registerUser('carol').userId;
    const dave = hs.registerUser('dave').userId;
    // "m.direct" files the room under carol, but carol was never invited.
    const created = hs.createRoom(userId, {
      initialState: [{ type: 'm.room.encryption', content: { algorithm: 'm.megolm.v1.aes-sha2' } }],
    });
    hs.setAccountData(userId, 'm.direct', { [carol]: [created.roomId] });
    await vi.waitFor(() => expect(client.getRoomById(created.roomId)?.directChatMatrixID).toBe(carol));
    expect(await firstSend(created.roomId, '你好', 'never-invited')).toBe('refused');

    // The invitation went to someone else, held back from this device's sync.
    hs.holdInvitationsFromSync(userId);
    const roomId = await client.startDirectChat(dave);
    await vi.waitFor(() => expect(client.getRoomById(roomId)?.directChatMatrixID).toBe(dave));
    hs.setMembership(roomId, dave, 'leave', userId);
    hs.setMembership(roomId, carol, 'invite', userId);
    expect(await firstSend(roomId, '你好', 'someone-else')).toBe('refused');
    hs.releaseInvitations(userId);

    const sends = hs.http.requests.filter(
      (request) => request.method === 'PUT' && request.path.includes('/send/'),
    );
    expect(sends).toEqual([]);
  });
});
