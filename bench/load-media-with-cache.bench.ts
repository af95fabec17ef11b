/*
 * Measures each answer of `loadMediaWithCache` beside a bare equivalent, using one store in a
 * temporary folder and one generated picture. The fixtures are built by the first bench body that
 * awaits `ready()`, and later bodies reuse them. `timed` wraps every body and collects its
 * durations under a label, and the closing hook looks up the same labels to print the ratios. The
 * benches share the store, so those that must not be answered from memory clear it first.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { afterAll, bench, describe } from 'vitest';
import { mediaStoreParts } from '../test/support/media-store-parts.js';
import { MediaStores } from '../src/messaging/media-store/media-stores.js';
import { loadMediaWithCache } from '../src/messaging/media-loading/load-media-with-cache.js';
import { AccountMediaKey, openObject } from '../src/messaging/media-store/media-object-cipher.js';
import { contentDigest } from '../src/messaging/media-store/content-digest.js';
import { MediaVariantKind, type MediaCacheKey } from '../src/messaging/room-lease/room-lease-services.js';
import {
  decryptFileImplementation,
  encryptFile,
  type EncryptedFile,
} from '../src/matrix/utils/content/attachment-crypto.js';
import { NodeFileSystem } from '../src/platform/fs/node-file-system.js';
import { MemorySecureStorage } from '../src/platform/secure-storage/index.js';
import { median } from './support/timing.js';

/*
 * The one road through the media caches against the bare work of each of
 * its answers, measured in the same run over the same 512 KiB picture:
 * - a memory hit against a Map lookup;
 * - a disk hit (memory cleared first) against one read and open of the
 *   sealed object file;
 * - a miss, whose loader downloads the encrypted bytes over HTTP on
 *   loopback and decrypts them (then the road verifies, seals, writes and
 *   keeps them), against the same download and decryption alone.
 */

const ACCOUNT = '@bench:fake.test';
const SIZE = 512 * 1024;
const base = mkdtempSync(join(tmpdir(), 'media-road-bench-'));
const files = new NodeFileSystem();
/**
 * Shared by the stores and by `accountKey` below, so the raw read can open objects that the store
 * has sealed.
 */
const secure = new MemorySecureStorage();
const stores = new MediaStores({
  ...mediaStoreParts(files, () => Promise.resolve(base)),
  files,
  baseDirectory: () => Promise.resolve(base),
  secureStorage: () => Promise.resolve(secure),
});
const store = stores.forAccount(ACCOUNT);
const accountKey = new AccountMediaKey(() => Promise.resolve(secure), ACCOUNT);
const options = { iterations: 30, warmupIterations: 3, time: 0, warmupTime: 0 };
/**
 * A fixed pattern, so the digest is the same in every run. Byte 2, for example, is 262 % 251 = 11,
 * and the sequence repeats every 251 bytes.
 */
const picture = new Uint8Array(SIZE).map((_, i) => (i * 131) % 251);
const times = new Map<string, number[]>();
let counter = 0;

/**
 * Keeps its own samples, warm-up runs included, and records one only when `work` succeeds. The
 * first sample also holds the set-up done by `ready()`; the median keeps that outlier from
 * deciding the result.
 */
function timed(label: string, work: () => Promise<unknown>): () => Promise<void> {
  return async () => {
    const began = performance.now();
    await work();
    const list = times.get(label) ?? [];
    list.push(performance.now() - began);
    times.set(label, list);
  };
}

function key(reference: string, contentSha256: string | null): MediaCacheKey {
  return {
    namespace: ACCOUNT,
    contentSha256,
    explicitId: null,
    variant: MediaVariantKind.body,
    messageContentSha256: null,
    area: '!bench:fake.test',
    reference,
  };
}

let server: Server | null = null;
let setUp: Promise<{ digest: string; url: string; encrypted: EncryptedFile; objectPath: string }> | null =
  null;

/**
 * Stores the promise itself before anything is awaited, so overlapping callers share one set-up
 * and one server. A failed set-up is kept too, and fails every later caller.
 */
function ready(): Promise<{ digest: string; url: string; encrypted: EncryptedFile; objectPath: string }> {
  setUp ??= (async () => {
    const digest = await contentDigest(picture);
    const encrypted = await encryptFile(picture);
    server = createServer((_, response) => {
      response.writeHead(200, { 'content-type': 'application/octet-stream' });
      response.end(encrypted.data);
    });
    // Port 0 lets the system pick a free port, which `address()` can report only once the server
    // is listening.
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/media`;
    // Puts the picture into the store under its digest, so the hit benches have something to find
    // and the object file exists for the raw read.
    await loadMediaWithCache(store, key('$stored', digest), () => Promise.resolve(picture));
    const objectPath = join(await store.root(), 'objects', digest);
    return { digest, url, encrypted, objectPath };
  })();
  return setUp;
}

/**
 * The downloaded bytes replace the `data` held in `encrypted`, so what is decrypted really came
 * over HTTP. A null result or a length other than 524,288 bytes throws, and the run leaves no
 * sample.
 */
async function downloadAndDecrypt(url: string, encrypted: EncryptedFile): Promise<Uint8Array> {
  const response = await fetch(url);
  const data = new Uint8Array(await response.arrayBuffer());
  const plain = await decryptFileImplementation({ ...encrypted, data });
  if (plain === null || plain.length !== SIZE) throw new Error('the download did not decrypt');
  return plain;
}

afterAll(() => {
  // The server is still null if no bench body ever called `ready()`.
  server?.close();
  rmSync(base, { recursive: true, force: true });
  // Both names must equal the labels given to `timed`, or the lists come back empty. Medians of 2
  // ms for the road and 1.6 ms for the raw work would print 1.25x.
  const ratio = (road: string, raw: string): string => {
    const a = median(times.get(road) ?? []);
    const b = median(times.get(raw) ?? []);
    return `${road} ${a.toFixed(3)} ms vs ${raw} ${b.toFixed(3)} ms (${(a / b).toFixed(2)}x)`;
  };
  console.log(ratio('memory hit', 'Map lookup'));
  console.log(ratio('disk hit', 'raw read and open'));
  console.log(ratio('network road', 'raw download and decrypt'));
});

describe('a memory hit of 512 KiB', () => {
  const map = new Map<string, Uint8Array>([['$stored', picture]]);
  bench(
    'memory hit',
    timed('memory hit', async () => {
      const { digest } = await ready();
      // The loader rejects, so a run that falls through the caches fails instead of being timed as
      // a hit.
      await loadMediaWithCache(store, key('$stored', digest), () => Promise.reject(new Error('miss')));
    }),
    options,
  );
  bench(
    'Map lookup',
    timed('Map lookup', async () => {
      // The result is not needed here; awaiting it gives the lookup the same overhead as the
      // memory hit it is compared with.
      await ready();
      if (map.get('$stored') === undefined) throw new Error('miss');
    }),
    options,
  );
});

describe('a disk hit of 512 KiB', () => {
  bench(
    'disk hit',
    timed('disk hit', async () => {
      const { digest } = await ready();
      // Needed before every run, since an earlier load of the same key may have left the picture
      // in memory.
      stores.clearMemory();
      await loadMediaWithCache(store, key('$stored', digest), () => Promise.reject(new Error('miss')));
    }),
    options,
  );
  bench(
    'raw read and open',
    timed('raw read and open', async () => {
      const { digest, objectPath } = await ready();
      // Fetches the account key on each run as part of the measured work. `new Uint8Array` copies
      // the buffer, so the raw side also pays for a copy of the sealed bytes.
      await openObject(await accountKey.get(), digest, new Uint8Array(await readFile(objectPath)));
    }),
    options,
  );
});

describe('a miss of 512 KiB loaded over the network', () => {
  bench(
    'network road',
    timed('network road', async () => {
      const { url, encrypted } = await ready();
      counter += 1;
      // A fresh place each time and memory cleared: nothing answers before the loader.
      stores.clearMemory();
      // The digest is passed as null because this same picture is already stored under it; naming
      // it could let the disk answer and skip the loader. The counter gives `$miss-1`, `$miss-2`
      // and so on.
      await loadMediaWithCache(store, key(`$miss-${counter}`, null), () =>
        downloadAndDecrypt(url, encrypted),
      );
    }),
    options,
  );
  bench(
    'raw download and decrypt',
    timed('raw download and decrypt', async () => {
      const { url, encrypted } = await ready();
      // The same function serves as the loader above, so the difference between the two medians is
      // what the road itself adds.
      await downloadAndDecrypt(url, encrypted);
    }),
    options,
  );
});
