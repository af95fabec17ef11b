/*
 * Runs the prefetch service on candidates emitted by hand, over real media and preview stores in a
 * temporary directory. The set-up joins the parts: an offered media description becomes a
 * candidate whose callbacks count what the service does with it, and helpers then look the results
 * up as a room page would. A release is the usual sign that the service has finished with a
 * candidate, so tests wait for it, or for the pending count to reach zero, before they look. Retry
 * delays follow the fake clock while file and database work takes real time, so clock ticks are
 * paired with polling or settling.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { mediaStoreParts } from '../../../test/support/media-store-parts.js';
import { useTempDirs } from '../../../test/support/temp-dir.js';
import { Emitter } from '../../platform/async/index.js';
import { Deferred } from '../../platform/async/deferred.js';
import { FakeClock } from '../../platform/clock.js';
import { NodeFileSystem } from '../../platform/fs/node-file-system.js';
import { MemorySecureStorage } from '../../platform/secure-storage/index.js';
import { StateError } from '../../core/services/service-errors.js';
import type { MediaContext } from '../../core/services/media-consumer-scope.js';
import { MediaVariantKind, type MediaCacheKey } from '../media-store/media-cache-key.js';
import {
  IncomingMediaPrefetchService,
  type IncomingMediaCandidate,
  type IncomingMediaSource,
} from './incoming-media-prefetch-service.js';
import { HASH_MISMATCH, MediaFormatError } from '../media-store/media-errors.js';
import { MediaStores } from '../media-store/media-stores.js';
import { TIMELINE_AREA } from '../media-store/account-media-store.js';
import { PreviewStoreDevice } from './preview-store-namespaces.js';
import { RoomImagePreviews, type RoomImagePreviewCache } from './room-image-preview-cache.js';
import { videoPosterCacheRefId } from './video-poster-keys.js';
import { VideoPosterSessionCache } from './video-poster-session-cache.js';

const temp = useTempDirs('incoming-prefetch-');
const ACCOUNT = '@demo:fake.test';
const SCOPE = `http://hs.test/|${ACCOUNT}`;
const ROOM = '!room:fake.test';
const hex = (data: Uint8Array): string => createHash('sha256').update(data).digest('hex');
/**
 * The text is repeated only to give the blob some length. Different texts give different digests,
 * which keeps the stored objects apart.
 */
const bytesOf = (text: string, repeat = 20): Uint8Array => new TextEncoder().encode(text.repeat(repeat));

/** Lets the pump's chained steps run a while (for what must not happen). */
async function settle(turns = 30): Promise<void> {
  // Each turn goes once round the event loop, so promise callbacks and finished I/O get to run. It
  // bounds nothing exactly, which is why positive results are awaited by polling instead.
  for (let i = 0; i < turns; i++) await new Promise((resolve) => setImmediate(resolve));
}

/** Waits until the check passes (the store's writes take real file and database work). */
function eventually(check: () => void | Promise<void>): Promise<void> {
  // Polls in real time, which the fake clock does not affect; the long timeout costs nothing when
  // the check passes early.
  return vi.waitFor(check, { timeout: 30_000, interval: 5 });
}

/**
 * Emits synchronously, so whether a candidate was accepted can be read from its prepare count on
 * the very line that offers it.
 */
class FakeSource implements IncomingMediaSource {
  readonly candidates = new Emitter<IncomingMediaCandidate>({ sync: true });
  disposed = 0;
  start(): Promise<void> {
    return Promise.resolve();
  }
  dispose(): Promise<void> {
    this.disposed += 1;
    return Promise.resolve();
  }
}

interface Media {
  readonly eventId: string;
  readonly room?: string;
  readonly content: Uint8Array;
  readonly thumbnail?: Uint8Array | null;
  readonly isVideo?: boolean;
  readonly isGif?: boolean;
  /** What each load answers instead of the bytes (a failure), or a promise to wait for. */
  readonly fail?: (thumbnail: boolean) => Promise<Uint8Array> | null;
  /**
   * Lets a test hold a candidate before its first load, by returning a promise that stays open.
   */
  readonly prepare?: () => Promise<void>;
}

/**
 * The counters of one offer. Offering the same media again makes a new record with equal keys, so
 * a second offer that is ignored shows as zero prepares.
 */
interface Recorded {
  readonly candidate: IncomingMediaCandidate;
  loads: Array<{ thumbnail: boolean; context: MediaContext }>;
  prepares: number;
  releases: number;
}

/**
 * The thumbnail and the body each carry the digest of their own bytes, but both name the body's
 * digest as the message's. Asking for the thumbnail key needs a media with a thumbnail.
 */
function key(media: Media, thumbnail: boolean): MediaCacheKey {
  const bytes = thumbnail ? media.thumbnail! : media.content;
  return {
    namespace: ACCOUNT,
    contentSha256: hex(bytes),
    explicitId: null,
    variant: thumbnail ? MediaVariantKind.thumbnail : MediaVariantKind.body,
    messageContentSha256: hex(media.content),
    area: media.room ?? ROOM,
    reference: thumbnail ? `thumb:${media.eventId}` : media.eventId,
  };
}

function candidateOf(media: Media): Recorded {
  const recorded: Recorded = {
    loads: [],
    prepares: 0,
    releases: 0,
    candidate: {
      key: key(media, false),
      thumbnailKey: media.thumbnail == null ? null : key(media, true),
      sessionScope: SCOPE,
      isVideo: media.isVideo ?? false,
      isGif: media.isGif ?? false,
      // Counted before the promise is returned, so a candidate stuck in preparation already shows
      // as taken up.
      prepare: () => {
        recorded.prepares += 1;
        return media.prepare?.() ?? Promise.resolve();
      },
      release: () => {
        recorded.releases += 1;
        return Promise.resolve();
      },
      // The attempt is recorded before the outcome is chosen, so failed loads count too. For media
      // without a thumbnail the number of loads is therefore the number of attempts.
      load: (thumbnail, context) => {
        recorded.loads.push({ thumbnail, context });
        const failure = media.fail?.(thumbnail) ?? null;
        if (failure !== null) return failure;
        return Promise.resolve(thumbnail ? media.thumbnail! : media.content);
      },
    },
  };
  return recorded;
}

async function setUp(maxPending?: number) {
  const base = await temp.create();
  const files = new NodeFileSystem();
  const secure = new MemorySecureStorage();
  const stores = new MediaStores({
    files,
    ...mediaStoreParts(files, () => Promise.resolve(base)),
    baseDirectory: () => Promise.resolve(base),
    secureStorage: () => Promise.resolve(secure),
  });
  const clock = new FakeClock();
  const device = new PreviewStoreDevice({
    files,
    supportDirectory: () => Promise.resolve(base),
    secureStorage: () => Promise.resolve(secure),
    clock,
  });
  const previews = new RoomImagePreviews({ device, budget: stores.budget, log: () => undefined });
  const opened: RoomImagePreviewCache[] = [];
  // Inherits everything from the real previews and replaces one method on the new object, so the
  // caches opened by the service are recorded in order. The room page helper below goes to the
  // real object and leaves that list alone.
  const counting = Object.create(previews) as RoomImagePreviews;
  counting.forRoomSession = (session) => {
    const cache = previews.forRoomSession(session);
    opened.push(cache);
    return cache;
  };
  const source = new FakeSource();
  const service = new IncomingMediaPrefetchService(source, {
    store: (account) => stores.forAccount(account),
    previews: counting,
    clock,
    ...(maxPending === undefined ? {} : { maxPending }),
  });
  // Started before the first offer, so that no test emits a candidate to a service that is not yet
  // listening.
  await service.start();
  const offer = (media: Media): Recorded => {
    const recorded = candidateOf(media);
    source.candidates.emit(recorded.candidate);
    return recorded;
  };
  const store = stores.forAccount(ACCOUNT);
  // What a room page opened later finds: its own preview cache and the store, no download.
  const roomPreview = (eventId: string, room = ROOM) =>
    previews
      .forRoomSession({
        sessionScope: SCOPE,
        accountNamespace: ACCOUNT,
        roomId: room,
        publication: () => store.generation,
      })
      .readCached(eventId);
  // Looks an object up by the same area, reference and digest that its candidate key carried, so a
  // hit shows it was filed under the key it was offered with.
  const stored = (media: Media, thumbnail: boolean) =>
    store.objects.cached(
      media.room ?? ROOM,
      thumbnail ? `thumb:${media.eventId}` : media.eventId,
      hex(thumbnail ? media.thumbnail! : media.content),
    );
  return { service, source, offer, store, roomPreview, stored, clock, opened };
}

describe('IncomingMediaPrefetchService', () => {
  it('files a picture preview where a room page looks and the content in the store; a GIF keeps no room preview', async () => {
    const t = await setUp();
    const picture: Media = { eventId: '$pic', content: bytesOf('picture'), thumbnail: bytesOf('thumb') };
    const gif: Media = {
      eventId: '$gif',
      content: bytesOf('gif89a'),
      thumbnail: bytesOf('gif-still'),
      isGif: true,
    };
    const plain: Media = { eventId: '$plain', content: bytesOf('no thumbnail') };
    const offered = [picture, gif, plain].map((media) => t.offer(media));
    await eventually(() => expect(offered.map((recorded) => recorded.releases)).toEqual([1, 1, 1]));
    expect(await t.roomPreview('$pic')).toEqual(picture.thumbnail);
    expect((await t.stored(picture, true))?.bytes).toEqual(picture.thumbnail);
    expect((await t.stored(picture, false))?.bytes).toEqual(picture.content);
    // The room timeline's own references (by event id) name the same objects.
    expect((await t.store.objects.cached(TIMELINE_AREA, 'thumb:$pic'))?.bytes).toEqual(picture.thumbnail);
    expect((await t.store.objects.cached(TIMELINE_AREA, '$pic'))?.bytes).toEqual(picture.content);
    // The GIF does have a thumbnail, so this null comes from its being a GIF and not from a lack
    // of bytes.
    expect(await t.roomPreview('$gif')).toBeNull();
    expect((await t.stored(gif, false))?.bytes).toEqual(gif.content);
    expect((await t.stored(plain, false))?.bytes).toEqual(plain.content);
    const undeclared: Media = { eventId: '$undeclared', content: bytesOf('no digest declared') };
    const bare = candidateOf(undeclared);
    const keys = bare.candidate;
    // Emitted directly, as the keys have to be changed first. The copy keeps the original
    // callbacks, so the release is still counted in the first record.
    t.source.candidates.emit({
      ...keys,
      key: { ...keys.key, contentSha256: null, messageContentSha256: null },
    });
    await eventually(() => expect(bare.releases).toBe(1));
    // Without a declared digest there is none to look up by; the event id in the timeline area has
    // to be enough.
    expect((await t.store.objects.cached(TIMELINE_AREA, '$undeclared'))?.bytes).toEqual(undeclared.content);
    // Every load ran at background priority inside the service's scope; each candidate was released once.
    for (const recorded of offered) {
      expect(recorded.loads.every((load) => load.context.priority === 'background')).toBe(true);
      expect([recorded.prepares, recorded.releases]).toEqual([1, 1]);
    }
    // With a null thumbnail key only the body is asked for.
    expect(offered[2]!.loads.map((load) => load.thumbnail)).toEqual([false]);
    await t.service.dispose();
  });

  // 524,288 bytes are 512 × 1024, the largest poster that is filed; one byte more is left out.
  it.each([
    [524_288, true],
    [524_289, false],
  ])('a %i-byte video poster is filed: %s; the video is prefetched either way', async (size, filed) => {
    const t = await setUp();
    const video: Media = {
      eventId: `$video-${size}`,
      content: bytesOf('video'),
      thumbnail: new Uint8Array(size).fill(7),
      isVideo: true,
    };
    const recorded = t.offer(video);
    await eventually(() => expect(recorded.releases).toBe(1));
    expect((await t.stored(video, false))?.bytes).toEqual(video.content);
    // The body's load has to be told that it carries a video, whatever becomes of the poster.
    expect(recorded.loads.find((load) => !load.thumbnail)?.context.isVideo).toBe(true);
    const poster = await t.store.objects.cached(ROOM, videoPosterCacheRefId(video.eventId));
    const posterKey = VideoPosterSessionCache.keyFor(ACCOUNT, ROOM, video.eventId, video.eventId);
    // Opened after the prefetch has finished, as a room page would be: the poster must already be
    // there for a session that never loaded it.
    const roomPosters = VideoPosterSessionCache.forRoomSession();
    if (filed) {
      // Byte for byte, without the matcher's walk over half a megabyte of array keys (seconds).
      const sameBytes = (bytes: Uint8Array | null | undefined): boolean =>
        bytes != null && Buffer.from(bytes).equals(Buffer.from(video.thumbnail!));
      expect(sameBytes(poster?.bytes)).toBe(true);
      expect(sameBytes(roomPosters.peek(posterKey))).toBe(true);
    } else {
      expect(poster).toBeNull();
      expect(roomPosters.peek(posterKey)).toBeNull();
    }
    roomPosters.disposeRoomSession();
    await t.service.dispose();
  });

  it('ignores a completed candidate until 512 later completions have pushed it out', async () => {
    const t = await setUp();
    const first: Media = { eventId: '$first', content: bytesOf('first', 1) };
    const done = t.offer(first);
    await eventually(() => expect(done.releases).toBe(1));
    // Ignored by its key, since this is a new candidate object for the same media.
    expect(t.offer(first).prepares).toBe(0);
    for (let batch = 0; batch < 4; batch++) {
      // Three batches of 128 and one of 127 make 511 later completions, one short of pushing the
      // first out. No batch goes above 128, because candidates beyond that many waiting are
      // dropped and would never complete.
      const count = batch === 3 ? 127 : 128;
      for (let i = 0; i < count; i++)
        t.offer({ eventId: `$e${batch}-${i}`, content: bytesOf(`c${batch}-${i}`, 1) });
      await eventually(() => expect(t.service.pendingCount).toBe(0));
    }
    expect(t.offer(first).prepares).toBe(0);
    // The 512th later completion. The ignored offers in between must not have renewed the first
    // one's place, or it would still be remembered here.
    t.offer({ eventId: '$last', content: bytesOf('last', 1) });
    await eventually(() => expect(t.service.pendingCount).toBe(0));
    expect(t.offer(first).prepares).toBe(1);
    await t.service.dispose();
  }, 60_000);

  it('drops the candidate offered while 128 wait', async () => {
    const t = await setUp();
    const stuck = new Deferred<void>();
    // Its preparation never ends by itself, so the queue cannot drain while the test fills it.
    t.offer({ eventId: '$stuck', content: bytesOf('stuck'), prepare: () => stuck.promise });
    for (let i = 1; i < 128; i++) t.offer({ eventId: `$w${i}`, content: bytesOf(`w${i}`) });
    // The stuck candidate counts as well: 1 + 127 = 128.
    expect(t.service.pendingCount).toBe(128);
    const dropped = t.offer({ eventId: '$129', content: bytesOf('dropped') });
    expect([dropped.prepares, t.service.pendingCount]).toEqual([0, 128]);
    // Disposal has to finish while the preparation is still open; the promise is resolved only
    // afterwards, so waiting for it would hang the test.
    await t.service.dispose();
    stuck.resolve();
  });

  it('retries a failing candidate after 30, 60 and 120 s on the retry tick and drops it at the fifth failure', async () => {
    const t = await setUp();
    const media: Media = {
      eventId: '$flaky',
      content: bytesOf('flaky'),
      // An ordinary transfer failure, which may pass and is retried, unlike the refusals in the
      // next test.
      fail: () => Promise.reject(new StateError('Media transfer failed')),
    };
    const recorded = t.offer(media);
    const failures = (): number => recorded.loads.length;
    // The attempt's failure is counted once its load has failed and the pump has moved on.
    await eventually(() => expect(failures()).toBe(1));
    await settle();
    const after = async (ms: number, expected: number): Promise<void> => {
      t.clock.tick(ms);
      // Passes at once when the count is meant to stay the same, so the settling and the second
      // check are what catch an attempt made too early.
      await eventually(() => expect(failures()).toBe(expected));
      await settle();
      expect(failures()).toBe(expected);
    };
    // One millisecond short of the first delay. The attempts then fall at 30, 90, 210 and 450 s on
    // the clock, each wait being twice the one before.
    await after(29_999, 1);
    await after(1, 2); // 30 s after the first failure
    await after(30_000, 2);
    await after(30_000, 3); // 60 s after the second
    await after(90_000, 3);
    await after(30_000, 4); // 120 s after the third
    // A candidate waiting for its retry is still held; the release comes when it is given up.
    expect(recorded.releases).toBe(0);
    await after(210_000, 4);
    await after(30_000, 5); // 240 s after the fourth: the fifth failure
    await eventually(() => expect([recorded.releases, t.service.pendingCount]).toEqual([1, 0]));
    // Not remembered as done: the source may offer it again.
    expect(t.offer(media).prepares).toBe(1);
    await t.service.dispose();
  });

  it.each([
    ['a size refusal', () => new StateError('Media size rejected')],
    ['a digest mismatch', () => new MediaFormatError(HASH_MISMATCH)],
  ])('drops a candidate at once and for good after %s', async (_label, error) => {
    const t = await setUp();
    // The error is made anew for each load, so attempts never share one instance.
    const media: Media = { eventId: '$big', content: bytesOf('big'), fail: () => Promise.reject(error()) };
    const recorded = t.offer(media);
    await eventually(() => expect([recorded.releases, t.service.pendingCount]).toEqual([1, 0]));
    // Ten minutes are more than the 450 s the whole retry schedule takes, so a retry left pending
    // would show.
    t.clock.tick(600_000);
    await settle();
    expect(recorded.loads).toHaveLength(1);
    // Remembered like a completed one: offering it again would meet the same refusal, so it is not
    // even prepared.
    expect(t.offer(media).prepares).toBe(0);
    await t.service.dispose();
  });

  it('disposal in the middle of a load cancels it without counting a failure or releasing', async () => {
    const t = await setUp();
    const hanging = new Deferred<Uint8Array>();
    const recorded = t.offer({ eventId: '$slow', content: bytesOf('slow'), fail: () => hanging.promise });
    // The load must have begun before disposal, since the scope to check comes from the context
    // handed to it.
    await eventually(() => expect(recorded.loads).toHaveLength(1));
    const scope = recorded.loads[0]!.context.scope!;
    await t.service.dispose();
    expect(scope.cancelled).toBe(true);
    // The bytes arrive after disposal; the late answer must not bring the candidate back to be
    // finished or released.
    hanging.resolve(bytesOf('slow'));
    t.clock.tick(600_000);
    await settle();
    expect([recorded.loads.length, recorded.releases, t.source.disposed]).toEqual([1, 0, 1]);
    // A disposed service takes no new candidates, even when the source still emits.
    expect(t.offer({ eventId: '$later', content: bytesOf('later') }).prepares).toBe(0);
  });

  it('keeps 32 room preview caches: the 33rd room disposes the first', async () => {
    const t = await setUp();
    // 33 stays well below the 128 that may wait, so no offer is dropped and each room opens its
    // own cache.
    for (let i = 0; i < 33; i++)
      t.offer({
        eventId: `$p${i}`,
        room: `!r${i}:fake.test`,
        content: bytesOf(`p${i}`),
        thumbnail: bytesOf(`t${i}`),
      });
    await eventually(() => expect(t.service.pendingCount).toBe(0));
    expect(t.opened).toHaveLength(33);
    expect(t.service.roomCacheCount).toBe(32);
    // Refusing a load shows that the evicted cache was disposed and not merely forgotten by the
    // service.
    await expect(t.opened[0]!.load('$x', () => Promise.resolve(bytesOf('x')))).rejects.toThrow(
      'Image cache disposed',
    );
    // The second room's cache still answers, so just the oldest one was given up.
    expect(await t.opened[1]!.readCached('$p1')).toEqual(bytesOf('t1'));
    await t.service.dispose();
  }, 60_000);
});
