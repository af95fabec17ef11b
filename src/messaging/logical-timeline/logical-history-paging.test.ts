/* Paged history of two rooms merged into one, over real stores filled by sync from the fake homeserver. */
import { describe, expect, it, vi } from 'vitest';
import { roomIn, useClientFixtures, type SignedIn } from '../../../test/support/client-fixture.js';
import { FakeRoomLeaseHost } from '../../../test/support/fake-room-access.js';
import type { FakeEvent, FakeRoom } from '../../../test/doubles/fake-homeserver.js';
import { StateError } from '../../matrix/client/recovery-operation-owner.js';
import type { Room } from '../../matrix/client/models/room.js';
import { SdkRoomTimelineCapability } from '../room-lease/sdk-room-timeline-capability.js';
import type {
  ReadHistoryPageRequest,
  RoomHistoryMessagePage,
  RoomHistoryReadCursor,
} from '../room-timeline/timeline-history.js';
import { LogicalHistoryPaging, type LogicalHistoryOwner } from './logical-history-paging.js';
import { nextUnreadVoiceFromHistory } from './next-unread-voice.js';

const fixtures = useClientFixtures();
const BOB = '@bob:fake.test';

/** The source bookkeeping of a logical timeline, with its hint rule: one room per event. */
class ConversationSources implements LogicalHistoryOwner {
  isDisposed = false;
  readonly historySources = new Map<string, unknown>();
  readonly eventRooms = new Map<string, string>();
  constructor(readonly primaryRoomId: string) {}
  ensureActive(): void {
    if (this.isDisposed) throw new StateError('Conversation timeline is disposed');
  }
  /**
   * Null means no room is recorded for the event; `openCursor` then takes the primary room as the
   * anchor's room.
   */
  sourceRoomId(eventId: string): string | null {
    this.ensureActive();
    return this.eventRooms.get(eventId) ?? null;
  }
  /**
   * `fill` calls this for every row it places, after adding the row to the page, so a throw here
   * fails the whole page. Recording the same event for the same room again is fine, which lets a
   * test read one history several times.
   */
  hintSource(eventId: string, roomId: string): void {
    if (!this.historySources.has(roomId)) throw new StateError('Unknown source room');
    const known = this.eventRooms.get(eventId);
    if (known !== undefined && known !== roomId) throw new StateError('Conflicting event source');
    this.eventRooms.set(eventId, roomId);
  }
}

interface Conversation {
  readonly signedIn: SignedIn;
  readonly primary: { fake: FakeRoom; room: Room; capability: SdkRoomTimelineCapability };
  readonly other: { fake: FakeRoom; room: Room; capability: SdkRoomTimelineCapability };
  readonly owner: ConversationSources;
  readonly paging: LogicalHistoryPaging;
  /** Appends a message at the given server time (ms after the start). */
  say(to: FakeRoom, at: number, content?: Record<string, unknown>, sender?: string): FakeEvent;
  synced(): Promise<void>;
  /** Open source cursors of both rooms. */
  openSourceCursors(): number;
}

async function conversation(): Promise<Conversation> {
  const signedIn = await fixtures.signIn();
  const { client, clock, hs, userId } = signedIn;
  const host = new FakeRoomLeaseHost(client);
  const open = async (name: string) => {
    const { fake, room } = await roomIn(signedIn, { name });
    const capability = new SdkRoomTimelineCapability(
      host.openLease(room.id),
      await room.getTimeline(),
      () => undefined,
    );
    return { fake, room, capability };
  };
  const primary = await open('主会话');
  const other = await open('旧会话');
  const owner = new ConversationSources(primary.room.id);
  // The primary room must go in first: the map iterates in insertion order, and the merge lets the
  // earlier source win when two heads compare equal.
  owner.historySources.set(primary.room.id, primary.capability);
  owner.historySources.set(other.room.id, other.capability);
  const start = clock.now();
  // The id of the latest message said in each room, which is what `synced` waits for.
  const last = new Map<string, string>();
  return {
    signedIn,
    primary,
    other,
    owner,
    paging: new LogicalHistoryPaging(owner),
    // The server time is overwritten right after the append, so `at` alone decides how messages of
    // the two rooms interleave. The sender defaults to the signed-in user; an incoming message
    // needs an explicit one.
    say(to, at, content = { msgtype: 'm.text', body: `在${at}` }, sender = userId) {
      const event = hs.appendEvent(to, { type: 'm.room.message', content, sender });
      event.origin_server_ts = start + at;
      last.set(to.roomId, event.event_id);
      return event;
    },
    // Waits until the client shows the last message said in each room. A room in which nothing was
    // said is not waited for.
    async synced() {
      for (const [roomId, eventId] of last) {
        await vi.waitFor(() => expect(client.getRoomById(roomId)?.lastEvent?.eventId).toBe(eventId));
      }
    },
    // Bracket access gets at the capability's inner history object without widening its public
    // interface for the test.
    openSourceCursors: () =>
      primary.capability['history'].openCursorCount + other.capability['history'].openCursorCount,
  };
}

/** Reads pages until the end; answers the pages. */
async function readAll(
  paging: LogicalHistoryPaging,
  first: ReadHistoryPageRequest,
): Promise<RoomHistoryMessagePage[]> {
  const pages = [await paging.readHistoryPage(first)];
  // Ends on a null cursor, not on an empty page: a page can hold no rows and still continue. With
  // limit 1 and two rooms, the first page spends its scan on the primary room's head and stops
  // before the other room is read, so nothing can be placed yet.
  for (let page = pages[0]!; page.nextCursor !== null;) {
    page = await paging.readHistoryPage({ ...first, cursor: page.nextCursor, anchorEventId: null });
    pages.push(page);
  }
  return pages;
}

const ids = (pages: readonly RoomHistoryMessagePage[]) => pages.flatMap((page) => page.rows.map((r) => r.id));

describe('logical history paging', () => {
  it('refuses limits outside 1 to 256 and a source that cannot page', async () => {
    const c = await conversation();
    c.say(c.primary.fake, 10);
    await c.synced();
    // The limit is checked before a cursor is opened, so these calls have nothing to release.
    for (const limit of [0, 257, 2.5]) {
      await expect(c.paging.readHistoryPage({ direction: 'older', limit })).rejects.toThrow(RangeError);
    }
    // Both ends of the range are accepted. A page that did not reach the end leaves its cursor
    // open, so it is disposed here for the count below to be zero.
    for (const limit of [1, 256]) {
      const page = await c.paging.readHistoryPage({ direction: 'older', limit });
      page.nextCursor?.dispose();
    }
    // This source has neither paging method, and a single such source makes `supportsPagedHistory`
    // false for the whole conversation.
    c.owner.historySources.set('!plain:fake.test', { snapshot: () => [] });
    await expect(c.paging.readHistoryPage({ direction: 'older', limit: 1 })).rejects.toThrow(
      'History paging unavailable',
    );
    expect([c.paging.openCursorCount, c.openSourceCursors()]).toEqual([0, 0]);
  });

  it('interleaves two rooms strictly descending older and ascending newer, attributing every row', async () => {
    const c = await conversation();
    const [A, B] = [c.primary.fake, c.other.fake];
    const b0 = c.say(B, 500);
    const a1 = c.say(A, 1000);
    const b2 = c.say(B, 2000);
    const a3 = c.say(A, 3000);
    const b4 = c.say(B, 4000);
    // Equal times order by event id.
    const a5 = c.say(A, 5000);
    const b5 = c.say(B, 5000);
    await c.synced();
    // The ids come from the server, so which of the two messages at 5000 sorts first is worked out
    // here instead of assumed.
    const atFive = [a5, b5].sort((x, y) => (x.event_id < y.event_id ? -1 : 1)).map((e) => e.event_id);

    // The page size may change where pages break but not the joined order, so the same expectation
    // holds for each limit.
    for (const limit of [1, 2, 256]) {
      const older = await readAll(c.paging, { direction: 'older', limit });
      expect(ids(older)).toEqual([...atFive].reverse().concat([b4, a3, b2, a1, b0].map((e) => e.event_id)));
      expect(older.at(-1)).toMatchObject({ exhausted: true, nextCursor: null, gap: false });
      // `fill` starts a read only while fewer than `limit` messages are scanned. The last read
      // thus starts at `limit - 1` at most, and the bound leaves it room to scan two.
      expect(older.every((page) => page.scannedCount <= limit + 1)).toBe(true);
    }
    expect(c.owner.eventRooms.get(b4.event_id)).toBe(B.roomId);
    expect(c.owner.eventRooms.get(a3.event_id)).toBe(A.roomId);

    // From an anchor in the primary room: the other room's rows before the anchor time are dropped.
    const newer = await readAll(c.paging, { direction: 'newer', limit: 2, anchorEventId: a1.event_id });
    // b0 at 500 is not later than the anchor's 1000, so it is read but never becomes a head. That
    // leaves its room without a head and ends the page early; the next page reads on to b2.
    expect(ids(newer)).toEqual([b2, a3, b4].map((e) => e.event_id).concat(atFive));
    expect([c.paging.openCursorCount, c.openSourceCursors()]).toEqual([0, 0]);
  });

  it('marks every page after a gap, and refuses a spent or mismatched cursor', async () => {
    const c = await conversation();
    // The anchor is in no store: the primary room reports a gap, the other room reads on.
    const sent = [c.say(c.other.fake, 100), c.say(c.other.fake, 200), c.say(c.primary.fake, 300)];
    await c.synced();
    // No room is recorded for `$missing`, so the primary room is taken as its room. The gap ends
    // that room's frontier, which is why its message at 300 is absent from the result.
    const pages = await readAll(c.paging, { direction: 'older', limit: 1, anchorEventId: '$missing' });
    expect(ids(pages)).toEqual([sent[1]!.event_id, sent[0]!.event_id]);
    // The gap flag sits on the cursor and is not reset, so later pages carry it although the other
    // room reads on normally.
    expect(pages.map((page) => page.gap)).toEqual(pages.map(() => true));

    const first = await c.paging.readHistoryPage({ direction: 'older', limit: 1 });
    const cursor = first.nextCursor!;
    // The direction is fixed when the cursor is opened. A refusal happens before the cursor is
    // marked busy and leaves it usable, as the read to the end further down shows.
    await expect(c.paging.readHistoryPage({ cursor, direction: 'newer', limit: 1 })).rejects.toThrow(
      'Invalid logical history cursor',
    );
    // A cursor belongs to the paging object that opened it, even when another one shares the same
    // owner.
    const foreign = new LogicalHistoryPaging(c.owner);
    await expect(foreign.readHistoryPage({ cursor, direction: 'older', limit: 1 })).rejects.toThrow(
      'Invalid logical history cursor',
    );
    const rest = await readAll(c.paging, { cursor, direction: 'older', limit: 256 });
    expect(rest.at(-1)!.nextCursor).toBeNull();
    // Reaching the end disposed the cursor, so passing it again is refused instead of answering an
    // empty page.
    await expect(c.paging.readHistoryPage({ cursor, direction: 'older', limit: 1 })).rejects.toThrow(
      'Invalid logical history cursor',
    );
  });

  it('leaves no source cursor open when a call fails on its own cursor, and keeps a given one usable', async () => {
    const c = await conversation();
    const sent = [c.say(c.primary.fake, 100), c.say(c.other.fake, 200), c.say(c.primary.fake, 300)];
    await c.synced();
    let calls = 0;
    // Rejects on the n-th call only. `readOne` awaits the callback before and after the source
    // read and also hands it to the source, so one source read accounts for several calls.
    const failingAt = (n: number) => () => {
      calls += 1;
      return calls === n ? Promise.reject(new Error('读取中断')) : Promise.resolve();
    };
    // The failure comes after the first room's cursor was opened and before the second's.
    await expect(
      c.paging.readHistoryPage({ direction: 'older', limit: 4, beforeRead: failingAt(4) }),
    ).rejects.toThrow('读取中断');
    expect([c.paging.openCursorCount, c.openSourceCursors()]).toEqual([0, 0]);

    const first = await c.paging.readHistoryPage({ direction: 'older', limit: 2 });
    // This page read 300 and 200 but placed only 300: the primary room needed a new head and the
    // scan limit of 2 was used up. The message at 200 stays in the cursor as a head.
    const cursor = first.nextCursor!;
    // The counter is shared by the callbacks, so it must restart for the next failure to hit the
    // first call.
    calls = 0;
    await expect(
      c.paging.readHistoryPage({ cursor, direction: 'older', limit: 2, beforeRead: failingAt(1) }),
    ).rejects.toThrow('读取中断');
    const rest = await readAll(c.paging, { cursor, direction: 'older', limit: 2 });
    // The head at 200 survived the failed read: the three messages come out once each, with none
    // lost or repeated.
    expect(ids([first, ...rest])).toEqual([2, 1, 0].map((i) => sent[i]!.event_id));

    // Disposing the timeline's paging releases the cursors it has open.
    const open = await c.paging.readHistoryPage({ direction: 'older', limit: 2 });
    // Limit 2 allows one read in each room, so both frontiers hold a source cursor at this point.
    expect(c.openSourceCursors()).toBe(2);
    c.paging.disposeAll();
    expect([c.paging.openCursorCount, c.openSourceCursors()]).toEqual([0, 0]);
    await expect(
      c.paging.readHistoryPage({ cursor: open.nextCursor, direction: 'older', limit: 1 }),
    ).rejects.toThrow('Invalid logical history cursor');
  });

  it('fails with "Logical history cursor disposed" when the cursor goes during a source read', async () => {
    const c = await conversation();
    c.say(c.primary.fake, 100);
    c.say(c.other.fake, 200);
    await c.synced();
    const first = await c.paging.readHistoryPage({ direction: 'older', limit: 1 });
    const cursor: RoomHistoryReadCursor = first.nextCursor!;
    // The cursor is valid when the call starts and is disposed by the callback before the source
    // is read. The source still answers, and `readOne` must release the continuation it returns,
    // because the disposed cursor no longer owns any frontier.
    const reading = c.paging.readHistoryPage({
      cursor,
      direction: 'older',
      limit: 1,
      beforeRead: () => {
        cursor.dispose();
        return Promise.resolve();
      },
    });
    await expect(reading).rejects.toThrow('Logical history cursor disposed');
    expect([c.paging.openCursorCount, c.openSourceCursors()]).toEqual([0, 0]);
  });

  it('places an event held by both rooms once, from the primary room, also across a page boundary', async () => {
    const c = await conversation();
    const [A, B] = [c.primary.fake, c.other.fake];
    const a1 = c.say(A, 100);
    const shared = c.say(A, 300);
    const copy = c.say(B, 300);
    // Gives both rooms the same event id at the same time, so the two heads compare equal.
    copy.event_id = shared.event_id;
    // Said after the id was changed, this message also replaces the copy's outdated id as the one
    // `synced` waits for.
    const b4 = c.say(B, 400);
    await c.synced();

    // Limit 1 ends the page right after the primary's copy, with the other copy read as the next head.
    for (const limit of [1, 256]) {
      // Forgets the previous round's attributions, so each limit has to attribute the shared event
      // by itself.
      c.owner.eventRooms.clear();
      const pages = await readAll(c.paging, { direction: 'older', limit });
      // b4 at 400 comes first, then the tie at 300 goes to the primary room. The other copy is
      // skipped before `hintSource`, which would otherwise throw for an event already given to
      // another room.
      expect(ids(pages)).toEqual([b4.event_id, shared.event_id, a1.event_id]);
      expect(c.owner.eventRooms.get(shared.event_id)).toBe(A.roomId);
    }
  });

  it('finds the earliest unplayed incoming voice after the given one, and none once unwanted', async () => {
    const c = await conversation();
    const [A, B] = [c.primary.fake, c.other.fake];
    const voice = {
      msgtype: 'm.audio',
      body: '语音',
      url: 'mxc://example.org/voice',
      info: { duration: 2000 },
    };
    const playing = c.say(A, 100, voice, BOB);
    c.say(B, 200, voice); // own
    const played = c.say(A, 300, voice, BOB);
    c.say(B, 400, { msgtype: 'm.text', body: '文字' }, BOB);
    const next = c.say(B, 500, voice, BOB);
    c.say(A, 600, voice, BOB);
    await c.synced();
    const after = { id: playing.event_id, timestamp: playing.origin_server_ts };
    const search = (wanted: () => boolean) =>
      nextUnreadVoiceFromHistory(after, wanted, (id) => id === played.event_id, c.paging);

    // After the voice at 100, the one at 200 is the user's own, 300 is played and 400 is text, so
    // 500 is the answer and 600 comes too late.
    expect((await search(() => true))?.id).toBe(next.event_id);
    expect([c.paging.openCursorCount, c.openSourceCursors()]).toEqual([0, 0]);
    let asked = 0;
    // True on the first question and false from the second on, so the search is called off midway;
    // it must still release its cursors.
    expect(await search(() => ++asked < 2)).toBeNull();
    expect([c.paging.openCursorCount, c.openSourceCursors()]).toEqual([0, 0]);
  });
});
