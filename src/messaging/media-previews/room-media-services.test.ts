/*
 * Exercises the room media services against real files in a temporary directory, with in-memory
 * secure storage, a fake clock and an in-memory video plugin. `setUp` builds one set of media
 * stores and one previews object over that directory. Its `services()` function can be called
 * repeatedly, so a second call plays the part of a later page that finds what an earlier one
 * stored. Previews and posters are followed from their producers into memory and onto disk, then
 * across clears and disposals. The remaining cases cover still previews, the sent-video registry
 * and the container suffix read from a video's leading bytes.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDirs } from '../../../test/support/temp-dir.js';
import { NodeFileSystem } from '../../platform/fs/node-file-system.js';
import { NodeImageCodec } from '../../platform/image/node-image-codec.js';
import { MemorySecureStorage } from '../../platform/secure-storage/index.js';
import type { VideoPosterSources } from './room-media-ports.js';
import { MediaStores } from '../media-store/media-stores.js';
import { videoContainerSuffix } from '../media-store/media-object-store.js';
import { roomMediaServices } from './room-media-services.js';
import { SentVideoLocalRegistry } from './sent-video-registry.js';
import { mediaStoreParts } from '../../../test/support/media-store-parts.js';
import { PreviewStoreDevice } from './preview-store-namespaces.js';
import { RoomImagePreviews } from './room-image-preview-cache.js';
import { capturePerformance } from '../../../test/support/performance-capture.js';
import { FakeClock } from '../../platform/clock.js';
import { MemoryVideoPlugin } from '../../platform/video/index.js';
import { timelineCacheKey } from '../media-loading/timeline-media-store.js';
import { POSTER_DIRECTORY_PREFIX, VideoPosterDirectories } from './video-poster-disk-store.js';
import { localVideoPosterExtraction, type VideoPosterRecord } from './video-poster-pipeline.js';
import { VideoPosterSessionCache } from './video-poster-session-cache.js';
import { ProcessHeldNames } from '../../platform/locks/index.js';

const temp = useTempDirs('room-media-');
const ACCOUNT = '@demo:fake.test';
const ROOM = '!room:fake.test';
const codec = new NodeImageCodec();
const bytes = (text: string): Uint8Array => new TextEncoder().encode(text);

/**
 * The stores, the preview device and the poster folder all sit under one fresh `base`, so no test
 * sees files of another.
 */
async function setUp() {
  const base = await temp.create();
  const secure = new MemorySecureStorage();
  const stores = new MediaStores({
    files: new NodeFileSystem(),
    ...mediaStoreParts(new NodeFileSystem(), () => Promise.resolve(base)),
    baseDirectory: () => Promise.resolve(base),
    secureStorage: () => Promise.resolve(secure),
  });
  const logged: string[] = [];
  const clock = new FakeClock();
  const plugin = new MemoryVideoPlugin({ writeFile: () => Promise.resolve(), outputDirectory: '/out' });
  const records: VideoPosterRecord[] = [];
  const tmp = join(base, 'tmp');
  const posters = {
    directories: new VideoPosterDirectories(
      new NodeFileSystem(),
      () => Promise.resolve(tmp),
      () => undefined,
      new ProcessHeldNames(),
    ),
    extract: localVideoPosterExtraction(codec, plugin),
    traces: capturePerformance(clock).traceRecorder,
    clock,
    record: (record: VideoPosterRecord) => records.push(record),
  };
  const device = new PreviewStoreDevice({
    files: new NodeFileSystem(),
    supportDirectory: () => Promise.resolve(base),
    secureStorage: () => Promise.resolve(secure),
    clock,
  });
  // Created once, outside `services`, so sessions opened through separate `services()` calls share
  // the same previews and differ only in the scope they ask for.
  const previews = new RoomImagePreviews({ device, budget: stores.budget, log: (m) => logged.push(m) });
  // The default is a new registry for each call, not the process-wide shared one, so registrations
  // cannot leak between tests.
  const services = (sentVideos = new SentVideoLocalRegistry()) =>
    roomMediaServices({
      store: stores.forAccount(ACCOUNT),
      imageCodec: codec,
      previews,
      sentVideos,
      posters,
      log: (message) => logged.push(message),
    });
  return { stores, services, logged, base, plugin, records, tmp };
}

describe('the room media services of an account', () => {
  it('find nothing of another account and write nothing for it', async () => {
    const { services } = await setUp();
    const s = services();
    await s.store.writeObject('$poster', ROOM, ACCOUNT, bytes('poster'));
    expect(await (await s.store.cachedObject('$poster', ROOM, ACCOUNT))?.read()).toEqual(bytes('poster'));
    // Lookups and writes treat a foreign account differently: the lookup answers null, as for a
    // missing object, while the write below rejects, so that lost data is noticed.
    expect(await s.store.cachedObject('$poster', ROOM, '@other:fake.test')).toBeNull();
    await expect(s.store.writeObject('$x', ROOM, '@other:fake.test', bytes('x'))).rejects.toThrow(
      'Media of another account',
    );
    // The refusal is thrown synchronously, before any cache exists, so the call is wrapped in a
    // function here instead of being awaited with `rejects`.
    expect(() => s.openPreviewCache('hs|@other:fake.test', '@other:fake.test', ROOM)).toThrow();
  });

  it('run one preview producer per id, keep its result encrypted for the next session, refuse after dispose', async () => {
    const { services, stores, base } = await setUp();
    const first = services().openPreviewCache(`hs|${ACCOUNT}`, ACCOUNT, ROOM);
    let runs = 0;
    const producer = () => {
      runs += 1;
      return Promise.resolve(bytes('preview'));
    };
    // Both loads start before either has settled, so the second joins the run of the first and
    // `runs` stays at 1.
    const [a, b] = await Promise.all([first.load('$e', producer), first.load('$e', producer)]);
    expect([a, b, runs]).toEqual([bytes('preview'), bytes('preview'), 1]);
    first.dispose();
    await expect(first.load('$other', producer)).rejects.toThrow('Image cache disposed');
    expect(first.get('$e')).toBeNull();

    // The preview outlives the memory: after a memory clear a later page reads it back from disk.
    stores.clearMemory();
    // The clear above has to come first, since the previews object is shared by both sessions. The
    // null from `get` then shows that the bytes read next did not come from memory.
    const later = services().openPreviewCache(`hs|${ACCOUNT}`, ACCOUNT, ROOM);
    expect(later.get('$e')).toBeNull();
    expect(await later.readCached('$e')).toEqual(bytes('preview'));
    // On disk it is sealed: no file holds the preview's bytes.
    const files = await readdir(join(base, 'emoji-previews-v1'), { recursive: true, withFileTypes: true });
    const sealed = files.filter((entry) => entry.isFile() && entry.name.endsWith('.bin'));
    // One file, because a single preview was produced: `$other` was refused before its producer
    // could run, which would also have raised `runs`.
    expect(sealed).toHaveLength(1);
    const content = await readFile(join(sealed[0]!.parentPath, sealed[0]!.name));
    expect(content.includes(Buffer.from('preview'))).toBe(false);
    // Another namespace and another room see none of it.
    expect(await services().openPreviewCache(`hs2|${ACCOUNT}`, ACCOUNT, ROOM).readCached('$e')).toBeNull();
    expect(
      await services().openPreviewCache(`hs|${ACCOUNT}`, ACCOUNT, '!b:fake.test').readCached('$e'),
    ).toBeNull();
  });

  // Covers both sides of a clear: a preview already in memory disappears, and one whose producer
  // is still running is neither returned nor stored.
  it('empty the room previews with a media memory clear, and keep nothing produced across one', async () => {
    const { services, stores } = await setUp();
    const previews = services().openPreviewCache(`hs|${ACCOUNT}`, ACCOUNT, ROOM);
    await previews.load('$shown', () => Promise.resolve(bytes('shown before')));
    expect(previews.get('$shown')).toEqual(bytes('shown before'));
    let finish!: (value: Uint8Array) => void;
    const across = previews.load('$late', () => new Promise<Uint8Array>((resolve) => (finish = resolve)));
    // `finish` is assigned when the producer starts, which need not happen within the `load` call
    // itself. Clearing before that point would not test a production that spans the clear.
    await expect.poll(() => finish !== undefined).toBe(true);
    stores.clearMemory();
    expect(previews.get('$shown')).toBeNull();
    finish(bytes('produced across the clear'));
    // The producer succeeded, yet the waiting caller gets a rejection: bytes begun before the
    // clear must not be shown after it. The checks below confirm that neither memory nor disk
    // received them.
    await expect(across).rejects.toThrow('Image cache cleared');
    expect(previews.get('$late')).toBeNull();
    const later = services().openPreviewCache(`hs|${ACCOUNT}`, ACCOUNT, ROOM);
    expect(await later.readCached('$late')).toBeNull();
  });

  // Each media id is set up to stop at a different source: `$kept` is already stored, `$served`
  // has a server poster, `$framed` has only a local video, and `$none` has nothing and ends as the
  // placeholder.
  it('resolve a poster from the stored one, else the server, else a local frame that the next page finds stored', async () => {
    const { services, stores, plugin, records, tmp } = await setUp();
    // Four bytes for each pixel: 32 × 18 × 4 = 2304. The result is encoded as a genuine JPEG
    // because the poster extraction is built over the image codec.
    const data = new Uint8ClampedArray(32 * 18 * 4).fill(230);
    const frame = (await codec.encode({ width: 32, height: 18, data }, 'jpeg'))!;
    plugin.thumbnails.set(200, frame);
    const s = services();
    const video = bytes('a stored video');
    // The key carries `ACCOUNT` as its namespace, without which `localVideo` would answer null and
    // never call `load`.
    const key = { ...timelineCacheKey(ACCOUNT, { value: '$framed', variant: 'body' }) };
    let downloads = 0;
    const load = () => {
      downloads += 1;
      return Promise.resolve(video);
    };
    // Takes the page's services as a parameter so that the reopened page reads through its own
    // store object. The suffix on the reference keeps a poster apart from any object stored under
    // the bare message id.
    const sources = (page: typeof s): VideoPosterSources => ({
      account: ACCOUNT,
      roomId: ROOM,
      readCached: async (id) =>
        (await (await page.store.cachedObject(`${id}#video-poster-v1`, ROOM, ACCOUNT))?.read()) ?? null,
      writeCached: (id, poster) => page.store.writeObject(`${id}#video-poster-v1`, ROOM, ACCOUNT, poster),
      loadServer: (id) => Promise.resolve(id === '$served' ? bytes('served') : null),
      findLocalVideoFile: async (id) => {
        if (id !== '$framed') return null;
        const found = await page.store.localVideo(key, load);
        return found === null ? null : { kind: 'bytes', bytes: found };
      },
    });
    await s.store.writeObject('$kept#video-poster-v1', ROOM, ACCOUNT, bytes('kept'));
    const pipeline = s.openPosterPipeline(sources(s));
    expect(await pipeline.resolve('$kept')).toMatchObject({ bytes: bytes('kept'), source: 'disk' });
    expect(await pipeline.resolve('$served')).toMatchObject({ bytes: bytes('served'), source: 'server' });
    expect(await pipeline.resolve('$none')).toMatchObject({ bytes: null, source: 'placeholder' });
    expect(await pipeline.resolve('$framed')).toMatchObject({ bytes: frame, source: 'localFrame' });
    // The video was loaded into the store once; its frame was grabbed from memory, not from a file.
    expect(downloads).toBe(1);
    // The path is a label made from the byte count: "a stored video" is 14 bytes, giving
    // `memory:14`. The position matches the 200 under which the plugin was given its frame.
    expect(plugin.thumbnailRequests[0]).toEqual({
      path: `memory:${video.length}`,
      quality: 85,
      positionMs: 200,
    });
    expect(pipeline.peek('$served')).toEqual(bytes('served'));
    expect((await pipeline.resolve('$kept')).source).toBe('memory');
    // One record for each of the five `resolve` calls, in order; the `peek` adds none. Records
    // spell the frame source `local_frame`, whereas the outcome says `localFrame`.
    expect(records.map((r) => r.source)).toEqual(['disk', 'server', 'placeholder', 'local_frame', 'memory']);
    const dirs = async () => (await readdir(tmp)).filter((d) => d.startsWith(POSTER_DIRECTORY_PREFIX));
    expect(await dirs()).toHaveLength(1);

    // The page goes: its sealed poster files go with it.
    pipeline.dispose();
    // `dispose` returns before the deletions are done, so the directory listing is polled until it
    // is empty.
    await expect.poll(dirs).toEqual([]);

    // A later page, its memory gone, finds the frame in the account's store.
    VideoPosterSessionCache.clearSessionMemory();
    stores.forAccount(ACCOUNT).clearMemory();
    const next = services();
    const reopened = next.openPosterPipeline(sources(next));
    expect(await reopened.resolve('$framed')).toMatchObject({ bytes: frame, source: 'disk', cacheHit: true });
    // Still the one request from the first page: the frame came back from the store and was not
    // grabbed again.
    expect(plugin.thumbnailRequests).toHaveLength(1);
    reopened.dispose();
  });

  it('make still previews 160 pixels on the long side', async () => {
    const { services } = await setUp();
    // The long side shrinks from 320 to 160, a factor of one half, so the height goes from 200 to
    // 100 and the proportions hold.
    const data = new Uint8ClampedArray(320 * 200 * 4).fill(200);
    const png = await codec.encode({ width: 320, height: 200, data }, 'png');
    const still = await services().createStillPreview(png!);
    expect(await codec.probe(still)).toMatchObject({ width: 160, height: 100 });
    await expect(services().createStillPreview(bytes('not a picture'))).rejects.toThrow('无法读取图片');
  });

  it('find the file of an own sent video by its transaction id', async () => {
    const { services } = await setUp();
    const registry = new SentVideoLocalRegistry();
    registry.register('/videos/first.mp4', 'k1');
    registry.register('/videos/second.mp4', 'k1');
    // With `k1` already present this makes 33 entries, one over the limit. The entry inserted
    // first, `k1`, is dropped, and `n0` to `n31` remain.
    for (let i = 0; i < 32; i++) registry.register(`/videos/${i}.mp4`, `n${i}`);
    const s = services(registry);
    expect(s.findSentVideo('outgoing-n31-1-2')).toBe('/videos/31.mp4');
    // The oldest was dropped past 32 entries.
    expect(s.findSentVideo('outgoing-k1-1-2')).toBeNull();
    // The key `n31` is registered, so the prefix alone makes this lookup fail.
    expect(s.findSentVideo('incoming-n31-1-2')).toBeNull();
    const fresh = new SentVideoLocalRegistry();
    fresh.register('/videos/first.mp4', 'k1');
    fresh.register('/videos/second.mp4', 'k1');
    // The second path for `k1` was ignored, not swapped in. The two trailing parts of the id may
    // be any text without hyphens.
    expect(fresh.findByTransactionId('outgoing-k1-a-b')).toBe('/videos/first.mp4');
  });
});

describe('video containers', () => {
  // Builds the start of an `ftyp` box: four size bytes, the four letters and a four-byte brand, 12
  // bytes in all, with zeros up to `length`. The `Math.min` keeps `set` from overrunning an array
  // shorter than that.
  const box = (brand: string, length = 16): Uint8Array => {
    const out = new Uint8Array(length);
    out.set(bytes(`\0\0\0\u0018ftyp${brand}`).subarray(0, Math.min(12, length)));
    return out;
  };
  // Brands are four bytes, hence the two trailing spaces in `qt  `. `heic` shares the box layout
  // but marks a picture, so it must not receive a video suffix.
  it.each([
    { brand: 'isom', suffix: '.mp4' },
    { brand: 'mp42', suffix: '.mp4' },
    { brand: 'qt  ', suffix: '.mov' },
    { brand: 'heic', suffix: '' },
  ])('"$brand" gives "$suffix"', ({ brand, suffix }) => {
    expect(videoContainerSuffix(box(brand))).toBe(suffix);
  });
  it('gives no suffix to content shorter than 16 bytes', () => {
    // At 15 bytes the box and its brand are still complete, so the length alone causes the empty
    // result.
    expect(videoContainerSuffix(box('isom', 15))).toBe('');
  });
});
