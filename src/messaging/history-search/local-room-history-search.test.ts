/* The conversation's local history search over a real lease, its SQLCipher store and the fake homeserver. */
import { describe, expect, it, vi } from 'vitest';
import { MatrixSearchSnapshotBudget } from '../../matrix/database/search-id-snapshots.js';
import { Deferred } from '../../platform/async/index.js';
import { useClientFixtures } from '../../../test/support/client-fixture.js';
import {
  MARCH_10,
  searchSetup,
  sourceRoom,
  storeMessages,
  type SearchSetup,
  type StoredMessage,
} from '../../../test/support/stored-search-history.js';
import { ChatSearchFilters } from './chat-search-filters.js';
import { ChatSearchMediaCategory, HistorySearchCancelled } from '../room-ports/local-history-search-types.js';
import { EMPTY_CHAT_SEARCH_SLICE, type ChatSearchSlice } from './local-history-search-slices.js';
import {
  HISTORY_CURSOR_DID_NOT_ADVANCE,
  LocalRoomHistorySearch,
  type LocalRoomHistorySearchSources,
} from './local-room-history-search.js';
import { leaseLocalHistorySearchSources } from '../room-lease/local-room-history-search-sources.js';

const fixtures = useClientFixtures();
const apple = new ChatSearchFilters('苹果');

/**
 * The `at` key is left out altogether when no time is given, so a message without a time carries
 * no such property rather than one set to undefined.
 */
const text = (body: string, at?: number): StoredMessage => ({
  content: { msgtype: 'm.text', body },
  ...(at === undefined ? {} : { at }),
});
/**
 * Stands for a row that stays unreadable. It matches no keyword, but the engine sets
 * `sawUndecryptable` when it examines one.
 */
const encrypted: StoredMessage = {
  type: 'm.room.encrypted',
  content: { algorithm: 'm.megolm.v1.aes-sha2', ciphertext: 'x', session_id: 's' },
};
/**
 * The index lets bodies and times differ. Messages are stored in array order and the searches
 * return the last ones first, so expectations count down from the highest index.
 */
const many = (count: number, message: (i: number) => StoredMessage) =>
  Array.from({ length: count }, (_, i) => message(i));

interface Engine {
  readonly engine: LocalRoomHistorySearch;
  readonly budget: MatrixSearchSnapshotBudget;
  readonly sources: LocalRoomHistorySearchSources;
  /** "room event" of every delivered result. */
  readonly remembered: string[];
}

/**
 * Builds an engine over the lease's real sources, replacing only what a test asks for. Each engine
 * gets its own budget, so `usedBytes` returning to 0 shows that this engine released its id
 * snapshots.
 */
function engineOver(
  setup: SearchSetup,
  options: {
    head?: ReadonlyMap<string, readonly string[]>;
    /** Let the recent-entry probe read; off by default, so that slices come from the merge. */
    probe?: boolean;
    change?: (
      sources: LocalRoomHistorySearchSources,
      budget: MatrixSearchSnapshotBudget,
    ) => Partial<LocalRoomHistorySearchSources>;
  } = {},
): Engine {
  const budget = new MatrixSearchSnapshotBudget();
  const remembered: string[] = [];
  const base = leaseLocalHistorySearchSources(
    setup.lease,
    {
      headIds: () => options.head ?? new Map(),
      // Returning the same row object lets the engine keep it without running the filters on it a
      // second time.
      acceptRow: (_roomId, row) => row,
      rememberSource: (roomId, row) => remembered.push(`${roomId} ${row.id}`),
    },
    budget,
    setup.clock,
  );
  // An empty generator makes the probe finish without a hit, after which the engine waits for the
  // id snapshot alone. With a working probe the first slice could be partial, and its contents
  // would depend on which side won the race.
  const probeOff: Partial<LocalRoomHistorySearchSources> =
    options.probe === true ? {} : { recentRows: async function* () {} };
  // Later spreads win, so `change` can override the disabled probe as well. It is handed the
  // untouched `base`, which lets a wrapper count, delay or fail a call and still delegate to the
  // real read.
  const sources = { ...base, ...probeOff, ...options.change?.(base, budget) };
  return { engine: new LocalRoomHistorySearch(sources), budget, sources, remembered };
}

/** Every slice of a search, up to the one without a cursor. */
async function allSlices(engine: LocalRoomHistorySearch, filters: ChatSearchFilters, limit: number) {
  // The bound of 100 slices ends the loop even if a cursor never runs out; the last slice then
  // still has a cursor, which the callers' checks for null would catch.
  const slices: ChatSearchSlice[] = [];
  let cursor = null;
  do {
    const slice = await engine.search(filters, cursor, limit);
    slices.push(slice);
    cursor = slice.nextCursor;
  } while (cursor !== null && slices.length < 100);
  return slices;
}

const idsOf = (slice: ChatSearchSlice) => slice.messages.map((row) => row.id);

/** What a rollback must restore, read from the engine's state. */
function positions(engine: LocalRoomHistorySearch) {
  // The cast reaches private fields, which TypeScript guards only at compile time. Renaming one of
  // them in the engine breaks this helper without a type error.
  const state = engine as unknown as {
    cursors: Map<
      string,
      { offset: number; index: number; exhausted: boolean; done: boolean; pending: { id: string } | null }
    >;
    seen: Set<string>;
    sawUndecryptable: boolean;
  };
  // Everything is copied into arrays, because the engine goes on changing its own maps and sets.
  // Arrays also make `toEqual` compare the order of `seen`, which decides the ids dropped first
  // when the set grows past its maximum.
  return {
    cursors: [...state.cursors].map(([roomId, c]) => [
      roomId,
      c.offset,
      c.index,
      c.exhausted,
      c.done,
      c.pending?.id ?? null,
    ]),
    seen: [...state.seen],
    sawUndecryptable: state.sawUndecryptable,
  };
}

describe('local history search slices', () => {
  it('answers limit 0 with the empty slice and leaves the running search as it was', async () => {
    const setup = await searchSetup(fixtures);
    const ids = await storeMessages(
      setup.client,
      setup.room,
      many(5, (i) => text(`苹果 ${i}`)),
    );
    const { engine } = engineOver(setup);
    const first = await engine.search(apple, null, 2);
    expect(idsOf(first)).toEqual([ids[4], ids[3]]);
    // Limit 0 returns before the cursor is looked at and before the sequence moves, so the cursor
    // of the first slice is still the expected one on the next call.
    expect(await engine.search(apple, first.nextCursor, 0)).toBe(EMPTY_CHAT_SEARCH_SLICE);
    const second = await engine.search(apple, first.nextCursor, 2);
    expect(idsOf(second)).toEqual([ids[2], ids[1]]);
  });

  it('gives the matching visible rows first as a partial slice, then merges the rest without them', async () => {
    const setup = await searchSetup(fixtures);
    const ids = await storeMessages(setup.client, setup.room, [
      text('苹果 旧'),
      text('香蕉'),
      text('苹果 中'),
      text('苹果 新'),
      text('梨'),
    ]);
    // The repeated id is dropped before reading, so three rows count as scanned, not four. Of
    // those, ids[4] does not match the keyword, which leaves ids[3] and ids[2].
    const head = new Map([[setup.room.id, [ids[4]!, ids[3]!, ids[2]!, ids[4]!]]]);
    const { engine, remembered } = engineOver(setup, { head });
    const first = await engine.search(apple, null, 50);
    expect(first).toMatchObject({ partial: true, hasUndecryptable: false, pagesRead: 1, scanned: 3 });
    expect(idsOf(first)).toEqual([ids[3], ids[2]]);
    expect(first.nextCursor).not.toBeNull();
    const rest = await engine.search(apple, first.nextCursor, 50);
    expect(rest).toMatchObject({ partial: false, nextCursor: null });
    // The merge starts at the newest entry again and passes ids[3] and ids[2] because they are in
    // `seen`; only the oldest match is left.
    expect(idsOf(rest)).toEqual([ids[0]]);
    expect(remembered).toEqual([ids[3], ids[2], ids[0]].map((id) => `${setup.room.id} ${id}`));
  });

  it('interleaves two source rooms strictly newest first and delivers an id found in both once', async () => {
    const setup = await searchSetup(fixtures);
    const { room: old } = await sourceRoom(setup);
    const own = await storeMessages(setup.client, setup.room, [
      text('苹果 1', MARCH_10 + 1_000),
      text('苹果 3', MARCH_10 + 3_000),
      { id: '$both:fake.test', ...text('苹果 共', MARCH_10 + 9_000) },
    ]);
    const other = await storeMessages(setup.client, old, [
      text('苹果 2', MARCH_10 + 2_000),
      text('苹果 4', MARCH_10 + 4_000),
      { id: '$both:fake.test', ...text('苹果 共', MARCH_10 + 9_000) },
    ]);
    const { engine, remembered } = engineOver(setup);
    const slices = await allSlices(engine, apple, 2);
    // By offset from MARCH_10 the order is 9000, 4000, 3000, 2000, 1000, alternating between the
    // rooms. The second copy of the shared event is passed over because its id was already
    // delivered.
    expect(slices.flatMap(idsOf)).toEqual(['$both:fake.test', other[1], own[1], other[0], own[0]]);
    // A later room takes over only when its row compares strictly ahead, so for the same event the
    // room that comes first in the cursors is noted as the source.
    expect(remembered[0]).toBe(`${setup.room.id} $both:fake.test`);
    expect(slices.at(-1)!.nextCursor).toBeNull();
  });

  it('refuses a cursor from two slices ago, with other filters, or after cancel', async () => {
    const setup = await searchSetup(fixtures);
    await storeMessages(
      setup.client,
      setup.room,
      many(6, (i) => text(`苹果 ${i}`)),
    );
    // Each case returns its last search, the one that must be refused. The calls before it have to
    // succeed, otherwise the rejection would come from the wrong place.
    const cases: Array<[string, (engine: LocalRoomHistorySearch) => Promise<unknown>]> = [
      [
        'two slices ago',
        async (engine) => {
          const first = await engine.search(apple, null, 1);
          await engine.search(apple, first.nextCursor, 1);
          // The first slice carries sequence 1 and the second call moved the engine to 2, so the
          // first cursor no longer fits.
          return engine.search(apple, first.nextCursor, 1);
        },
      ],
      [
        'other filters',
        async (engine) => {
          const first = await engine.search(apple, null, 1);
          return engine.search(new ChatSearchFilters('苹果', '@bob:fake.test'), first.nextCursor, 1);
        },
      ],
      [
        'other media',
        async (engine) => {
          const first = await engine.search(apple, null, 1);
          return engine.search(
            new ChatSearchFilters('苹果', null, ChatSearchMediaCategory.link),
            first.nextCursor,
            1,
          );
        },
      ],
      [
        'after cancel',
        async (engine) => {
          const first = await engine.search(apple, null, 1);
          engine.cancel();
          // Cancelling clears the stored query and moves the generation, so the old cursor fails
          // on both the query and its token.
          return engine.search(apple, first.nextCursor, 1);
        },
      ],
    ];
    for (const [name, run] of cases) {
      const { engine, budget } = engineOver(setup);
      await expect(run(engine), name).rejects.toBeInstanceOf(HistorySearchCancelled);
      // A refused cursor throws before the call touches any state, so the running search still
      // holds its snapshots. It takes this cancel to dispose them and bring the budget to 0.
      engine.cancel();
      expect(budget.usedBytes, name).toBe(0);
    }
  });

  it('restarts every room from its newest entry when history changed between slices, repeating nothing', async () => {
    const setup = await searchSetup(fixtures);
    const { room: old } = await sourceRoom(setup);
    const own = await storeMessages(
      setup.client,
      setup.room,
      many(3, (i) => text(`苹果 ${i}`, MARCH_10 + 10 * i)),
    );
    const other = await storeMessages(
      setup.client,
      old,
      many(3, (i) => text(`苹果 ${i}`, MARCH_10 + 10 * i + 5)),
    );
    const { engine, budget } = engineOver(setup);
    const first = await engine.search(apple, null, 3);
    // The times are 0, 10, 20 in the own room and 5, 15, 25 in the other, so the first three are
    // 25, 20 and 15.
    expect(idsOf(first)).toEqual([other[2], own[2], other[1]]);

    const [added] = await storeMessages(setup.client, old, [text('苹果 新', MARCH_10 + 100)]);
    // The revision moves while no call is running, so the next call rebuilds the cursors and
    // carries on. The same change during a call would cancel that call.
    setup.lease.invalidateLocalHistorySearch();
    const second = await engine.search(apple, first.nextCursor, 3);
    // After the restart both rooms are read from the top. The new entry at 100 comes first, 25, 20
    // and 15 are skipped through `seen`, and 10 and 5 follow, leaving 0 for the last slice.
    expect(idsOf(second)).toEqual([added, own[1], other[0]]);
    const last = await engine.search(apple, second.nextCursor, 3);
    expect(idsOf(last)).toEqual([own[0]]);
    expect(last.nextCursor).toBeNull();
    engine.cancel();
    expect(budget.usedBytes).toBe(0);
  });

  it('repeats a failed call from the positions, delivered ids and flags it started from', async () => {
    const setup = await searchSetup(fixtures);
    // Newest first: 5 matches and 507 others (page 1), 512 others with encrypted ones (page 2), the rest.
    const ids = await storeMessages(setup.client, setup.room, [
      ...many(20, (i) => text(`苹果 旧 ${i}`)),
      ...many(1100, (i) => (i > 200 && i < 400 && i % 50 === 0 ? encrypted : text(`其他 ${i}`))),
      ...many(5, (i) => text(`苹果 新 ${i}`)),
    ]);
    let reads = 0;
    // Read 1 serves the first slice. The second call makes read 2, which passes the encrypted rows
    // and sets the flag, and fails at read 3, so there are both a moved position and a changed
    // flag to undo.
    let failAt = 3;
    const failure = new Error('读取失败');
    const { engine, budget } = engineOver(setup, {
      change: (base) => ({
        readByIds: (roomId, eventIds) => {
          reads += 1;
          return reads === failAt ? Promise.reject(failure) : base.readByIds(roomId, eventIds);
        },
      }),
    });
    const first = await engine.search(apple, null, 50);
    // The first call stops at the end of page 1: once it has results it does not read another
    // page, even with room for 45 more.
    expect(idsOf(first)).toEqual(ids.slice(1120).reverse());
    const before = positions(engine);
    await expect(engine.search(apple, first.nextCursor, 50)).rejects.toBe(failure);
    expect(positions(engine)).toEqual(before);
    // The flag was false before the failed call and turned true during it, so the equality above
    // really tests that it was put back.
    expect(before.sawUndecryptable).toBe(false);

    // The counter only grows from 0, so it never equals -1 and the remaining reads succeed.
    failAt = -1;
    // A failed call builds no slice and so leaves the sequence alone, which is why the same cursor
    // is accepted again.
    const repeated = await engine.search(apple, first.nextCursor, 50);
    const control = engineOver(setup).engine;
    const controlSlices = await allSlices(control, apple, 50);
    // The control engine never failed, so equality also covers the page and scan counts: the
    // repeat does the same work as an undisturbed second call.
    expect(repeated).toEqual(controlSlices[1]);
    expect(repeated).toMatchObject({ nextCursor: null, hasUndecryptable: true, partial: false });
    expect(idsOf(repeated)).toEqual(ids.slice(0, 20).reverse());
    engine.cancel();
    control.cancel();
    expect(budget.usedBytes).toBe(0);
  });

  it('takes back the ids a call delivered before history changed under it, and the repeat delivers them', async () => {
    const setup = await searchSetup(fixtures);
    const ids = await storeMessages(
      setup.client,
      setup.room,
      many(10, (i) => text(`苹果 ${i}`)),
    );
    let changeAt: string | null = null;
    const { engine, budget } = engineOver(setup, {
      change: (base) => ({
        acceptRow: (roomId, row) => {
          // The change strikes while ids[4] is being accepted, when the call has already delivered
          // ids[6] and ids[5]. The next currency check throws, and those two must leave `seen`
          // again.
          if (row.id === changeAt) setup.lease.invalidateLocalHistorySearch();
          return base.acceptRow(roomId, row);
        },
      }),
    });
    const first = await engine.search(apple, null, 3);
    expect(idsOf(first)).toEqual([ids[9], ids[8], ids[7]]);
    // Only the delivered ids are compared. Because the revision moved, the rollback also rebuilds
    // the cursors, so their positions go back to the start instead of to where the call found
    // them.
    const before = positions(engine).seen;
    changeAt = ids[4]!;
    await expect(engine.search(apple, first.nextCursor, 3)).rejects.toBeInstanceOf(HistorySearchCancelled);
    expect(positions(engine).seen).toEqual(before);
    // Without this the repeat would reach ids[4] and invalidate the history once more.
    changeAt = null;
    const repeated = await engine.search(apple, first.nextCursor, 3);
    expect(idsOf(repeated)).toEqual([ids[6], ids[5], ids[4]]);
    engine.cancel();
    expect(budget.usedBytes).toBe(0);
  });

  it('ends without a cursor once every room ended, saying whether undecryptable rows were seen', async () => {
    const cases: Array<[string, StoredMessage[], boolean]> = [
      ['readable only', [text('苹果'), text('别的')], false],
      ['one still encrypted', [text('苹果'), encrypted], true],
    ];
    for (const [name, messages, undecryptable] of cases) {
      const setup = await searchSetup(fixtures);
      await storeMessages(setup.client, setup.room, messages);
      const slices = await allSlices(engineOver(setup).engine, apple, 50);
      expect(slices.at(-1), name).toMatchObject({ nextCursor: null, hasUndecryptable: undecryptable });
      // The encrypted row is never delivered; it shows only in the flag.
      expect(slices.flatMap(idsOf), name).toHaveLength(1);
    }
  });

  it('fails when an id page reports more entries without moving on', async () => {
    const setup = await searchSetup(fixtures);
    await storeMessages(
      setup.client,
      setup.room,
      many(3, () => text('别的')),
    );
    const { engine } = engineOver(setup, {
      change: (base) => ({
        openIds: async (roomId) => {
          const ids = await base.openIds(roomId);
          return {
            // The real page is kept but claims more entries at the offset it was asked for. At
            // offset 0 with next offset 0 the engine must throw, as it would otherwise read the
            // same page again.
            page: async (offset, count) => ({
              ...(await ids.page(offset, count)),
              nextOffset: offset,
              hasMore: true,
            }),
            checkpoint: () => ids.checkpoint(),
            dispose: () => ids.dispose(),
          };
        },
      }),
    });
    await expect(engine.search(apple, null, 50)).rejects.toThrow(HISTORY_CURSOR_DID_NOT_ADVANCE);
  });

  it('stops a call after 100 ms of the injected clock once it did some work', async () => {
    const setup = await searchSetup(fixtures);
    // The match is the oldest of 701 entries, so it lies on the second page, behind the first 512.
    await storeMessages(setup.client, setup.room, [text('苹果'), ...many(700, () => text('别的'))]);
    const run = async (tickMs: number) => {
      const { engine } = engineOver(setup, {
        change: (base) => ({
          readByIds: (roomId, eventIds) => {
            // The clock moves during the read, so the time is already up when the page arrives.
            // With 150 ms the call has scanned 512 entries and stops before examining a row; with
            // 0 ms it goes on to page 2.
            setup.clock.tick(tickMs);
            return base.readByIds(roomId, eventIds);
          },
        }),
      });
      const slice = await engine.search(apple, null, 50);
      engine.cancel();
      return slice;
    };
    const whole = await run(0);
    expect(whole).toMatchObject({ messages: [{ text: '苹果' }], nextCursor: null });
    expect(whole.pagesRead).toBeGreaterThan(1);
    const cut = await run(150);
    expect(cut).toMatchObject({ pagesRead: 1, messages: [] });
    // An empty slice with a cursor means the work was cut short, not that the search has ended.
    expect(cut.nextCursor).not.toBeNull();
  });
});

describe('first results while the id snapshots open', () => {
  // Holds back every id snapshot until `gate` is resolved, so the probe can win the race against
  // the open.
  async function gated(setup: SearchSetup) {
    const gate = new Deferred<void>();
    let opens = 0;
    const engine = engineOver(setup, {
      probe: true,
      change: (base) => ({
        openIds: async (roomId) => {
          opens += 1;
          await gate.promise;
          return base.openIds(roomId);
        },
      }),
    });
    // `opens` is a function because a plain number would be copied here and stay at 0.
    return { ...engine, gate, opens: () => opens };
  }

  it('delivers the probe of recent entries, and the open it raced serves the next call', async () => {
    const setup = await searchSetup(fixtures);
    const ids = await storeMessages(setup.client, setup.room, [
      text('苹果 旧'),
      ...many(100, () => text('别的')),
      text('苹果 新'),
      text('别的'),
    ]);
    const { engine, gate, opens, budget } = await gated(setup);
    const first = await engine.search(apple, null, 50);
    expect(first).toMatchObject({ partial: true, hasUndecryptable: false });
    expect(first.pagesRead).toBeGreaterThan(0);
    // The probe returns at the first page of recent entries that holds a match, so the old match
    // further back is left to the merge.
    expect(idsOf(first)).toEqual([ids[101]]);

    // The probe was stopped by its hit, so the next call has only the open and the cancel signal
    // to wait for and would hang with the gate closed.
    gate.resolve();
    const rest = await engine.search(apple, first.nextCursor, 50);
    expect(idsOf(rest)).toEqual([ids[0]]);
    expect(rest.nextCursor).toBeNull();
    // The cursor keeps the pending open, and the second call waits for that one instead of
    // starting another.
    expect(opens()).toBe(1);
    engine.cancel();
    expect(budget.usedBytes).toBe(0);
  });

  it('wakes a call waiting for its snapshot on cancel, and releases the snapshot opened after', async () => {
    const setup = await searchSetup(fixtures);
    await storeMessages(
      setup.client,
      setup.room,
      many(3, () => text('别的')),
    );
    const { engine, gate, budget } = await gated(setup);
    const running = engine.search(apple, null, 50);
    // The signal exists only once the call is about to wait for its snapshot. Cancelling earlier
    // would end the call at an ordinary check and never test the wake-up.
    await vi.waitFor(() =>
      expect((engine as unknown as { cancelSignal: unknown }).cancelSignal).not.toBeNull(),
    );
    engine.cancel();
    await expect(running).rejects.toBeInstanceOf(HistorySearchCancelled);
    gate.resolve();
    // Resolving the gate continues the held open only in a later microtask, so a spy installed
    // right after it still sees the call.
    const opened = vi.spyOn(setup.lease, 'openLocalSearchIds');
    await vi.waitFor(() => expect(opened).toHaveBeenCalled());
    await vi.waitFor(async () => {
      // The budget is also 0 before the snapshot exists, so the open is awaited first; only then
      // does 0 show that the late snapshot was disposed.
      await opened.mock.results[0]!.value;
      expect(budget.usedBytes).toBe(0);
    });
  });

  it('keeps searching when the probe fails', async () => {
    const setup = await searchSetup(fixtures);
    const ids = await storeMessages(setup.client, setup.room, [text('苹果'), text('别的')]);
    const { engine } = engineOver(setup, {
      probe: true,
      change: () => ({
        // eslint-disable-next-line require-yield
        recentRows: async function* () {
          // The error surfaces at the first read of the stream. The engine treats it as a probe
          // without a hit and waits for the id snapshot.
          throw new Error('最近记录读取失败');
        },
      }),
    });
    const slice = await engine.search(apple, null, 50);
    expect(idsOf(slice)).toEqual([ids[0]]);
    expect(slice).toMatchObject({ partial: false, nextCursor: null });
  });

  it('reports an id snapshot that failed to open, and opens again on the repeat', async () => {
    const setup = await searchSetup(fixtures);
    const ids = await storeMessages(setup.client, setup.room, [text('苹果')]);
    const failure = new Error('快照打开失败');
    let opens = 0;
    const { engine } = engineOver(setup, {
      change: (base) => ({
        // Only the first open fails. The engine keeps the error on the cursor and throws that same
        // object from the waiting call.
        openIds: (roomId) => (++opens === 1 ? Promise.reject(failure) : base.openIds(roomId)),
      }),
    });
    await expect(engine.search(apple, null, 50)).rejects.toBe(failure);
    // A null cursor starts a new search with fresh cursors, so the stored error is gone and the
    // snapshot is opened a second time.
    expect(idsOf(await engine.search(apple, null, 50))).toEqual([ids[0]]);
  });
});
