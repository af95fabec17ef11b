/*
 * Exercises the two in-memory stores behind the gallery grid, thumbnails and video first frames,
 * and then the disk cache and wiring beneath them. Time is a fake clock and loads can be held
 * open, so pauses, timeouts and queue order are checked without real waiting. The first groups use
 * bare loaders to pin sharing, concurrency, eviction and retry. Later groups put a real media
 * store in a temporary directory, then the assembled gallery, and finally the pure rules for cache
 * keys and sample positions.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/clock.js';
import { NodeFileSystem } from '../../platform/fs/node-file-system.js';
import { NodeImageCodec } from '../../platform/image/node-image-codec.js';
import { MemoryPhotoLibrary, type MemoryAsset, type PhotoAsset } from '../../platform/photo-library/index.js';
import { MemorySecureStorage } from '../../platform/secure-storage/index.js';
import { MediaStores } from '../../messaging/media-store/media-stores.js';
import { mediaStoreParts } from '../../../test/support/media-store-parts.js';
import { useTempDirs } from '../../../test/support/temp-dir.js';
import { clearDecodedMediaCaches } from '../../ui/chat/cards/decoded-media-clearers.js';
import { createDeviceGallery } from './device-gallery.js';
import { GalleryThumbnailStore } from './gallery-thumbnail-store.js';
import {
  loadVideoFirstFrame,
  mediaStoreFirstFrameCache,
  samplePositionsFor,
  videoFirstFrameCacheEventId,
} from './video-first-frame.js';
import { VideoFirstFrameStore, type FirstFrameLoader } from './video-first-frame-store.js';

const dirs = useTempDirs();

/**
 * `calls` lists the assets whose load has actually started; a request still queued in the store
 * does not appear there.
 */
interface Held {
  readonly calls: PhotoAsset[];
  release(bytes: Uint8Array | null): void;
}

/** A loader whose calls wait until the test releases them, oldest first. */
function heldLoader(): { loader: FirstFrameLoader; held: Held } {
  // Resolvers are kept in call order and `release` takes the first, so it throws if no load is
  // waiting. `null` plays a load that produced no frame.
  const waiting: Array<(bytes: Uint8Array | null) => void> = [];
  const calls: PhotoAsset[] = [];
  return {
    loader: (asset) => {
      calls.push(asset);
      return new Promise((resolve) => waiting.push(resolve));
    },
    held: { calls, release: (bytes) => waiting.shift()!(bytes) },
  };
}

/**
 * `setImmediate` fires after the pending promise callbacks have run, so work the store has started
 * or queued gets as far as it can before the test looks.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Ids count up from `v0` and file lengths from 100, so the assets differ in both and a test can
 * read the index back from the id.
 */
function videoAssets(library: MemoryPhotoLibrary, count: number): MemoryAsset[] {
  return library.add(
    ...Array.from({ length: count }, (_, i) => ({
      id: `v${i}`,
      kind: 'video' as const,
      durationSeconds: 2,
      file: new Uint8Array(100 + i),
    })),
  );
}

describe('GalleryThumbnailStore', () => {
  it('shares one platform call between two loads, and answers from memory after', async () => {
    const library = new MemoryPhotoLibrary();
    const [asset] = library.add({ id: 'a' });
    const store = new GalleryThumbnailStore();
    const [first, second] = await Promise.all([store.load(asset!), store.load(asset!)]);
    // Identity, not equality: both callers receive the very same array, as do the later load and
    // the peek.
    expect(first).toBe(second);
    expect(await store.load(asset!)).toBe(first);
    expect(library.calls.thumbnail).toBe(1);
    expect(store.peek(asset!)).toBe(first);
  });

  it('runs three platform calls at once', async () => {
    const library = new MemoryPhotoLibrary();
    let running = 0;
    let most = 0;
    const assets = library.add(
      ...Array.from({ length: 7 }, (_, i) => ({
        id: `t${i}`,
        // Each call stays open for one turn of the event loop, long enough for its neighbours to
        // overlap and for `most` to catch the peak.
        thumbnail: async () => {
          running += 1;
          most = Math.max(most, running);
          await settle();
          running -= 1;
          return Uint8Array.of(i + 1);
        },
      })),
    );
    const store = new GalleryThumbnailStore();
    const answers = await Promise.all(assets.map((asset) => store.load(asset)));
    // Seven loads share three slots, yet each answer still belongs to its own asset.
    expect(answers.map((bytes) => bytes![0])).toEqual([1, 2, 3, 4, 5, 6, 7]);
    expect(most).toBe(3);
  });

  it('evicts the first thumbnail at the 97th, even when it was just peeked', async () => {
    const library = new MemoryPhotoLibrary();
    const assets = library.add(...Array.from({ length: 97 }, (_, i) => ({ id: `t${i}` })));
    const store = new GalleryThumbnailStore();
    // Loaded one after another so that the insertion order is certain: 96 entries fill the store
    // exactly.
    for (const asset of assets.slice(0, 96)) await store.load(asset);
    // This peek must not renew the entry. If it did, the second thumbnail would be evicted in
    // place of the first.
    expect(store.peek(assets[0]!)).not.toBeNull();
    await store.load(assets[96]!);
    expect(store.peek(assets[0]!)).toBeNull();
    expect(store.peek(assets[1]!)).not.toBeNull();
  });

  it('keeps nothing of a failed or empty answer, and keys an edited asset anew', async () => {
    const library = new MemoryPhotoLibrary();
    // The last two share the id `x` and differ in modification time, as one photo does before and
    // after an edit.
    const [failing, empty, edited, original] = library.add(
      { id: 'f', thumbnail: () => Promise.reject(new Error('decoder')) },
      { id: 'e', thumbnail: () => Promise.resolve(new Uint8Array(0)) },
      { id: 'x', modifiedMicros: 2_000_000_000 },
      { id: 'x', modifiedMicros: 1_000_000_000 },
    );
    const store = new GalleryThumbnailStore();
    expect(await store.load(failing!)).toBeNull();
    // The caller still receives the empty array, but it is not stored, so a later load can try
    // again.
    expect(await store.load(empty!)).toHaveLength(0);
    expect([store.peek(failing!), store.peek(empty!)]).toEqual([null, null]);
    await store.load(original!);
    // Loading the older version must not answer for the edited one, or the grid would show the
    // picture from before the edit.
    expect(store.peek(edited!)).toBeNull();
  });
});

describe('VideoFirstFrameStore', () => {
  it('shares one load between two callers of one asset', async () => {
    const library = new MemoryPhotoLibrary();
    const [asset] = videoAssets(library, 1);
    const { loader, held } = heldLoader();
    const store = new VideoFirstFrameStore({ loader, refreshLoader: loader, clock: new FakeClock() });
    const first = store.load(asset!);
    // Asked again before anything is awaited, so the load is still in flight and the same promise
    // comes back.
    expect(store.load(asset!)).toBe(first);
    held.release(Uint8Array.of(7));
    expect(await first).toEqual(Uint8Array.of(7));
    expect(held.calls).toHaveLength(1);
    // The held loader would never answer a second call, so this result has to come from memory.
    expect(await store.load(asset!)).toEqual(Uint8Array.of(7));
    expect(held.calls).toHaveLength(1);
  });

  it('pauses 2 s after the first failure and 4 s after the second, and stops at the third until invalidated', async () => {
    const library = new MemoryPhotoLibrary();
    const [asset] = videoAssets(library, 1);
    const clock = new FakeClock();
    let loads = 0;
    let refreshes = 0;
    // The two loaders give different answers, null and 9, so the result tells which one ran.
    const store = new VideoFirstFrameStore({
      loader: () => {
        loads += 1;
        return Promise.resolve(null);
      },
      refreshLoader: () => {
        refreshes += 1;
        return Promise.resolve(Uint8Array.of(9));
      },
      clock,
    });
    expect(await store.load(asset!)).toBeNull();
    // One millisecond short of the 2,000 ms pause: null comes back at once and the loader is not
    // called.
    clock.tick(1_999);
    expect(await store.load(asset!)).toBeNull();
    expect(loads).toBe(1);
    clock.tick(1);
    expect(await store.load(asset!)).toBeNull();
    expect(loads).toBe(2);
    // The pause is counted from the second failure, so the third try comes 2,000 + 4,000 ms after
    // the first.
    clock.tick(3_999);
    expect(await store.load(asset!)).toBeNull();
    expect(loads).toBe(2);
    clock.tick(1);
    await store.load(asset!);
    expect(loads).toBe(3);
    // After the third failure waiting no longer helps; a full minute changes nothing.
    clock.tick(60_000);
    expect(await store.load(asset!)).toBeNull();
    expect(loads).toBe(3);

    // Invalidation lifts the stop and sends the next load to `refreshLoader`: `loads` stays at 3
    // while `refreshes` becomes 1.
    store.invalidateById(asset!.id);
    expect(await store.load(asset!)).toEqual(Uint8Array.of(9));
    expect([loads, refreshes]).toEqual([3, 1]);
    // Produced again, the id is an ordinary one: the kept frame answers.
    expect(await store.load(asset!)).toEqual(Uint8Array.of(9));
    expect(refreshes).toBe(1);
  });

  it('counts a load past 10 s as a failure', async () => {
    const library = new MemoryPhotoLibrary();
    const [asset] = videoAssets(library, 1);
    const clock = new FakeClock();
    const { loader } = heldLoader();
    const store = new VideoFirstFrameStore({ loader, refreshLoader: loader, clock });
    const load = store.load(asset!);
    // Lets the load start and set its timeout before the clock moves; otherwise the tick could
    // pass before there was a timer to fire.
    await settle();
    clock.tick(10_000);
    expect(await load).toBeNull();
    // One second after the timeout the 2 s pause still holds, so null comes at once. Had the
    // timeout not counted as a failure, this load would start the held loader and hang.
    clock.tick(1_000);
    expect(await store.load(asset!)).toBeNull();
  });

  it('runs two loads at once and drops the oldest waiting ones past 32', async () => {
    const library = new MemoryPhotoLibrary();
    const assets = videoAssets(library, 36);
    const { loader, held } = heldLoader();
    const store = new VideoFirstFrameStore({ loader, refreshLoader: loader, clock: new FakeClock() });
    // All 36 are requested in one go: `v0` and `v1` run and 34 are left for a queue of 32, so `v2`
    // and `v3` are dropped.
    const loads = assets.map((asset) => store.load(asset));
    await settle();
    expect(held.calls.map((asset) => asset.id)).toEqual(['v0', 'v1']);
    // 34 wait; the 35th and 36th requests each dropped the oldest waiting one first.
    expect(await loads[2]).toBeNull();
    // A dropped request resolves to null and does not reject, so its caller simply has no frame.
    expect(await loads[3]).toBeNull();
    held.release(Uint8Array.of(1));
    await settle();
    // Finishing `v0` frees one slot, and the oldest survivor, `v4`, takes it.
    expect(held.calls.map((asset) => asset.id)).toEqual(['v0', 'v1', 'v4']);
  });

  it('hands out a frame loaded across clearMemory but keeps nothing of it', async () => {
    const library = new MemoryPhotoLibrary();
    const [asset, other] = videoAssets(library, 2);
    const { loader, held } = heldLoader();
    const store = new VideoFirstFrameStore({ loader, refreshLoader: loader, clock: new FakeClock() });
    const running = store.load(asset!);
    const failing = store.load(other!);
    await settle();
    // Clears while both loads are still open, so their results arrive afterwards and belong to the
    // time before the clear.
    store.clearMemory();
    held.release(Uint8Array.of(5));
    held.release(null);
    expect(await running).toEqual(Uint8Array.of(5));
    expect(await failing).toBeNull();
    expect(store.holds(asset!.id)).toBe(false);
    // The failure that finished after the clear was not counted: the next load runs at once.
    const again = store.load(other!);
    await settle();
    // The clock has not moved, so a counted failure would still be in its 2 s pause and this third
    // call would not have happened.
    expect(held.calls).toHaveLength(3);
    held.release(Uint8Array.of(6));
    expect(await again).toEqual(Uint8Array.of(6));
  });

  it('keeps at most 8 MiB of frames, least recently used out first', async () => {
    const library = new MemoryPhotoLibrary();
    const assets = videoAssets(library, 3);
    // 8 MiB is 8,388,608 bytes: the first two frames fit together at 8,000,000, and the third
    // brings the total to 9,000,000, which is too much.
    const sizes = [4_000_000, 4_000_000, 1_000_000];
    const store = new VideoFirstFrameStore({
      loader: (asset) => Promise.resolve(new Uint8Array(sizes[Number(asset.id.slice(1))]!)),
      refreshLoader: () => Promise.resolve(null),
      clock: new FakeClock(),
    });
    await store.load(assets[0]!);
    await store.load(assets[1]!);
    // A hit renews `v0` and leaves `v1` as the least recently used. Dropping `v1` brings the total
    // down to 5,000,000.
    await store.load(assets[0]!);
    await store.load(assets[2]!);
    expect(assets.map((asset) => store.holds(asset.id))).toEqual([true, false, true]);
    expect(store.keptBytes).toBe(5_000_000);
  });
});

describe('first frames over the media store', () => {
  // Joins the first-frame store to a media store on real files. The plain loader may read the disk
  // cache and the refresh loader ignores it, the split that invalidation relies on.
  async function setUp() {
    const base = await dirs.create();
    const files = new NodeFileSystem();
    const stores = new MediaStores({
      files,
      ...mediaStoreParts(files, () => Promise.resolve(base)),
      baseDirectory: () => Promise.resolve(base),
      secureStorage: () => Promise.resolve(new MemorySecureStorage()),
    });
    const codec = new NodeImageCodec();
    const library = new MemoryPhotoLibrary();
    const cache = mediaStoreFirstFrameCache(stores);
    const options = (ignoreCache: boolean) => ({
      codec,
      cache,
      fetch: (path: string, position: number) => library.videoFrame(path, position),
      ignoreCache,
      accountId: '@alice:example.org',
    });
    // Counts refresh loads, so a test can tell them from ordinary ones even where the resulting
    // bytes look alike.
    let refreshes = 0;
    const store = new VideoFirstFrameStore({
      loader: (asset) => loadVideoFirstFrame(asset, options(false)),
      refreshLoader: (asset) => {
        refreshes += 1;
        return loadVideoFirstFrame(asset, options(true));
      },
      clock: new FakeClock(),
    });
    return { codec, library, store, refreshes: () => refreshes };
  }

  async function brightJpeg(codec: NodeImageCodec, length?: number): Promise<Uint8Array> {
    // A uniform light picture, bright enough to be accepted as a first frame.
    const data = new Uint8ClampedArray(16 * 16 * 4).fill(200);
    const jpeg = (await codec.encode({ width: 16, height: 16, data }, 'jpeg'))!;
    if (length === undefined) return jpeg;
    // Trailing bytes after the end marker: a decoder reads the picture, the frame has the size asked for.
    const padded = new Uint8Array(length);
    padded.set(jpeg);
    return padded;
  }

  it('hands out a 9,000,000-byte frame without keeping it, and reads it from the media store next time', async () => {
    const { codec, library, store } = await setUp();
    // Larger than the 8,388,608 bytes the memory store may hold in total, so it can be returned
    // but not kept.
    const frame = await brightJpeg(codec, 9_000_000);
    library.frame = () => Promise.resolve(frame);
    const [asset] = videoAssets(library, 1);
    const first = await store.load(asset!);
    expect(first?.length).toBe(9_000_000);
    expect(Buffer.from(first!).equals(Buffer.from(frame))).toBe(true);
    expect(store.holds(asset!.id)).toBe(false);
    const grabbed = library.calls.frames;
    expect(grabbed).toBeGreaterThan(0);
    const second = await store.load(asset!);
    // Compared as one buffer: an element-wise comparison of 9 MB takes a minute.
    expect(Buffer.from(second!).equals(Buffer.from(frame))).toBe(true);
    // No further frame was grabbed for the second load and memory held nothing, so the bytes came
    // from disk.
    expect(library.calls.frames).toBe(grabbed);
  });

  it('produces an invalidated frame again from the video, not the disk', async () => {
    const { codec, library, store, refreshes } = await setUp();
    const older = await brightJpeg(codec);
    library.frame = () => Promise.resolve(older);
    const [asset] = videoAssets(library, 1);
    expect(await store.load(asset!)).toEqual(older);
    // Ten bytes longer than the older frame, so the two cannot compare equal and the result shows
    // which was returned.
    const newer = await brightJpeg(codec, older.length + 10);
    library.frame = () => Promise.resolve(newer);
    // The older frame is still on disk under the same key; without the refresh path the next load
    // would return it.
    store.invalidateById(asset!.id);
    expect(await store.load(asset!)).toEqual(newer);
    expect(refreshes()).toBe(1);
  });

  it('answers nothing for a video without a file or without a usable frame', async () => {
    const { library, store } = await setUp();
    const [noFile] = library.add({ id: 'n', kind: 'video' });
    const [dark] = videoAssets(library, 1);
    // Three bytes that do not decode as a picture: the grabber answers, but nothing usable comes
    // of it.
    library.frame = () => Promise.resolve(Uint8Array.of(1, 2, 3));
    expect(await store.load(noFile!)).toBeNull();
    expect(await store.load(dark!)).toBeNull();
    expect(await videoFirstFrameCacheEventId(noFile!)).toBe('');
  });
});

describe('the device gallery as the composition root makes it', () => {
  it('keeps first frames per account on disk and drops them from memory with the media memory caches', async () => {
    const codec = new NodeImageCodec();
    const data = new Uint8ClampedArray(8 * 8 * 4).fill(220);
    const frame = (await codec.encode({ width: 8, height: 8, data }, 'jpeg'))!;
    const library = new MemoryPhotoLibrary();
    library.frame = () => Promise.resolve(frame);
    const [asset] = videoAssets(library, 1);
    // Stands in for the disk, keyed by account and frame key, so it survives the clearing of the
    // memory caches.
    const kept = new Map<string, Uint8Array>();
    let account = '@alice:example.org';
    const gallery = createDeviceGallery({
      library,
      codec,
      clock: new FakeClock(),
      firstFrameCache: {
        read: (accountId, key) => Promise.resolve(kept.get(`${accountId} ${key}`) ?? null),
        store: (accountId, key, bytes) => {
          kept.set(`${accountId} ${key}`, bytes);
          return Promise.resolve();
        },
      },
      video: {
        transcodeForChat: () => Promise.reject(new Error('no')),
        readRendition: () => Promise.reject(new Error('no')),
      },
      // A function, not a value: the account is looked up when a frame is loaded, so the switch
      // further down takes effect on the same gallery.
      accountId: () => account,
    });
    expect(await gallery.firstFrames.load(asset!)).toEqual(frame);
    expect(gallery.firstFrames.holds(asset!.id)).toBe(true);
    // The shared clearing call reaches this gallery's store without being handed it, which shows
    // that creating the gallery registers it.
    clearDecodedMediaCaches();
    expect(gallery.firstFrames.holds(asset!.id)).toBe(false);
    // Memory is empty by now, so the next load has to go through the cache under the new account.
    account = '@bob:example.org';
    expect(await gallery.firstFrames.load(asset!)).toEqual(frame);
    // Two entries, one per account: the second account produced its own frame and did not read the
    // first one's.
    expect([...kept.keys()].map((key) => key.split(' ')[0])).toEqual([
      '@alice:example.org',
      '@bob:example.org',
    ]);
  });
});

describe('first frame keys and positions', () => {
  it('tries positions that fit the video', () => {
    // Positions at or past the end are left out: 1000 ms keeps 200 and 500 but not 1000. If none
    // fits, the middle is used, 20 for 40 ms and 0 for 1 ms. A duration of null or 0 counts as
    // unknown and tries all four.
    for (const [duration, positions] of [
      [300, [200]],
      [40, [20]],
      [null, [200, 500, 1000, 2000]],
      [0, [200, 500, 1000, 2000]],
      [1000, [200, 500]],
      [1, [0]],
      [60_000, [200, 500, 1000, 2000]],
    ] as const) {
      expect(samplePositionsFor(duration), `${duration} ms`).toEqual(positions);
    }
  });

  it('keys a frame by path, id, duration and file length', async () => {
    const library = new MemoryPhotoLibrary();
    // Against the first asset, the second differs in file length (11 against 10) and the third in
    // duration (66 against 65), so each part is shown to change the key alone.
    const [a, grown, longer] = library.add(
      { id: 'a', kind: 'video', durationSeconds: 65, file: new Uint8Array(10) },
      { id: 'a', kind: 'video', durationSeconds: 65, file: new Uint8Array(11) },
      { id: 'a', kind: 'video', durationSeconds: 66, file: new Uint8Array(10) },
    );
    const keys = await Promise.all([a, grown, longer].map((asset) => videoFirstFrameCacheEventId(asset!)));
    // The details are folded into 64 hex digits behind a fixed prefix, so the key has the same
    // length whatever the path.
    expect(keys[0]).toMatch(/^first-frame-v1:[0-9a-f]{64}$/);
    expect(new Set(keys).size).toBe(3);
  });
});
