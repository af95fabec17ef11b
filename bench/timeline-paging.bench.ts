/*
 * Builds its fixture once, while the module loads: a temporary encrypted database, a client on top
 * of it and one room filled by a single synthetic sync reply. Both benches read that same room, so
 * neither may change what is stored. Each run pushes its own time into `times`, with opening and
 * disposal kept off the clock, and the closing hook prints medians of those figures. A run that
 * ends before reaching all the events throws, so stopping early cannot pass for speed.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { afterAll, bench, describe } from 'vitest';
import { SyncUpdate } from '../src/matrix/api/model/sync-update.js';
import { Client } from '../src/matrix/client/client.js';
import type { ClientDatabase } from '../src/matrix/client/client-database.js';
import type { Room } from '../src/matrix/client/models/room.js';
import { Timeline } from '../src/matrix/client/timeline/timeline.js';
import type { JsonObject } from '../src/matrix/utils/json-access.js';
import { realClock } from '../src/platform/clock.js';
import { FetchHttpClient } from '../src/platform/http/index.js';
import { NodeImageCodec } from '../src/platform/image/node-image-codec.js';
import { NodeSqlDriver } from '../src/platform/sql/node-sql-driver.js';
import { openClientDatabase } from '../test/support/client-fixture.js';
import { randomHexKey } from '../test/support/temp-dir.js';

/*
 * Paging 10,000 stored events of one room back through a timeline window in
 * pages of 50 (with the resident bound of 1,000 events in force, so the
 * window evicts its newest events as it goes). The baseline reads the same
 * pages straight from the store: a timeline-id snapshot page and the events
 * of its ids, on the same encrypted database in the same run.
 */

const EVENTS = 10_000;
const PAGE = 50;
/**
 * The warm-up run executes the same body, so its time lands in `times` too.
 */
const options = { iterations: 3, warmupIterations: 1, time: 0, warmupTime: 0 };
const ROOM_ID = '!bench:example.org';

const driver = new NodeSqlDriver();
const dir = await mkdtemp(join(tmpdir(), 'timeline-paging-bench-'));

function syncJson(): JsonObject {
  const events: JsonObject[] = [];
  for (let e = 0; e < EVENTS; e++) {
    // Timestamps rise by 1 ms per event, so list order and time order agree, with event 0 the
    // oldest.
    events.push({
      type: 'm.room.message',
      event_id: `$e${e}_abcdefghijklmnopqrstuvwxyz`,
      sender: '@alice:example.org',
      origin_server_ts: 1_700_000_000_000 + e,
      content: { msgtype: 'm.text', body: `第 ${e} 条消息，带一些普通长度的文字` },
    });
  }
  return {
    next_batch: 's1',
    rooms: { join: { [ROOM_ID]: { timeline: { events, limited: false } } } },
  };
}

const database: ClientDatabase = await openClientDatabase(
  driver,
  await driver.open({ path: join(dir, 'bench.sqlite'), key: { kind: 'raw', hex: randomHexKey() } }),
);
const client = new Client('bench', {
  httpClient: new FetchHttpClient(),
  imageCodec: new NodeImageCodec(),
  clock: realClock,
  encryption: null,
});
client.userId = '@me:example.org';
client.database = database;
// Needs the user id and database set above; awaiting it here means the events are handled before
// either bench reads them.
await client.handleSync(SyncUpdate.fromJson(syncJson()), { transaction: true });
const room: Room = client.getRoomById(ROOM_ID)!;
const times = { timeline: [] as number[], raw: [] as number[] };

/**
 * Sorts a copy and takes the upper middle: 4, 1, 3, 2 gives index 2, so 3. No values give 0.
 */
const median = (values: readonly number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

afterAll(async () => {
  const timeline = median(times.timeline);
  const raw = median(times.raw);
  // 10,000 / 50 = 200 pages, so a median run of 400 ms prints as 2.00 ms per page.
  const pages = EVENTS / PAGE;
  console.log(
    `timeline paging ${(timeline / pages).toFixed(2)} ms per page of ${PAGE} vs raw store reads ` +
      `${(raw / pages).toFixed(2)} ms per page (${(timeline / raw).toFixed(2)}x the time)`,
  );
  await client.dispose();
  await rm(dir, { recursive: true, force: true });
});

describe(`page ${EVENTS} stored events in pages of ${PAGE}`, () => {
  bench(
    'timeline: requestHistory through the resident window',
    async () => {
      const first = await database.getEventList(room, { limit: PAGE });
      const timeline = new Timeline(
        { events: first, prevBatch: '', nextBatch: '', fragmented: false },
        room,
        {
          persistedInitialIds: first.map((event) => event.eventId),
        },
      );
      await timeline.enableResidentWindow();
      let read = first.length;
      const began = performance.now();
      while (!timeline.localHistoryExhausted) {
        // A request that leaves the revision alone made no progress; without the break the loop
        // could spin forever. The count below then decides whether the run fails.
        const before = timeline.revision;
        await timeline.requestHistory(PAGE);
        if (timeline.revision === before) break;
        // Counts pages asked for, since evictions keep the window's length from showing the total:
        // 50 at first plus 199 requests of 50 make 10,000.
        read += PAGE;
      }
      times.timeline.push(performance.now() - began);
      if (read < EVENTS) throw new Error(`the window read only ${read} events`);
      timeline.cancelSubscriptions();
    },
    options,
  );

  bench(
    'baseline: snapshot pages and their events from the store',
    async () => {
      const snapshot = await database.openTimelineIdSnapshot(room);
      let read = 0;
      const began = performance.now();
      for (;;) {
        const page = await snapshot.next(PAGE);
        const events = await database.getEventsByIds(page.ids, room);
        // Counts events actually returned, so ids whose events are not found leave the total short
        // and fail the run.
        read += events.length;
        snapshot.accept(page);
        if (!page.hasMore) break;
      }
      times.raw.push(performance.now() - began);
      snapshot.dispose();
      if (read < EVENTS) throw new Error(`the store read only ${read} events`);
    },
    options,
  );
});
