/* Moments videos and posters over the fake backend's media route (real HTTP on loopback) and a real media store. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeBusinessBackend } from '../../../../test/doubles/fake-business-backend.js';
import type { FakeMediaLie } from '../../../../test/doubles/fake-business/moments-area.js';
import { mediaStoreParts } from '../../../../test/support/media-store-parts.js';
import { useTempDirs } from '../../../../test/support/temp-dir.js';
import { FakeClock } from '../../../platform/clock.js';
import { NodeFileSystem } from '../../../platform/fs/node-file-system.js';
import { NodeImageCodec } from '../../../platform/image/node-image-codec.js';
import { MemorySecureStorage } from '../../../platform/secure-storage/index.js';
import { FetchStreamedHttpClient } from '../../../platform/streamed-http/index.js';
import { MediaStores } from '../../matrix/media-store/media-stores.js';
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
import { momentsPosterReference } from './moment-media-keys.js';

const temp = useTempDirs('moment-media-cache-');
const ACCOUNT = '@demo:example.org';
const SCOPE = `matrix:${ACCOUNT}`;
const VIDEO = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypmp42'), Buffer.alloc(2000, 3)]);
const codec = new NodeImageCodec();
let backend: FakeBusinessBackend;
beforeAll(async () => {
  backend = await FakeBusinessBackend.start();
});
afterAll(async () => {
  await backend.close();
});

async function png(width: number, height: number): Promise<Buffer> {
  const data = new Uint8ClampedArray(width * height * 4).fill(128);
  return Buffer.from((await codec.encode({ width, height, data }, 'png'))!);
}

async function setUp() {
  const base = await temp.create();
  const files = new NodeFileSystem();
  const stores = new MediaStores({
    files,
    ...mediaStoreParts(files, () => Promise.resolve(base)),
    baseDirectory: () => Promise.resolve(base),
    secureStorage: () => Promise.resolve(new MemorySecureStorage()),
  });
  const clock = new FakeClock();
  const grabbed: number[] = [];
  const frame = await png(320, 180);
  const cache = new MomentMediaCache({
    store: (account) => stores.forAccount(account),
    http: () => new FetchStreamedHttpClient(),
    clock,
    codec,
    grabFrame: () => {
      grabbed.push(1);
      return Promise.resolve(new Uint8Array(frame));
    },
  });
  const origin = new URL(backend.baseUrl).origin;
  const post = (media: Array<{ bytes: Buffer; mimeType: string }>, lies: FakeMediaLie[] = []) => {
    const moment = backend.moments.addMomentWithMedia('u-demo', '', media);
    moment.mediaIds.forEach(
      (id, at) => lies[at] !== undefined && backend.moments.mediaLies.set(id, lies[at]),
    );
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
  return { cache, stores, clock, grabbed, post, store: stores.forAccount(ACCOUNT) };
}

describe('MomentMediaCache videos', () => {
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
    expect(await store.objects.cached('moments', cache.sourceOf(video!.ref)!.key)).toBeNull();
  });

  it('a stalled body times out on the injected clock', async () => {
    const { cache, post, clock } = await setUp();
    const [video] = post([{ bytes: VIDEO, mimeType: 'video/mp4' }], [{ stall: true }]);
    const loading = cache.videoFile(video!.ref);
    loading.catch(() => undefined);
    for (let n = 0; n < 200 && backend.requestsTo('GET', video!.path).length === 0; n += 1)
      await new Promise((resolve) => setTimeout(resolve, 10));
    await new Promise((resolve) => setTimeout(resolve, 50));
    await clock.advance(30_000);
    await expect(loading).rejects.toThrow(MOMENTS_VIDEO_TIMED_OUT);
  });

  it('two callers share one GET; the file is stored and served from the store after', async () => {
    const { cache, post } = await setUp();
    const [video] = post([{ bytes: VIDEO, mimeType: 'video/mp4' }]);
    const [a, b] = await Promise.all([cache.videoFile(video!.ref), cache.videoFile(video!.ref)]);
    expect(Buffer.from(a.bytes).equals(VIDEO)).toBe(true);
    expect(b.name).toBe(a.name);
    await cache.videoFile(video!.ref);
    expect(backend.requestsTo('GET', video!.path)).toHaveLength(1);
  });

  it('refuses untrusted references; a clear mid-load ends it with the cleared error and stores nothing', async () => {
    const { cache, post, stores, store } = await setUp();
    const [video] = post([{ bytes: VIDEO, mimeType: 'video/mp4' }]);
    await expect(cache.videoFile({ ...video!.ref, expectedOrigin: 'https://other.example' })).rejects.toThrow(
      UNTRUSTED_MOMENTS_VIDEO,
    );
    const held = backend.hold('GET', '/api/v1/moments/media/content/:id');
    const loading = cache.videoFile(video!.ref);
    loading.catch(() => undefined);
    await held.arrived;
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
  it('refuses a 600 × 400 poster without grabbing a frame, and asks again only after 20 s', async () => {
    const { cache, post, grabbed, clock } = await setUp();
    const [video, poster] = post([
      { bytes: VIDEO, mimeType: 'video/mp4' },
      { bytes: await png(600, 400), mimeType: 'image/png' },
    ]);
    const request = { ...video!.ref, posterUrl: poster!.ref.url, posterCacheKey: poster!.ref.mediaCacheKey };
    expect(await cache.resolveVideoPoster(request)).toBeNull();
    expect(grabbed).toEqual([]);
    expect(await cache.resolveVideoPoster(request)).toBeNull();
    expect(backend.requestsTo('GET', poster!.path)).toHaveLength(1);
    await clock.advance(POSTER_RETRY_MS);
    expect(await cache.resolveVideoPoster(request)).toBeNull();
    expect(backend.requestsTo('GET', poster!.path)).toHaveLength(2);
  });

  it('without a poster URL a frame of the stored video is grabbed and stored', async () => {
    const { cache, post, grabbed, store } = await setUp();
    const [video] = post([{ bytes: VIDEO, mimeType: 'video/mp4' }]);
    await cache.videoFile(video!.ref);
    const request = { ...video!.ref, posterUrl: null, posterCacheKey: null };
    const poster = await cache.resolveVideoPoster(request);
    expect(grabbed).toEqual([1]);
    const key = cache.sourceOf(video!.ref)!.key;
    const stored = await store.objects.cached('moments', momentsPosterReference(key));
    expect(stored?.bytes).toEqual(poster);
    // Stored: the next resolution reads it without grabbing again.
    expect(await cache.resolveVideoPoster(request)).toEqual(poster);
    expect(grabbed).toEqual([1]);
  });

  it('a good poster is downloaded once, stored, and then read from the store', async () => {
    const { cache, post } = await setUp();
    const small = await png(320, 180);
    const [video, poster] = post([
      { bytes: VIDEO, mimeType: 'video/mp4' },
      { bytes: small, mimeType: 'image/png' },
    ]);
    const request = { ...video!.ref, posterUrl: poster!.ref.url, posterCacheKey: poster!.ref.mediaCacheKey };
    expect(Buffer.from((await cache.resolveVideoPoster(request))!).equals(small)).toBe(true);
    expect(Buffer.from((await cache.cachedVideoPoster(video!.ref))!).equals(small)).toBe(true);
    await cache.resolveVideoPoster(request);
    expect(backend.requestsTo('GET', poster!.path)).toHaveLength(1);
  });
});
