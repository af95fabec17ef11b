/*
 * Exercises the media store against a real temporary directory, damaging or planting files and
 * index rows behind its back and then checking what a lookup returns and what is left on disk. The
 * lookup tests store real content first, tamper with one of the three things a lookup depends on
 * (length file, reference file, index row), and call `cached`. Paths are rebuilt here by the same
 * rules the object store uses, so a change to its layout must be made in the helpers too. The last
 * test starts a second `MediaStores` over the same directory to run the cleanup of old
 * directories.
 */
import { createHash } from 'node:crypto';
import { MEDIA_INDEX_FILE } from './media-store-database.js';
import { existsSync } from 'node:fs';
import { mkdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDirs } from '../../../test/support/temp-dir.js';
import { mediaStoreParts } from '../../../test/support/media-store-parts.js';
import { NodeFileSystem } from '../../platform/fs/node-file-system.js';
import { MemorySecureStorage } from '../../platform/secure-storage/index.js';
import { MediaVariantKind } from './media-cache-key.js';
import { MediaStores } from './media-stores.js';
import { MediaIndex } from './media-index.js';
import { textDigest } from './media-key-identity.js';
import { videoContainerSuffix } from './media-object-store.js';

const temp = useTempDirs('media-names-');
const ACCOUNT = '@demo:fake.test';
const AREA = '!room:fake.test';
const BYTES = new TextEncoder().encode('a stored picture '.repeat(30));
/**
 * The text has no "ftyp" at offset 4, so the container suffix is empty and this digest alone is
 * the object's file name.
 */
const DIGEST = createHash('sha256').update(BYTES).digest('hex');

async function setUp(): Promise<{ stores: MediaStores; base: string; root: string }> {
  const base = await temp.create();
  const files = new NodeFileSystem();
  const secure = new MemorySecureStorage();
  const stores = new MediaStores({
    ...mediaStoreParts(files, () => Promise.resolve(base)),
    files,
    baseDirectory: () => Promise.resolve(base),
    secureStorage: () => Promise.resolve(secure),
  });
  return { stores, base, root: join(base, 'chat-media', 'v2', textDigest(ACCOUNT)) };
}

/**
 * Must match the store's own `referencePath`: the hash is taken over the compact JSON of the pair,
 * area first, so swapping the two would give another file name.
 */
function referenceFile(root: string, reference: string): string {
  return join(root, 'refs', `${textDigest(JSON.stringify([AREA, reference]))}.ref`);
}

describe('names the object store follows', () => {
  it('treats an object without its ".len" file as absent and deletes it', async () => {
    const { stores, root } = await setUp();
    const objects = stores.forAccount(ACCOUNT).objects;
    await objects.store(AREA, '$e', BYTES);
    const path = join(root, 'objects', DIGEST);
    // With the side file gone the expected length becomes -1, which `readObject` treats as damage:
    // it deletes the object and returns null.
    await rm(`${path}.len`);
    expect(await objects.cached(AREA, '$e')).toBeNull();
    expect(existsSync(path)).toBe(false);
  });

  it('forgets a reference that names a path outside "objects" and reads nothing there', async () => {
    const { stores, base, root } = await setUp();
    const objects = stores.forAccount(ACCOUNT).objects;
    await objects.store(AREA, '$seed', BYTES);
    const outside = join(base, 'x');
    await writeFile(outside, 'not an object');
    await mkdir(join(root, 'refs'), { recursive: true });
    const reference = referenceFile(root, '$evil');
    // Nothing was stored under "$evil", so no index row answers for it and the lookup has to read
    // this file. Its text fails the object name pattern, so it is deleted before any path is built
    // from it.
    await writeFile(reference, '../x');
    expect(await objects.cached(AREA, '$evil')).toBeNull();
    expect(existsSync(reference)).toBe(false);
    expect(await readFile(outside, 'utf8')).toBe('not an object');
  });

  it('forgets an index row whose object name climbs out, and answers from the real object', async () => {
    const { stores, base } = await setUp();
    const objects = stores.forAccount(ACCOUNT).objects;
    await objects.store(AREA, '$e', BYTES);
    const outside = join(base, 'victim');
    await writeFile(outside, 'keep me');
    const now = Date.now();
    await stores.index.put({
      accountNamespace: MediaIndex.namespaceFor(ACCOUNT),
      referenceKey: MediaIndex.referenceKeyFor(AREA, '$e'),
      objectHash: DIGEST,
      objectName: '../../../../victim',
      sizeBytes: 7,
      createdAt: now,
      lastAccessAt: now,
      verifiedAt: now,
      variant: MediaVariantKind.unknown,
      familyId: null,
      mimeType: null,
      width: null,
      height: null,
      durationMs: null,
    });
    // The row is dropped because its name fails the pattern; the lookup then falls back to the
    // reference file that `store` wrote, which still names the real object.
    expect((await objects.cached(AREA, '$e'))?.bytes).toEqual(BYTES);
    expect(await readFile(outside, 'utf8')).toBe('keep me');
    const rows = await stores.index.entriesForAccount(ACCOUNT);
    expect(rows.map((row) => row.objectName)).not.toContain('../../../../victim');
  });

  it.each([
    ['isom', '.mp4'],
    ['iso2', '.mp4'],
    ['mp42', '.mp4'],
    ['qt  ', '.mov'],
    ['heic', ''],
  ])('names a container of brand %j with %j', (brand, suffix) => {
    // Sixteen bytes is the shortest head the function accepts; it reads "ftyp" at 4 to 7 and the
    // brand at 8 to 11, so the rest may stay zero.
    const head = new Uint8Array(16);
    head.set(new TextEncoder().encode(`ftyp${brand}`), 4);
    expect(videoContainerSuffix(head)).toBe(suffix);
  });
});

describe('the retired per-account layout', () => {
  it('removes its directories once, and leaves the store, its quota files, other names and links alone', async () => {
    const { stores, base, root } = await setUp();
    await stores.forAccount(ACCOUNT).objects.store(AREA, '$e', BYTES);
    const media = join(base, 'chat-media');
    const outside = join(base, 'elsewhere_0123abcd');
    await mkdir(join(outside, 'inner'), { recursive: true });
    await writeFile(join(outside, 'inner', 'keep'), 'keep');
    await mkdir(join(media, 'demo_0123abcd', 'sub'), { recursive: true });
    await writeFile(join(media, 'demo_0123abcd', 'sub', 'old.jpg'), 'old');
    // Differs from the directory above only in its last character, which is not a hex digit; this
    // one is expected to survive.
    await mkdir(join(media, 'demo_0123abcz'), { recursive: true });
    // The link's target holds a file, so a removal that followed the link would show up as the
    // loss of "keep".
    await symlink(outside, join(media, 'link_89abcdef'));
    // The quota's files beside the store: its marker (its rows are in the store's database now).
    await writeFile(join(media, 'quota-v1.dirty'), '1');
    const fresh = new MediaStores({
      ...mediaStoreParts(new NodeFileSystem(), () => Promise.resolve(base)),
      files: new NodeFileSystem(),
      baseDirectory: () => Promise.resolve(base),
      secureStorage: () => Promise.resolve(new MemorySecureStorage()),
    });
    await fresh.discardLegacyCache();
    expect(existsSync(join(media, 'demo_0123abcd'))).toBe(false);
    expect(existsSync(join(media, 'demo_0123abcz'))).toBe(true);
    expect(await readFile(join(outside, 'inner', 'keep'), 'utf8')).toBe('keep');
    expect(existsSync(join(root, 'objects', DIGEST))).toBe(true);
    expect(existsSync(join(media, 'quota-v1.dirty'))).toBe(true);
    expect(existsSync(join(base, MEDIA_INDEX_FILE))).toBe(true);
  });
});
