/*
 * Runs video posters through the two places that keep them: a memory cache, made per room with a
 * map shared between rooms, and sealed files in a poster directory on disk. Cases take their
 * caches from memoryCache or diskRig, which add them to `live`, so the hook after each test can
 * dispose them and empty the shared memory. diskRig joins a cache to a disk store through four
 * callbacks, which lets a case follow one load from its producer into memory and on to a file.
 * Producers count their runs or wait at a gate, so a case can tell a remembered answer from new
 * work and decide what happens while a load is running.
 */
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { useTempDirs } from '../../../test/support/temp-dir.js';
import { aesGcmDecrypt } from '../../platform/crypto/index.js';
import { NodeFileSystem } from '../../platform/fs/node-file-system.js';
import { clearDecodedMediaCaches } from '../../ui/chat/cards/decoded-media-clearers.js';
import {
  POSTER_DIRECTORY_PREFIX,
  posterDirectoryHeldName,
  VideoPosterDirectories,
  VideoPosterDiskStore,
  posterFileName,
} from '../media-previews/video-poster-disk-store.js';
import { videoPosterCacheRefId } from '../media-previews/video-poster-keys.js';
import {
  POSTER_LOAD_FAILED,
  POSTER_NOT_FOUND,
  VideoPosterSessionCache,
  type VideoPosterProducer,
} from '../media-previews/video-poster-session-cache.js';
import { ProcessHeldNames } from '../../platform/locks/index.js';

const temp = useTempDirs('video-posters-');
const files = new NodeFileSystem();
/**
 * Filled by both cache builders; the hook's splice(0) empties it, so a cache is not disposed again
 * after a later test.
 */
const live: VideoPosterSessionCache[] = [];

afterEach(() => {
  for (const cache of live.splice(0)) cache.disposeRoomSession();
  // This memory belongs to the class, not to one cache. A poster left in it would answer the next
  // test's load of 'k' and its producer would not run.
  VideoPosterSessionCache.clearSessionMemory();
});

/**
 * Built without disk callbacks, so a load is answered either from memory or by the producer.
 */
function memoryCache(): VideoPosterSessionCache {
  const cache = VideoPosterSessionCache.forRoomSession();
  live.push(cache);
  return cache;
}

/**
 * `tmp` is only named here, not created, which lets a case see whether the store made anything in
 * it. `logged` collects the messages of the directories.
 */
async function diskRig() {
  const tmp = join(await temp.create(), 'tmp');
  const logged: string[] = [];
  const directories = new VideoPosterDirectories(
    files,
    () => Promise.resolve(tmp),
    (m) => logged.push(m),
    new ProcessHeldNames(),
  );
  const disk = new VideoPosterDiskStore(directories);
  const cache = VideoPosterSessionCache.forRoomSession({
    diskRead: (key) => disk.read(key),
    diskWrite: (key, bytes) => disk.write(key, bytes),
    diskDelete: (key) => disk.delete(key),
    diskListKeys: () => disk.keys(),
  });
  live.push(cache);
  // Lists the file names of all poster directories together, without their directory. A failed
  // listing, as when `tmp` does not exist yet, counts as no files.
  const posterFiles = async (): Promise<string[]> => {
    const dirs = (await readdir(tmp).catch(() => [])).filter((d) => d.startsWith(POSTER_DIRECTORY_PREFIX));
    const names = await Promise.all(dirs.map((d) => readdir(join(tmp, d))));
    return names.flat();
  };
  return { tmp, directories, disk, cache, posterFiles, logged };
}

/**
 * The Promise constructor calls its function at once, so `resolve` is assigned before the return;
 * the `!` tells the type checker so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

const poster = (length: number, fill = 7): Uint8Array => new Uint8Array(length).fill(fill);

/**
 * Object.assign returns the same function it was given, so the increment inside it and the test's
 * `runs` read one counter. The function hands out the same `bytes` on every run.
 */
function counting(bytes: Uint8Array | null): VideoPosterProducer & { runs: number } {
  const producer = Object.assign(
    () => {
      producer.runs += 1;
      return Promise.resolve(bytes);
    },
    { runs: 0 },
  );
  return producer;
}

describe('poster keys', () => {
  it('name the session key by five fields and the store reference by the message id', () => {
    expect(VideoPosterSessionCache.keyFor('@a:x', '!r:x', '$e', '$e')).toBe('@a:x|!r:x|$e|$e|chat-poster-v2');
    // An empty first field keeps its separator, so the key starts with '|' and still has five
    // fields.
    expect(VideoPosterSessionCache.keyFor('', '!r:x', '$e', '$m')).toBe('|!r:x|$e|$m|chat-poster-v2');
    expect(videoPosterCacheRefId('$e')).toBe('$e#video-poster-v1');
  });
});

describe('the poster session cache', () => {
  it('runs one producer for loads of one key at the same time and gives them the same result', async () => {
    const cache = memoryCache();
    const gate = deferred<Uint8Array | null>();
    let runs = 0;
    const producer = () => {
      runs += 1;
      return gate.promise;
    };
    // Both loads start while the gate is shut, so the second one meets the first still running.
    const both = Promise.all([cache.load('k', producer), cache.load('k', producer)]);
    gate.resolve(poster(10));
    const [a, b] = await both;
    expect(runs).toBe(1);
    // toBe compares identity: both callers hold one result object, not two equal ones.
    expect(a).toBe(b);
    expect(a).toMatchObject({ bytes: poster(10), fromMemory: false, stale: false, unavailable: false });
    // Then from memory, without the producer.
    expect(await cache.load('k', producer)).toMatchObject({ fromMemory: true });
    expect(runs).toBe(1);
  });

  it('shares posters up to 512 KiB with every room, keeps larger ones in the room and empty ones nowhere', async () => {
    const room = memoryCache();
    const other = memoryCache();
    // 512 × 1024 = 524,288, so 'limit' lies exactly on the bound and is still shared, while 'over'
    // is one byte past it.
    await room.load('limit', counting(poster(524_288)));
    await room.load('over', counting(poster(524_289)));
    const empty = counting(new Uint8Array(0));
    // A producer that answers zero bytes counts as having no poster: the result carries null, not
    // the empty array, and the not-found text, not the failure text.
    expect(await room.load('empty', empty)).toMatchObject({
      unavailable: true,
      bytes: null,
      message: POSTER_NOT_FOUND,
    });
    // `other` has loaded nothing so far, so whatever it can peek at comes from the shared map.
    expect(other.peek('limit')?.length).toBe(524_288);
    expect(other.peek('over')).toBeNull();
    expect(room.peek('over')?.length).toBe(524_289);
    expect(room.peek('empty')).toBeNull();
    // Nothing was remembered of the empty answer: the next load asks again.
    await room.load('empty', empty);
    expect(empty.runs).toBe(2);
    // A shared poster answers another room from memory, without its producer.
    const never = counting(poster(1));
    expect(await other.load('limit', never)).toMatchObject({ fromMemory: true });
    expect(never.runs).toBe(0);
  });

  it('answers a failing producer with the failure text and asks it again next time', async () => {
    const cache = memoryCache();
    let runs = 0;
    const failing = () => {
      runs += 1;
      return Promise.reject(new Error('no network'));
    };
    // The rejection becomes a result, so load resolves and callers need no catch for it.
    expect(await cache.load('k', failing)).toMatchObject({ unavailable: true, message: POSTER_LOAD_FAILED });
    await cache.load('k', failing);
    expect(runs).toBe(2);
  });

  it('pushes the least recently used poster out with the 257th, a peek or load counting as use', async () => {
    const cache = memoryCache();
    // 256 of these fill the room's 32 MiB exactly; the shared map holds only the newest 128.
    const size = 131_072;
    // Afterwards p0 is the oldest use, then p1, then p2. The peek at p0 and the load of p1 move
    // both behind p255, which leaves p2 as the oldest when p256 needs room.
    for (let i = 0; i < 256; i++) await cache.load(`p${i}`, counting(poster(size)));
    expect(cache.peek('p0')).not.toBeNull();
    await cache.load('p1', counting(null));
    await cache.load('p256', counting(poster(size)));
    // Null here needs both levels to have dropped p2: the room by eviction, the shared map because
    // p2 is far older than its newest 128.
    expect(cache.peek('p2')).toBeNull();
    expect(cache.peek('p0')).not.toBeNull();
    expect(cache.peek('p1')).not.toBeNull();
    expect(cache.peek('p256')).not.toBeNull();
  });

  it('answers a producer finishing after an eviction as stale and keeps it in no level and on no disk', async () => {
    const { cache, disk, posterFiles } = await diskRig();
    const other = memoryCache();
    const gate = deferred<Uint8Array | null>();
    const running = cache.load('k', () => gate.promise);
    // One turn of the event loop lets the load get under way, so the eviction meets a running load
    // and not one that has yet to start.
    await new Promise((resolve) => setImmediate(resolve));
    await cache.evict('k');
    gate.resolve(poster(100));
    // The caller that was already waiting still receives the 100 bytes; the stale mark tells it
    // that they were not kept.
    expect(await running).toMatchObject({ stale: true, bytes: poster(100) });
    expect(cache.peek('k')).toBeNull();
    expect(other.peek('k')).toBeNull();
    expect(disk.keys()).toEqual([]);
    expect(await posterFiles()).toEqual([]);
    expect(cache.isEvicted('k')).toBe(true);

    // Evicted keys stay stale, without a producer run, until the cache's memory is cleared.
    const later = counting(poster(5));
    expect(await cache.load('k', later)).toMatchObject({ stale: true, bytes: null });
    expect(later.runs).toBe(0);
    // Clearing lifts the eviction mark as well, so the same producer now gets its first run.
    cache.clearMemory();
    expect(await cache.load('k', later)).toMatchObject({ stale: false, bytes: poster(5) });
    expect(later.runs).toBe(1);
  });

  it('keeps a produced poster across a memory clear only on disk, sealed, and reads it back from there', async () => {
    const { cache, disk, posterFiles } = await diskRig();
    await cache.load('k', counting(poster(40)));
    expect(await posterFiles()).toEqual([posterFileName('k')]);
    expect(disk.keys()).toEqual(['k']);
    // Drops the memory levels and leaves the file, so the next load has to go to disk.
    VideoPosterSessionCache.clearSessionMemory();
    const again = counting(poster(1));
    // The sizes tell the sources apart: 40 bytes can only be the stored poster, as the new
    // producer would give 1.
    expect(await cache.load('k', again)).toMatchObject({ fromDisk: true, bytes: poster(40) });
    expect(again.runs).toBe(0);
  });

  it('waits for the deletions of a clear before a load, which then runs the producer', async () => {
    const { cache, posterFiles } = await diskRig();
    // Over 512 KiB: only the room and its file hold it.
    await cache.load('k', counting(poster(524_289)));
    // Not awaited on purpose: the load below has to start while the deletions may still be
    // running. Without the wait inside load it could read the old file back.
    const cleared = cache.clearAll();
    const again = counting(poster(3));
    const answer = await cache.load('k', again);
    await cleared;
    expect(answer).toMatchObject({ fromDisk: false, bytes: poster(3) });
    expect(again.runs).toBe(1);
    // The file of the second poster has the same name as the deleted one, so a deletion arriving
    // late would have removed it.
    expect(await posterFiles()).toEqual([posterFileName('k')]);
  });

  it('is emptied with the media store clear of decoded media', async () => {
    const cache = memoryCache();
    await cache.load('k', counting(poster(4)));
    // The call is given no cache, so it has to reach the poster memory by itself.
    clearDecodedMediaCaches();
    expect(cache.peek('k')).toBeNull();
  });
});

describe('the poster disk store', () => {
  it('writes nonce, tag and ciphertext under the hashed key, bound to the key', async () => {
    const { disk, tmp } = await diskRig();
    await disk.write('@a|!r|$e|$e|chat-poster-v2', poster(50, 3));
    const [dir] = await readdir(tmp);
    const name = posterFileName('@a|!r|$e|$e|chat-poster-v2');
    expect(name).toMatch(/^[0-9a-f]{64}\.poster$/);
    const file = new Uint8Array(await readFile(join(tmp, dir!, name)));
    // 12 bytes of nonce, 16 of tag, then a ciphertext as long as the poster, since GCM adds no
    // padding: 78 in all, with the ciphertext from offset 28.
    expect(file.length).toBe(12 + 16 + 50);
    expect(file.subarray(28)).not.toEqual(poster(50, 3));
    expect(await disk.read('@a|!r|$e|$e|chat-poster-v2')).toEqual(poster(50, 3));
    // The key exists only in the store's memory: no raw key can open the file.
    await expect(
      aesGcmDecrypt(
        new Uint8Array(32),
        file.subarray(0, 12),
        new Uint8Array([...file.subarray(28), ...file.subarray(12, 28)]),
      ),
    ).rejects.toThrow();
  });

  it('deletes a file with one flipped byte and answers nothing', async () => {
    const { disk, tmp } = await diskRig();
    await disk.write('k', poster(20));
    const [dir] = await readdir(tmp);
    const path = join(tmp, dir!, posterFileName('k'));
    const file = new Uint8Array(await readFile(path));
    // Offset 30 is the third ciphertext byte (12 + 16 = 28 come before it). One changed bit there
    // is enough for the tag check to fail.
    file[30]! ^= 1;
    await writeFile(path, file);
    expect(await disk.read('k')).toBeNull();
    expect(disk.keys()).toEqual([]);
    // Only the file goes; its directory stays, or this listing would throw.
    expect(await readdir(join(tmp, dir!))).toEqual([]);
  });

  it('reads nothing written by another store, nothing after dispose, and removes its directory', async () => {
    const { disk, directories, tmp } = await diskRig();
    await disk.write('k', poster(20));
    // Shares the directories object with `disk` but has written nothing itself, so 'k' is unknown
    // to it.
    const other = new VideoPosterDiskStore(directories);
    expect(await other.read('k')).toBeNull();
    await disk.dispose();
    expect(await disk.read('k')).toBeNull();
    // A write after dispose resolves without an error and must not bring a directory back.
    await disk.write('later', poster(2));
    expect(disk.keys()).toEqual([]);
    expect(await readdir(tmp)).toEqual([]);
  });

  it('sweeps no poster directory another live tab holds, and frees one once its store is disposed', async () => {
    const tmp = join(await temp.create(), 'tmp');
    // The names every tab of the app sees held.
    const held = new ProcessHeldNames();
    // Each call stands for one tab: a VideoPosterDirectories of its own over the same `tmp` and
    // the same held names.
    const open = (): VideoPosterDirectories =>
      new VideoPosterDirectories(
        files,
        () => Promise.resolve(tmp),
        () => undefined,
        held,
      );
    const otherTab = new VideoPosterDiskStore(open());
    await otherTab.write('poster', poster(1));
    const [otherName] = await readdir(tmp);
    // Has the poster prefix, but no entry in `held`, which is what marks it as left behind.
    await mkdir(join(tmp, `${POSTER_DIRECTORY_PREFIX}dead-tab`), { recursive: true });
    // A tab opened now sweeps what the dead tab left, not the live tab's folder.
    const mine = await open().create();
    // create answers a full path; cutting `tmp` and one separator leaves the bare name. Both sides
    // are sorted because readdir promises no order.
    expect((await readdir(tmp)).sort()).toEqual([otherName, mine.slice(tmp.length + 1)].sort());
    expect(await otherTab.read('poster')).toEqual(poster(1));
    // Disposed, the other tab's folder is gone and its name free.
    await otherTab.dispose();
    expect(await held.isHeld(posterDirectoryHeldName(otherName!))).toBe(false);
  });

  it('removes the poster directories an earlier run left, and only those, before making its own', async () => {
    const tmp = join(await temp.create(), 'tmp');
    await mkdir(join(tmp, `${POSTER_DIRECTORY_PREFIX}old-run`), { recursive: true });
    // The old directory is not empty, so the sweep has to remove its contents too.
    await writeFile(join(tmp, `${POSTER_DIRECTORY_PREFIX}old-run`, 'x.poster'), 'sealed');
    // Lies beside the poster directories without being one, so the sweep must pass it by.
    await writeFile(join(tmp, 'orvane-voice-1.webm'), 'kept');
    const directories = new VideoPosterDirectories(
      files,
      () => Promise.resolve(tmp),
      () => undefined,
      new ProcessHeldNames(),
    );
    const made = await directories.create();
    expect((await readdir(tmp)).sort()).toEqual([made.slice(tmp.length + 1), 'orvane-voice-1.webm'].sort());
    // The sweep runs once: a directory of this run survives a later call.
    await directories.sweepStale();
    expect(await readdir(tmp)).toContain(made.slice(tmp.length + 1));
  });
});
