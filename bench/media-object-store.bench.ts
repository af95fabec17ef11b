import { mkdtempSync, rmSync } from 'node:fs';
import { readFile, rename, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import { mediaStoreParts } from '../test/support/media-store-parts.js';
import { MediaStores } from '../src/messaging/media-store/media-stores.js';
import { AccountMediaKey, openObject, sealObject } from '../src/messaging/media-store/media-object-cipher.js';
import { contentDigest } from '../src/messaging/media-store/media-object-store.js';
import { NodeFileSystem } from '../src/platform/fs/node-file-system.js';
import { MemorySecureStorage } from '../src/platform/secure-storage/index.js';

/*
 * The media object store against the bare work below it: `store` of 1 KB
 * and 20 MB (digest, seal, flushed writes, renames, reference, index row,
 * quota check) against sealing the bytes and one write and rename, a 1 KB
 * store and a burst of 8 against as many flushed writes and renames, and
 * `cached` of an object under 1 MiB (index lookup, read, open, digest)
 * against one read and open of the same file.
 */

const base = mkdtempSync(join(tmpdir(), 'media-object-bench-'));
const files = new NodeFileSystem();
const secure = new MemorySecureStorage();
const stores = new MediaStores({
  ...mediaStoreParts(files, () => Promise.resolve(base)),
  files,
  baseDirectory: () => Promise.resolve(base),
  secureStorage: () => Promise.resolve(secure),
});
const store = stores.forAccount('@bench:fake.test').objects;
const key = new Uint8Array(32).fill(7);
/** The key the store seals this account's objects with. */
const accountKey = new AccountMediaKey(() => Promise.resolve(secure), '@bench:fake.test');
const options = { iterations: 12, warmupIterations: 2, time: 0, warmupTime: 0 };
let counter = 0;

afterAll(() => rmSync(base, { recursive: true, force: true }));

/** Fresh content each call, so that no store finds an object already written. */
function content(size: number): Uint8Array {
  counter += 1;
  const bytes = new Uint8Array(size).map((_, i) => (i * 31) % 251);
  new DataView(bytes.buffer).setUint32(0, counter);
  return bytes;
}

/** The unit a store is measured in: one file written, flushed to the disk and renamed into place. */
async function flushedWrite(bytes: Uint8Array): Promise<void> {
  const target = join(base, `flushed-${counter}`);
  await files.writeBytesFlushed(`${target}.tmp`, bytes);
  await files.rename(`${target}.tmp`, target);
}

async function plainSealedWrite(bytes: Uint8Array): Promise<void> {
  const name = await contentDigest(bytes);
  const sealed = await sealObject(key, name, bytes);
  const target = join(base, `plain-${name}`);
  await writeFile(`${target}.tmp`, sealed);
  await rename(`${target}.tmp`, target);
}

for (const [label, size] of [
  ['1 KB', 1_000],
  ['20 MB', 20_000_000],
] as const) {
  describe(`storing ${label}`, () => {
    bench(
      'media object store',
      () => store.store('!bench', `$${counter}`, content(size)).then(() => undefined),
      options,
    );
    bench('sealed write and rename', () => plainSealedWrite(content(size)), options);
    if (size < 1_000_000)
      bench('baseline: one flushed write and rename', () => flushedWrite(content(size)), options);
  });
}

describe('a burst of 8 stores of 1 KB at once', () => {
  bench(
    'media object store',
    async () => {
      await Promise.all(
        Array.from({ length: 8 }, () => store.store('!bench', `$${counter}`, content(1_000))),
      );
    },
    options,
  );
  bench(
    'baseline: 8 flushed writes and renames at once',
    async () => {
      await Promise.all(Array.from({ length: 8 }, () => flushedWrite(content(1_000))));
    },
    options,
  );
});

describe('reading a stored object of 512 KiB', () => {
  const bytes = content(512 * 1024);
  let ready: Promise<{ path: string; name: string }> | null = null;
  const stored = (): Promise<{ path: string; name: string }> =>
    (ready ??= store.store('!bench', '$read', bytes).then(async (object) => ({
      name: object.name,
      path: join(await stores.forAccount('@bench:fake.test').root(), 'objects', object.name),
    })));
  bench(
    'media object store cached',
    async () => {
      await stored();
      await store.cached('!bench', '$read');
    },
    options,
  );
  bench(
    'raw read and open',
    async () => {
      const { path, name } = await stored();
      await openObject(await accountKey.get(), name, new Uint8Array(await readFile(path)));
    },
    options,
  );
});
