/*
 * Receipts of what is on screen, through a room's real visible-read
 * timeline, as the fake homeserver receives them: each read-marker request
 * names the newest visible message, and rows already marked send nothing.
 */
import { describe, expect, it, vi } from 'vitest';
import { roomIn, useClientFixtures } from '../../../../test/support/client-fixture.js';
import { FakeRoomLeaseHost } from '../../../../test/support/fake-room-access.js';
import { FakeRowGeometry } from '../../../../test/support/fake-row-geometry.js';
import { FakeClock } from '../../../platform/clock.js';
import { ValueNotifier } from '../../../core/services/value-notifier.js';
import { SdkRoomTimelineCapability } from '../../../messaging/room-lease/sdk-room-timeline-capability.js';
import type { RoomReadReceiptHost } from '../room-page-neighbours.js';
import { RoomReadReceiptSender } from './room-read-receipt-sender.js';

const fixtures = useClientFixtures();

async function setUp() {
  const signedIn = await fixtures.signIn();
  const { client, hs, userId } = signedIn;
  const { room, fake } = await roomIn(signedIn, { name: '回执' });
  const sent = ['一', '二', '三', '四'].map((body) => {
    signedIn.clock.setWallTime(signedIn.clock.now() + 1000);
    return hs.appendEvent(fake, {
      type: 'm.room.message',
      content: { msgtype: 'm.text', body },
      sender: userId,
    }).event_id;
  });
  await vi.waitFor(() => expect(room.lastEvent?.eventId).toBe(sent[3]));
  const lease = new FakeRoomLeaseHost(client).openLease(room.id);
  const capability = new SdkRoomTimelineCapability(lease, await room.getTimeline(), () => undefined);
  const clock = new FakeClock();
  const operations: Promise<unknown>[] = [];
  const host: RoomReadReceiptHost = {
    lease: {
      roomId: room.id,
      canceled: false,
      openMentions: () => Promise.resolve(null),
      ingestMentions: () => Promise.resolve(),
      scanMentions: () => Promise.resolve(),
      saveMentions: () => Promise.resolve(),
    },
    snapshot: { roomInfo: { isDirect: true } },
    timelineCapability: capability,
    isCurrentRoute: true,
    visibilityTicks: new ValueNotifier(0),
    canDispatch: true,
    mounted: true,
    disposed: false,
    appLifecycleState: 'resumed',
    // The visible-read path only needs a controller to exist.
    timelineController: {} as RoomReadReceiptHost['timelineController'],
    trackMatrixOperation: (operation) => {
      operations.push(operation);
      return operation;
    },
  };
  const sender = new RoomReadReceiptSender(host, {
    clock,
    afterNextFrame: (callback) => callback(),
    readState: { openRoomIds: new Set([room.id]), markCleared: () => undefined },
    log: () => undefined,
  });
  const geometry = new FakeRowGeometry();
  sender.attachRows(geometry);
  const path = `/_matrix/client/v3/rooms/${room.id}/read_markers`;
  const marked = () =>
    hs.http
      .requestsTo('POST', path)
      .map((request) => (JSON.parse(request.body.toString('utf8')) as Record<string, string>)['m.read']);
  const settled = async () => {
    await clock.flush();
    await Promise.all(operations.splice(0));
  };
  return { sent, sender, geometry, clock, marked, settled };
}

describe('read receipts on the homeserver', () => {
  it('names the newest visible message once per receipt and never a row already marked', async () => {
    const { sent, sender, geometry, clock, marked, settled } = await setUp();
    geometry.place(sent[0]!, 0, 100);
    geometry.place(sent[1]!, 100, 200);
    sender.syncWhileViewing(true);
    await settled();
    expect(marked()).toEqual([sent[1]]);

    // Scrolling on: the two older rows leave, two newer ones come in, one receipt after the debounce.
    geometry.scrollTo(sent, 200);
    sender.observeVisibleReads();
    await clock.advance(799);
    expect(marked()).toHaveLength(1);
    await clock.advance(1);
    await settled();
    expect(marked()).toEqual([sent[1], sent[3]]);

    geometry.scrollTo(sent, 0);
    sender.observeVisibleReads();
    await clock.advance(2_000);
    await settled();
    expect(marked()).toHaveLength(2);
  });
});
