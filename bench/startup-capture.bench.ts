import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { afterAll, bench, describe } from 'vitest';
import { FakeClock } from '../src/platform/clock.js';
import { FetchHttpClient } from '../src/platform/http/index.js';
import { NodeImageCodec } from '../src/platform/image/node-image-codec.js';
import { NodeSqlDriver } from '../src/platform/sql/node-sql-driver.js';
import { Client } from '../src/matrix/client/client.js';
import { sealProjectionFile } from '../src/core/startup-projection/projection-file-format.js';
import { openClientDatabase, type ClientFixtures } from '../test/support/client-fixture.js';
import { randomHexKey } from '../test/support/temp-dir.js';
import { BASE_TS, captureRig, joinedRoom, text } from '../test/support/startup-capture-rig.js';
import {
  FULL_PASS_EVENTS,
  QUICK_PASS_EVENTS,
} from '../src/messaging/startup-display/startup-projection-capture.js';
import { ratio } from './support/ratio.js';
import { median } from './support/timing.js';

/*
 * One capture of the conversation list into the start-up projection (both
 * passes: store reads, timeline hydration, event projection, the
 * breadth-first fill, encryption, the flushed write and the head commit)
 * over 40 rooms of 40 stored events of 60,000 bytes each, against the
 * baseline of encoding and encrypting the captured payload directly. Both
 * passes read their rooms' newest events from the store (8, then 40 a
 * room): 1,920 stored events of 60,000 bytes, where the payload keeps what
 * fits in 2 MB. Those reads alone are the floor the capture stands on, and
 * are timed beside.
 */

const options = { iterations: 5, warmupIterations: 1, time: 0, warmupTime: 0, throws: true };
const root = await mkdtemp(join(tmpdir(), 'capture-bench-'));
const driver = new NodeSqlDriver();
let files = 0;
const fixtures: ClientFixtures = {
  signIn: () => Promise.reject(new Error('not used')),
  storeFile: () => Promise.resolve({ path: join(root, `store-${files++}.sqlite`), key: randomHexKey() }),
  openStore: async (file, clock) =>
    openClientDatabase(
      driver,
      await driver.open({ path: file.path, key: { kind: 'raw', hex: file.key } }),
      clock,
    ),
  track: (client) => client,
  homeserver: () => Promise.reject(new Error('not used')),
  client: (clientOptions = {}) => {
    const clock = clientOptions.clock ?? new FakeClock();
    return new Client('bench', {
      httpClient: new FetchHttpClient({ clock }),
      imageCodec: new NodeImageCodec(),
      encryption: null,
      clock,
    });
  },
};

const r = await captureRig(fixtures, root);
const body = '长'.repeat(20_000); // 60,000 bytes
const rooms: Record<string, ReturnType<typeof joinedRoom>> = {};
for (let i = 0; i < 40; i++) {
  const id = `!room${i}:example.org`;
  rooms[id] = joinedRoom(
    `工作群 ${i}`,
    Array.from({ length: 40 }, (_, k) => text(body, BASE_TS + i * 100 + k)),
    id,
  );
}
for (const [id, room] of Object.entries(rooms)) await r.sync({ [id]: room }, `s-${id}`);
// A 60,000-byte preview would not fit a room's head record: the rows carry none.
r.list.previews = false;
await r.capturer.primeStartupProjection(r.store);
const captured = (await r.stored())!;
const installation = (await r.store.readInstallation())!;
const admission = (await r.session.prepareStartupProjectionHead(installation))!;

const times = { capture: [] as number[], direct: [] as number[], reads: [] as number[] };
afterAll(() => {
  const capture = median(times.capture);
  const direct = median(times.direct);
  const reads = median(times.reads);
  const events = captured.rooms.reduce((sum, room) => sum + room.events.length, 0);
  console.log(
    `capture of 40 rooms × 40 events of 60,000 bytes (${events} events kept) ${capture.toFixed(1)} ms ` +
      `vs encoding and encrypting the payload ${direct.toFixed(1)} ms (${ratio(capture, direct, 'capture').toFixed(2)}x); ` +
      `the store reads of both passes alone ${reads.toFixed(1)} ms (capture ${ratio(capture, reads, 'capture against its reads').toFixed(2)}x of them)`,
  );
});

describe('start-up projection capture', () => {
  bench(
    'primeStartupProjection, both passes',
    async () => {
      // A local change in between, so every run captures both passes again.
      r.owner.coordinator!.beginMutation().finish(true);
      const began = performance.now();
      await r.capturer.primeStartupProjection(r.store);
      times.capture.push(performance.now() - began);
    },
    options,
  );
  bench(
    "the store reads of both passes: each room's newest 8, then 40 events",
    async () => {
      const database = r.client.database!;
      const began = performance.now();
      for (const depth of [QUICK_PASS_EVENTS, FULL_PASS_EVENTS])
        for (const room of r.client.rooms) await database.getEventList(room, { start: 0, limit: depth });
      times.reads.push(performance.now() - began);
    },
    options,
  );
  bench(
    'encode and seal the captured payload',
    async () => {
      const began = performance.now();
      await sealProjectionFile(admission, captured.encode());
      times.direct.push(performance.now() - began);
    },
    options,
  );
});
