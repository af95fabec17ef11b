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
import { aesGcmDecrypt, aesGcmEncrypt, randomBytes } from '../src/platform/crypto/index.js';
import { NodeFileSystem } from '../src/platform/fs/node-file-system.js';
import { median } from './support/timing.js';

/*
 * Writing (`prepare`: encode, check, seal, digest, flushed write, rename) and
 * reading (`read`: length, digest, header, authenticated decryption, decode)
 * of a start-up projection of about 2 MB (40 rooms of 40 events), against
 * the baseline of raw AES-256-GCM encryption and decryption of the same
 * payload bytes in memory.
 */

const options = { iterations: 10, warmupIterations: 2, time: 0, warmupTime: 0 };
const dir = await mkdtemp(join(tmpdir(), 'projection-bench-'));
const store = new StartupProjectionStore(join(dir, 'startup_projection_v1'), new NodeFileSystem());

const body = '今晚七点在老地方见，记得带上资料。'.repeat(20); // 1,020 bytes
const rooms = Array.from({ length: 40 }, (_, r) => {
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
const committed = new StartupProjectionAdmission({ ...admission, ...prepared });
const rawKey = randomBytes(32);
const rawNonce = randomBytes(12);
const rawSealed = await aesGcmEncrypt(rawKey, rawNonce, payload);

const times = new Map<string, number[]>();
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
    'read',
    () =>
      timed('read', async () => {
        if ((await store.read(committed)) === null) throw new Error('projection did not read back');
      }),
    options,
  );
  bench(
    'baseline: raw AES-GCM decryption',
    () => timed('decrypt', () => aesGcmDecrypt(rawKey, rawNonce, rawSealed)),
    options,
  );
});

afterAll(async () => {
  const prepare = median(times.get('prepare') ?? []);
  const encrypt = median(times.get('encrypt') ?? []);
  const read = median(times.get('read') ?? []);
  const decrypt = median(times.get('decrypt') ?? []);
  console.log(
    `${payload.length} bytes: prepare ${prepare.toFixed(1)} ms vs raw encryption ${encrypt.toFixed(1)} ms, ratio ${(prepare / encrypt).toFixed(1)}; ` +
      `read ${read.toFixed(1)} ms vs raw decryption ${decrypt.toFixed(1)} ms, ratio ${(read / decrypt).toFixed(1)}`,
  );
  await rm(dir, { recursive: true, force: true });
});
