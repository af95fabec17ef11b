import { performance } from 'node:perf_hooks';
import { afterAll, bench, describe } from 'vitest';
import { FakeRoomLeaseHost } from '../test/support/fake-room-access.js';
import { median } from './support/timing.js';
import { STORED_ROOM_ID, storedRoom } from './support/stored-room.js';

/*
 * The in-room history search reading 10,000 local messages through the room
 * lease in pages of 512 ids: each page reads its ids from the retained
 * search index, fetches their events, projects them into search rows and
 * checks the read is still current every 64 events. The baseline reads the
 * same pages straight from the store (id snapshot page, then the events of
 * its ids) on the same encrypted database in the same run.
 */

const MESSAGES = 10_000;
const PAGE = 512;
const options = { iterations: 5, warmupIterations: 1, time: 0, warmupTime: 0 };

const stored = await storedRoom(MESSAGES, (i) => ({
  sender: i % 3 === 0 ? '@me:example.org' : '@bob:example.org',
  content: { msgtype: 'm.text', body: `第 ${i} 条消息，带一些普通长度的文字 https://example.org/${i}` },
}));
const lease = new FakeRoomLeaseHost(stored.client).openLease(STORED_ROOM_ID);
const times = { lease: [] as number[], raw: [] as number[] };

afterAll(async () => {
  const leased = median(times.lease);
  const raw = median(times.raw);
  console.log(
    `local search paging ${leased.toFixed(1)} ms for ${MESSAGES} messages in pages of ${PAGE} vs raw ` +
      `store reads ${raw.toFixed(1)} ms (${(leased / raw).toFixed(2)}x the time)`,
  );
  await stored.close();
});

describe(`page ${MESSAGES} local messages in pages of ${PAGE} ids`, () => {
  bench(
    'lease: readLocalSearchPage',
    async () => {
      // A fresh revision, so the read starts from a new id snapshot at offset 0.
      lease.invalidateLocalHistorySearch();
      let read = 0;
      const began = performance.now();
      for (let offset = 0, more = true; more;) {
        const page = await lease.readLocalSearchPage(STORED_ROOM_ID, offset, PAGE);
        read += page.items.length;
        offset = page.nextOffset;
        more = page.hasMore;
      }
      times.lease.push(performance.now() - began);
      if (read < MESSAGES) throw new Error(`the lease read only ${read} messages`);
    },
    options,
  );

  bench(
    'baseline: search id pages and their events from the store',
    async () => {
      const ids = await stored.database.openSearchEventIds(stored.room);
      let read = 0;
      const began = performance.now();
      for (let offset = 0; ids.hasMore;) {
        const page = await ids.page(offset, PAGE);
        const events = await stored.database.getSearchEventsByIds(stored.room, page);
        read += events.length;
        offset = ids.nextOffset;
      }
      times.raw.push(performance.now() - began);
      ids.dispose();
      if (read < MESSAGES) throw new Error(`the store read only ${read} events`);
    },
    options,
  );
});
