/*
 * Times rebuilding a vault against parsing alone. The event texts are made once, as the module
 * loads, so no sample pays for them. A single bench runs both pieces of work through one helper,
 * which files durations by label in a shared map. The bench then reads the two newest entries back
 * and stores their quotient, and the summary at the end takes its medians from the same map.
 */
import { performance } from 'node:perf_hooks';
import { afterAll, bench, describe } from 'vitest';
import {
  addEvent,
  decodeVaultContent,
  eventToJson,
  matrixTypeOf,
  recentEvent,
  removeEvent,
  type EmojiVaultEvent,
} from '../src/messaging/emoji-vault/emoji-vault-events.js';
import { EmojiVault } from '../src/messaging/emoji-vault/emoji-vault.js';
import { realClock } from '../src/platform/clock.js';
import type { JsonObject } from '../src/platform/json/index.js';
import { measured, ratio } from './support/ratio.js';
import { median } from './support/timing.js';

/*
 * Rebuilding a vault from 10,000 events of its room (adds, every fourth
 * one removed again, recents every tenth): decoding each event's content
 * from its JSON and replaying the batch, against `JSON.parse` of the same
 * event texts alone, each sample timing both side by side.
 */

const COUNT = 10_000;
/**
 * In microseconds: Date.UTC answers milliseconds, hence the factor of 1,000.
 */
const T0 = Date.UTC(2026, 0, 1) * 1000;
const options = { iterations: 30, warmupIterations: 3, time: 0, warmupTime: 0 };
const times = new Map<string, number[]>();

/**
 * Events come in rising time order. For n = 20 the add is at T0 + 200, its removal at T0 + 205 and
 * a recent naming the removed item at T0 + 206, all before the next add at T0 + 210.
 */
function events(): EmojiVaultEvent[] {
  const list: EmojiVaultEvent[] = [];
  for (let n = 0; list.length < COUNT; n++) {
    const id = n.toString(16).padStart(32, '0');
    list.push(
      addEvent(T0 + n * 10, `$add${n}`, {
        id,
        sha256: id.padEnd(64, 'a'),
        mimeType: 'image/png',
        encryptedFile: {
          url: `mxc://example.org/${id}`,
          mimetype: 'image/png',
          v: 'v2',
          key: { alg: 'A256CTR', ext: true, k: 'k'.repeat(43), key_ops: ['encrypt', 'decrypt'], kty: 'oct' },
          iv: 'i'.repeat(22),
          hashes: { sha256: 'h'.repeat(43) },
        },
        createdAt: T0 + n * 10,
        isAnimated: n % 7 === 0,
      }),
    );
    if (n % 4 === 0) list.push(removeEvent(T0 + n * 10 + 5, `$remove${n}`, id));
    if (n % 10 === 0) list.push(recentEvent(T0 + n * 10 + 6, `$recent${n}`, [id]));
  }
  // One pass can push three events, so the list may end up to two past COUNT.
  return list.slice(0, COUNT);
}

const texts = events().map((event) => ({
  type: matrixTypeOf(event.type),
  json: JSON.stringify(eventToJson(event)),
}));
const transport = { sendEncrypted: () => Promise.resolve(), uploadEncrypted: () => Promise.resolve({}) };
const pictures = {
  prepare: (bytes: Uint8Array) => Promise.resolve(bytes),
  inspect: () => Promise.resolve({ mimeType: 'image/png', isGif: false }),
  sha256Hex: () => Promise.resolve(''),
};

function replay(): void {
  const decoded: EmojiVaultEvent[] = [];
  for (const { type, json } of texts) {
    const event = decodeVaultContent(type, JSON.parse(json) as JsonObject, '', 0);
    if (event !== null) decoded.push(event);
  }
  // A new vault for each run, so that no run replays onto the state of the one before.
  new EmojiVault(transport, pictures, realClock).apply(decoded);
}

function parseAlone(): void {
  for (const { json } of texts) JSON.parse(json);
}

function timed(label: string, work: () => void): void {
  const began = performance.now();
  work();
  const list = times.get(label) ?? [];
  list.push(performance.now() - began);
  times.set(label, list);
}

afterAll(() => {
  const a = median(times.get('decode and replay') ?? []);
  const b = median(times.get('JSON.parse alone') ?? []);
  // The median of ratios can differ from the ratio of medians: samples of 10/5, 12/4 and 30/10 ms
  // have medians 12 and 5, so 2.4x, while their own ratios 2, 3 and 3 give 3x.
  const paired = median(times.get('paired ratio') ?? []);
  console.log(
    `decode and replay ${a.toFixed(2)} ms vs JSON.parse alone ${b.toFixed(2)} ms ` +
      `(${ratio(a, b, 'decode and replay').toFixed(2)}x; ` +
      `${measured(paired, 'paired ratio').toFixed(2)}x the median of the ratios measured side by side)`,
  );
});

describe(`replaying ${COUNT.toLocaleString('en')} vault events`, () => {
  // Each sample times both, one right after the other, so that a shared machine's load weighs
  // on both alike; the two orders alternate.
  let samples = 0;
  bench(
    'decode and replay, and JSON.parse alone beside it',
    () => {
      samples += 1;
      // Odd samples replay first, even ones parse first.
      const first = samples % 2 === 0;
      if (first) timed('JSON.parse alone', parseAlone);
      timed('decode and replay', replay);
      if (!first) timed('JSON.parse alone', parseAlone);
      // Both labels were timed just above, so the last entries exist and belong to this sample.
      const a = times.get('decode and replay')!.at(-1)!;
      const b = times.get('JSON.parse alone')!.at(-1)!;
      const list = times.get('paired ratio') ?? [];
      list.push(a / b);
      times.set('paired ratio', list);
    },
    { ...options, iterations: 40 },
  );
});
