/* Message lookups, media loads and reference sends of a room timeline over a real store and the fake homeserver. */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MatrixException } from '../../matrix/api/index.js';
import { Timeline } from '../../matrix/client/timeline/timeline.js';
import { TimeoutError } from '../../platform/async/index.js';
import { HttpConnectionError } from '../../platform/http/index.js';
import { MemoryPreferences } from '../../platform/preferences/index.js';
import { roomIn, useClientFixtures } from '../../../test/support/client-fixture.js';
import { FakeRoomLeaseHost } from '../../../test/support/fake-room-access.js';
import { FakeTimelineMediaStore } from '../../../test/support/fake-timeline-media.js';
import { SharedPreferencesLocalHiddenEvents } from '../timeline/local-hidden-events.js';
import { MessageTimelineCache } from './message-timeline-cache.js';
import { ReplyMessageLookupDenied, ReplyMessageLookupUnavailable } from './reply-message-lookup-errors.js';
import { SdkRoomTimelineCapability } from '../room-lease/sdk-room-timeline-capability.js';
import type { RoomMessageViewModel } from '../timeline/index.js';

const fixtures = useClientFixtures();
// Undoes the spies placed on rooms, along with their queued one-time answers and call counts. It
// does not empty `MessageTimelineCache.shared`, which outlives a single capability.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Signs in, posts `count` text messages as the signed-in user and builds a capability over the
 * room. Messages go straight into the fake homeserver, so the client learns of them only through
 * its sync. A test that calls `post` later must wait for `room.lastEvent` itself, as is done here
 * for the first batch.
 */
async function setUp(count = 3, options: { loaded?: boolean } = {}) {
  const signedIn = await fixtures.signIn();
  const { client, hs, userId } = signedIn;
  const { room, fake } = await roomIn(signedIn, { name: '查询' });
  const post = (content: Record<string, unknown>) =>
    hs.appendEvent(fake, { type: 'm.room.message', content, sender: userId }).event_id;
  // Indexes start at 0 and the bodies at 1: `sent[0]` is the id of 消息1, and with a count of 65
  // `sent[64]` is the id of 消息65.
  const sent = Array.from({ length: count }, (_, i) => post({ msgtype: 'm.text', body: `消息${i + 1}` }));
  // With a count of 0 there is no last id to wait for. Comparing with `sent[-1]`, which is
  // undefined, would say nothing about the sync.
  if (count > 0) await vi.waitFor(() => expect(room.lastEvent?.eventId).toBe(sent[count - 1]));
  const host = new FakeRoomLeaseHost(client);
  const media = new FakeTimelineMediaStore();
  host.neighbours.timelineMedia = media;
  const lease = host.openLease(room.id);
  // By default the live timeline holds no events, so a posted message has to be looked up through
  // `getEventById`, where the spy below counts it. `loaded` takes the room's own timeline instead,
  // for tests that need the events in it.
  const live =
    options.loaded === true
      ? await room.getTimeline()
      : new Timeline({ events: [], prevBatch: '', nextBatch: '', fragmented: true }, room);
  const capability = new SdkRoomTimelineCapability(lease, live, () => undefined);
  // The spy passes calls through to the real method until a test queues a one-time answer. It is
  // installed last, so nothing done during set-up is counted.
  const fetches = vi.spyOn(room, 'getEventById');
  return { ...signedIn, room, fake, post, sent, host, lease, media, capability, fetches };
}

describe('looking a message up', () => {
  it('answers none for an empty id without a request, and fetches one event once for two lookups', async () => {
    const set = await setUp();
    expect(await set.capability.lookupMessage('')).toBeNull();
    expect(set.fetches).not.toHaveBeenCalled();
    // Both lookups start before either is awaited, so the second meets the first still under way.
    // Awaiting them in turn would test the remembered row instead of the shared fetch.
    const [a, b] = await Promise.all([
      set.capability.lookupMessage(set.sent[0]!),
      set.capability.lookupMessage(set.sent[0]!),
    ]);
    expect(a?.text).toBe('消息1');
    // `toBe` compares identity: both callers get the same row object, not two equal ones, and
    // `findMessage` below answers that object too.
    expect(b).toBe(a);
    expect(set.fetches).toHaveBeenCalledTimes(1);
    expect(set.capability.findMessage(set.sent[0]!)).toBe(a);
  });

  // An unknown event is an ordinary null answer. The failures in the table below reject instead,
  // so a caller can tell "no such message" from "could not find out".
  it('answers none for an event the homeserver does not know', async () => {
    const set = await setUp(1);
    expect(await set.capability.lookupMessage('$unknown:example.org')).toBeNull();
  });

  const forbidden = () => new MatrixException({ errcode: 'M_FORBIDDEN', error: '无权查看' });
  const unknownError = () => new MatrixException({ errcode: 'M_UNKNOWN', error: '服务器出错' });
  // Each row gives the case name, a factory for the failure, the expected error class and the
  // expected message, where null leaves the message unchecked. Refused access becomes Denied and
  // carries the errcode; other server and network failures become Unavailable; a program error
  // such as a RangeError passes through unchanged.
  it.each([
    ['M_FORBIDDEN', forbidden, ReplyMessageLookupDenied, 'M_FORBIDDEN'],
    [
      'M_UNAUTHORIZED',
      () => new MatrixException({ errcode: 'M_UNAUTHORIZED', error: 'x' }),
      ReplyMessageLookupDenied,
      'M_UNAUTHORIZED',
    ],
    ['another errcode', unknownError, ReplyMessageLookupUnavailable, null],
    ['a time-out', () => new TimeoutError('操作超时'), ReplyMessageLookupUnavailable, '操作超时'],
    [
      'a socket failure',
      () => new HttpConnectionError('http://127.0.0.1/', 'ECONNRESET'),
      ReplyMessageLookupUnavailable,
      '网络连接失败',
    ],
    ['a program error', () => new RangeError('坏了'), RangeError, '坏了'],
  ] as const)('maps %s', async (_case, failure, type, message) => {
    const set = await setUp(1);
    set.fetches.mockRejectedValueOnce(failure());
    // The catch turns a rejection into a value. Had the lookup resolved, `error` would be its row
    // or null, and the class check below would fail.
    const error = await set.capability.lookupMessage('$far:example.org').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(type);
    if (message !== null) expect((error as Error).message).toBe(message);
  });

  it('keeps 64 resolved events, dropping the oldest', async () => {
    const set = await setUp(65);
    // The ids are resolved one after another, so the order of age is the order of `sent`. The 65th
    // pushes out exactly one entry: index 0 is gone, while index 1, now the oldest, and index 64
    // remain.
    for (const id of set.sent) await set.capability.resolveEvent(id);
    expect(set.capability.eventById(set.sent[0]!)).toBeNull();
    expect(set.capability.eventById(set.sent[1]!)?.eventId).toBe(set.sent[1]);
    expect(set.capability.eventById(set.sent[64]!)?.eventId).toBe(set.sent[64]);
  });

  it('never finds a locally hidden message, even from the process-wide cache', async () => {
    const set = await setUp(1);
    const row = (await set.capability.lookupMessage(set.sent[0]!))!;
    // The third argument runs each change as soon as it is handed over, and the preferences live
    // in memory.
    const hidden = new SharedPreferencesLocalHiddenEvents(new MemoryPreferences(), 'alice', (change) =>
      change(),
    );
    await hidden.hide(set.room.id, set.sent[0]!);
    // The filter is set after the capability was built and the row looked up, so it has to take
    // effect on a row that is already remembered.
    set.host.neighbours.hiddenEvents = hidden;
    // Hiding leaves the cached row where it is. This check proves that the null below comes from
    // filtering in `findMessage`, not from an entry that had gone anyway.
    expect(MessageTimelineCache.shared.lookup(set.userId, set.room.id, row.id)).toBe(row);
    expect(set.capability.findMessage(set.sent[0]!)).toBeNull();
  });

  it('never finds the words of a message recalled after its lookup, on this page or a reopened one', async () => {
    const set = await setUp(1);
    const id = set.sent[0]!;
    expect((await set.capability.lookupMessage(id))?.text).toBe('消息1');
    await set.room.redactEvent(id);
    // Two waits are needed because the recall arrives by sync: first the stored copy turns
    // redacted, then the capability stops finding the row.
    await vi.waitFor(async () => expect((await set.room.getLocalEventById(id))?.redacted).toBe(true));
    await vi.waitFor(() => expect(set.capability.findMessage(id)).toBeNull());
    // Unlike a hidden message, a recalled one leaves the process-wide cache itself, so no other
    // capability can pick its old words up from there.
    expect(MessageTimelineCache.shared.lookup(set.userId, set.room.id, id)).toBeNull();
    // A second capability with its own empty timeline holds no rows from the first. Anything it
    // found without a lookup would have to come from state the two share.
    const reopened = new SdkRoomTimelineCapability(
      set.lease,
      new Timeline({ events: [], prevBatch: '', nextBatch: '', fragmented: true }, set.room),
      () => undefined,
    );
    expect(reopened.findMessage(id)).toBeNull();
    const fresh = await reopened.lookupMessage(id);
    // A null answer and a row without the old words both pass; only the return of the recalled
    // text fails.
    expect(fresh?.text ?? '').not.toContain('消息1');
  });

  it('reads a message as recalled when the copy looked up right after the recall is still the old one', async () => {
    const set = await setUp(1);
    const id = set.sent[0]!;
    await set.capability.lookupMessage(id);
    // Taken before the recall, to be served later as the outdated answer of a fetch.
    const before = (await set.room.getLocalEventById(id))!;
    await set.room.redactEvent(id);
    await vi.waitFor(() => expect(set.capability.findMessage(id)).toBeNull());
    // The sync that brought the recall is still being stored: the read answers the message as it was.
    set.fetches.mockResolvedValueOnce(before);
    // The fetched event does not say it was recalled, so the row can read as recalled only if the
    // capability remembers the recall by itself. The last check makes sure the old text was not
    // remembered again by this lookup.
    const row = await set.capability.lookupMessage(id);
    expect(row?.isRedacted).toBe(true);
    expect(row?.text).toBe('');
    expect(set.capability.findMessage(id)?.text ?? '').toBe('');
  });

  it('answers the newest visible message, skipping recalled ones and announcement documents', async () => {
    const set = await setUp(2);
    const doc = set.post({ msgtype: 'com.brisquel.group.announcement.document', body: '公告' });
    await vi.waitFor(() => expect(set.room.lastEvent?.eventId).toBe(doc));
    // The capability from `setUp` has an empty timeline and so no newest message; this one is
    // built over the room's loaded timeline, after the document has arrived.
    const capability = new SdkRoomTimelineCapability(
      set.lease,
      await set.room.getTimeline(),
      () => undefined,
    );
    expect(capability.newestMessage()?.id).toBe(set.sent[1]);
    // Repeated calls answer the same row object while nothing changes, so a caller may compare
    // rows by identity.
    expect(capability.newestMessage()).toBe(capability.newestMessage());
  });
});

describe('the process-wide message cache', () => {
  it('evicts the least recent of 257 rows; a hit makes a row the most recent', () => {
    const cache = new MessageTimelineCache();
    const row = (id: string) => ({ id }) as RoomMessageViewModel;
    // Fills the cache to its limit with `$0` to `$255`. Looking `$0` up then makes it the most
    // recent, which leaves `$1` as the oldest, so adding `$256` evicts `$1` and keeps `$0`.
    for (let i = 0; i < 256; i++) cache.remember('@a:x', '!r:x', row(`$${i}`));
    expect(cache.lookup('@a:x', '!r:x', '$0')).not.toBeNull();
    cache.remember('@a:x', '!r:x', row('$256'));
    expect(cache.lookup('@a:x', '!r:x', '$0')).not.toBeNull();
    expect(cache.lookup('@a:x', '!r:x', '$1')).toBeNull();
    expect(cache.lookup('@b:x', '!r:x', '$2')).toBeNull();
  });
});

describe('media of timeline messages', () => {
  it('answers no thumbnail, without a download, for an image that declares none', async () => {
    const set = await setUp(0);
    // The empty `info` has neither a `thumbnail_url` nor a `thumbnail_file`, so the load ends with
    // null before it asks for the media store.
    const image = set.post({ msgtype: 'm.image', body: 'a.png', url: 'mxc://example.org/a', info: {} });
    await vi.waitFor(() => expect(set.room.lastEvent?.eventId).toBe(image));
    expect(await set.capability.loadThumbnail(image)).toBeNull();
    expect(set.media.downloads).toEqual([]);
  });

  it('shares one fetch between a lookup and two loads, then serves the cache', async () => {
    const set = await setUp(0);
    const image = set.post({
      msgtype: 'm.image',
      body: 'a.png',
      url: 'mxc://example.org/a',
      info: { size: 40_000, thumbnail_url: 'mxc://example.org/t', thumbnail_info: { size: 3_000 } },
    });
    await vi.waitFor(() => expect(set.room.lastEvent?.eventId).toBe(image));
    const [row, thumb, body] = await Promise.all([
      set.capability.lookupMessage(image),
      set.capability.loadThumbnail(image),
      set.capability.loadAttachment(image),
    ]);
    expect(row?.id).toBe(image);
    // The fake's bytes spell out what was asked for, `thumb:` or `body:` followed by the event id,
    // so a mix-up of the two variants would show here.
    expect(new TextDecoder().decode(thumb!)).toBe(`thumb:${image}`);
    expect(new TextDecoder().decode(body)).toBe(`body:${image}`);
    expect(set.fetches).toHaveBeenCalledTimes(1);
    // The body is already cached, so this load must add no third entry to the downloads checked
    // below.
    await set.capability.loadAttachment(image);
    expect(set.media.downloads.map((d) => [d.thumbnail, d.maxBytes])).toEqual([
      [true, 50_331_648],
      [false, 50_331_648],
    ]);
    // What each load reserves is the size the message declares for it.
    expect(set.media.declared).toEqual(
      new Map([
        [`thumbnail|thumb:${image}`, 3_000],
        [`body|${image}`, 40_000],
      ]),
    );
  });

  it('a private load downloads every time and leaves nothing in the cache', async () => {
    const set = await setUp(0);
    const image = set.post({ msgtype: 'm.image', body: 'f.png', url: 'mxc://example.org/f', flash: '1' });
    await vi.waitFor(() => expect(set.room.lastEvent?.eventId).toBe(image));
    // Two rounds are needed: had the first left its bytes in a cache, the second would add no
    // download.
    for (let i = 0; i < 2; i++)
      expect(new TextDecoder().decode(await set.capability.loadPrivateAttachment(image))).toBe(
        `body:${image}`,
      );
    expect(set.media.downloads.map((d) => [d.eventId, d.thumbnail])).toEqual([
      [image, false],
      [image, false],
    ]);
    expect(set.media.cache.size).toBe(0);
  });

  it('refuses the bytes of an event recalled while they download', async () => {
    const set = await setUp(0);
    const file = set.post({ msgtype: 'm.file', body: 'a.pdf', url: 'mxc://example.org/f' });
    await vi.waitFor(() => expect(set.room.lastEvent?.eventId).toBe(file));
    let open!: () => void;
    // A promise runs its executor at once, so `open` is assigned before anything can call it.
    // Until then the fake's download stays pending.
    set.media.gate = new Promise((resolve) => (open = resolve));
    const loading = set.capability.loadAttachment(file);
    // Waiting for the download to start puts the recall after the first authority check. The
    // refusal then has to come from the check made once the bytes are there.
    await vi.waitFor(() => expect(set.media.downloads).toHaveLength(1));
    await set.room.redactEvent(file);
    await vi.waitFor(async () => expect((await set.room.getLocalEventById(file))?.redacted).toBe(true));
    open();
    await expect(loading).rejects.toThrow('Matrix event changed');
  });

  it.each([
    ['a private load', 'loadPrivateAttachment'],
    ['a cached load', 'loadAttachment'],
  ] as const)(
    '%s of an own message whose event comes back from the sync during the download gives the bytes',
    async (_, load) => {
      const set = await setUp(0, { loaded: true });
      // The homeserver takes the send a second after the phone made its echo, and the sync lags.
      set.hs.holdSync(set.userId);
      // Holding the request keeps the local echo in place while the clock moves on, so the
      // homeserver stamps the event later than the phone did.
      const send = set.hs.http.hold('PUT', '/_matrix/client/v3/rooms/:roomId/send/:eventType/:txnId');
      const sending = set.room.sendEvent({
        msgtype: 'm.image',
        body: 'f.png',
        url: 'mxc://example.org/f',
        flash: '1',
      });
      // The clock may advance only once the request has arrived; by then the echo has its own,
      // earlier time.
      await vi.waitFor(() => expect(send.waiting).toBe(1));
      await set.clock.advance(1_000);
      send.openUp();
      const id = await sending;
      // The sync is still held back, so this is the echo's time. The event from the sync carries
      // that time plus 1,000 ms, which is how the wait below recognises it.
      const echoTs = (await set.room.getLocalEventById(id))?.originServerTs;
      let open!: () => void;
      set.media.gate = new Promise((resolve) => (open = resolve));
      const loading = set.capability[load](id);
      await vi.waitFor(() => expect(set.media.downloads).toHaveLength(1));
      set.hs.releaseSync(set.userId);
      await vi.waitFor(async () =>
        expect((await set.room.getLocalEventById(id))?.originServerTs).toBe(echoTs! + 1_000),
      );
      open();
      // The first attempt finds the event visible but renewed and throws its bytes away; the
      // second resolves it again and succeeds. The gate is already open, so the second download
      // does not wait.
      expect(new TextDecoder().decode(await loading)).toBe(`body:${id}`);
      // Taken once more from the event as the sync brought it.
      expect(set.media.downloads.map((d) => d.eventId)).toEqual([id, id]);
    },
  );

  it('fails loudly without a media store', async () => {
    const set = await setUp(1);
    // The store is removed after the capability was built, so it must be looked up when a load
    // runs. A text message is enough, since a body load asks for the store without looking at the
    // message type.
    set.host.neighbours.timelineMedia = null;
    await expect(set.capability.loadAttachment(set.sent[0]!)).rejects.toThrow(
      'Matrix timeline media is unavailable',
    );
  });
});

describe('money reference sends', () => {
  it('writes the optional keys only when given and fails without an event id', async () => {
    const set = await setUp(0);
    // `sendMedia` rejects, so a reference send that took the media path would fail the test.
    set.host.sends = {
      requireRoomSend: () => Promise.resolve(),
      sendMedia: () => Promise.reject(new Error('x')),
      mediaServices: null,
    };
    // A function rather than a list, so that it reads the requests made by the time it is called.
    // The path filter leaves out PUTs that send no event.
    const puts = () => set.hs.http.requests.filter((r) => r.method === 'PUT' && r.path.includes('/send/'));
    await set.capability.sendTransferReference({
      transferId: 't1',
      amount: '12.50',
      note: '',
      receiverId: 'u2',
    });
    await set.capability.sendRedPacketReference({ packetId: 'p1', greeting: '恭喜发财', mode: 'lucky' });
    const bodies = puts().map((r) => JSON.parse(r.body.toString('utf8')) as Record<string, unknown>);
    // The empty note counts as not given and its key is missing, while the `mode` that was given
    // appears as `red_packet_mode`. The comparison also fixes the order of the keys.
    expect(bodies.map((body) => Object.keys(body))).toEqual([
      ['msgtype', 'body', 'transfer_id', 'transfer_amount', 'transfer_receiver_id'],
      ['msgtype', 'body', 'packet_id', 'greeting', 'red_packet_mode'],
    ]);
    expect(bodies[0]!.body).toBe('[BrisquelPellum转账]');

    // Makes the room's send resolve without an event id. The capability must report that as a
    // failed send instead of passing null on as an id.
    vi.spyOn(set.room, 'sendEvent').mockResolvedValueOnce(null as unknown as string);
    const error = await set.capability
      .sendRedPacketReference({ packetId: 'p2', greeting: '' })
      .catch((e: unknown) => e);
    expect(String(error)).toBe('MessageSendNetworkException: 红包消息发送失败');
  });

  it("a packet's message sent again under its transaction id is one event on the homeserver", async () => {
    const set = await setUp(0);
    set.host.sends = {
      requireRoomSend: () => Promise.resolve(),
      sendMedia: () => Promise.reject(new Error('x')),
      mediaServices: null,
    };
    const reference = { transactionId: 'brisquel-red-packet-rp-9', packetId: 'rp-9', greeting: '好运' };
    const first = await set.capability.sendRedPacketReference(reference);
    const again = await set.capability.sendRedPacketReference(reference);
    // The caller's transaction id is what ties the two sends together: the repeat answers the
    // first event's id.
    expect(again).toBe(first);
    const stored = set.hs
      .room(set.room.id)
      .timeline.filter((entry) => (entry.event.content as { packet_id?: unknown }).packet_id === 'rp-9');
    expect(stored).toHaveLength(1);
    const puts = set.hs.http.requests.filter((r) => r.method === 'PUT' && r.path.includes('/send/'));
    // Both sends reached the homeserver with the same last path segment, so the single event comes
    // from its handling of the transaction id, not from a client that held the second send back.
    expect(puts.map((r) => r.path.split('/').at(-1))).toEqual([
      'brisquel-red-packet-rp-9',
      'brisquel-red-packet-rp-9',
    ]);
  });
});
