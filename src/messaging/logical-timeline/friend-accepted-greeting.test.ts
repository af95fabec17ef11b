/* The friend-accepted greeting over real end-to-end encryption, read back by the independent peer. */
import { afterEach, describe, expect, it } from 'vitest';
import { encryptedRoomWithPeer } from '../../../test/support/encrypted-room-peer.js';
import { useClientFixtures } from '../../../test/support/client-fixture.js';
import type { CryptoPeer } from '../../../test/support/crypto-peer.js';
import { setUpE2eeClient } from '../../../test/support/e2ee-client-fixture.js';
import { sendFriendAccepted } from './friend-accepted-greeting.js';

/**
 * The fixtures live for the whole module, and each test's setUp draws its client from them through
 * encryptedRoomWithPeer and setUpE2eeClient.
 */
const fixtures = useClientFixtures();

describe('the friend-accepted greeting', () => {
  const peers: CryptoPeer[] = [];
  afterEach(() => {
    // splice(0) hands over the peers and empties the shared array in one step, so a peer closed
    // after one test is not closed again after the next.
    for (const peer of peers.splice(0)) peer.close();
  });

  async function setUp() {
    const { clock, hs, alice, peer, roomId } = await encryptedRoomWithPeer(fixtures, peers);
    // The messaging client is built around the client, store and clock alice already has, so what
    // it sends carries her user id, which sent() filters on.
    const set = await setUpE2eeClient(fixtures, {
      signedIn: { hs, client: alice.client, clock, userId: alice.userId, store: alice.store },
    });
    // Evaluated anew at each call, so it shows the server's timeline at that moment. State events
    // carry a state_key, and alice's own ones, such as the room's creation, must not count as
    // greetings.
    const sent = () =>
      hs
        .room(roomId)
        .timeline.filter(
          (entry) => entry.event.sender === alice.userId && entry.event.state_key === undefined,
        );
    /** What the peer reads of each greeting the server holds. */
    const read = async () => {
      // The sync comes before the decryption because the room key reaches the peer as a separate
      // message; without it the peer would hold ciphertext it cannot open.
      await peer.sync();
      return Promise.all(
        sent().map((entry) =>
          peer.decryptRoomEvent(entry.event as unknown as Record<string, unknown>, roomId),
        ),
      );
    };
    // The transaction id is the last segment of the send path and is percent-encoded there, which
    // matters for ids holding a room id. Key sharing goes through a sendToDevice path, which does
    // not contain '/send/', so it is not counted.
    const sendPaths = () =>
      hs.http.requests
        .filter((request) => request.method === 'PUT' && request.path.includes('/send/'))
        .map((request) => decodeURIComponent(request.path.slice(request.path.lastIndexOf('/') + 1)));
    return { e2ee: set.e2ee, hs, roomId, peer, sent, read, sendPaths };
  }

  // The expected content is a function because the peer's id is known only after setUp. The
  // request message is expected trimmed, a blank one adds neither text nor fields, and a blank
  // friend name stays blank in friend_display_name while the text uses the Matrix id. A null in
  // the last column stands for the transaction id built from room and account.
  it.each([
    [
      'with a request message and a blank name: the text names the friend by Matrix id',
      { friendDisplayName: '  ', requestId: '7', requestMessage: '  我是卡罗尔  ' },
      (carol: string) => ({
        body: `你们已成为好友，现在可以开始聊天了。\n好友申请说明（申请人：${carol}）：我是卡罗尔`,
        friend_user_id: carol,
        friend_display_name: '  ',
        request_id: '7',
        requester_matrix_user_id: carol,
        request_message: '我是卡罗尔',
      }),
      'friend-accepted-request-7',
    ],
    [
      'without a request message or request id',
      { friendDisplayName: '卡罗尔', requestId: null, requestMessage: '   ' },
      (carol: string) => ({
        body: '你们已成为好友，现在可以开始聊天了。',
        friend_user_id: carol,
        friend_display_name: '卡罗尔',
        requester_matrix_user_id: carol,
      }),
      null,
    ],
  ])('%s; the homeserver holds it only encrypted', async (_case, fields, expected, txid) => {
    const t = await setUp();
    await sendFriendAccepted(t.e2ee, { roomId: t.roomId, friendMatrixUserId: t.peer.userId, ...fields });
    expect(t.sent().map((entry) => entry.event.type)).toEqual(['m.room.encrypted']);
    // The event type alone would not show that the text stays hidden, so the whole stored event is
    // searched for the greeting's opening words.
    expect(JSON.stringify(t.sent())).not.toContain('你们已成为好友');
    const [greeting] = await t.read();
    expect(greeting).toMatchObject({ type: 'com.brisquel.friend_accepted' });
    expect(greeting!.content).toEqual(expected(t.peer.userId));
    expect(t.sendPaths()).toEqual([txid ?? `friend-accepted-${t.roomId}-${t.e2ee.userId ?? ''}`]);
  });

  it('sends the same acceptance twice under one transaction id, so the room holds one greeting', async () => {
    const t = await setUp();
    const greeting = {
      roomId: t.roomId,
      friendMatrixUserId: t.peer.userId,
      friendDisplayName: '卡罗尔',
      requestId: 'req-9',
      requestMessage: null,
    };
    await sendFriendAccepted(t.e2ee, greeting);
    await sendFriendAccepted(t.e2ee, greeting);
    // Both calls really send a request; the single event comes from the homeserver recognising the
    // repeated transaction id.
    expect(t.sendPaths()).toEqual(['friend-accepted-request-req-9', 'friend-accepted-request-req-9']);
    expect(t.sent()).toHaveLength(1);
  });

  it('refuses a room that is unknown or not encrypted', async () => {
    const t = await setUp();
    // Created on the server only, so alice's client does not know this room until the sync further
    // down.
    const plain = t.hs.createRoom(t.e2ee.userId!, { invite: [t.peer.userId] });
    await expect(
      sendFriendAccepted(t.e2ee, {
        roomId: '!missing:example.org',
        friendMatrixUserId: t.peer.userId,
        friendDisplayName: '卡罗尔',
        requestId: '1',
        requestMessage: null,
      }),
    ).rejects.toThrow('加密私聊尚未就绪');
    // Without this sync the second refusal would come from the unknown room, as the first did, and
    // the check for encryption would go untested.
    await t.e2ee.syncIfActive();
    await expect(
      sendFriendAccepted(t.e2ee, {
        roomId: plain.roomId,
        friendMatrixUserId: t.peer.userId,
        friendDisplayName: '卡罗尔',
        requestId: '1',
        requestMessage: null,
      }),
    ).rejects.toThrow('加密私聊尚未就绪');
    // Both refusals happen before anything is sent, so no plaintext greeting ever left the client.
    expect(t.sendPaths()).toEqual([]);
  });
});
