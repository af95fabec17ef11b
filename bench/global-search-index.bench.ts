import { performance } from 'node:perf_hooks';
import { afterAll, bench, describe } from 'vitest';
import {
  GlobalSearchIndex,
  type GlobalSearchMessageRecord,
} from '../src/features/global-search/global-search-index.js';
import { blocking, median } from './support/timing.js';

/*
 * The global search index full: 200 rooms of 40,000 messages each. Printed:
 * the heap each record takes (its lower-cased text included), a query's
 * time against a plain lower-case-and-test scan of the same strings held in
 * one array, and the longest turn of the event loop while the query runs,
 * which must stay under 16 ms.
 */

const ROOMS = 200;
const PER_ROOM = 40_000;
/** One message in 1,000 holds the keyword. */
const EVERY = 1000;
const options = { iterations: 3, warmupIterations: 1, time: 0, warmupTime: 0 };

function yieldToEventLoop(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

function textOf(room: number, i: number): string {
  if (i % EVERY === 7) return `第 ${i} 条：周末去 Hiking 吗`;
  // A fifth of the texts hold capitals, so their lower-cased copy is a string of its own.
  return i % 5 === 0 ? `Room ${room} 第 ${i} 条 OK` : `第 ${i} 条消息，带一些普通长度的文字 ${room}`;
}

const gc = (globalThis as { gc?: () => void }).gc;
gc?.();
const heapBefore = process.memoryUsage().heapUsed;
const index = new GlobalSearchIndex({ yieldToEventLoop, monotonicMs: () => performance.now() });
const texts: string[] = [];
for (let room = 0; room < ROOMS; room += 1) {
  const records: GlobalSearchMessageRecord[] = [];
  for (let i = 0; i < PER_ROOM; i += 1) {
    const text = textOf(room, i);
    texts.push(text);
    records.push({
      eventId: `$e${room}_${i}`,
      senderId: '@bob:example.org',
      senderName: 'Bob',
      timestamp: 1_700_000_000_000 + i * 1000 + room,
      text,
      isOwn: i % 3 === 0,
    });
  }
  index.recordRoom(`!room${room}:example.org`, `群 ${room}`, true, `!room${room}:example.org`, records);
}
gc?.();
// The texts array holds the same strings: the figure is a record with its text.
const perRecord = (process.memoryUsage().heapUsed - heapBefore) / (ROOMS * PER_ROOM);

const times = { query: [] as number[], longest: [] as number[], plain: [] as number[] };

afterAll(() => {
  const longest = Math.max(...times.longest.slice(1));
  console.log(
    `global search index of ${ROOMS} x ${PER_ROOM} records: ${perRecord.toFixed(0)} bytes of heap per record` +
      `${gc === undefined ? ' (without forced collection)' : ''}; a query ${median(times.query).toFixed(1)} ms ` +
      `vs a plain scan of the same strings ${median(times.plain).toFixed(1)} ms; longest event-loop turn ` +
      `${longest.toFixed(1)} ms`,
  );
  if (times.query.length === 0) throw new Error('the queries failed');
  if (longest >= 16) throw new Error(`the query held the event loop for ${longest.toFixed(1)} ms`);
});

describe(`query ${ROOMS} rooms of ${PER_ROOM} indexed messages`, () => {
  bench(
    'index query "hiking"',
    async () => {
      let found = 0;
      const { total, longest } = await blocking(async () => {
        found = (await index.search('HIKING')).length;
      });
      if (found !== 200) throw new Error(`the query found ${found} hits`);
      times.query.push(total);
      times.longest.push(longest);
    },
    options,
  );

  bench(
    'plain scan of the same strings',
    () => {
      const began = performance.now();
      let found = 0;
      for (const text of texts) if (text.toLowerCase().includes('hiking')) found += 1;
      if (found !== (ROOMS * PER_ROOM) / EVERY) throw new Error(`the scan found ${found}`);
      times.plain.push(performance.now() - began);
    },
    options,
  );
});
