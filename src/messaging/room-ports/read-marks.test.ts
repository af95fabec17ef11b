/* Read markers of a room timeline, as the fake homeserver receives them. */
import { describe, expect, it, vi } from 'vitest';
import { roomIn, useClientFixtures } from '../../../test/support/client-fixture.js';
import { FakeRoomLeaseHost } from '../../../test/support/fake-room-access.js';
import { jsonResponse } from '../../../test/support/http-test-server.js';
import { SdkRoomTimelineCapability } from '../room-lease/sdk-room-timeline-capability.js';

const fixtures = useClientFixtures();

/**
 * Signs in, puts three own messages into a fresh room and opens a timeline capability over a fake
 * lease host. `sent` holds the event ids oldest first, so a higher index is a later message.
 */
async function setUp() {
  const signedIn = await fixtures.signIn();
  const { client, hs, userId } = signedIn;
  const { room, fake } = await roomIn(signedIn, { name: '已读' });
  // One second apart: the newest message is chosen by time.
  const sent = ['一', '二', '三'].map((body) => {
    signedIn.clock.setWallTime(signedIn.clock.now() + 1000);
    return hs.appendEvent(fake, {
      type: 'm.room.message',
      content: { msgtype: 'm.text', body },
      sender: userId,
    }).event_id;
  });
  // The timeline is opened only once the last message has synced, because ids it cannot look up
  // are ignored when marking.
  await vi.waitFor(() => expect(room.lastEvent?.eventId).toBe(sent[2]));
  const host = new FakeRoomLeaseHost(client);
  const lease = host.openLease(room.id);
  const capability = new SdkRoomTimelineCapability(lease, await room.getTimeline(), () => undefined);
  const path = `/_matrix/client/v3/rooms/${room.id}/read_markers`;
  // A function rather than a value, so each call parses the requests received up to that moment,
  // in the order they arrived.
  const markers = () =>
    hs.http
      .requestsTo('POST', path)
      .map((request) => JSON.parse(request.body.toString('utf8')) as Record<string, string>);
  return { ...signedIn, room, fake, sent, host, capability, markers };
}

describe('marking visible messages read', () => {
  it('sets all three markers on the newest visible message, once, and tells the read state for the last event', async () => {
    const { capability, sent, markers, host, room } = await setUp();
    // The first call skips the unknown id, picks `sent[2]` and raises the read mark to its time.
    // The second waits in the chain and then finds `sent[1]` a second older than the mark, so one
    // request goes out.
    await Promise.all([
      capability.markReadVisible([sent[0]!, sent[2]!, '$unknown']),
      capability.markReadVisible([sent[1]!]),
    ]);
    expect(markers()).toEqual([{ 'm.fully_read': sent[2], 'm.read': sent[2], 'm.read.private': sent[2] }]);
    expect(host.neighbours.conversationReads).toEqual([`${room.id} ${sent[2]}`]);
    // With no known id in the set, the call returns before it looks at the mark or sends anything.
    await capability.markReadVisible(['$unknown']);
    expect(markers()).toHaveLength(1);
  });

  it('sends in call order, the second only when newer', async () => {
    const { capability, sent, markers } = await setUp();
    // Here the queued call does send: `sent[1]` is 1000 ms later than the mark the first call left
    // at `sent[0]`.
    await Promise.all([capability.markReadVisible([sent[0]!]), capability.markReadVisible([sent[1]!])]);
    expect(markers().map((body) => body['m.read'])).toEqual([sent[0], sent[1]]);
  });

  it('sends nothing for messages older than the own read receipt', async () => {
    const { capability, sent, markers, hs, fake, userId, room } = await setUp();
    hs.setReceipt(fake, userId, 'm.read', sent[1]!);
    // The receipt has to arrive by sync first, since the mark is raised to the receipted event's
    // time only when the next call reads it from the room.
    await vi.waitFor(() => expect(room.receiptState.global.latestReceipt?.eventId).toBe(sent[1]));
    await capability.markReadVisible([sent[0]!]);
    expect(markers()).toEqual([]);
  });

  it('keeps the mark and the chain after a failed request', async () => {
    const { capability, sent, markers, hs } = await setUp();
    hs.http.fault(
      'POST',
      '/_matrix/client/v3/rooms/:roomId/read_markers',
      jsonResponse(403, { errcode: 'M_FORBIDDEN', error: '拒绝' }),
    );
    await expect(capability.markReadVisible([sent[1]!])).rejects.toThrow();
    // The mark is raised only after a request succeeds, so the same message still counts as unread
    // and is sent again. It also shows that the rejection did not block the chain.
    await capability.markReadVisible([sent[1]!]);
    expect(markers().map((body) => body['m.read'])).toEqual([sent[1], sent[1]]);
  });

  it.each([
    ['still sending', false],
    ['refused', true],
  ])('marks the newest server event read, never an own message %s under its local id', async (_, refuse) => {
    const { capability, sent, markers, hs, room, clock } = await setUp();
    const put = '/_matrix/client/v3/rooms/:roomId/send/:eventType/:txnId';
    // Holding the answer keeps the new message in the timeline under its local id while the marks
    // are tested.
    const hold = hs.http.hold('PUT', put);
    if (refuse) hs.http.fault('PUT', put, jsonResponse(403, { errcode: 'M_FORBIDDEN', error: '拒绝' }));
    clock.setWallTime(clock.now() + 1000);
    // The catch keeps a refused send from surfacing as an unhandled rejection.
    const sending = room.sendEvent({ msgtype: 'm.text', body: '四' }, { txid: 'local-4' }).catch(() => null);
    await vi.waitFor(() => expect(capability.eventById('local-4')).not.toBeNull());
    if (refuse) {
      hold.openUp();
      await sending;
    }
    // `local-4` has the latest time but no server id, so the choice falls to `sent[1]`.
    await capability.markReadVisible([sent[1]!, 'local-4']);
    // The mark now stands at `sent[1]`, so `sent[2]` is still unread and becomes the target.
    // Asking for it adds no request, as the single marker expected below confirms.
    expect(capability.readReceiptTargets(new Set([sent[2]!, 'local-4']))).toEqual([
      expect.objectContaining({ eventId: sent[2] }),
    ]);
    await capability.markReadVisible(['local-4']);
    expect(markers()).toEqual([{ 'm.fully_read': sent[1], 'm.read': sent[1], 'm.read.private': sent[1] }]);
    // In the sending case this lets the held request finish, so the send settles before the test
    // ends.
    hold.openUp();
    await sending;
  });

  it('marks the newest synced event read', async () => {
    const { capability, sent, markers } = await setUp();
    await capability.markRead();
    expect(markers()).toEqual([{ 'm.fully_read': sent[2], 'm.read': sent[2], 'm.read.private': sent[2] }]);
  });
});
