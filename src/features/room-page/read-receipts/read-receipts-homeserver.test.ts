/*
 * Receipts of what is on screen, through a room's real visible-read
 * timeline, as the fake homeserver receives them: each read-marker request
 * names the newest visible message, and rows already marked send nothing.
 * A page that goes before its receipt left hands it to the account's
 * receipts, which send it over the same client.
 */
import { describe, expect, it, vi } from 'vitest';
import { roomIn, useClientFixtures } from '../../../../test/support/client-fixture.js';
import { FakeRoomLeaseHost } from '../../../../test/support/fake-room-access.js';
import { FakeRowGeometry } from '../../../../test/support/fake-row-geometry.js';
import { FakeClock } from '../../../platform/clock.js';
import { jsonResponse } from '../../../../test/support/http-test-server.js';
import { ValueNotifier } from '../../../core/services/value-notifier.js';
import { SdkRoomTimelineCapability } from '../../../messaging/room-lease/sdk-room-timeline-capability.js';
import type { RoomReadReceiptHost } from '../room-page-neighbours.js';
import { RoomReadReceiptSender } from './room-read-receipt-sender.js';
import { AccountReadReceipts } from '../../../messaging/room-ports/account-read-receipts.js';
import { sendReadReceipt } from '../../../messaging/room-ports/read-receipt-send.js';

const fixtures = useClientFixtures();

/**
 * Builds a room with four messages on the fake homeserver, a page host reduced to what the sender
 * reads, and the sender with the account's receipts behind it. Two clocks are in play: the
 * signed-in client's clock spaces the messages, while the `FakeClock` made here drives the
 * debounce and the retries.
 */
async function setUp() {
  const signedIn = await fixtures.signIn();
  const { client, hs, userId } = signedIn;
  const { room, fake } = await roomIn(signedIn, { name: '回执' });
  const sent = ['一', '二', '三', '四'].map((body) => {
    // One second is added before each append, so the four messages are written at rising times and
    // not at one instant.
    signedIn.clock.setWallTime(signedIn.clock.now() + 1000);
    return hs.appendEvent(fake, {
      type: 'm.room.message',
      content: { msgtype: 'm.text', body },
      sender: userId,
    }).event_id;
  });
  // The client must have synced the last message before the timeline is opened, otherwise the
  // tests would place rows for events it does not know yet.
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
    // Collects what the sender starts, so that `settled` can wait for it.
    trackMatrixOperation: (operation) => {
      operations.push(operation);
      return operation;
    },
  };
  const accountReceipts = new AccountReadReceipts({
    transport: {
      send: (receipt) => sendReadReceipt(client, receipt, () => undefined),
    },
    clock,
    preferences: null,
    log: () => undefined,
  });
  accountReceipts.bindAccount(userId);
  const logs: string[] = [];
  const sender = new RoomReadReceiptSender(host, {
    clock,
    // Runs the callback at once, so the tests have no frames to drive.
    afterNextFrame: (callback) => callback(),
    readState: { accountUserId: userId, openRoomIds: new Set([room.id]), markCleared: () => undefined },
    accountReceipts,
    log: (message) => logs.push(message),
  });
  const geometry = new FakeRowGeometry();
  sender.attachRows(geometry);
  const path = `/_matrix/client/v3/rooms/${room.id}/read_markers`;
  // Faults match the raw (encoded) path: the room id goes as a parameter.
  const markerRoute = '/_matrix/client/v3/rooms/:roomId/read_markers';
  // Lists the event id of each read-marker request in order of arrival. Refused requests count
  // too, which is how the tests tell a retry from a single attempt.
  const marked = () =>
    hs.http
      .requestsTo('POST', path)
      .map((request) => (JSON.parse(request.body.toString('utf8')) as Record<string, string>)['m.read']);
  // The flush comes first because it may start the very operations that are then awaited;
  // `splice(0)` empties the list, so each one is awaited once.
  const settled = async () => {
    await clock.flush();
    await Promise.all(operations.splice(0));
  };
  // Sends made by the account's receipts do not pass through `operations`, so their pending list
  // is polled instead.
  const receiptsSent = () => vi.waitFor(() => expect(accountReceipts.pending).toEqual([]));
  return {
    sent,
    sender,
    geometry,
    clock,
    marked,
    settled,
    receiptsSent,
    accountReceipts,
    hs,
    room,
    userId,
    path,
    markerRoute,
    logs,
  };
}

describe('read receipts on the homeserver', () => {
  it('names the newest visible message once per receipt and never a row already marked', async () => {
    const { sent, sender, geometry, clock, marked, settled } = await setUp();
    geometry.place(sent[0]!, 0, 100);
    geometry.place(sent[1]!, 100, 200);
    // With `true` the receipt leaves without any time passing on the clock; the last test calls it
    // without the argument and has to wait for the debounce.
    sender.syncWhileViewing(true);
    await settled();
    expect(marked()).toEqual([sent[1]]);

    // Scrolling on: the two older rows leave, two newer ones come in, one receipt after the debounce.
    geometry.scrollTo(sent, 200);
    sender.observeVisibleReads();
    // Checks both sides of the 800 ms debounce: at 799 ms there is still one request, and one
    // millisecond later the second goes out.
    await clock.advance(799);
    expect(marked()).toHaveLength(1);
    await clock.advance(1);
    await settled();
    expect(marked()).toEqual([sent[1], sent[3]]);

    // Back at the top, the visible rows are older than the one already marked, so even 2 s, well
    // past the debounce, adds no request.
    geometry.scrollTo(sent, 0);
    sender.observeVisibleReads();
    await clock.advance(2_000);
    await settled();
    expect(marked()).toHaveLength(2);
  });

  it.each([
    { refusal: 'an event the room does not have (404): dropped', unknown: true, fault: false },
    { refusal: 'a server error (500): sent again', unknown: false, fault: true },
  ])('a receipt handed on and refused for $refusal', async ({ unknown, fault }) => {
    const { sent, clock, marked, accountReceipts, hs, room, userId, markerRoute } = await setUp();
    if (fault) hs.http.fault('POST', markerRoute, jsonResponse(500, { errcode: 'M_UNKNOWN', error: 'down' }));
    const eventId = unknown ? '$nowhere' : sent[3]!;
    accountReceipts.hand({ accountUserId: userId, roomId: room.id, eventId, timestamp: Date.now() + 60_000 });
    await vi.waitFor(() => expect(marked().length).toBeGreaterThan(0));
    // A failure that may pass is sent again (5 s later at the most); one refused for good is dropped.
    await vi.waitFor(async () => {
      // Each poll moves the clock another 5 s, so a retry comes due however many polls it takes.
      await clock.advance(5_000);
      expect(accountReceipts.pending).toEqual([]);
    });
    // Two more minutes without a new request show that neither case leaves a retry running.
    const requests = marked().length;
    await clock.advance(120_000);
    expect(marked()).toHaveLength(requests);
    const stored = hs.rooms.get(room.id)!.receipts.get(userId)?.get('m.read')?.eventId;
    // The unknown event is refused with 404 and dropped after 1 request. The 500 answers the first
    // request and the second is accepted, which makes 2 and leaves the event stored as the user's
    // receipt.
    expect(requests).toBe(unknown ? 1 : 2);
    expect(stored === eventId).toBe(!unknown);
    expect(accountReceipts.consecutiveFailures).toBe(0);
  });

  it('an own message still sending is passed over for the newest server event, and a refusal for good is not sent again', async () => {
    const { sent, sender, geometry, clock, marked, settled, hs, room, markerRoute, logs } = await setUp();
    // Holding the send request keeps the fifth message a local echo. It has no server event id
    // yet, so its row is placed under the transaction id `local-5`.
    const hold = hs.http.hold('PUT', '/_matrix/client/v3/rooms/:roomId/send/:eventType/:txnId');
    const sending = room.sendEvent({ msgtype: 'm.text', body: '五' }, { txid: 'local-5' });
    await vi.waitFor(() => expect(hold.waiting).toBe(1));
    geometry.place(sent[2]!, 0, 100);
    geometry.place('local-5', 100, 200);
    sender.syncWhileViewing(true);
    await settled();
    // `local-5` is the lowest visible row, yet the receipt names the row above it, the newest one
    // the server knows.
    expect(marked()).toEqual([sent[2]]);

    // The homeserver refuses the next one for good: it is not sent again, and later rows still go.
    hs.http.fault(
      'POST',
      markerRoute,
      jsonResponse(404, { errcode: 'M_NOT_FOUND', error: 'Event not found' }),
    );
    geometry.place(sent[3]!, 200, 300);
    sender.observeVisibleReads();
    await clock.advance(800);
    await settled();
    await clock.advance(120_000);
    await settled();
    // `sent[3]` appears once: that is the refused request itself, with no repeat in the two
    // minutes after it.
    expect(marked()).toEqual([sent[2], sent[3]]);
    expect([sender.owed, sender.consecutiveFailures]).toEqual([false, 0]);
    expect(logs).not.toContain('Unable to send the read receipt');
    // Lets the held message finish, so that its send does not outlive the test.
    hold.openUp();
    await sending;
  });

  it('a page that goes within the debounce hands its receipt on, and only a newer one', async () => {
    const { sent, sender, geometry, clock, marked, settled, receiptsSent } = await setUp();
    geometry.place(sent[2]!, 0, 100);
    sender.syncWhileViewing();
    await clock.advance(100);
    expect(marked()).toEqual([]);
    // The user leaves before the 800 ms are up: the page hands on what was seen.
    sender.handOver();
    // Handing over clears the sender's own debt at once, before the request has been made.
    expect(sender.owed).toBe(false);
    await receiptsSent();
    expect(marked()).toEqual([sent[2]]);
    // Runs past the moment the page's own debounce would have fired; a second request here would
    // mean that both the page and the account had sent the receipt.
    await clock.advance(2_000);
    await settled();
    expect(marked()).toEqual([sent[2]]);

    // Older rows seen afterwards are below the read mark: nothing is handed on for them.
    geometry.boxes.clear();
    geometry.place(sent[0]!, 0, 100);
    geometry.place(sent[1]!, 100, 200);
    sender.observeVisibleReads();
    // The sender owes a receipt for the older rows, but `sent[1]` comes before the marked
    // `sent[2]`, so handing over adds no request and the list stays at one.
    expect(sender.owed).toBe(true);
    sender.handOver();
    await clock.advance(2_000);
    await settled();
    await receiptsSent();
    expect(marked()).toEqual([sent[2]]);
  });
});
