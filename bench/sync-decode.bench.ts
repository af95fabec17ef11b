/*
 * Decoding one 11.5 MB initial sync body of 1,000 joined rooms into a
 * `SyncUpdate`, as the sync endpoint does (`SyncUpdate.fromResponseJson`
 * over the parsed reply), against `JSON.parse` of the same text alone. The
 * sync model is bundled first as the app's build bundles it, so the figure
 * is production code's and not the test runner's module wrappers'.
 * Medians of 9; the ratio is parse plus model over parse alone.
 *
 * Beside it, 50,000 malformed to-device elements (a required key missing,
 * three ways in turn) against as many well-formed ones in a body of the
 * same size: the model alone, each over a freshly parsed body. Dropping a
 * malformed element must cost no more than reading a good one; the ratio is
 * malformed over well-formed, at most 1.5.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { performance } from 'node:perf_hooks';
import { build } from 'vite';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import type { SyncUpdate } from '../src/matrix/api/model/sync-update.js';
import { largeSyncBody } from './support/sync-body.js';
import { median } from './support/timing.js';
import { BENCH_ROOT } from './support/gallery-browser.js';

const options = { iterations: 9, warmupIterations: 2, time: 0, warmupTime: 0 };
const text = largeSyncBody(1_000);
const megabytes = Buffer.byteLength(text) / 1e6;
const times = {
  parse: [] as number[],
  decode: [] as number[],
  malformed: [] as number[],
  wellFormed: [] as number[],
};

const ELEMENTS = 50_000;
/** Each malformed element is a good one with one required key renamed: the same size, byte for byte. */
function toDeviceBody(malformed: boolean): string {
  const events: string[] = [];
  for (let i = 0; i < ELEMENTS; i++) {
    const keys = ['type', 'sender', 'content'];
    if (malformed) keys[i % 3] = keys[i % 3]!.replace(/.$/, 'x');
    events.push(
      `{"${keys[0]}":"m.room.encrypted","${keys[1]}":"@peer${i % 100}:example.org",` +
        `"${keys[2]}":{"algorithm":"m.olm.v1.curve25519-aes-sha2","sender_key":"k${i}"}}`,
    );
  }
  return `{"next_batch":"s1","to_device":{"events":[${events.join(',')}]}}`;
}
const malformedText = toDeviceBody(true);
const wellFormedText = toDeviceBody(false);
if (malformedText.length !== wellFormedText.length) throw new Error('the bodies differ in size');

let dir = '';
let fromResponseJson: (json: unknown) => SyncUpdate;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'sync-decode-bench-'));
  await build({
    configFile: false,
    logLevel: 'warn',
    build: {
      outDir: dir,
      emptyOutDir: true,
      lib: {
        entry: join(BENCH_ROOT, 'src/matrix/api/model/sync-update.ts'),
        formats: ['es'],
        fileName: 'sync',
      },
    },
  });
  const module = (await import(pathToFileURL(join(dir, 'sync.js')).href)) as {
    SyncUpdate: { fromResponseJson(json: unknown): SyncUpdate };
  };
  fromResponseJson = (json) => module.SyncUpdate.fromResponseJson(json);
}, 60_000);

afterAll(async () => {
  const parse = median(times.parse);
  const decode = median(times.decode);
  console.log(
    `sync decode of ${megabytes.toFixed(1)} MB, 1,000 rooms: JSON.parse ${parse.toFixed(0)} ms, ` +
      `parse and model ${decode.toFixed(0)} ms, ${(decode / parse).toFixed(2)}x JSON.parse`,
  );
  const malformed = median(times.malformed);
  const wellFormed = median(times.wellFormed);
  console.log(
    `sync decode of ${ELEMENTS.toLocaleString('en')} to-device elements, ` +
      `${(Buffer.byteLength(malformedText) / 1e6).toFixed(1)} MB each: malformed ${malformed.toFixed(1)} ms, ` +
      `well-formed ${wellFormed.toFixed(1)} ms, ${(malformed / wellFormed).toFixed(2)}x well-formed (at most 1.50x)`,
  );
  await rm(dir, { recursive: true, force: true });
});

describe(`sync body of ${megabytes.toFixed(1)} MB, 1,000 rooms`, () => {
  bench(
    'baseline: JSON.parse',
    () => {
      const began = performance.now();
      JSON.parse(text);
      times.parse.push(performance.now() - began);
    },
    options,
  );
  bench(
    'JSON.parse, then SyncUpdate.fromResponseJson',
    () => {
      const began = performance.now();
      const update = fromResponseJson(JSON.parse(text));
      times.decode.push(performance.now() - began);
      if (update.rooms?.join?.size !== 1_000) throw new Error('rooms missing');
    },
    options,
  );
});

describe(`${ELEMENTS.toLocaleString('en')} to-device elements, the model alone`, () => {
  bench(
    'baseline: well-formed',
    () => {
      const json = JSON.parse(wellFormedText) as unknown;
      const began = performance.now();
      const update = fromResponseJson(json);
      times.wellFormed.push(performance.now() - began);
      if (update.toDevice?.length !== ELEMENTS) throw new Error('events missing');
    },
    options,
  );
  bench(
    'malformed, every element dropped',
    () => {
      const json = JSON.parse(malformedText) as unknown;
      const began = performance.now();
      const update = fromResponseJson(json);
      times.malformed.push(performance.now() - began);
      if (update.toDevice?.length !== 0) throw new Error('malformed events kept');
    },
    options,
  );
});
