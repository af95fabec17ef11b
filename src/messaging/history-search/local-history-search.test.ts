/* Local history search through the lease, over real SQLCipher message stores. */
import { describe, expect, it, vi } from 'vitest';
import { Membership } from '../../matrix/api/index.js';
import {
  MatrixSearchSnapshotBudget,
  type MatrixSearchEventIds,
} from '../../matrix/database/search-id-snapshots.js';
import { MemoryPreferences } from '../../platform/preferences/index.js';
import { useClientFixtures } from '../../../test/support/client-fixture.js';
import {
  BOB,
  MARCH_10,
  searchSetup as searchSetupOver,
  sourceRoom,
  storeMessages,
  type StoredMessage,
} from '../../../test/support/stored-search-history.js';
import { capturePerformance } from '../../../test/support/performance-capture.js';
import { logicalTimelineStub } from '../../../test/support/fake-room-access.js';
import { SharedPreferencesLocalHiddenEvents } from '../timeline/local-hidden-events.js';
import {
  CalendarMonth,
  RoomHistoryDayState,
  ChatSearchMediaCategory,
  HistorySearchCancelled,
  UnavailableLocalHistorySource,
  type ChatSearchMessage,
  type LocalHistoryPage,
} from '../room-ports/local-history-search-types.js';
import { projectLocalSearchEvent } from './local-search-projection.js';
import { compareLocalHistoryResults } from './chat-search-filters.js';
import { isIndexableText } from './local-search-indexable-text.js';
import type { MatrixRoomLease } from '../room-lease/matrix-room-lease.js';

const fixtures = useClientFixtures();
/**
 * Milliseconds in 24 hours, 24 × 60 × 60 × 1000. Stamps are shifted by this fixed amount, so
 * calendar dates still have to be computed from the resulting stamp.
 */
const DAY = 86_400_000;
const store = storeMessages;
/**
 * With `cooperativeStore: false` the room gets a store that is not a `CooperativeMatrixDatabase`,
 * which is how the refusal case below reaches the "database unavailable" branch.
 */
const searchSetup = (options: { cooperativeStore?: boolean } = {}) => searchSetupOver(fixtures, options);

/**
 * `nextOffset` is passed in rather than derived from `items`, so a test can give a value such as
 * 514 for two ids and see whether a read carries it through or recomputes it.
 */
const idPage = (items: string[], nextOffset: number, hasMore: boolean): LocalHistoryPage<string> => ({
  items,
  nextOffset,
  scanned: items.length,
  hasMore,
});

/**
 * Pulling is what moves the stream on, so the loop runs it to its end. Empty pages are kept in the
 * result: `[]` means the stream yielded nothing at all, not that it yielded a page without rows.
 */
async function drain(stream: AsyncGenerator<LocalHistoryPage<ChatSearchMessage>, void, undefined>) {
  const pages: LocalHistoryPage<ChatSearchMessage>[] = [];
  for await (const page of stream) pages.push(page);
  return pages;
}

describe('search rows of stored events', () => {
  it('projects every kind of stored event and leaves local echoes as placeholders', async () => {
    const { client, room, lease } = await searchSetup();
    // Each pair is a stored message and the fields its row must have; fields left out are not
    // compared. A `flash` of 1 or '1' marks a flash photo while `true` does not. The last two
    // messages carry the statuses -1 and -2, which are not settled, so they get the same empty row
    // as an id the store does not know. A redacted event is settled and therefore not
    // undecryptable.
    const cases: Array<[StoredMessage, Partial<ChatSearchMessage>]> = [
      [
        { content: { msgtype: 'm.text', body: '看 HTTPS://example.org/a' } },
        { mediaCategory: ChatSearchMediaCategory.link, isMessage: true, text: '看 HTTPS://example.org/a' },
      ],
      [{ content: { msgtype: 'm.text', body: '看 www.example.org' } }, { mediaCategory: null }],
      [{ content: { msgtype: 'm.text', body: 'ftp://example.org' } }, { mediaCategory: null }],
      [
        { content: { msgtype: 'm.image', body: 'a.jpg', flash: 1 } },
        { isFlash: true, text: '', mediaCategory: null, isImageOrVideo: false, isMessage: true },
      ],
      [{ content: { msgtype: 'm.image', body: 'b.jpg', flash: '1' } }, { isFlash: true, text: '' }],
      [
        { content: { msgtype: 'm.image', body: 'c.jpg', flash: true } },
        { isFlash: false, isImageOrVideo: true },
      ],
      [
        { content: { msgtype: 'm.video', body: 'v.mp4' } },
        { mediaCategory: ChatSearchMediaCategory.imageVideo, isVideo: true },
      ],
      [{ content: { msgtype: 'm.file', body: 'f.pdf' } }, { mediaCategory: ChatSearchMediaCategory.file }],
      [
        { content: { msgtype: 'm.text', body: '已撤回 https://x.org' }, redacted: true },
        { text: '', mediaCategory: null, isMessage: false, undecryptable: false },
      ],
      [
        { type: 'm.room.encrypted', content: { algorithm: 'm.megolm.v1.aes-sha2', ciphertext: 'x' } },
        { undecryptable: true, isMessage: false, text: '' },
      ],
      [
        { content: { msgtype: 'com.brisquel.group.announcement.document', body: '群公告' } },
        { isMessage: false },
      ],
      [{ status: -1 }, { senderId: '', timestampMs: 0, undecryptable: true }],
      [{ status: -2 }, { senderId: '', timestampMs: 0, undecryptable: true }],
    ];
    const ids = await store(
      client,
      room,
      cases.map(([message]) => message),
    );
    // An id without a stored event must still produce a row in its place, so that the result lines
    // up one to one with the ids asked for.
    const unknown = '$missing:fake.test';
    const rows = await lease.readLocalSearchByIds(room.id, [...ids, unknown]);
    expect(rows.map((row) => row.id)).toEqual([...ids, unknown]);
    cases.forEach(([, expected], i) => expect(rows[i], `case ${i}`).toMatchObject(expected));
    expect(rows[0]).toMatchObject({ senderId: BOB, senderName: BOB });
    // This equality holds for ordinary stamps only; a message stamped far ahead keeps its stored
    // stamp but shows another time.
    expect(rows[0]!.time.getTime()).toBe(rows[0]!.timestampMs);
    expect(rows.at(-1)).toMatchObject({ senderId: '', text: '', timestampMs: 0, undecryptable: true });
  });

  it('indexes for the global search only texts and notices worth indexing', async () => {
    const { client, room } = await searchSetup();
    const ids = await store(client, room, [
      { content: { msgtype: 'm.text', body: '  你好  ' } },
      { content: { msgtype: 'm.notice', body: '通知' } },
      { content: { msgtype: 'm.text', body: '   ' } },
      { content: { msgtype: 'm.emote', body: '挥手' } },
      { content: { msgtype: 'm.text', body: '太短' } },
      { content: { msgtype: 'm.text', body: '已撤回' }, redacted: true },
      { type: 'm.sticker', content: { body: '贴纸' } },
      { content: { msgtype: 'm.text', body: '没有发送者' }, sender: '' },
    ]);
    const events = await client.roomStore!.getSearchEventsByIds(room, ids);
    // The second argument decides which texts are worth indexing. Here it turns down a single
    // body, so that row's null comes from the predicate, while the other nulls come from the blank
    // body, the emote, the redaction and the sticker. The first body keeps its surrounding spaces
    // in the projected text.
    const projected = events.map((event) => projectLocalSearchEvent(event!, (text) => text !== '太短'));
    expect(projected.map((row) => row?.text ?? null)).toEqual([
      '  你好  ',
      '通知',
      null,
      null,
      null,
      null,
      null,
      '没有发送者',
    ]);
    // A message without a sender is the user's own.
    expect(projected[7]).toMatchObject({ senderId: '', senderName: '我', isOwnMessage: true });
    expect(projected[0]).toMatchObject({
      eventId: ids[0],
      senderName: BOB,
      roomId: room.id,
      roomName: '搜索群',
      conversationId: room.id,
      isGroup: true,
      isOwnMessage: false,
      isFlashPhoto: false,
    });
  });

  // A text is left out only when all of it, apart from outer spaces, is a known media label or a
  // media type or data URI. Any further words make it indexable, as in 'image/png 好看', and
  // brackets alone are not enough, as '[照片]' shows. Upper case and a missing subtype, as in
  // 'audio/', are still recognised.
  it.each([
    ['[图片]', false],
    [' [语音通话] ', false],
    ['[图片] 看这个', true],
    ['[照片]', true],
    ['IMAGE/PNG', false],
    ['data:video/mp4;base64,AAA=', false],
    ['audio/', false],
    ['image/png 好看', true],
    ['  ', false],
  ])('indexes %j: %s', (text, indexable) => {
    expect(isIndexableText(text)).toBe(indexable);
  });

  it('answers empty lists from the unavailable source, for any room', async () => {
    const source = UnavailableLocalHistorySource.instance;
    expect(await source.localRoomIds()).toEqual([]);
    expect(await source.readRecentMessages(50, '')).toEqual([]);
  });
});

describe('local search reads through the lease', () => {
  it('pages a room newest first, reusing its id snapshot until the revision moves', async () => {
    const { client, room, lease } = await searchSetup();
    const ids = await store(
      client,
      room,
      Array.from({ length: 5 }, () => ({})),
    );
    const first = await lease.readLocalSearchPage(room.id, 0, 2);
    expect(first.items.map((row) => row.id)).toEqual([ids[4], ids[3]]);
    expect(first).toMatchObject({ nextOffset: 2, scanned: 2, hasMore: true });
    // Held by identity: the check after the second page fails if that page was served from a newly
    // opened snapshot, even one listing the same ids.
    const cached = lease.search.searchIds.get(room.id);
    // The offset has to be the `nextOffset` of the page before, here 2, because a snapshot is read
    // forward in sequence.
    const second = await lease.readLocalSearchPage(room.id, 2, 3);
    expect(second.items.map((row) => row.id)).toEqual([ids[2], ids[1], ids[0]]);
    // The room's creation events follow.
    expect(second).toMatchObject({ nextOffset: 5, scanned: 3, hasMore: true });
    expect(lease.search.searchIds.get(room.id)).toBe(cached);

    lease.invalidateLocalHistorySearch();
    expect(lease.search.searchIds.size).toBe(0);
    // The new snapshot now stands at offset 1, so the request for offset 3 that follows skips ids
    // and counts as out of order.
    expect((await lease.readLocalSearchPage(room.id, 0, 1)).items[0]!.id).toBe(ids[4]);

    // A page asked out of order is a stale search; the broken snapshot leaves the cache.
    await expect(lease.readLocalSearchPage(room.id, 3, 1)).rejects.toBeInstanceOf(HistorySearchCancelled);
    // The failed read removes and disposes the snapshot it used. If it stayed cached, the retry on
    // the next line would be handed the same broken snapshot instead of starting afresh at offset
    // 0.
    expect(lease.search.searchIds.has(room.id)).toBe(false);
    expect((await lease.readLocalSearchPage(room.id, 0, 1)).items[0]!.id).toBe(ids[4]);
  });

  // A sender's server may stamp a message years ahead: the search index still lists it first, but its
  // row is dated as a real neighbour of it, and the stamp the hide rules compare stays as stored.
  it.each([
    { read: 'a page of the index (newest stamp first)', shownAs: 2 },
    { read: 'rows by id in the timeline order', shownAs: 0 },
  ])('never dates a message stamped far ahead by its stamp, read as $read', async ({ read, shownAs }) => {
    const { client, room, lease } = await searchSetup();
    const now = client.clock.now();
    const forged = now + 5 * 365 * DAY;
    // In order of storing: three days ago, five years ahead, one day ago. `shownAs` is an index
    // into this array.
    const stamps = [now - 3 * DAY, forged, now - DAY];
    const ids = await store(
      client,
      room,
      stamps.map((at) => ({ at })),
    );
    // In both reads the forged row takes the time of the row after it in the newest-first list.
    // The index page sorts by stamp, giving forged, one day ago, three days ago, so the date comes
    // from `stamps[2]`. The timeline order puts the forged row in the middle, before the oldest,
    // so the date comes from `stamps[0]`.
    const rows = read.startsWith('a page')
      ? (await lease.readLocalSearchPage(room.id, 0, 3)).items
      : await lease.readLocalSearchByIds(room.id, [ids[2]!, ids[1]!, ids[0]!]);
    expect(rows.map((row) => row.id)).toContain(ids[1]);
    const far = rows.find((row) => row.id === ids[1])!;
    expect({ shown: far.time.getTime(), stamp: far.timestampMs }).toEqual({
      shown: stamps[shownAs],
      stamp: forged,
    });
    // Sorting a copy leaves the rows as read. The merged order must go by the shown time,
    // otherwise the forged row would put a future date at the top.
    const merged = [...rows].sort(compareLocalHistoryResults);
    expect(merged[0]!.time.getTime()).toBeLessThanOrEqual(now);
  });

  it('traces each database read under the caller, and passes a store failure on as failed', async () => {
    const { client, clock, room, lease } = await searchSetup();
    await store(client, room, [{}, {}]);
    const capture = capturePerformance(clock);
    const parent = capture.traceRecorder.start('search');
    await lease.readLocalSearchPage(room.id, 0, 2, parent);
    const failure = new Error('磁盘读取失败');
    // The store is reached only for a non-empty id list, hence the one id in the next call; an
    // empty list would skip the store and the rejection would go unused.
    vi.spyOn(client.roomStore!, 'getSearchEventsByIds').mockRejectedValueOnce(failure);
    await expect(lease.readLocalSearchByIds(room.id, ['$a'], parent)).rejects.toBe(failure);
    parent.finish();
    // The reads are started from the parent's correlation context and share its operation id,
    // which separates them from other records. A failed read ends before its database operation is
    // set, so that field stays null.
    const reads = (await capture.emitted()).filter((record) => record.operationId === parent.operationId);
    expect(reads.map((record) => [record.result, record.databaseOperation])).toEqual(
      expect.arrayContaining([
        ['success', 'messageSearch'],
        ['failed', null],
      ]),
    );
  });

  it('caches one id snapshot per room when two first reads race, releasing the other', async () => {
    const { client, room, lease } = await searchSetup();
    const ids = await store(client, room, [{}, {}]);
    const database = client.roomStore!;
    const opened: MatrixSearchEventIds[] = [];
    // The original is bound before the spy replaces it; calling `database.openSearchEventIds`
    // inside the mock would call the mock again.
    const open = database.openSearchEventIds.bind(database);
    vi.spyOn(database, 'openSearchEventIds').mockImplementation(async (...args) => {
      const snapshot = await open(...args);
      opened.push(snapshot);
      return snapshot;
    });
    const pages = await Promise.all([
      lease.readLocalSearchPage(room.id, 0, 1),
      lease.readLocalSearchPage(room.id, 0, 1),
    ]);
    expect(pages[0].items[0]!.id).toBe(ids[1]);
    // Two opened snapshots prove that both reads found the cache empty. Had one waited for the
    // other, there would be a single snapshot and the release check below would prove nothing.
    expect(opened).toHaveLength(2);
    const cached = lease.search.searchIds.get(room.id);
    expect(opened.map((snapshot) => snapshot === cached || snapshot['disposed'])).toEqual([true, true]);
  });

  it('keeps the counters of a page of ids whose events are gone', async () => {
    const { room, lease } = await searchSetup();
    // The offset 514 cannot follow from two ids, so finding it in the result shows that the
    // counters are those of the page passed in.
    const page = await lease.readLocalSearchByIds(room.id, idPage(['$b:x', '$a:x'], 514, true));
    expect(page).toMatchObject({ nextOffset: 514, scanned: 2, hasMore: true });
    expect(page.items.map((row) => [row.id, row.timestampMs, row.undecryptable])).toEqual([
      ['$b:x', 0, true],
      ['$a:x', 0, true],
    ]);
  });

  it('refuses a room it may not search and a store that is not the local message store', async () => {
    const setup = await searchSetup();
    const { room, child } = await sourceRoom(setup);
    await store(setup.client, room, [{}]);
    // While the room may still be searched, an empty list is a valid request and gives an empty
    // result.
    expect((await setup.lease.readLocalSearchByIds(room.id, [])).length).toBe(0);
    room.membership = Membership.leave;
    expect(child.canSearchHistorySource(room.id)).toBe(false);
    // The reads are wrapped in functions so that each starts only when its own rejection is
    // awaited.
    for (const read of [
      () => setup.lease.readLocalSearchPage(room.id, 0, 1),
      () => setup.lease.readLocalSearchByIds(room.id, ['$x']),
      () => setup.lease.openLocalSearchIds(room.id, new MatrixSearchSnapshotBudget()),
    ]) {
      await expect(read()).rejects.toThrow('Unknown conversation history source');
    }
    // Unlike the reads above, the stream does not throw for a room that may not be searched; it
    // ends without a page.
    expect(await drain(setup.lease.recentLocalSearchRows(room.id, 10, () => true))).toEqual([]);

    const plain = await searchSetup({ cooperativeStore: false });
    await expect(plain.lease.readLocalSearchPage(plain.room.id, 0, 1)).rejects.toThrow(
      'Local history database unavailable',
    );
    expect(await drain(plain.lease.recentLocalSearchRows(plain.room.id, 10, () => true))).toEqual([]);
  });

  it('stops a read within 64 events of an invalidation', async () => {
    const { client, room, lease } = await searchSetup();
    await store(
      client,
      room,
      Array.from({ length: 200 }, () => ({})),
    );
    let projected = 0;
    const getState = room.getState.bind(room);
    // BOB's member state is looked up once for each projected row, which makes the lookup a
    // counter of rows. The revision moves during the tenth row, but the projection checks it only
    // after a full slice, so 54 more rows are built before the read is cancelled at 64 of 200.
    vi.spyOn(room, 'getState').mockImplementation((type, key) => {
      if (type === 'm.room.member' && key === BOB && ++projected === 10) lease.invalidateLocalHistorySearch();
      return getState(type, key);
    });
    await expect(lease.readLocalSearchPage(room.id, 0, 200)).rejects.toBeInstanceOf(HistorySearchCancelled);
    expect(projected).toBe(64);
  });

  it('hands out id snapshots that the caller pages, checkpoints and disposes', async () => {
    const { client, room, lease } = await searchSetup();
    const ids = await store(
      client,
      room,
      Array.from({ length: 3 }, () => ({})),
    );
    const snapshot = await lease.openLocalSearchIds(room.id, new MatrixSearchSnapshotBudget());
    // A snapshot opened for a caller stays out of the lease's cache, so invalidating the lease
    // does not dispose it; the caller has to.
    expect(lease.search.searchIds.size).toBe(0);
    expect(await snapshot.page(0, 2)).toEqual({
      items: [ids[2], ids[1]],
      nextOffset: 2,
      scanned: 2,
      hasMore: true,
    });
    // The copy continues at offset 2 and reading it does not move the original, which is still at
    // its first page below.
    const copy = await snapshot.checkpoint();
    expect((await copy.page(2, 512)).items[0]).toBe(ids[0]);
    // Asking again for the offset of the last page repeats that page: two ids come back although
    // 512 are allowed. Offset 1 is neither the start nor the end of that page, so it is refused.
    await expect(snapshot.page(0, 512)).resolves.toMatchObject({ items: [ids[2], ids[1]] });
    await expect(snapshot.page(1, 512)).rejects.toBeInstanceOf(HistorySearchCancelled);
    snapshot.dispose();
    copy.dispose();
  });
});

describe('recent local search rows', () => {
  it('covers the limit in slices of 64 from snapshot pages of at most 256', async () => {
    const { client, room, lease } = await searchSetup();
    const ids = await store(
      client,
      room,
      Array.from({ length: 400 }, () => ({})),
    );
    expect(await drain(lease.recentLocalSearchRows(room.id, 0, () => true))).toEqual([]);

    // The first snapshot page holds min(256, 300) = 256 ids, cut into four slices of 64. The
    // remaining 44 ids make the second page and a single slice. `hasMore` stays true at the end
    // because the room holds older events beyond the limit.
    const pages = await drain(lease.recentLocalSearchRows(room.id, 300, () => true));
    expect(pages.map((page) => [page.nextOffset, page.scanned, page.hasMore])).toEqual([
      [64, 64, true],
      [128, 64, true],
      [192, 64, true],
      [256, 64, true],
      [300, 44, true],
    ]);
    const rows = pages.flatMap((page) => page.items.map((row) => row.id));
    // Of the 400 messages the newest 300 are covered, which are indexes 100 to 399, listed in
    // reverse.
    expect(rows).toEqual(ids.slice(100).reverse());

    // Once the retained search index is ready, recent rows come from it instead.
    await lease.readLocalSearchPage(room.id, 0, 1);
    expect(await drain(lease.recentLocalSearchRows(room.id, 300, () => true))).toEqual([]);
  });

  it('ends with one empty page that says nothing more follows once the caller loses interest', async () => {
    const { client, room, lease } = await searchSetup();
    await store(
      client,
      room,
      Array.from({ length: 200 }, () => ({})),
    );
    let wanted = true;
    const pages: LocalHistoryPage<ChatSearchMessage>[] = [];
    // Interest is dropped while the stream is paused after its first slice. On the next pull it
    // reads no further rows and counts the rest of the snapshot page as scanned, 200 - 64 = 136,
    // so `nextOffset` still reaches 200.
    for await (const page of lease.recentLocalSearchRows(room.id, 200, () => wanted)) {
      pages.push(page);
      wanted = false;
    }
    expect(pages.map((page) => [page.items.length, page.nextOffset, page.scanned, page.hasMore])).toEqual([
      [64, 64, 64, true],
      [0, 200, 136, false],
    ]);

    // A consumer that stops pulling and returns releases the stream at once.
    const stream = lease.recentLocalSearchRows(room.id, 200, () => true);
    expect((await stream.next()).value).toMatchObject({ scanned: 64 });
    // Returning while the stream is paused at a yield runs its `finally` block, which disposes the
    // timeline snapshot.
    await stream.return();
    expect((await stream.next()).done).toBe(true);
  });
});

describe('the calendar of local history', () => {
  async function calendar(lease: MatrixRoomLease, roomIds: string[]) {
    const month = new CalendarMonth(2026, 3);
    expect(month.key).toBe('2026-03');
    const days = await lease.loadLocalHistoryMonthDays(month);
    expect(lease.localHistorySearchRoomIds()).toEqual(roomIds);
    return days;
  }

  it('finds the days of all rooms without hidden events and hints the anchor to the logical timeline', async () => {
    const setup = await searchSetup();
    const { room: old } = await sourceRoom(setup);
    const hidden = new SharedPreferencesLocalHiddenEvents(new MemoryPreferences(), setup.userId, (c) => c());
    // The hidden events must be in place before the month is loaded, since each room's filter is
    // read once at the start of that load.
    setup.host.neighbours.hiddenEvents = hidden;
    const [own10, own11] = await store(setup.client, setup.room, [
      { at: MARCH_10 + 5_000 },
      { at: MARCH_10 + DAY },
    ]);
    // The source room's first message is five seconds earlier than the lease's own on the same
    // day, so the day's anchor must come from the other room.
    const [old10, old12] = await store(setup.client, old, [{ at: MARCH_10 }, { at: MARCH_10 + 2 * DAY }]);
    // This is the only message stored on its day, so hiding it must leave the day known to be
    // empty.
    await hidden.hide(old.id, old12!);

    const days = await calendar(setup.lease, [setup.room.id, old.id]);
    // The day of the month depends on the time zone the test runs in, so it is computed from the
    // stamp and not written as 10.
    const local = (at: number) => new Date(at).getDate();
    const anchor = (at: number) => setup.lease.localAnchorForDay({ year: 2026, month: 3, day: local(at) });
    expect(days.presentDates.map((date) => date.getDate())).toEqual([local(MARCH_10), local(MARCH_10 + DAY)]);
    expect(anchor(MARCH_10)).toBe(old10);
    expect(anchor(MARCH_10 + DAY)).toBe(own11);
    expect(days.stateOf(local(MARCH_10 + 2 * DAY))).toBe(RoomHistoryDayState.knownEmpty);
    expect(own10).toBeDefined();

    const hints: string[] = [];
    setup.lease.holdLogicalTimeline(
      logicalTimelineStub({ hintSource: (id, roomId) => hints.push(`${id} ${roomId}`) }),
      [],
    );
    // The anchor lookup sends the hint, while asking for its source room sends none, so the two
    // calls below leave exactly one entry.
    const day = { year: 2026, month: 3, day: local(MARCH_10) };
    expect(setup.lease.localAnchorForDay(day)).toBe(old10);
    expect(setup.lease.localAnchorSourceForDay(day)).toBe(old.id);
    expect(hints).toEqual([`${old10} ${old.id}`]);

    // The anchor lookup checks on each call whether the source room may be searched, so leaving it
    // hides the anchor without an explicit invalidation.
    old.membership = Membership.leave;
    expect(setup.lease.localAnchorForDay(day)).toBeNull();
  });
});
