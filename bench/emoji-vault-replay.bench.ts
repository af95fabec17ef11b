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
import { median } from './support/timing.js';

/*
 * Rebuilding a vault from 10,000 events of its room (adds, every fourth
 * one removed again, recents every tenth): decoding each event's content
 * from its JSON and replaying the batch, against `JSON.parse` of the same
 * event texts alone.
 */

const COUNT = 10_000;
const T0 = Date.UTC(2026, 0, 1) * 1000;
const options = { iterations: 30, warmupIterations: 3, time: 0, warmupTime: 0 };
const times = new Map<string, number[]>();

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

function timed(label: string, work: () => void): () => void {
  return () => {
    const began = performance.now();
    work();
    const list = times.get(label) ?? [];
    list.push(performance.now() - began);
    times.set(label, list);
  };
}

afterAll(() => {
  const a = median(times.get('decode and replay') ?? []);
  const b = median(times.get('JSON.parse alone') ?? []);
  console.log(
    `decode and replay ${a.toFixed(2)} ms vs JSON.parse alone ${b.toFixed(2)} ms (${(a / b).toFixed(2)}x)`,
  );
});

describe(`replaying ${COUNT.toLocaleString('en')} vault events`, () => {
  bench(
    'decode and replay',
    timed('decode and replay', () => {
      const decoded: EmojiVaultEvent[] = [];
      for (const { type, json } of texts) {
        const event = decodeVaultContent(type, JSON.parse(json) as JsonObject, '', 0);
        if (event !== null) decoded.push(event);
      }
      new EmojiVault(transport, pictures, realClock).apply(decoded);
    }),
    options,
  );
  bench(
    'JSON.parse alone',
    timed('JSON.parse alone', () => {
      for (const { json } of texts) JSON.parse(json);
    }),
    options,
  );
});
