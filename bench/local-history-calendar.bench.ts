import { performance } from 'node:perf_hooks';
import { afterAll, bench, describe } from 'vitest';
import { LocalRoomHistorySnapshot } from '../src/messaging/history-search/local-room-history-snapshot.js';
import {
  CalendarMonth,
  dayKeyOf,
  placeholderSearchMessage,
  type ChatSearchMessage,
} from '../src/messaging/room-ports/local-history-search-types.js';
import { blocking, median } from './support/timing.js';

/*
 * The history calendar built over 200,000 local rows in two rooms, read in
 * pages of 512 and yielding every 64 rows, against a plain loop that finds
 * each day's earliest row in the same rows without pages, cache or yields.
 * The calendar must never hold the event loop for a frame (16 ms).
 */

const ROWS = 200_000;
const HOUR = 3_600_000;
const options = { iterations: 5, warmupIterations: 1, time: 0, warmupTime: 0 };
const start = Date.UTC(2020, 0, 1);
const rooms = new Map<string, ChatSearchMessage[]>();
for (const roomId of ['!a:example.org', '!b:example.org']) {
  rooms.set(
    roomId,
    Array.from({ length: ROWS / 2 }, (_, i) => {
      const at = start + i * HOUR + (roomId === '!a:example.org' ? 0 : 1_000);
      return {
        ...placeholderSearchMessage(`$${roomId}-${i}`),
        senderId: '@bob:example.org',
        senderName: 'Bob',
        text: `第 ${i} 条消息，带一些普通长度的文字`,
        time: new Date(at),
        timestamp: at,
        undecryptable: false,
        isMessage: true,
      };
    }),
  );
}
const times = { calendar: [] as number[], loop: [] as number[], longest: [] as number[] };

afterAll(() => {
  const calendar = median(times.calendar);
  const loop = median(times.loop);
  // The first run is the warm-up (cold code); it is timed but not judged.
  const longest = Math.max(...times.longest.slice(1));
  console.log(
    `history calendar ${calendar.toFixed(1)} ms for ${ROWS} rows vs a plain loop ${loop.toFixed(1)} ms ` +
      `(${(calendar / loop).toFixed(2)}x the time), longest event-loop block ${longest.toFixed(1)} ms`,
  );
  // Thrown here, not in the run: a failing bench run is only reported as a missing sample.
  if (times.calendar.length === 0) throw new Error('the calendar runs failed');
  if (longest >= 16) throw new Error(`the calendar held the event loop for ${longest.toFixed(1)} ms`);
});

describe(`the history calendar over ${ROWS} local rows`, () => {
  bench(
    'snapshot: monthDays',
    async () => {
      const snapshot = new LocalRoomHistorySnapshot({
        roomIds: () => [...rooms.keys()],
        revision: () => 1,
        readPage: (roomId, offset, count) => {
          const all = rooms.get(roomId)!;
          const items = all.slice(offset, offset + count);
          return Promise.resolve({
            items,
            nextOffset: offset + items.length,
            scanned: items.length,
            hasMore: offset + count < all.length,
          });
        },
      });
      const { total, longest } = await blocking(async () => {
        const days = await snapshot.monthDays(new CalendarMonth(2021, 6), () => true);
        if (days.presentDates.length !== 30) throw new Error('the calendar missed days');
      });
      times.calendar.push(total);
      times.longest.push(longest);
    },
    options,
  );

  bench(
    'baseline: one loop over the rows',
    () => {
      const began = performance.now();
      const found = new Map<string, ChatSearchMessage>();
      for (const rows of rooms.values()) {
        for (const row of rows) {
          const key = dayKeyOf(row.time);
          const known = found.get(key);
          if (known === undefined || row.time.getTime() < known.time.getTime()) found.set(key, row);
        }
      }
      times.loop.push(performance.now() - began);
      if (found.size === 0) throw new Error('no days');
    },
    options,
  );
});
