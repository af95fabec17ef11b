/*
 * Runs the account media store against real temporary directories and checks what it leaves on
 * disk, in memory, in the index and in the byte count. Most tests send a key and a loader through
 * `loadMediaWithCache`, then compare the files with paths worked out here from digests. Loaders
 * usually count their runs or wait on a gate the test opens, so a clear or a cancellation lands at
 * a chosen moment of a load. Each test makes its own base directory and stores, and the later
 * groups cover clearing an account, clearing memory and sharing one load among several consumers.
 */
import { createHash } from 'node:crypto';
import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { useTempDirs } from '../../../test/support/temp-dir.js';
import { NodeFileSystem } from '../../platform/fs/node-file-system.js';
import { MemorySecureStorage } from '../../platform/secure-storage/index.js';
import type { MediaCacheKey } from './media-cache-key.js';
import { MediaVariantKind } from './media-cache-key.js';
import { MediaStores } from './media-stores.js';
import { loadMediaWithCache } from '../media-loading/load-media-with-cache.js';
import { FakeClock } from '../../platform/clock.js';
import { textDigest } from './media-key-identity.js';
import { mediaStoreParts } from '../../../test/support/media-store-parts.js';
import {
  detachedMediaContext,
  MediaConsumerScope,
  MediaLoadCanceled,
  type MediaContext,
} from '../../core/services/media-consumer-scope.js';

const temp = useTempDirs('media-store-');
const ACCOUNT = '@demo:fake.test';

/**
 * An object's file is named by the digest of its plaintext, so the tests can work out the expected
 * path without asking the store.
 */
function hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/**
 * Hands back the directory and the secure storage along with the stores, so that a test can
 * inspect the files or build a second `MediaStores` over the same ones, as after a restart.
 * Reopening sealed objects needs both: the directory holds the bytes, the secure storage the
 * account's key.
 */
async function stores(): Promise<{ stores: MediaStores; base: string; secure: MemorySecureStorage }> {
  const base = await temp.create();
  const secure = new MemorySecureStorage();
  return {
    base,
    secure,
    stores: new MediaStores({
      files: new NodeFileSystem(),
      ...mediaStoreParts(new NodeFileSystem(), () => Promise.resolve(base)),
      baseDirectory: () => Promise.resolve(base),
      secureStorage: () => Promise.resolve(secure),
    }),
  };
}

/**
 * The digest is taken from the bytes the test expects, not from what its loader returns, so a
 * loader giving other bytes contradicts the key. Two keys made from the same bytes with different
 * references share one object but have separate reference files.
 */
function key(bytes: Uint8Array | null, reference = '$event'): MediaCacheKey {
  return {
    namespace: ACCOUNT,
    contentSha256: bytes === null ? null : hex(bytes),
    explicitId: null,
    variant: MediaVariantKind.body,
    messageContentSha256: null,
    area: '!room:fake.test',
    reference,
  };
}

/**
 * Repeats the store's directory layout: the account appears in the path as a digest, never as its
 * plain name. A change of the layout or its version directory has to be made here too, or the
 * checks for an empty tree would look in the wrong place and pass for nothing.
 */
function accountRoot(base: string, account = ACCOUNT): string {
  return join(base, 'chat-media', 'v2', textDigest(account));
}

/** Every file below a directory, relative paths. */
async function listTree(dir: string): Promise<string[]> {
  try {
    const entries = await readdir(dir, { recursive: true, withFileTypes: true });
    // Cuts the directory and its separator off each path: below `/t/refs`, 7 characters long,
    // `/t/refs/a.ref` is sliced from 8 and gives `a.ref`.
    return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name).slice(dir.length + 1));
  } catch {
    // A directory that does not exist lists as empty, so an expected `[]` holds both when the
    // store never made the directory and when it removed the files in it.
    return [];
  }
}

/**
 * A promise the test settles by hand. The executor runs during construction, so `resolve` is
 * already assigned when the object is returned, which is what the `!` relies on.
 */
function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * The phrase is 44 ASCII characters, so the picture is 1760 bytes. Its repetition gives the search
 * for plaintext in the sealed file 40 places to match.
 */
const PICTURE = new TextEncoder().encode('a picture that is only ever shown decrypted '.repeat(40));

describe('the media object store on disk', () => {
  it('writes each object sealed, reads it back verified, and a second store of the same content finds it', async () => {
    const { stores: all, base, secure } = await stores();
    const store = all.forAccount(ACCOUNT);
    const loaded = await loadMediaWithCache(store, key(PICTURE), () => Promise.resolve(PICTURE));
    expect(loaded).toEqual(PICTURE);

    const root = accountRoot(base);
    const objectPath = join(root, 'objects', hex(PICTURE));
    const onDisk = new Uint8Array(await readFile(objectPath));
    // Sealed: nothing of the plaintext is on disk, not even a part of it.
    expect(Buffer.from(onDisk).includes(Buffer.from('a picture that'))).toBe(false);
    // Sealing adds bytes of its own, so the file is longer than the 1760 bytes of plaintext.
    expect(onDisk.length).toBeGreaterThan(PICTURE.length);
    // The length file holds the plaintext's length as decimal text, here `1760`, not the size of
    // the sealed file beside it.
    expect(await readFile(`${objectPath}.len`, 'utf8')).toBe(String(PICTURE.length));

    // A fresh store of the same account (a restart) reads the object from disk, never the loader.
    const restarted = new MediaStores({
      files: new NodeFileSystem(),
      ...mediaStoreParts(new NodeFileSystem(), () => Promise.resolve(base)),
      baseDirectory: () => Promise.resolve(base),
      secureStorage: () => Promise.resolve(secure),
    }).forAccount(ACCOUNT);
    let runs = 0;
    const reloaded = await loadMediaWithCache(restarted, key(PICTURE), () => {
      runs += 1;
      return Promise.resolve(PICTURE);
    });
    expect(reloaded).toEqual(PICTURE);
    expect(runs).toBe(0);
    // Content-addressed: another reference with the same digest finds the same object.
    expect((await restarted.cachedFile(key(PICTURE, '$another')))?.bytes).toEqual(PICTURE);
    // Without the account's key (another installation's secure storage) nothing opens.
    const foreign = new MediaStores({
      files: new NodeFileSystem(),
      ...mediaStoreParts(new NodeFileSystem(), () => Promise.resolve(base)),
      baseDirectory: () => Promise.resolve(base),
      secureStorage: () => Promise.resolve(new MemorySecureStorage()),
    }).forAccount(ACCOUNT);
    // The files are the same but this store's secure storage starts empty. An object that cannot
    // be opened is answered as null, not as an error.
    expect(await foreign.cachedFile(key(PICTURE))).toBeNull();
  });

  it('refuses bytes that differ from the expected digest and stores nothing', async () => {
    const { stores: all, base } = await stores();
    const store = all.forAccount(ACCOUNT);
    const forged = new TextEncoder().encode('something else');
    await expect(loadMediaWithCache(store, key(PICTURE), () => Promise.resolve(forged))).rejects.toThrow(
      'Media content hash mismatch',
    );
    // The digest is checked before anything is published, so neither an object nor a reference to
    // one may appear.
    expect(await listTree(accountRoot(base))).toEqual([]);
    expect(store.contentMemory.size).toBe(0);
    // The next load tries again and succeeds with the right bytes.
    expect(await loadMediaWithCache(store, key(PICTURE), () => Promise.resolve(PICTURE))).toEqual(PICTURE);
  });

  it('joins two loads of one key into one loader run', async () => {
    const { stores: all } = await stores();
    const store = all.forAccount(ACCOUNT);
    const gate = deferred<Uint8Array>();
    let runs = 0;
    const loader = (): Promise<Uint8Array> => {
      runs += 1;
      return gate.promise;
    };
    // Neither call is awaited and the gate is still closed, so the second load arrives while the
    // first is unfinished and has to join it.
    const first = loadMediaWithCache(store, key(PICTURE), loader);
    const second = loadMediaWithCache(store, key(PICTURE), loader);
    gate.resolve(PICTURE);
    expect(await Promise.all([first, second])).toEqual([PICTURE, PICTURE]);
    expect(runs).toBe(1);
    // Memory answers the third.
    expect(await loadMediaWithCache(store, key(PICTURE), loader)).toBe(await first);
    expect(runs).toBe(1);
  });

  it('writes one object for two concurrent stores of the same content, with a reference for each', async () => {
    const base = await temp.create();
    const files = new NodeFileSystem();
    const writes: string[] = [];
    // The copy inherits every method from `files` and replaces one on itself. `files` keeps its
    // own method, so the call inside the replacement reaches the real write and does not recurse.
    const counting = Object.create(files) as NodeFileSystem;
    // Counted once written: a write that finds no directory yet is tried again after making it.
    counting.writeBytesFlushed = async (path, bytes) => {
      await files.writeBytesFlushed(path, bytes);
      writes.push(path.slice(base.length));
    };
    const store = new MediaStores({
      files: counting,
      ...mediaStoreParts(counting, () => Promise.resolve(base)),
      baseDirectory: () => Promise.resolve(base),
      secureStorage: () => Promise.resolve(new MemorySecureStorage()),
    }).forAccount(ACCOUNT);
    await Promise.all([
      store.objects.store('!room:fake.test', '$one', PICTURE),
      store.objects.store('!room:fake.test', '$two', PICTURE),
    ]);
    // An object is written under a suffixed name and then renamed, so the pattern asks for a dot
    // after the 64 hex digits. The length file's write matches that too, and is taken out by its
    // `.len.` part.
    const objectWrites = writes.filter(
      (path) => /\/objects\/[0-9a-f]{64}\./.test(path) && !path.includes('.len.'),
    );
    expect(objectWrites).toHaveLength(1);
    // One object but two reference files, because a reference's name comes from the room and the
    // event, not from the content.
    expect(await listTree(join(accountRoot(base), 'refs'))).toHaveLength(2);
    expect((await store.cachedFile(key(PICTURE, '$two')))?.bytes).toEqual(PICTURE);
  });

  it('deletes a damaged or swapped object and reports it absent', async () => {
    const { stores: all, base } = await stores();
    const store = all.forAccount(ACCOUNT);
    const other = new TextEncoder().encode('another picture');
    await loadMediaWithCache(store, key(PICTURE), () => Promise.resolve(PICTURE));
    await loadMediaWithCache(store, key(other, '$other'), () => Promise.resolve(other));
    const objects = join(accountRoot(base), 'objects');
    const a = join(objects, hex(PICTURE));
    const b = join(objects, hex(other));
    // Object b's sealed bytes under a's name (with a's length file fixed up) must not open as a.
    await writeFile(a, await readFile(b));
    // Object b is 15 bytes long. With the length corrected, the two files under a's name agree
    // with each other, so a mere comparison of lengths cannot be what turns the object down.
    await writeFile(`${a}.len`, String(other.length));
    // The first load left the right bytes in memory. They have to go, so that the answer depends
    // on the damaged file.
    store.clearMemory();
    expect(await store.cachedFile(key(PICTURE))).toBeNull();
    const left = await listTree(objects);
    expect(left).not.toContain(hex(PICTURE));
    expect(left).not.toContain(`${hex(PICTURE)}.len`);
    // The bytes copied from b still open under b's own name: the refusal concerned the name they
    // were put under, and removing a leaves b alone.
    expect((await store.cachedFile(key(other, '$other')))?.bytes).toEqual(other);
  });
});

describe('the index and byte count of stored media', () => {
  it('counts every object written, answers a reference from its index row, and forgets both with the account', async () => {
    const { stores: all, base } = await stores();
    const store = all.forAccount(ACCOUNT);
    await loadMediaWithCache(store, key(PICTURE), () => Promise.resolve(PICTURE));
    const quota = await all.quota();
    // The byte count knows an account by its digest, while the index below is asked with the plain
    // account name.
    const namespace = textDigest(ACCOUNT);
    const [object] = quota.objects();
    expect(object).toMatchObject({ account: namespace, name: hex(PICTURE) });
    // The quota counts the sealed bytes as they lie on disk. The index row below records the
    // plaintext's size, so the two numbers differ for the same object.
    expect(quota.accountBytes(namespace)).toBe(
      (await readFile(join(accountRoot(base), 'objects', hex(PICTURE)))).length,
    );
    const [row] = await all.index.entriesForAccount(ACCOUNT);
    expect(row).toMatchObject({ objectHash: hex(PICTURE), sizeBytes: PICTURE.length });
    expect(row!.verifiedAt).toBeGreaterThan(0);
    // The reference file is not needed while the index knows the reference.
    await rm(join(accountRoot(base), 'refs'), { recursive: true });
    // This lookup passes only the room and the event, no digest. With the reference files gone,
    // the object's name has to come from the index.
    expect((await store.objects.cached('!room:fake.test', '$event'))?.bytes).toEqual(PICTURE);

    await all.clearAccount(ACCOUNT);
    // The clear has to reset the count and the index along with the files. A count left behind
    // would charge the account for objects that no longer exist.
    expect(quota.accountBytes(namespace)).toBe(0);
    expect(await all.index.entriesForAccount(ACCOUNT)).toEqual([]);
  });

  it('changes the byte count once per stored object while the totals are within the quota', async () => {
    const { stores: all, base } = await stores();
    const store = all.forAccount(ACCOUNT);
    const quota = await all.quota();
    // The spy records the calls and still runs the real `mutate`, so the totals checked at the end
    // are genuine.
    const mutate = vi.spyOn(quota, 'mutate');
    // Three different texts give three digests and so three objects. Equal contents would meet in
    // one object, and the expected three changes would not come about.
    const bytes = [1, 2, 3].map((n) => new TextEncoder().encode(`对象 ${n}`));
    await Promise.all(bytes.map((b, n) => store.objects.store('!room:fake.test', `$${n}`, b)));
    // Exactly three calls for three stores running at once. A further one would mean that a store
    // within the quota also changed the count for some other reason.
    expect(mutate).toHaveBeenCalledTimes(3);
    expect(mutate.mock.calls.map((call) => call[1])).toEqual([
      'object write',
      'object write',
      'object write',
    ]);
    // Nothing half-written is left: three objects, their lengths and references, and no temporary file.
    const names = (await readdir(accountRoot(base), { recursive: true, withFileTypes: true }))
      .filter((entry) => entry.isFile())
      .map((entry) => entry.name);
    expect(names.filter((n) => n.endsWith('.tmp'))).toEqual([]);
    expect(names.filter((n) => n.endsWith('.len'))).toHaveLength(3);
    expect(names.filter((n) => n.endsWith('.ref'))).toHaveLength(3);
    // One account holds everything here, so its share must equal the total. A difference would
    // mean that an object was counted in one number and not in the other.
    expect(quota.accountBytes(textDigest(ACCOUNT))).toBe(quota.totalBytes);
  });

  it('goes on storing and loading when the index database cannot be opened', async () => {
    const base = await temp.create();
    // The support directory is a file: no database can be made in it.
    const blocked = join(base, 'not-a-directory');
    await writeFile(blocked, 'x');
    const files = new NodeFileSystem();
    // The blocked path goes only to `mediaStoreParts`. The media files still go to `base`, so the
    // index fails while the object store has a working directory.
    const all = new MediaStores({
      files,
      ...mediaStoreParts(files, () => Promise.resolve(blocked)),
      baseDirectory: () => Promise.resolve(base),
      secureStorage: () => Promise.resolve(new MemorySecureStorage()),
    });
    const store = all.forAccount(ACCOUNT);
    expect(await loadMediaWithCache(store, key(PICTURE), () => Promise.resolve(PICTURE))).toEqual(PICTURE);
    expect(all.index.degraded).toBe(true);
    expect((await store.objects.cached('!room:fake.test', '$event'))?.bytes).toEqual(PICTURE);
    // The byte count does not depend on the index: it still includes the stored object, whose
    // sealed size exceeds the 1760 bytes of plaintext.
    expect((await all.quota()).totalBytes).toBeGreaterThan(PICTURE.length);
  });
});

describe('loads by content shared between rooms', () => {
  it('runs one loader for two rooms of one digest, and links both rooms to the one object', async () => {
    const { stores: all, base } = await stores();
    const store = all.forAccount(ACCOUNT);
    // Changes room and reference but keeps the digest, so the keys differ in everything except the
    // content they name.
    const inRoom = (area: string, reference: string): MediaCacheKey => ({ ...key(PICTURE, reference), area });
    const gate = deferred<Uint8Array>();
    let runs = 0;
    const loader = (): Promise<Uint8Array> => {
      runs += 1;
      return gate.promise;
    };
    // Both loads start before the gate opens. Their room and event differ, so what joins them into
    // one run is the shared digest.
    const both = Promise.all([
      loadMediaWithCache(store, inRoom('!one:fake.test', '$a'), loader),
      loadMediaWithCache(store, inRoom('!two:fake.test', '$b'), loader),
    ]);
    gate.resolve(PICTURE);
    expect(await both).toEqual([PICTURE, PICTURE]);
    // A third room asking later is answered from memory and linked as well.
    expect(await loadMediaWithCache(store, inRoom('!three:fake.test', '$c'), loader)).toEqual(PICTURE);
    expect(runs).toBe(1);
    // A reference file is named by the digest of the JSON array of room and event, and its text is
    // the object's digest. The array keeps the border between the two strings: `["ab","c"]` and
    // `["a","bc"]` stay different names.
    const refs = join(accountRoot(base), 'refs');
    const named = await Promise.all(
      [
        ['!one:fake.test', '$a'],
        ['!two:fake.test', '$b'],
        ['!three:fake.test', '$c'],
      ].map(([area, reference]) =>
        readFile(join(refs, `${textDigest(JSON.stringify([area, reference]))}.ref`), 'utf8'),
      ),
    );
    expect(named).toEqual([hex(PICTURE), hex(PICTURE), hex(PICTURE)]);
    expect(
      (await listTree(join(accountRoot(base), 'objects'))).filter((name) => !name.endsWith('.len')),
    ).toEqual([hex(PICTURE)]);
  });

  it('writes nothing when the reference already names the object', async () => {
    const { stores: all, base } = await stores();
    const store = all.forAccount(ACCOUNT);
    await loadMediaWithCache(store, key(PICTURE), () => Promise.resolve(PICTURE));
    const ref = join(
      accountRoot(base),
      'refs',
      `${textDigest(JSON.stringify(['!room:fake.test', '$event']))}.ref`,
    );
    // Puts the exact text in place that a store of this content would write, so the second load
    // finds its reference already naming the right object.
    await writeFile(ref, hex(PICTURE));
    // The store's file system is created inside `stores()`, out of the test's reach. Spying on the
    // prototype catches the writes of any instance that inherits the method.
    const written = vi.spyOn(
      new NodeFileSystem().constructor.prototype as NodeFileSystem,
      'writeBytesFlushed',
    );
    await loadMediaWithCache(store, key(PICTURE), () => Promise.resolve(PICTURE));
    expect(written).not.toHaveBeenCalled();
    // The prototype is shared by the later tests of this file, so the spy is taken off again.
    written.mockRestore();
  });
});

describe('clearing an account', () => {
  it('removes its objects and key, leaves other accounts alone', async () => {
    const { stores: all, base, secure } = await stores();
    const other = '@friend:fake.test';
    await loadMediaWithCache(all.forAccount(ACCOUNT), key(PICTURE), () => Promise.resolve(PICTURE));
    await loadMediaWithCache(all.forAccount(other), { ...key(PICTURE), namespace: other }, () =>
      Promise.resolve(PICTURE),
    );
    await all.clearAccount(ACCOUNT);
    expect(await listTree(accountRoot(base))).toEqual([]);
    expect(await listTree(accountRoot(base, other))).not.toEqual([]);
    // Each account had a key of its own in the secure storage. Of the two, the other account's
    // remains, and its sealed files can still be opened with it.
    expect((await secure.keys()).length).toBe(1);
    expect(await all.forAccount(ACCOUNT).cachedFile(key(PICTURE))).toBeNull();
  });

  it('fails a load still queued for the network at once when all media memory is cleared', async () => {
    const { stores: all } = await stores();
    const gate = deferred<Uint8Array>();
    // Each request gets a scope of its own, so a cancellation of one consumer could not reach the
    // others through a shared one.
    const context = (): MediaContext => ({ ...detachedMediaContext(), scope: new MediaConsumerScope() });
    // Takes every active slot with loads that wait on one gate. The next request therefore has to
    // queue, whatever number `maxActive` is.
    const running = Array.from({ length: all.scheduler.maxActive }, (_, i) =>
      all.scheduler.requestFor(`running-${i}`, () => gate.promise, context()),
    );
    let ran = false;
    const queued = all.scheduler.requestFor(
      'queued',
      () => {
        ran = true;
        return Promise.resolve(PICTURE);
      },
      context(),
    );
    all.clearMemory();
    // Settles before any running load does: nothing waits for the slots to free.
    await expect(queued.value).rejects.toBeInstanceOf(MediaLoadCanceled);
    gate.resolve(PICTURE);
    // How the running loads end does not matter here, so either outcome is accepted. Waiting for
    // them frees the slots, which gives a request wrongly left in the queue its chance to run
    // before `ran` is checked.
    await Promise.allSettled(running.map((lease) => lease.value));
    expect(ran).toBe(false);
  });

  it('records the time of the clear outside the store: an entry dated then predates it, a later one does not', async () => {
    const base = await temp.create();
    const files = new NodeFileSystem();
    // `Date.UTC` counts months from zero, so this is 1 June 2026. The clock stands still unless it
    // is moved, which lets the recorded time be compared exactly.
    const clock = new FakeClock(Date.UTC(2026, 5, 1));
    const all = new MediaStores({
      files,
      ...mediaStoreParts(files, () => Promise.resolve(base), clock),
      baseDirectory: () => Promise.resolve(base),
      secureStorage: () => Promise.resolve(new MemorySecureStorage()),
    });
    const cleared = clock.now();
    // Before any clear there is no recorded time, so nothing predates it.
    expect(await all.legacyEntryPredatesAccountClear(ACCOUNT, cleared)).toBe(false);
    await loadMediaWithCache(all.forAccount(ACCOUNT), key(PICTURE), () => Promise.resolve(PICTURE));
    await all.clearAccount(ACCOUNT);
    const epoch = join(base, 'media-clear-epochs', 'v1', `${textDigest(ACCOUNT)}.epoch`);
    expect(await readFile(epoch, 'utf8')).toBe(String(cleared));
    // The comparison includes the moment itself: with a clear at T, an entry dated T counts as
    // older and one dated T + 1 does not. An entry from the same millisecond as the clear is thus
    // treated as cleared.
    expect(await all.legacyEntryPredatesAccountClear(ACCOUNT, cleared)).toBe(true);
    expect(await all.legacyEntryPredatesAccountClear(ACCOUNT, cleared + 1)).toBe(false);
    expect(await all.legacyEntryPredatesAccountClear('@friend:fake.test', 0)).toBe(false);
    // A recorded time that is not a number rejects the question. Answering false instead would let
    // entries from before the clear pass as newer.
    await writeFile(epoch, 'yesterday');
    await expect(all.legacyEntryPredatesAccountClear(ACCOUNT, cleared)).rejects.toThrow(
      'Media cache clear epoch is invalid',
    );
  });

  it('deletes everything even when the epoch cannot be written, then reports that failure', async () => {
    const { stores: all, base } = await stores();
    await loadMediaWithCache(all.forAccount(ACCOUNT), key(PICTURE), () => Promise.resolve(PICTURE));
    // A file where the epochs' directory belongs.
    await writeFile(join(base, 'media-clear-epochs'), 'x');
    await expect(all.clearAccount(ACCOUNT)).rejects.toThrow();
    expect(await listTree(accountRoot(base))).toEqual([]);
  });

  it('refuses a load while the account is cleared, and fetches afresh after it', async () => {
    const { stores: all, base } = await stores();
    const store = all.forAccount(ACCOUNT);
    await loadMediaWithCache(store, key(PICTURE), () => Promise.resolve(PICTURE));
    let runs = 0;
    const loader = (): Promise<Uint8Array> => {
      runs += 1;
      return Promise.resolve(PICTURE);
    };
    // Not awaited on purpose: the clear must already refuse loads by the time this call returns,
    // since the next statement starts one in the same turn.
    const clearing = all.clearAccount(ACCOUNT);
    await expect(loadMediaWithCache(store, key(PICTURE), loader)).rejects.toThrow(
      'Media cache is being cleared',
    );
    await clearing;
    expect(await listTree(accountRoot(base))).toEqual([]);
    expect(await loadMediaWithCache(store, key(PICTURE), loader)).toEqual(PICTURE);
    // Refused before its loader ran; the load after the clear fetches once.
    expect(runs).toBe(1);
  });

  it('lets a memory clear of the process stop every earlier load before it publishes, in every account', async () => {
    const { stores: all, base } = await stores();
    const other = '@friend:fake.test';
    const gates = [deferred<Uint8Array>(), deferred<Uint8Array>()];
    // Each load gets its handlers at once and turns its outcome into a string. A rejection is then
    // never unhandled, and both outcomes can be compared in one list.
    const outcomes = [
      loadMediaWithCache(all.forAccount(ACCOUNT), key(PICTURE), () => gates[0]!.promise),
      loadMediaWithCache(
        all.forAccount(other),
        { ...key(PICTURE), namespace: other },
        () => gates[1]!.promise,
      ),
    ].map((load) =>
      load.then(
        () => 'stored',
        (error: unknown) => (error as Error).message,
      ),
    );
    const before = all.generations.memoryGeneration;
    all.clearMemory();
    // One clear raises the shared generation by one, however many accounts have loads under way.
    expect(all.generations.memoryGeneration).toBe(before + 1);
    for (const gate of gates) gate.resolve(PICTURE);
    // Neither had reached the network queue yet: their next check refuses.
    expect(await Promise.all(outcomes)).toEqual([
      'Media cache session changed',
      'Media cache session changed',
    ]);
    // Lists the directory above the accounts, so a file published for either of them would show.
    expect(await listTree(join(base, 'chat-media', 'v2'))).toEqual([]);
    // The key and its reference are the same ones a load after the clear writes.
    expect(
      await loadMediaWithCache(all.forAccount(ACCOUNT), key(PICTURE), () => Promise.resolve(PICTURE)),
    ).toEqual(PICTURE);
  });

  it("cancels another account's download with the clear, and leaves that account's files and pins", async () => {
    const { stores: all } = await stores();
    const other = '@friend:fake.test';
    const theirs = all.forAccount(other);
    const kept = { ...key(PICTURE, '$kept'), namespace: other };
    await loadMediaWithCache(theirs, kept, () => Promise.resolve(PICTURE));
    const keptPath = await all.objectPath(theirs, hex(PICTURE));
    all.pins.pinPath(keptPath);
    const fresh = new TextEncoder().encode('a picture still on its way');
    const gate = deferred<Uint8Array>();
    let started = false;
    const download = loadMediaWithCache(theirs, { ...key(fresh, '$new'), namespace: other }, () => {
      started = true;
      return gate.promise;
    });
    // Waits until the loader has been called, so the clear meets a download in progress and not
    // one still on its way to the queue.
    await vi.waitFor(() => expect(started).toBe(true));
    // The download fails while the clear still deletes files: its expectation is attached first.
    const canceled = expect(download).rejects.toBeInstanceOf(MediaLoadCanceled);
    await all.clearAccount(ACCOUNT);
    await canceled;
    // The bytes arrive after the cancellation. Waiting for the gate and then for the store's
    // pending work gives a late write time to show before the file is looked up.
    gate.resolve(fresh);
    await gate.promise;
    await theirs.objects.settled();
    // The other account's generation has not moved: its download was cancelled, but its stored
    // files were not invalidated.
    expect(all.generations.accountGeneration(other)).toBe(0);
    expect(await theirs.cachedFile({ ...key(fresh, '$new'), namespace: other })).toBeNull();
    expect((await theirs.cachedFile(kept))?.bytes).toEqual(PICTURE);
    expect(all.pins.isPinned(keptPath)).toBe(true);
  });

  it('shares one load among its consumers: one that leaves fails alone, the last one cancels the loader', async () => {
    const { stores: all } = await stores();
    const store = all.forAccount(ACCOUNT);
    const gate = deferred<Uint8Array>();
    let runs = 0;
    let loaderScope: MediaConsumerScope | null = null;
    const loader = (context: MediaContext): Promise<Uint8Array> => {
      runs += 1;
      // Keeps the scope the loader was given. It belongs to the shared load and not to one
      // consumer, which is why the checks below can watch it outlive the first one.
      loaderScope = context.scope;
      return gate.promise;
    };
    const [a, b, c] = [
      new MediaConsumerScope(),
      new MediaConsumerScope({ priority: 'background' }),
      new MediaConsumerScope(),
    ];
    const first = loadMediaWithCache(store, key(PICTURE), loader, a.context());
    const second = loadMediaWithCache(store, key(PICTURE), loader, b.context());
    await vi.waitFor(() => expect(runs).toBe(1));
    a.dispose();
    await expect(first).rejects.toBeInstanceOf(MediaLoadCanceled);
    // One consumer remains, so the loader must go on although the consumer that started it has
    // left.
    expect(loaderScope!.cancelled).toBe(false);
    b.dispose();
    await expect(second).rejects.toBeInstanceOf(MediaLoadCanceled);
    expect(loaderScope!.cancelled).toBe(true);
    // The abandoned load is gone from the table: the next consumer starts a new one.
    const third = loadMediaWithCache(store, key(PICTURE), () => Promise.resolve(PICTURE), c.context());
    gate.resolve(PICTURE);
    expect(await third).toEqual(PICTURE);
    // The third load brought its own loader, which does not count. A count of 1 shows that the
    // first loader was not started again.
    expect(runs).toBe(1);
  });

  it('writes a shared object for a store whose partner was cancelled, and nothing when both were', async () => {
    const { stores: all, base } = await stores();
    const store = all.forAccount(ACCOUNT);
    const objects = join(accountRoot(base), 'objects');
    const refs = join(accountRoot(base), 'refs');
    // Starts two loads of one content with a scope and a gate each, so that a case can cancel
    // either consumer and release either loader on its own.
    const loadPair = (): {
      scopes: MediaConsumerScope[];
      gates: ReturnType<typeof deferred<Uint8Array>>[];
      loads: Promise<Uint8Array>[];
    } => {
      const scopes = [new MediaConsumerScope(), new MediaConsumerScope()];
      const gates = [deferred<Uint8Array>(), deferred<Uint8Array>()];
      // Two references to one content: two flights that meet at one object write.
      const loads = ['$one', '$two'].map((reference, i) =>
        loadMediaWithCache(store, key(PICTURE, reference), () => gates[i]!.promise, scopes[i]!.context()),
      );
      return { scopes, gates, loads };
    };

    const both = loadPair();
    for (const scope of both.scopes) scope.dispose();
    for (const gate of both.gates) gate.resolve(PICTURE);
    for (const load of both.loads) await expect(load).rejects.toBeInstanceOf(MediaLoadCanceled);
    // Cancelled loads reject at once, while their file work may still be running. Without this
    // wait the empty listings could be read too early.
    await store.objects.settled();
    expect(await listTree(objects)).toEqual([]);
    expect(await listTree(refs)).toEqual([]);

    const one = loadPair();
    for (const gate of one.gates) gate.resolve(PICTURE);
    // The gates were resolved just before, but nothing waiting on them runs until this turn ends.
    // The cancellation therefore comes before the first load can go on with its bytes.
    one.scopes[0]!.dispose();
    await expect(one.loads[0]).rejects.toBeInstanceOf(MediaLoadCanceled);
    expect(await one.loads[1]).toEqual(PICTURE);
    await store.objects.settled();
    expect((await listTree(objects)).sort()).toEqual([hex(PICTURE), `${hex(PICTURE)}.len`]);
    store.clearMemory();
    // With memory cleared, the surviving load's object has to be read from disk through a key that
    // carries the second reference.
    expect((await store.cachedFile(key(PICTURE, '$two')))?.bytes).toEqual(PICTURE);
  });

  // The reference is renamed last and completes the store. A cancellation after an earlier rename
  // has to undo the files already in place, while one after the reference comes too late and
  // everything stays.
  it.each([
    { step: 'the length file', renamed: '.len', kept: [] as string[] },
    { step: 'the object', renamed: 'object', kept: [] as string[] },
    { step: 'the reference', renamed: '.ref', kept: ['object', 'object.len', 'ref'] },
  ])(
    'keeps nothing of a store cancelled right after it renamed $step, unless that was its last rename',
    async ({ renamed, kept }) => {
      const base = await temp.create();
      const scope = new MediaConsumerScope();
      const name = hex(PICTURE);
      // The cancellation comes in the same turn as the rename it follows: no timing decides it.
      class CancellingFiles extends NodeFileSystem {
        override async rename(from: string, to: string): Promise<void> {
          await super.rename(from, to);
          // Tells the three files of a store apart by the name they are renamed to. The object has
          // no suffix, so it is what remains after the other two.
          const which = to.endsWith('.len') ? '.len' : to.endsWith('.ref') ? '.ref' : 'object';
          if (which === renamed) scope.dispose();
        }
      }
      const files = new CancellingFiles();
      const all = new MediaStores({
        files,
        ...mediaStoreParts(files, () => Promise.resolve(base)),
        baseDirectory: () => Promise.resolve(base),
        secureStorage: () => Promise.resolve(new MemorySecureStorage()),
      });
      const store = all.forAccount(ACCOUNT);
      const stored = store.objects.store('!room:fake.test', '$event', PICTURE, {
        contentSha256: name,
        scope,
      });
      if (kept.length === 0) await expect(stored).rejects.toBeInstanceOf(MediaLoadCanceled);
      else await stored;
      // Waits for the undoing as well as the writing, so that the listing shows the final state
      // and not one between two deletions.
      await store.objects.settled();
      const expected = kept
        .map((file) =>
          file === 'ref'
            ? `refs/${textDigest(JSON.stringify(['!room:fake.test', '$event']))}.ref`
            : `objects/${name}${file === 'object.len' ? '.len' : ''}`,
        )
        .sort();
      expect((await listTree(accountRoot(base))).sort()).toEqual(expected);
      const quota = await all.quota();
      // The count must follow the files: above zero when the store was kept, back to zero when it
      // was undone.
      expect(quota.totalBytes > 0).toBe(kept.length > 0);
      // A store undone cleanly leaves the counts trusted and kept on disk, as before it.
      expect([quota.trusted, quota.persistent]).toEqual([true, true]);
      expect((await all.index.entriesForAccount(ACCOUNT)).length).toBe(kept.length > 0 ? 1 : 0);
    },
  );

  it('lets no load started before the clear store anything after it', async () => {
    const { stores: all, base } = await stores();
    const store = all.forAccount(ACCOUNT);
    const gate = deferred<Uint8Array>();
    const before = loadMediaWithCache(store, key(PICTURE), () => gate.promise);
    // Attached before the clear begins, so a load that fails while the clear is still running has
    // its rejection handled.
    const outcome = before.then(
      () => 'stored',
      (error: unknown) => (error as Error).message,
    );
    await all.clearAccount(ACCOUNT);
    // The clear has finished completely by now, so no clear in progress is there to refuse the
    // load. What stops it is that the session it started in is no longer the present one.
    gate.resolve(PICTURE);
    expect(await outcome).toBe('Media cache session changed');
    expect(await listTree(join(base, 'chat-media', 'v2'))).toEqual([]);
    expect(store.contentMemory.size).toBe(0);
    // A load after the clear works as usual.
    expect(await loadMediaWithCache(store, key(PICTURE), () => Promise.resolve(PICTURE))).toEqual(PICTURE);
  });
});
