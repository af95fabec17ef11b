/*
 * Runs the notification avatar loader against real parts: a loopback homeserver, a file store on
 * disk, the Node image codec and the Node canvas. The server is shared by the whole file, while
 * each call of the rig makes a new store directory and new counters, so request counts start at
 * zero in a test. Tests build an event, load it, and then compare either the returned bytes or
 * single pixels of the decoded mosaic. Sample points are chosen from the cell geometry that the
 * first group of tests pins down.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeHomeserver, V1_2_ERA_VERSIONS } from '../../../test/doubles/fake-homeserver.js';
import { useTempDirs } from '../../../test/support/temp-dir.js';
import { NodeCanvasPlatform } from '../../platform/canvas/node-canvas.js';
import { FakeClock } from '../../platform/clock.js';
import { DownloadedFileCache, IndexedFileCacheStore } from '../../platform/file-cache/index.js';
import { NodeFileCacheBackend } from '../../platform/file-cache/node-file-cache-backend.js';
import { FetchHttpClient } from '../../platform/http/index.js';
import { NodeImageCodec } from '../../platform/image/node-image-codec.js';
import { AVATAR_STORE } from './avatar-cache.js';
import { cacheKey } from './avatar-cache-key.js';
import { GroupAvatarLayout } from './group-avatar-mosaic.js';
import { avatarStoreNotificationFiles } from './notification-avatar-files.js';
import {
  NOTIFICATION_AVATAR_MAX_BYTES,
  NOTIFICATION_FALLBACK_COLOURS,
  NOTIFICATION_MOSAIC_BACKGROUND,
  NotificationAvatarLoader,
  notificationFallbackColour,
  notificationFallbackInitial,
  notificationMosaicCells,
} from '../../core/notification/notification-avatar.js';
import type {
  NotificationEvent,
  NotificationMemberAvatar,
} from '../../core/notification/notification-event.js';

const temp = useTempDirs('brisquel-notify-avatar-');
let hs: FakeHomeserver;
beforeAll(async () => {
  hs = await FakeHomeserver.start();
  // Media here loads by plain URL, with the header only where a test adds it: a server without authenticated media.
  hs.versions = [...V1_2_ERA_VERSIONS];
});
afterAll(() => hs.close());

/** Serves the bytes as the homeserver's media; gives the download URL. */
function served(bytes: Uint8Array, contentType = 'image/png'): string {
  // The part after the last slash of the returned URI is the media id, which is put into a plain
  // download URL under the server's base address.
  const uri = hs.storeMedia('@alice:fake.test', Buffer.from(bytes), contentType);
  return `${hs.baseUrl}/_matrix/media/v3/download/fake.test/${uri.slice(uri.lastIndexOf('/') + 1)}`;
}

/**
 * One flat colour makes a sampled pixel independent of where the picture was scaled or cropped.
 */
const solid = (red: number, green: number, blue: number, width = 64, height = 64) =>
  sharp({ create: { width, height, channels: 3, background: { r: red, g: green, b: blue } } })
    .png()
    .toBuffer()
    .then((buffer) => new Uint8Array(buffer));

/** A loader over a real avatar store on disk, downloading over loopback; counts the body bytes read. */
async function loaderRig(sessionHeaders: (url: string) => Record<string, string> = () => ({})) {
  // The clock is shared by the HTTP client and the file store, so expiry follows the fake time and
  // not the real one.
  const clock = new FakeClock();
  // The same object is returned to the test, so its fields show the current counts after each
  // load.
  const read = { bytes: 0, largestChunk: 0, requests: 0, authorizations: [] as (string | null)[] };
  const http = new FetchHttpClient({
    clock,
    fetch: async (input, init) => {
      read.requests++;
      read.authorizations.push(new Headers(init?.headers).get('authorization'));
      const response = await globalThis.fetch(input, init);
      // A response without a body has nothing to pipe through the counter, so it goes back
      // unchanged.
      if (response.body === null) return response;
      // Counts each chunk as it passes and hands it on unaltered. The largest chunk is kept
      // because a reader can notice that it passed a limit only after a whole chunk has arrived.
      const counting = new TransformStream<Uint8Array, Uint8Array>({
        transform(chunk, controller) {
          read.bytes += chunk.byteLength;
          read.largestChunk = Math.max(read.largestChunk, chunk.byteLength);
          controller.enqueue(chunk);
        },
      });
      // The response is rebuilt around the counted stream. Leaving out the declared length means
      // an oversized body cannot be refused from its header, so the limit has to act while the
      // body is being read.
      return new Response(response.body.pipeThrough(counting), {
        status: response.status,
        headers: [...response.headers].filter(([name]) => name !== 'content-length'),
      });
    },
  });
  const files = new DownloadedFileCache(
    new IndexedFileCacheStore(new NodeFileCacheBackend(await temp.create()), AVATAR_STORE, clock),
    http,
    clock,
  );
  const codec = new NodeImageCodec();
  const loader = new NotificationAvatarLoader({
    files: avatarStoreNotificationFiles(files),
    sessionHeaders,
    codec,
    canvas: new NodeCanvasPlatform(),
    gridDimensionForCount: GroupAvatarLayout.gridDimensionForCount,
  });
  return { loader, read, files, codec, clock };
}

/**
 * The defaults have neither an avatar URL nor group members, so a test turns on exactly the source
 * it is about. Overrides are spread last and therefore win.
 */
function event(overrides: Partial<NotificationEvent>): NotificationEvent {
  return {
    eventId: '$e',
    roomId: '!r:fake.test',
    senderName: '小明',
    title: '周末爬山群',
    type: 'chatMessage',
    messageKind: 'text',
    preview: '你好',
    mentionsMe: false,
    avatarUrl: null,
    avatarNeedsSession: false,
    avatarCacheKey: 'identity:%40me:%40xiaoming',
    groupAvatarMembers: [],
    timestamp: 0,
    ...overrides,
  };
}

const member = (name: string, seed: string, url: string | null = null): NotificationMemberAvatar => ({
  name,
  seed,
  url,
  needsSession: false,
});

/** The mosaic's pixels as 0xAARRGGBB numbers. */
async function pixels(png: Uint8Array) {
  // Adding an alpha channel gives four bytes per pixel even for an opaque PNG, which the index
  // calculation in `at` relies on.
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return {
    width: info.width,
    height: info.height,
    at: (x: number, y: number) => {
      const i = (y * info.width + x) * 4;
      // Shifting an alpha of 255 left by 24 bits gives a negative signed number; the final
      // unsigned shift undoes that. Opaque red would otherwise read as -65536 and not as
      // 0xffff0000.
      return ((data[i + 3]! << 24) | (data[i]! << 16) | (data[i + 1]! << 8) | data[i + 2]!) >>> 0;
    },
  };
}

describe('mosaic geometry', () => {
  // With a canvas of 96 and a gap of 4.32 around and between cells, a grid of dimension n has
  // sides of (96 - (n + 1) × 4.32) / n. For n = 3 that is (96 - 17.28) / 3 = 26.24.
  it.each([
    [1, 1, 87.36],
    [4, 2, 41.52],
    [5, 3, 26.24],
    [9, 3, 26.24],
  ])('%i members make a grid of dimension %i with cells of side %s', (count, n, side) => {
    const cells = notificationMosaicCells(count, GroupAvatarLayout.gridDimensionForCount);
    expect(cells).toHaveLength(count);
    expect(cells[0]!.side).toBeCloseTo(side, 10);
    expect(cells[0]).toMatchObject({ left: 4.32, top: 4.32 });
    // Index n - 1 is the last cell of the first row, so its right edge must leave the same gap as
    // the left side: for n = 2, 50.16 + 41.52 = 91.68.
    const last = cells[n - 1]!;
    expect(last.left + last.side).toBeCloseTo(96 - 4.32, 10);
  });

  it('fills rows from the top left and leaves a partial last row uncentred', () => {
    const cells = notificationMosaicCells(5, GroupAvatarLayout.gridDimensionForCount);
    // Neighbouring cells are 26.24 + 4.32 = 30.56 apart, giving 4.32, 34.88 and 65.44. Rounding to
    // two decimals removes floating-point noise before the exact comparison.
    expect(cells.map((cell) => [cell.left, cell.top].map((v) => Math.round(v * 100) / 100))).toEqual([
      [4.32, 4.32],
      [34.88, 4.32],
      [65.44, 4.32],
      [4.32, 34.88],
      [34.88, 34.88],
    ]);
    expect(notificationMosaicCells(10, GroupAvatarLayout.gridDimensionForCount)).toHaveLength(9);
  });

  // Surrounding blanks are ignored and a blank name gives a question mark. The last two rows need
  // a whole grapheme: a joined family emoji and a letter with a combining accent each span several
  // code points, and cutting after the first would change the character.
  it.each([
    ['  小明 ', '小'],
    ['', '?'],
    [' \t ', '?'],
    ['👨‍👩‍👧 家', '👨‍👩‍👧'],
    ['e\u0301cole', 'e\u0301'],
  ])('the initial of %j is %j', (name, initial) => {
    expect(notificationFallbackInitial(name)).toBe(initial);
  });

  it('takes the fallback colour from the seed alone', () => {
    // These seeds reach the palette entries in order, with `d` first and `a` second. The mosaic
    // tests reuse the same four letters as seeds.
    expect(['d', 'a', 'b', 'c'].map(notificationFallbackColour)).toEqual(NOTIFICATION_FALLBACK_COLOURS);
    expect(notificationFallbackColour('@bob:fake.test')).toBe(notificationFallbackColour('@bob:fake.test'));
  });
});

describe('NotificationAvatarLoader', () => {
  it('draws one member as a single cell of 87.36 in its fallback colour on the grey ground', async () => {
    const { loader } = await loaderRig();
    const png = await loader.load(event({ groupAvatarMembers: [member('  小明', 'a')] }));
    const image = await pixels(png!);
    expect([image.width, image.height]).toEqual([96, 96]);
    // The single cell spans 4.32 to 91.68. The points at 1 and 93 are therefore on the ground,
    // while 8 and 90 are inside the cell near its edges, clear of the initial in the middle.
    expect(image.at(1, 1)).toBe(NOTIFICATION_MOSAIC_BACKGROUND);
    expect(image.at(8, 20)).toBe(notificationFallbackColour('a'));
    expect(image.at(90, 20)).toBe(notificationFallbackColour('a'));
    expect(image.at(93, 20)).toBe(NOTIFICATION_MOSAIC_BACKGROUND);
  });

  it('lays four members 2 × 2 and five 3 × 3 with two cells in the last row', async () => {
    const { loader } = await loaderRig();
    const red = served(await solid(255, 0, 0));
    const four = await pixels(
      (await loader.load(
        event({
          groupAvatarMembers: [
            member('甲', 'a', red),
            member('乙', 'b'),
            member('丙', 'c'),
            member('丁', 'd'),
          ],
        }),
      ))!,
    );
    // In a 2 × 2 grid the first column ends at 45.84 and the second starts at 50.16, so x = 48
    // falls in the gap and x = 60 in the second column.
    expect(four.at(20, 20)).toBe(0xffff0000);
    expect(four.at(48, 20)).toBe(NOTIFICATION_MOSAIC_BACKGROUND);
    expect(four.at(60, 20)).toBe(notificationFallbackColour('b'));
    expect(four.at(10, 60)).toBe(notificationFallbackColour('c'));
    expect(four.at(60, 60)).toBe(notificationFallbackColour('d'));

    const seeds = ['a', 'b', 'c', 'd', 'a'];
    const five = await pixels(
      (await loader.load(event({ groupAvatarMembers: seeds.map((seed, i) => member(`成员${i}`, seed)) })))!,
    );
    // The second row spans 34.88 to 61.12, so y = 40 meets the fourth and fifth members at x = 8
    // and x = 38. The sixth place, at x = 80, and the whole third row stay empty.
    expect(five.at(8, 40)).toBe(notificationFallbackColour('d'));
    expect(five.at(38, 40)).toBe(notificationFallbackColour('a'));
    expect(five.at(80, 40)).toBe(NOTIFICATION_MOSAIC_BACKGROUND);
    expect(five.at(20, 80)).toBe(NOTIFICATION_MOSAIC_BACKGROUND);
  });

  it('draws the first nine of ten members, loading only their images', async () => {
    const { loader, read } = await loaderRig();
    const blue = await solid(0, 0, 255, 80, 40);
    const members = Array.from({ length: 10 }, (_, i) => member(`成员${i}`, `seed${i}`, served(blue)));
    const mosaic = await pixels((await loader.load(event({ groupAvatarMembers: members })))!);
    // The tenth member has an image URL too, so a tenth request would mean that images were
    // fetched before the list was cut to nine.
    expect(read.requests).toBe(9);
    // The point lies in the ninth cell, which starts at 65.44 both ways.
    expect(mosaic.at(80, 80)).toBe(0xff0000ff);
  });

  it('falls back to the member cell for an undecodable image, and keeps a blank name as "?"', async () => {
    const { loader } = await loaderRig();
    // Served with an image content type, so the download itself succeeds and the failure comes
    // from decoding.
    const junk = served(new TextEncoder().encode('not an image'));
    const png = await loader.load(event({ groupAvatarMembers: [member('   ', 'b', junk)] }));
    expect((await pixels(png!)).at(8, 20)).toBe(notificationFallbackColour('b'));
  });

  it('gives a single avatar in its own format, from the store the second time', async () => {
    const { loader, read } = await loaderRig();
    const jpeg = new Uint8Array(
      await sharp(await solid(0, 128, 0))
        .jpeg()
        .toBuffer(),
    );
    const url = served(jpeg, 'image/jpeg');
    // Comparing with the original JPEG bytes shows that a single avatar is passed through and not
    // encoded again, unlike a mosaic.
    expect(await loader.load(event({ avatarUrl: url }))).toEqual(jpeg);
    expect(await loader.load(event({ avatarUrl: url }))).toEqual(jpeg);
    expect(read.requests).toBe(1);
  });

  it("adds the session's header only to a URL that needs it, asked at the download", async () => {
    let token = 'first-token';
    const asked: string[] = [];
    const { loader, read } = await loaderRig((url) => {
      asked.push(url);
      return { authorization: `Bearer ${token}` };
    });
    const png = await solid(0, 0, 255);
    const open = served(png);
    const guarded = served(png);
    // Changed after the loader was built but before any load, so a header captured early would
    // carry the first token and fail the last check.
    token = 'current-token';
    expect(await loader.load(event({ avatarUrl: open }))).not.toBeNull();
    expect(await loader.load(event({ avatarUrl: guarded, avatarNeedsSession: true }))).not.toBeNull();
    // The header source is not even asked about the open URL; its request goes out with no
    // authorization at all.
    expect(asked).toEqual([guarded]);
    expect(read.authorizations).toEqual([null, 'Bearer current-token']);
  });

  it.each([
    ['no address', null],
    ['an empty address', ''],
  ])('loads nothing for %s', async (_case, avatarUrl) => {
    const { loader, read } = await loaderRig();
    expect(await loader.load(event({ avatarUrl }))).toBeNull();
    expect(read.requests).toBe(0);
  });

  it('stays text-only for undecodable bytes and for an unreachable address', async () => {
    const { loader } = await loaderRig();
    expect(await loader.load(event({ avatarUrl: served(new TextEncoder().encode('<html>')) }))).toBeNull();
    expect(
      await loader.load(event({ avatarUrl: `${hs.baseUrl}/_matrix/media/v3/download/fake.test/gone` })),
    ).toBeNull();
  });

  it.each([
    [NOTIFICATION_AVATAR_MAX_BYTES, true],
    [NOTIFICATION_AVATAR_MAX_BYTES + 1, false],
  ])('gives a cached avatar of %i bytes only within 512 KiB, without downloading it', async (size, given) => {
    const { loader, read, files, clock } = await loaderRig();
    const url = `${hs.baseUrl}/_matrix/media/v3/download/fake.test/cached-${size}`;
    const identity = 'identity:%40me:%40xiaoming';
    // Kept by an earlier build or another loader with a higher limit.
    const bytes = new Uint8Array(size).fill(7);
    // Stored under the key the loader will look up, with an expiry one day ahead of the fake clock
    // so that the entry is fresh. The size check therefore has to apply to store hits as well as
    // to downloads.
    await files.store.put(cacheKey(url, identity), url, bytes, clock.now() + 86_400_000);
    const loaded = await loader.loadImage(url, identity, false);
    expect(loaded?.length ?? null).toBe(given ? size : null);
    expect(read.requests).toBe(0);
  });

  it('stops reading a 600 KiB avatar past 512 KiB, and stores nothing', async () => {
    const { loader, read, files } = await loaderRig();
    const big = new Uint8Array(600 * 1024);
    // `getRandomValues` accepts at most 65,536 bytes per call, so the 614,400 bytes are filled in
    // ten steps, the last one covering 24,576. Random content also keeps the body from shrinking
    // under compression.
    for (let at = 0; at < big.length; at += 65_536) crypto.getRandomValues(big.subarray(at, at + 65_536));
    big.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    const url = served(big);
    expect(await loader.load(event({ avatarUrl: url }))).toBeNull();
    expect(read.bytes).toBeGreaterThan(0);
    // The limit may be passed by up to one chunk, since a chunk is counted here before the reader
    // can see its size. Staying below the full length shows that the rest was not read.
    expect(read.bytes).toBeLessThanOrEqual(NOTIFICATION_AVATAR_MAX_BYTES + read.largestChunk);
    expect(read.bytes).toBeLessThan(big.length);
    // The lookup uses the event's default cache identity, the same key the aborted download was
    // made under.
    expect(await files.getFileFromCache(cacheKey(url, 'identity:%40me:%40xiaoming'))).toBeNull();
  });
});
