/* Moments videos and posters over the fake backend's media route (real HTTP on loopback) and a real media store. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeBusinessBackend } from '../../../../test/doubles/fake-business-backend.js';
import type { FakeMediaLie } from '../../../../test/doubles/fake-business/moments-area.js';
import { mediaStoreParts } from '../../../../test/support/media-store-parts.js';
import { useTempDirs } from '../../../../test/support/temp-dir.js';
import { FakeClock } from '../../../platform/clock.js';
import { PerformanceMetrics } from '../../../core/diagnostics/performance/performance-metrics.js';
import { PerformanceTraceRecorder } from '../../../core/diagnostics/performance/performance-trace-recorder.js';
import type { PerformanceTrace } from '../../../core/diagnostics/performance/performance-trace.js';
import type { PerformanceOperationType } from '../../../core/diagnostics/performance/performance-vocabulary.js';
import {
  DownloadedFileCache,
  IndexedFileCacheStore,
  type FileCacheStore,
} from '../../../platform/file-cache/index.js';
import { NodeFileCacheBackend } from '../../../platform/file-cache/node-file-cache-backend.js';
import { FetchHttpClient } from '../../../platform/http/index.js';
import { NodeFileSystem } from '../../../platform/fs/node-file-system.js';
import { NodeImageCodec } from '../../../platform/image/node-image-codec.js';
import { MemorySecureStorage } from '../../../platform/secure-storage/index.js';
import { FetchStreamedHttpClient } from '../../../platform/streamed-http/index.js';
import { MediaStores } from '../../../messaging/media-store/media-stores.js';
import { MOMENTS_MEDIA_FILE_STORE, UNSAFE_MOMENTS_IMAGE_URL } from './moment-media-cache-manager.js';
import {
  EMPTY_MOMENTS_VIDEO,
  MOMENTS_MEDIA_ACCOUNT_CLEARED,
  MOMENTS_VIDEO_TIMED_OUT,
  MOMENTS_VIDEO_TOO_LARGE,
  MOMENTS_VIDEO_UNAVAILABLE,
  MomentMediaCache,
  POSTER_RETRY_MS,
  UNTRUSTED_MOMENTS_VIDEO,
} from './moment-media-cache.js';
import { momentsPosterReference, momentsUrlKey } from './moment-media-keys.js';

const temp = useTempDirs('moment-media-cache-');
/**
 * The account by its bare name, as `forAccount` and `clearAccount` take it. The references carry
 * `SCOPE` instead, from which the cache works the account out again, so both constants must go on
 * naming the same account or a clear would miss the cached items.
 */
const ACCOUNT = '@demo:example.org';
const SCOPE = `matrix:${ACCOUNT}`;
/**
 * 4 + 8 + 2,000 = 2,012 bytes, far below the 20 MiB limit. Nothing here plays it: the tests
 * compare bytes, and the frame grabber is a stub that ignores its input.
 */
const VIDEO = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypmp42'), Buffer.alloc(2000, 3)]);
const codec = new NodeImageCodec();
/**
 * One backend serves all the tests, while stores and caches are made anew in `setUp`. Request
 * counts are therefore read per media path, not in total, and a hold matches the media route
 * rather than one item, so a test has to release the holds it takes.
 */
let backend: FakeBusinessBackend;
beforeAll(async () => {
  backend = await FakeBusinessBackend.start();
});
afterAll(async () => {
  await backend.close();
});

/**
 * Encodes a real picture, because the poster checks read width and height out of the file's header
 * and made-up bytes would not get that far.
 */
async function png(width: number, height: number): Promise<Buffer> {
  const data = new Uint8ClampedArray(width * height * 4).fill(128);
  return Buffer.from((await codec.encode({ width, height, data }, 'png'))!);
}

/**
 * Builds a cache on a new temporary directory, so nothing stored in one test is found by another.
 * One fake clock drives the stores, the file cache, the traces and the download limits together: a
 * single `advance` moves them all, while `setTimeout` in the tests still waits real time for the
 * loopback traffic.
 */
async function setUp() {
  const base = await temp.create();
  const files = new NodeFileSystem();
  const clock = new FakeClock();
  const stores = new MediaStores({
    files,
    ...mediaStoreParts(files, () => Promise.resolve(base), clock),
    baseDirectory: () => Promise.resolve(base),
    secureStorage: () => Promise.resolve(new MemorySecureStorage()),
  });
  // Gains one entry per grabbed frame, so `[]` means the video was never opened for a poster and
  // `[1]` means exactly one grab.
  const grabbed: number[] = [];
  const recorder = new PerformanceTraceRecorder(() => true, {
    clock,
    metrics: new PerformanceMetrics({ clock }),
  });
  const started: PerformanceTrace[] = [];
  // Stands between the cache and the real recorder to keep hold of every trace started. The cache
  // finishes and disposes its traces itself and hands none of them out.
  const traces = {
    recordingEnabled: true,
    start: (type: PerformanceOperationType) => {
      const trace = recorder.start(type);
      started.push(trace);
      return trace;
    },
  };
  // A getter, so that the results are read when a test asks for them. A list built here would be
  // empty, since no trace has started yet.
  const posterTraces = {
    get list() {
      return started.map((trace) => `${trace.record?.operationType}:${trace.record?.result}`);
    },
  };
  const frame = await png(320, 180);
  // Also handed to the tests, which write entries straight into it to play the part of files left
  // from before the content store was used, and look in it to see what was left behind.
  const fileStore: FileCacheStore = new IndexedFileCacheStore(
    new NodeFileCacheBackend(`${base}/file-cache`),
    MOMENTS_MEDIA_FILE_STORE,
    clock,
  );
  // The same `MediaStores` object gives the account stores, the clear registration and the load
  // queue. That is what lets `stores.clearAccount` reach the sources of this cache.
  const cache = new MomentMediaCache({
    store: (account) => stores.forAccount(account),
    accounts: stores,
    scheduler: stores.scheduler,
    traces,
    files: new DownloadedFileCache(fileStore, new FetchHttpClient(), clock),
    // Makes a client per call, since the cache closes the client after its download; a shared one
    // would be closed for the next.
    http: () => new FetchStreamedHttpClient(),
    clock,
    codec,
    grabFrame: () => {
      grabbed.push(1);
      return Promise.resolve(new Uint8Array(frame));
    },
  });
  const origin = new URL(backend.baseUrl).origin;
  // Uploads the media as one moment and returns, in the same order, the reference to load each
  // item by and the path to count its requests by. Lies are matched by position: with two media
  // and one lie, the second item is answered honestly.
  const post = (media: Array<{ bytes: Buffer; mimeType: string }>, lies: FakeMediaLie[] = []) => {
    const moment = backend.moments.addMomentWithMedia('u-demo', '', media);
    moment.mediaIds.forEach(
      (id, at) => lies[at] !== undefined && backend.moments.mediaLies.set(id, lies[at]),
    );
    // The key comes from the upload record and the expected origin is the backend's own, which
    // together make the reference trusted. Tests turn it into an untrusted one by changing either
    // field.
    return moment.mediaIds.map((id) => ({
      id,
      path: `/api/v1/moments/media/content/${id}`,
      ref: {
        url: `${origin}/api/v1/moments/media/content/${id}`,
        accountScope: SCOPE,
        mediaCacheKey: backend.moments.mediaCacheKeyOf(backend.moments.uploads.get(id)!),
        expectedOrigin: origin,
      },
    }));
  };
  return {
    cache,
    posterTraces,
    stores,
    clock,
    grabbed,
    post,
    fileStore,
    origin,
    store: stores.forAccount(ACCOUNT),
  };
}

describe('MomentMediaCache videos', () => {
  // 20 MiB is 20 × 1,048,576 = 20,971,520 bytes, so both length cases are one byte over. The first
  // sends a body of just 10 bytes, so the declared length alone must cause the refusal; the second
  // declares nothing, so the bytes must be counted while reading. A wrong type and a redirect
  // share one message because the download gives null for both.
  it.each([
    ['octet-stream', { contentType: 'application/octet-stream' }, MOMENTS_VIDEO_UNAVAILABLE],
    [
      'a declared length over 20 MiB',
      { contentLength: 20_971_521, body: Buffer.alloc(10) },
      MOMENTS_VIDEO_TOO_LARGE,
    ],
    [
      'an undeclared body over 20 MiB',
      { contentLength: null, body: Buffer.alloc(20_971_521, 1) },
      MOMENTS_VIDEO_TOO_LARGE,
    ],
    ['an empty body', { body: Buffer.alloc(0) }, EMPTY_MOMENTS_VIDEO],
    [
      'a redirect, not followed',
      { redirectTo: 'https://elsewhere.example/v.mp4' },
      MOMENTS_VIDEO_UNAVAILABLE,
    ],
  ] as const)('%s fails and stores nothing', async (_name, lie, message) => {
    const { cache, post, store } = await setUp();
    const [video] = post([{ bytes: VIDEO, mimeType: 'video/mp4' }], [lie]);
    await expect(cache.videoFile(video!.ref)).rejects.toThrow(message);
    // Looks in the store itself, since a failed load could still have left a partial or refused
    // file under the item's key.
    expect(await store.objects.cached('moments', cache.sourceOf(video!.ref)!.key)).toBeNull();
  });

  it('a stalled body times out on the injected clock', async () => {
    const { cache, post, clock } = await setUp();
    const [video] = post([{ bytes: VIDEO, mimeType: 'video/mp4' }], [{ stall: true }]);
    const loading = cache.videoFile(video!.ref);
    // The load fails during `clock.advance`, before the `expect` below is attached. Without this
    // handler the rejection would count as unhandled and fail the run.
    loading.catch(() => undefined);
    // Waits up to 200 × 10 ms = 2 s of real time for the request to reach the backend. Advancing
    // the clock earlier could pass the moment before the download had set its time limit.
    for (let n = 0; n < 200 && backend.requestsTo('GET', video!.path).length === 0; n += 1)
      await new Promise((resolve) => setTimeout(resolve, 10));
    // Gives the start of the answer time to arrive, so that the download is waiting for its body.
    // The limits to the answer and between chunks are both 30 s, so the advance below fits either.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await clock.advance(30_000);
    await expect(loading).rejects.toThrow(MOMENTS_VIDEO_TIMED_OUT);
  });

  it('two callers share one GET; the file is stored and served from the store after', async () => {
    const { cache, post } = await setUp();
    const [video] = post([{ bytes: VIDEO, mimeType: 'video/mp4' }]);
    // Both calls are made in the same turn. `videoFile` files its promise under key and generation
    // before its first await, so the second call finds it there and joins it.
    const [a, b] = await Promise.all([cache.videoFile(video!.ref), cache.videoFile(video!.ref)]);
    expect(Buffer.from(a.bytes).equals(VIDEO)).toBe(true);
    expect(b.name).toBe(a.name);
    // The shared promise is dropped once it settles, so this call starts a new load, which ends at
    // the store lookup. The count of one GET below covers all three calls.
    await cache.videoFile(video!.ref);
    expect(backend.requestsTo('GET', video!.path)).toHaveLength(1);
  });

  it('refuses untrusted references; a clear mid-load ends it with the cleared error and stores nothing', async () => {
    const { cache, post, stores, store } = await setUp();
    const [video] = post([{ bytes: VIDEO, mimeType: 'video/mp4' }]);
    // Another expected origin leaves the reference without a source, and the call fails before a
    // request is made.
    await expect(cache.videoFile({ ...video!.ref, expectedOrigin: 'https://other.example' })).rejects.toThrow(
      UNTRUSTED_MOMENTS_VIDEO,
    );
    // Taken before the load starts, so that the answer waits at the backend and the clear is sure
    // to fall in the middle of the download.
    const held = backend.hold('GET', '/api/v1/moments/media/content/:id');
    const loading = cache.videoFile(video!.ref);
    loading.catch(() => undefined);
    await held.arrived;
    // The key names the item and not the generation, so the same key is looked up after the clear
    // and again after the new load.
    const oldKey = cache.sourceOf(video!.ref)!.key;
    await stores.clearAccount(ACCOUNT);
    held.release();
    await expect(loading).rejects.toThrow(MOMENTS_MEDIA_ACCOUNT_CLEARED);
    expect(await store.objects.cached('moments', oldKey)).toBeNull();
    // A new load after the clear runs under the new generation and stores.
    const fresh = await cache.videoFile(video!.ref);
    expect(Buffer.from(fresh.bytes).equals(VIDEO)).toBe(true);
    expect(await store.objects.cached('moments', oldKey)).not.toBeNull();
  });
});

describe('MomentMediaCache posters', () => {
  // 600 is over the 480 px side limit, which makes the download fail rather than come back empty.
  // A failed download ends the attempt with null; an empty one goes on to grab a frame, hence the
  // check that `grabbed` stays empty.
  it('refuses a 600 × 400 poster without grabbing a frame, and asks again only after 20 s', async () => {
    const { cache, post, grabbed, clock, posterTraces } = await setUp();
    const [video, poster] = post([
      { bytes: VIDEO, mimeType: 'video/mp4' },
      { bytes: await png(600, 400), mimeType: 'image/png' },
    ]);
    const request = { ...video!.ref, posterUrl: poster!.ref.url, posterCacheKey: poster!.ref.mediaCacheKey };
    expect(await cache.resolveVideoPoster(request)).toBeNull();
    expect(grabbed).toEqual([]);
    expect(posterTraces.list).toEqual(['videoPoster:failed']);
    // Still at the time of the first attempt, so this one is turned away before it reaches the
    // queue: no second request and no second trace.
    expect(await cache.resolveVideoPoster(request)).toBeNull();
    expect(backend.requestsTo('GET', poster!.path)).toHaveLength(1);
    // Exactly 20,000 ms later the attempt is allowed, because the wait applies while the
    // difference is less than `POSTER_RETRY_MS`.
    await clock.advance(POSTER_RETRY_MS);
    expect(await cache.resolveVideoPoster(request)).toBeNull();
    expect(backend.requestsTo('GET', poster!.path)).toHaveLength(2);
  });

  it('without a poster URL a frame of the stored video is grabbed and stored', async () => {
    const { cache, post, grabbed, store } = await setUp();
    const [video] = post([{ bytes: VIDEO, mimeType: 'video/mp4' }]);
    // The video has to be stored first: grabbing reads it from the store and does not download it.
    // Without a stored video the result would be empty bytes.
    await cache.videoFile(video!.ref);
    const request = { ...video!.ref, posterUrl: null, posterCacheKey: null };
    const poster = await cache.resolveVideoPoster(request);
    expect(grabbed).toEqual([1]);
    const key = cache.sourceOf(video!.ref)!.key;
    // The poster is filed under a reference derived from the video's key, beside the video and not
    // in its place.
    const stored = await store.objects.cached('moments', momentsPosterReference(key));
    expect(stored?.bytes).toEqual(poster);
    // Stored: the next resolution reads it without grabbing again.
    expect(await cache.resolveVideoPoster(request)).toEqual(poster);
    expect(grabbed).toEqual([1]);
  });

  it('a good poster is downloaded once, stored, and then read from the store', async () => {
    const { cache, post, posterTraces } = await setUp();
    const small = await png(320, 180);
    const [video, poster] = post([
      { bytes: VIDEO, mimeType: 'video/mp4' },
      { bytes: small, mimeType: 'image/png' },
    ]);
    const request = { ...video!.ref, posterUrl: poster!.ref.url, posterCacheKey: poster!.ref.mediaCacheKey };
    expect(Buffer.from((await cache.resolveVideoPoster(request))!).equals(small)).toBe(true);
    // Asked for with the video's reference, not the poster's, as the poster is stored under the
    // video's key.
    expect(Buffer.from((await cache.cachedVideoPoster(video!.ref))!).equals(small)).toBe(true);
    await cache.resolveVideoPoster(request);
    expect(backend.requestsTo('GET', poster!.path)).toHaveLength(1);
    // One entry for two resolutions: a poster found in the store returns before a trace is
    // started.
    expect(posterTraces.list).toEqual(['videoPoster:success']);
  });
});

describe('MomentMediaCache pictures', () => {
  // 1,503 bytes that begin like a JPEG but hold no picture. That is enough here, as the tests
  // compare bytes and draw nothing.
  const JPEG_LIKE = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(1500, 7)]);

  // Posts one picture and makes its provider at once. The provider's source therefore carries the
  // generation from before any clear, and the cache has registered for clears by the time a test
  // runs one. `urlKey` is the key that older entries of the same picture are filed under.
  async function picture(lie?: FakeMediaLie) {
    const parts = await setUp();
    const [image] = parts.post([{ bytes: JPEG_LIKE, mimeType: 'image/jpeg' }], lie ? [lie] : []);
    const provider = parts.cache.imageProvider(image!.ref);
    const urlKey = momentsUrlKey(SCOPE, image!.ref.url);
    return { ...parts, image: image!, provider, urlKey };
  }

  it('a trusted picture downloads once into the content store and leaves no file-cache entry', async () => {
    const { cache, image, provider, store, fileStore } = await picture();
    expect(Buffer.from(await provider.loadBytes()).equals(JPEG_LIKE)).toBe(true);
    // The two lookups belong together: the picture is in the content store under its media key,
    // and the plain file cache holds no second copy under that key.
    expect(await store.objects.cached('moments', provider.cacheKey!)).not.toBeNull();
    expect(await fileStore.get(provider.cacheKey!)).toBeNull();
    // A new provider of the same item reads the content store.
    await cache.imageProvider(image.ref).loadBytes();
    expect(backend.requestsTo('GET', image.path)).toHaveLength(1);
  });

  it('an entry an older build left is moved once; one written before the last clear is deleted and loads again', async () => {
    const { cache, stores, image, urlKey, provider, store, fileStore, clock } = await picture();
    const old = Buffer.from('legacy picture bytes');
    // Written, then the account's media are cleared: the entry predates the clear.
    await fileStore.put(urlKey, image.ref.url, old, clock.now() + 1000);
    // The source made in `picture()` is still remembered, so this clear also removes the
    // file-cache entries under its media key and its URL key, besides clearing the account's
    // store.
    await stores.clearAccount(ACCOUNT);
    // A new provider is needed, because the first one's source stays cleared for good. The new
    // source has the higher generation and takes the old one's place.
    const afterClear = cache.imageProvider(image.ref);
    expect(Buffer.from(await afterClear.loadBytes()).equals(JPEG_LIKE)).toBe(true);
    expect(await fileStore.get(urlKey)).toBeNull();
    expect(backend.requestsTo('GET', image.path)).toHaveLength(1);

    // Written after the clear: taken over without a request, then found in the store.
    await store.objects.removeReference('moments', provider.cacheKey!);
    // Moves on from the time of the clear, so that the entry written next is dated a full second
    // after it and counts as newer.
    await clock.advance(1000);
    await fileStore.put(urlKey, image.ref.url, old, clock.now() + 1000);
    // The bytes tell where the picture came from: `old` was planted in the file cache, while the
    // backend would have answered with `JPEG_LIKE`.
    expect(Buffer.from(await cache.imageProvider(image.ref).loadBytes()).equals(old)).toBe(true);
    expect(await fileStore.get(urlKey)).toBeNull();
    expect(Buffer.from((await store.objects.cached('moments', provider.cacheKey!))!.bytes).equals(old)).toBe(
      true,
    );
    expect(Buffer.from(await cache.imageProvider(image.ref).loadBytes()).equals(old)).toBe(true);
    // Still the one request from the first half of the test: neither the takeover nor the read
    // after it asked the backend.
    expect(backend.requestsTo('GET', image.path)).toHaveLength(1);
  });

  it('an emptied entry an older build left fails with the missing-file text until a retry forgets it', async () => {
    const { cache, image, urlKey, provider, store, fileStore, clock } = await picture();
    await fileStore.put(urlKey, image.ref.url, Buffer.alloc(0), clock.now() + 1000);
    // The text says that the original file is missing or empty and asks to load it again.
    await expect(provider.loadBytes()).rejects.toThrow('原文件不存在或为空，请重新加载');
    expect(await store.objects.cached('moments', provider.cacheKey!)).toBeNull();
    // An empty entry is reported as an error and not treated as a miss, so no download is tried
    // behind the user's back.
    expect(backend.requestsTo('GET', image.path)).toHaveLength(0);
    // Removes the entry under the URL key as well as the one under the media key. With the empty
    // file gone, the next provider downloads the picture.
    await cache.retry(provider);
    expect(Buffer.from(await cache.imageProvider(image.ref).loadBytes()).equals(JPEG_LIKE)).toBe(true);
  });

  it('a clear mid-download ends the load with the cleared error and keeps nothing', async () => {
    const { stores, provider, store, fileStore } = await picture();
    const held = backend.hold('GET', '/api/v1/moments/media/content/:id');
    const loading = provider.loadBytes();
    loading.catch(() => undefined);
    await held.arrived;
    await stores.clearAccount(ACCOUNT);
    // Checked while the answer is still held, so the mark comes from the clear itself and not from
    // the load that later fails on it.
    expect(provider.source!.cleared).toBe(true);
    held.release();
    await expect(loading).rejects.toThrow(MOMENTS_MEDIA_ACCOUNT_CLEARED);
    expect(await store.objects.cached('moments', provider.cacheKey!)).toBeNull();
    expect(await fileStore.get(provider.cacheKey!)).toBeNull();
  });

  it('two loads of one item at once share its download', async () => {
    const { cache, image } = await picture();
    const held = backend.hold('GET', '/api/v1/moments/media/content/:id');
    // Two separate providers, as two places showing the same picture would have. They meet on the
    // shared media key, not on a shared object.
    const loads = [cache.imageProvider(image.ref).loadBytes(), cache.imageProvider(image.ref).loadBytes()];
    await held.arrived;
    held.release();
    for (const bytes of await Promise.all(loads)) expect(Buffer.from(bytes).equals(JPEG_LIKE)).toBe(true);
    expect(backend.requestsTo('GET', image.path)).toHaveLength(1);
  });

  it('retry forgets the stored picture so that the next load downloads it again', async () => {
    const { cache, image, provider } = await picture();
    await provider.loadBytes();
    await cache.retry(provider);
    await cache.imageProvider(image.ref).loadBytes();
    // The first load stored the picture, so a second GET can only come about if `retry` removed
    // the stored reference.
    expect(backend.requestsTo('GET', image.path)).toHaveLength(2);
  });

  // An untrusted picture has no source, so it belongs to no account's content store and is filed
  // by its URL alone.
  it('other pictures go to the file cache under their URL key, bounded and only over http(s) without user info', async () => {
    const { cache, image, fileStore, urlKey } = await picture();
    // Not the backend's moments media (no cache key), but on the backend's own (plain http) origin.
    const untrusted = { ...image.ref, mediaCacheKey: '' };
    const provider = cache.imageProvider(untrusted);
    // No source means that a clear of the account has nothing to mark for this provider.
    expect(provider.source).toBeNull();
    expect(Buffer.from(await provider.loadBytes()).equals(JPEG_LIKE)).toBe(true);
    expect(await fileStore.get(urlKey)).not.toBeNull();
    const [request] = backend.requestsTo('GET', image.path);
    // Even on the backend's own origin the picture is asked for without credentials.
    expect(request!.headers.authorization).toBeUndefined();
    const withUser = image.ref.url.replace('://', '://someone:secret@');
    // A user name in the address, a scheme other than http(s) and inline data are all refused. The
    // count below staying at one shows that the first of them, which points at the real picture,
    // was refused before a request went out.
    for (const url of [withUser, 'ftp://example.org/a.jpg', 'data:image/png;base64,AAAA'])
      await expect(cache.imageProvider({ ...untrusted, url }).loadBytes()).rejects.toThrow(
        UNSAFE_MOMENTS_IMAGE_URL,
      );
    expect(backend.requestsTo('GET', image.path)).toHaveLength(1);
  });

  it('fetches a picture from a host other than the backend over https only, never plain http', async () => {
    const { cache, image } = await picture();
    // The address is unchanged and still plain http; only the expected origin differs, which makes
    // its host a foreign one. The same address loads in the test above, where the origin matches.
    const foreign = { ...image.ref, expectedOrigin: 'https://elsewhere.example' };
    await expect(cache.imageProvider(foreign).loadBytes()).rejects.toThrow(UNSAFE_MOMENTS_IMAGE_URL);
    expect(backend.requestsTo('GET', image.path)).toHaveLength(0);
  });

  it('an untrusted picture over 8 MiB is not kept', async () => {
    const { cache, image, fileStore, urlKey } = await picture({ body: Buffer.alloc(8 * 1024 * 1024 + 1, 1) });
    const foreign = cache.imageProvider({ ...image.ref, expectedOrigin: 'https://elsewhere.example' });
    await expect(foreign.loadBytes()).rejects.toThrow();
    expect(await fileStore.get(urlKey)).toBeNull();
  });

  it('runs at most three downloads at once', async () => {
    const { cache, post } = await setUp();
    // Different bytes: different media cache keys, so four items.
    const items = post(
      Array.from({ length: 4 }, (_, n) => ({
        bytes: Buffer.concat([JPEG_LIKE, Buffer.from([n])]),
        mimeType: 'image/jpeg',
      })),
    );
    // One hold per item, so that every request stops at the backend until the test lets it go and
    // a running download cannot free its slot early.
    const holds = items.map(() => backend.hold('GET', '/api/v1/moments/media/content/:id'));
    const loads = items.map((item) => cache.imageProvider(item.ref).loadBytes());
    await Promise.all(holds.slice(0, 3).map((hold) => hold.arrived));
    // Real time in which a fourth request could show up. Without it the count of three might
    // merely mean that the last one was still on its way.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(cache.manager.downloadsRunning).toBe(3);
    // Counts the items asked for at least once, as the backend saw them, beside the cache's own
    // `downloadsRunning`.
    const started = () => items.filter((item) => backend.requestsTo('GET', item.path).length > 0).length;
    expect(started()).toBe(3);
    // Ending one download frees its slot, and the fourth hold then arriving shows that the waiting
    // item was started and not dropped.
    holds[0]!.release();
    await holds[3]!.arrived;
    holds.slice(1).forEach((hold) => hold.release());
    await Promise.all(loads);
    expect(started()).toBe(4);
  });
});

describe('MomentMediaCache uploaded videos', () => {
  it('files an uploaded video under its media key, refusing a moved generation and empty or oversized bytes', async () => {
    const { cache, post, store, stores } = await setUp();
    const [video] = post([{ bytes: VIDEO, mimeType: 'video/mp4' }]);
    // Taken before the upload is filed, as a caller must do it: `storeUploadedVideo` compares this
    // number with the generation it finds at the time of the call.
    const generation = cache.sourceOf(video!.ref)!.generation;
    // Empty bytes fail with the too-large message, because one check covers both ends of the range
    // from 1 byte to 20 MiB.
    await expect(cache.storeUploadedVideo(video!.ref, new Uint8Array(), generation)).rejects.toThrow(
      MOMENTS_VIDEO_TOO_LARGE,
    );
    await cache.storeUploadedVideo(video!.ref, VIDEO, generation);
    expect(Buffer.from((await cache.videoFile(video!.ref)).bytes).equals(VIDEO)).toBe(true);
    // The video was read back without a GET, so the upload landed under the very key a download
    // would have used.
    expect(backend.requestsTo('GET', video!.path)).toHaveLength(0);
    await cache.storeVideoPoster(video!.ref, await png(32, 32), generation);
    // Removing the poster must leave the video alone: they have separate references, and the two
    // lookups below check both.
    await cache.removeVideoPoster(video!.ref);
    expect(await cache.cachedVideoPoster(video!.ref)).toBeNull();
    expect(await store.objects.cached('moments', cache.sourceOf(video!.ref)!.key)).not.toBeNull();
    await stores.clearAccount(ACCOUNT);
    // The clear raised the account's generation. The call makes a new source with the new number,
    // finds that it differs from the one passed in, and fails before anything is written, so a
    // late upload cannot bring media back into a cleared account.
    await expect(cache.storeUploadedVideo(video!.ref, VIDEO, generation)).rejects.toThrow(
      MOMENTS_MEDIA_ACCOUNT_CLEARED,
    );
  });
});
