/*
 * Builds one projection at module load, writes it once through the store, then lets six benches
 * share that projection, its payload, the keys and the temporary folder. Each bench runs its work
 * through `timed`, which collects wall times by name in `times`, and the final hook turns those
 * lists into medians and prints the ratios. Bench order matters: the floor of `read` opens the
 * file that the floor of `prepare` leaves behind, and `read` needs the admission completed by the
 * set-up's own `prepare`.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { afterAll, bench, describe } from 'vitest';
import {
  StartupProjection,
  StartupProjectionEvent,
  StartupProjectionRoom,
  StartupProjectionStore,
} from '../src/core/startup-projection/index.js';
import { StartupProjectionAdmission } from '../src/core/session/index.js';
import { newSecureRandomKey } from '../src/core/session/secure-random-key.js';
import { aesGcmDecrypt, aesGcmEncrypt, randomBytes, sha256Digest } from '../src/platform/crypto/index.js';
import { decodeUtf8, encodeUtf8 } from '../src/platform/encoding/index.js';
import { NodeFileSystem } from '../src/platform/fs/node-file-system.js';
import { ratio } from './support/ratio.js';
import { median } from './support/timing.js';

/*
 * Writing (`prepare`: encode, check, seal, digest, flushed write, rename) and
 * reading (`read`: length, digest, header, authenticated decryption, decode)
 * of a start-up projection of about 2 MB (40 rooms of 40 events), against
 * the baseline of raw AES-256-GCM encryption and decryption of the same
 * payload bytes in memory, and against the floor each must pay: for
 * `prepare` the JSON encoding, sealing, digest and the flushed write of the
 * file; for `read` the file read, digest, opening, the strict UTF-8 decode
 * and `JSON.parse` of the payload. What lies between a figure and its floor
 * is the checking of the rows.
 */

const options = { iterations: 10, warmupIterations: 2, time: 0, warmupTime: 0 };
const dir = await mkdtemp(join(tmpdir(), 'projection-bench-'));
const files = new NodeFileSystem();
const store = new StartupProjectionStore(join(dir, 'startup_projection_v1'), files);
const floorFile = join(dir, 'floor');

/**
 * 17 characters of 3 UTF-8 bytes each, times 20, give the 1,020; over 1,600 events the bodies
 * alone come to 1,632,000 bytes.
 */
const body = '今晚七点在老地方见，记得带上资料。'.repeat(20); // 1,020 bytes
const rooms = Array.from({ length: 40 }, (_, r) => {
  // Newest first: event 0 carries the base time and event 39 lies 39 minutes earlier, so
  // `events[0]` below is the room's latest and serves as its preview.
  const events = Array.from(
    { length: 40 },
    (_, e) =>
      new StartupProjectionEvent({
        id: `$event${r}_${e}:example.org`,
        sender: '@alice:example.org',
        body,
        timestamp: 1_700_000_000_000 - e * 60_000,
        senderName: '爱丽丝',
        kind: 'm.text',
      }),
  );
  return new StartupProjectionRoom({
    id: `!room${r}:example.org`,
    name: `工作群 ${r}`,
    direct: false,
    peer: null,
    unread: r,
    pinned: r < 3,
    muted: false,
    canSend: true,
    encrypted: true,
    membership: 'join',
    activity: 1_700_000_000_000 - r,
    avatar: null,
    preview: events[0]!,
    events,
  });
});
const projection = new StartupProjection(rooms);
const payload = projection.encode();
/**
 * `digest` and `length` are null because no file has been prepared for this admission yet.
 */
const admission = new StartupProjectionAdmission({
  activeScope: 'a'.repeat(64),
  homeserver: 'https://matrix.example.org',
  matrixUserId: '@alice:example.org',
  deviceId: 'DEVICE',
  ed25519Fingerprint: 'fingerprint',
  databaseGeneration: 'generation',
  installationId: await store.primeInstallation(),
  epoch: StartupProjectionStore.randomEpoch(),
  databaseKey: newSecureRandomKey(),
  registrationDeviceKey: 'registration-key',
  digest: null,
  length: null,
});
const prepared = await store.prepare(admission, projection);
/**
 * Spread order matters: what `prepare` returned overrides the admission's own values, and `read`
 * is handed this copy.
 */
const committed = new StartupProjectionAdmission({ ...admission, ...prepared });
const rawKey = randomBytes(32);
const rawNonce = randomBytes(12);
const rawSealed = await aesGcmEncrypt(rawKey, rawNonce, payload);

/**
 * `toJson` runs once here, outside the timing, so the floor of `prepare` pays for `JSON.stringify`
 * but not for building the row objects.
 */
const rawRecord = { version: 1, kind: 'valid', rooms: rooms.map((room) => room.toJson()) };

const times = new Map<string, number[]>();
/**
 * Warm-up runs pass through here too, so the lists hold them beside the measured iterations; the
 * median keeps one slow early run from shifting the figure much. If `run` rejects, the push is
 * skipped and no sample is added.
 */
async function timed(name: string, run: () => Promise<unknown>): Promise<void> {
  const began = performance.now();
  await run();
  const list = times.get(name) ?? [];
  list.push(performance.now() - began);
  times.set(name, list);
}
describe(`start-up projection of ${payload.length} bytes`, () => {
  bench('prepare', () => timed('prepare', () => store.prepare(committed, projection)), options);
  bench(
    'baseline: raw AES-GCM encryption',
    () => timed('encrypt', () => aesGcmEncrypt(rawKey, rawNonce, payload)),
    options,
  );
  bench(
    'floor of prepare: encode, seal, digest, flushed write',
    () =>
      timed('prepare floor', async () => {
        const sealed = await aesGcmEncrypt(rawKey, rawNonce, encodeUtf8(JSON.stringify(rawRecord)));
        await sha256Digest(sealed);
        await files.writeBytesFlushed(floorFile, sealed);
      }),
    options,
  );
  bench(
    'read',
    () =>
      timed('read', async () => {
        // A null would otherwise be timed as a very quick read.
        if ((await store.read(committed)) === null) throw new Error('projection did not read back');
      }),
    options,
  );
  bench(
    'baseline: raw AES-GCM decryption',
    () => timed('decrypt', () => aesGcmDecrypt(rawKey, rawNonce, rawSealed)),
    options,
  );
  bench(
    'floor of read: read, digest, open, UTF-8 decode, JSON.parse',
    () =>
      timed('read floor', async () => {
        // The limit is taken from `rawSealed`, which was sealed from `projection.encode()`, while
        // the file holds the stringified `rawRecord`; the two encodings have to stay equally long
        // for it to fit.
        const sealed = await files.readHead(floorFile, rawSealed.length + 1);
        if (sealed === null) throw new Error('floor file did not read back');
        await sha256Digest(sealed);
        JSON.parse(decodeUtf8(await aesGcmDecrypt(rawKey, rawNonce, sealed)));
      }),
    options,
  );
});

afterAll(async () => {
  // Names and destructured variables pair by position, so both lists must change together.
  const [prepare, encrypt, prepareFloor, read, decrypt, readFloor] = [
    'prepare',
    'encrypt',
    'prepare floor',
    'read',
    'decrypt',
    'read floor',
  ].map((name) => median(times.get(name) ?? []));
  console.log(
    `${payload.length} bytes: prepare ${prepare!.toFixed(1)} ms, ratio ${ratio(prepare!, encrypt!, 'prepare').toFixed(1)} against raw encryption (${encrypt!.toFixed(1)} ms), ` +
      `${ratio(prepare!, prepareFloor!, 'prepare').toFixed(1)} against its floor (${prepareFloor!.toFixed(1)} ms); ` +
      `read ${read!.toFixed(1)} ms, ratio ${ratio(read!, decrypt!, 'read').toFixed(1)} against raw decryption (${decrypt!.toFixed(1)} ms), ` +
      `${ratio(read!, readFloor!, 'read').toFixed(1)} against its floor (${readFloor!.toFixed(1)} ms)`,
  );
  await rm(dir, { recursive: true, force: true });
});
