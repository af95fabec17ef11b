import { performance } from 'node:perf_hooks';
import { afterAll, bench, describe } from 'vitest';
import { MatrixSearchSnapshotBudget } from '../src/matrix/database/search-id-snapshots.js';
import { realClock } from '../src/platform/clock.js';
import { ChatSearchFilters } from '../src/messaging/history-search/chat-search-filters.js';
import type { ChatSearchCursor } from '../src/messaging/history-search/local-history-search-slices.js';
import {
  placeholderSearchMessage,
  type ChatSearchMessage,
  type LocalSearchIdSnapshot,
} from '../src/messaging/room-ports/local-history-search-types.js';
import { LocalRoomHistorySearch } from '../src/messaging/history-search/local-room-history-search.js';
import { leaseLocalHistorySearchSources } from '../src/messaging/room-lease/local-room-history-search-sources.js';
import { FakeRoomLeaseHost } from '../test/support/fake-room-access.js';
import { blocking, median } from './support/timing.js';
import { storedRooms } from './support/stored-room.js';

/*
 * The in-conversation search over a conversation of two source rooms with
 * 100,000 stored messages each, in slices of 50 as the search page asks for
 * them: the time to the first hit and to full coverage, against walking the
 * same retained-search ids raw (id pages of 512, their events, the keyword
 * test on the body) room after room, with nothing merged, filtered or
 * yielded. The engine's own turns of the event loop must stay under 16 ms:
 * they are judged on the same search over 200,000 rows held in memory, since
 * over the store the longest turns are the young-generation collections of
 * the lease's row reads (printed, not judged).
 */

const PER_ROOM = 100_000;
const ROOMS = ['!search-a:example.org', '!search-b:example.org'];
/** One message in 500 holds the keyword. */
const EVERY = 500;
const options = { iterations: 3, warmupIterations: 1, time: 0, warmupTime: 0 };

const stored = await storedRooms(
  ROOMS,
  PER_ROOM,
  (i) => ({
    sender: i % 3 === 0 ? '@me:example.org' : '@bob:example.org',
    content: {
      msgtype: 'm.text',
      body: i % EVERY === 7 ? `第 ${i} 条：周末去爬山吗` : `第 ${i} 条消息，带一些普通长度的文字`,
    },
  }),
  (i, roomId) => 1_700_000_000_000 + 2 * i + (roomId === ROOMS[0] ? 0 : 1),
);
const host = new FakeRoomLeaseHost(stored.client);
host.neighbours.logicalSources.set(ROOMS[0]!, new Set(ROOMS));
const lease = host.openLease(ROOMS[0]!);
lease.addSourceLease(host.openLease(ROOMS[1]!));
const filters = new ChatSearchFilters('爬山');
const expected = (PER_ROOM / EVERY) * ROOMS.length;

const times = {
  firstHit: [] as number[],
  coverage: [] as number[],
  raw: [] as number[],
  longest: [] as number[],
  memory: [] as number[],
  memoryLongest: [] as number[],
};

/** The same rows, held in memory, for the search engine alone. */
const memoryRooms = new Map<string, ChatSearchMessage[]>(
  ROOMS.map((roomId, r) => [
    roomId,
    Array.from({ length: PER_ROOM }, (_, i) => {
      const at = 1_700_000_000_000 + 2 * (PER_ROOM - 1 - i) + r;
      return {
        ...placeholderSearchMessage(`$e${i}_${r}`),
        text: (PER_ROOM - 1 - i) % EVERY === 7 ? '周末去爬山吗' : '带一些普通长度的文字',
        time: new Date(at),
        timestampMs: at,
        undecryptable: false,
        isMessage: true,
      };
    }),
  ]),
);
const memoryRows = new Map([...memoryRooms.values()].flat().map((row) => [row.id, row]));

function memoryIds(rows: readonly ChatSearchMessage[]): LocalSearchIdSnapshot {
  const snapshot: LocalSearchIdSnapshot = {
    page: (offset, count) => {
      const items = rows.slice(offset, offset + count).map((row) => row.id);
      return Promise.resolve({
        items,
        nextOffset: offset + items.length,
        scanned: items.length,
        hasMore: offset + count < rows.length,
      });
    },
    checkpoint: () => Promise.resolve(snapshot),
    dispose: () => undefined,
  };
  return snapshot;
}

/** Slices of 50 to the end: the time to the first hit and to the end, and the longest turn. */
async function searchToTheEnd(engine: LocalRoomHistorySearch) {
  let found = 0;
  let firstHit = -1;
  const began = performance.now();
  const { longest } = await blocking(async () => {
    let cursor: ChatSearchCursor | null = null;
    do {
      const slice = await engine.search(filters, cursor, 50);
      found += slice.messages.length;
      if (firstHit < 0 && found > 0) firstHit = performance.now() - began;
      cursor = slice.nextCursor;
    } while (cursor !== null);
  });
  engine.cancel();
  if (found !== expected) throw new Error(`the search found ${found} of ${expected} messages`);
  return { coverage: performance.now() - began, firstHit, longest };
}

afterAll(async () => {
  const firstHit = median(times.firstHit);
  const coverage = median(times.coverage);
  const raw = median(times.raw);
  // The first run is the warm-up (cold code); it is timed but not judged.
  const longest = Math.max(...times.longest.slice(1));
  const memoryLongest = Math.max(...times.memoryLongest.slice(1));
  console.log(
    `local history search over ${ROOMS.length} x ${PER_ROOM} messages: first hit ${firstHit.toFixed(1)} ms, ` +
      `full coverage ${coverage.toFixed(1)} ms vs a raw walk of the search ids ${raw.toFixed(1)} ms ` +
      `(${(coverage / raw).toFixed(2)}x the time), longest event-loop block ${longest.toFixed(1)} ms; ` +
      `over rows in memory ${median(times.memory).toFixed(1)} ms, longest block ${memoryLongest.toFixed(1)} ms`,
  );
  await stored.close();
  // Thrown here, not in the run: a failing bench run is only reported as a missing sample.
  if (times.coverage.length === 0 || times.memory.length === 0) throw new Error('the search runs failed');
  if (memoryLongest >= 16)
    throw new Error(`the search held the event loop for ${memoryLongest.toFixed(1)} ms`);
});

describe(`search ${ROOMS.length} rooms of ${PER_ROOM} local messages`, () => {
  bench(
    'engine: slices of 50 to the end',
    async () => {
      lease.invalidateLocalHistorySearch();
      const engine = new LocalRoomHistorySearch(
        leaseLocalHistorySearchSources(
          lease,
          { headIds: () => new Map(), acceptRow: (_roomId, row) => row, rememberSource: () => undefined },
          new MatrixSearchSnapshotBudget(),
          realClock,
        ),
      );
      const { coverage, firstHit, longest } = await searchToTheEnd(engine);
      times.coverage.push(coverage);
      times.firstHit.push(firstHit);
      times.longest.push(longest);
    },
    options,
  );

  bench(
    'engine alone: the same rows in memory',
    async () => {
      const engine = new LocalRoomHistorySearch({
        roomIds: () => ROOMS,
        openIds: (roomId) => Promise.resolve(memoryIds(memoryRooms.get(roomId)!)),
        readByIds: (_roomId, ids) => Promise.resolve(ids.map((id) => memoryRows.get(id)!)),
        headIds: () => new Map(),
        recentRows: async function* () {},
        acceptRow: (_roomId, row) => row,
        rememberSource: () => undefined,
        revision: () => 1,
        snapshot: { generation: 1 },
        clock: realClock,
      });
      const { coverage, longest } = await searchToTheEnd(engine);
      times.memory.push(coverage);
      times.memoryLongest.push(longest);
    },
    options,
  );

  bench(
    'baseline: walk the search ids and their events raw',
    async () => {
      let found = 0;
      const began = performance.now();
      for (const { room } of stored.rooms) {
        const ids = await stored.database.openSearchEventIds(room);
        for (let offset = 0; ids.hasMore;) {
          const page = await ids.page(offset, 512);
          for (const event of await stored.database.getSearchEventsByIds(room, page)) {
            const body = event?.content.body;
            if (typeof body === 'string' && body.includes('爬山')) found += 1;
          }
          offset = ids.nextOffset;
        }
        ids.dispose();
      }
      times.raw.push(performance.now() - began);
      if (found !== expected) throw new Error(`the walk found ${found} of ${expected} messages`);
    },
    options,
  );
});
