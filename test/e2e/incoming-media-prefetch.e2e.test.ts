/*
 * Incoming media prefetch in the running app: demo stays on the messages
 * tab while a second device of the friend sends two pictures, a video (each
 * with an encrypted thumbnail) and a flash photo into their encrypted room.
 * The app fetches the pictures, the video and their thumbnails in the
 * background before demo opens the room (the flash photo it leaves alone);
 * opening the room then draws the pictures and the video's poster with no
 * further download.
 */
import { createHash } from 'node:crypto';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT, DEV_SERVER_NAME } from '../../scripts/dev-servers.js';
import { NodeImageCodec } from '../../src/platform/image/node-image-codec.js';
import { useAppUnderTest } from './app-under-test.js';
import { openFriendDevice, until } from './friend-device.js';

const app = useAppUnderTest('incoming-media-prefetch');
const browser = app.browser;
const FRIEND_ROW = `[data-testid="conversation-row"]:has-text("${DEV_FRIEND_ACCOUNT.nickname}")`;
const demoUser = `@${DEV_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;
const friendUser = `@${DEV_FRIEND_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;
const sha256 = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');
/**
 * Takes the last path segment of the media URL, so a URL ending in "/abc" gives "abc". That is the
 * key under which the homeserver's download counts are looked up below.
 */
const mediaIdOf = (file: Record<string, unknown>): string => String(file.url).split('/').pop() ?? '';

/** How many of the plaintext digests name an object in the account's media store (origin-private files). */
function storedObjects(page: Page, account: string, digests: readonly string[]): Promise<number> {
  // The callback runs inside the page and can't reach this module's functions or variables. The
  // account's digest is therefore worked out in Node and handed over with the names as plain data.
  return page.evaluate(
    async ({ root, names }) => {
      try {
        let dir = await navigator.storage.getDirectory();
        // Without a create option getDirectoryHandle rejects when a folder doesn't exist, so
        // looking never creates the store. The root folder's name is the SHA-256 of the account's
        // user ID.
        for (const part of ['support', 'chat-media', 'v2', root, 'objects'])
          dir = await dir.getDirectoryHandle(part);
        let found = 0;
        // A missing file adds nothing instead of ending the count, so a half-filled store gives a
        // partial number.
        for (const name of names)
          if (
            await dir.getFileHandle(name).then(
              () => true,
              () => false,
            )
          )
            found += 1;
        return found;
      } catch {
        // Until the first object is stored the folders may not exist. Zero then keeps the polling
        // caller waiting instead of failing the test.
        return 0;
      }
    },
    { root: sha256(new TextEncoder().encode(account)), names: digests },
  );
}

/** A picture of one colour. */
async function picture(width: number, height: number, shade: number): Promise<Uint8Array> {
  const data = new Uint8ClampedArray(width * height * 4);
  // Different shades give different pixels, and so different PNG bytes and digests. Shade 40 gives
  // (40, 240, 224), since 200 + 280 = 480 wraps to 224; shade 90 gives (90, 134, 62).
  const colour = [shade, (120 + shade * 3) % 256, (200 + shade * 7) % 256, 255];
  // Four bytes make one pixel (red, green, blue, alpha), hence the step of 4.
  for (let at = 0; at < data.length; at += 4) data.set(colour, at);
  const png = await new NodeImageCodec().encode({ width, height, data }, 'png');
  if (png === null) throw new Error('no PNG encoder');
  return png;
}

describe('incoming media prefetch in the running app', () => {
  it('fetches pictures and a video ahead while demo is on the messages tab; the room then draws them without downloading', async () => {
    const demo = await app.openApp();
    const { page } = demo;
    await app.signIn(page, DEV_ACCOUNT);
    await page.waitForSelector(FRIEND_ROW, { timeout: 40_000 });
    const hs = app.servers().homeserver;
    // Goes into the transaction IDs. A Matrix homeserver takes a repeated ID from the same device
    // as a resend and returns the earlier event, so runs must not share them.
    const run = Date.now().toString(36);
    const friend = await openFriendDevice(hs, demoUser, friendUser, 'PREFETCHPHONE');
    // Both lists grow by two per call of media, the body and then its thumbnail, so they hold six
    // entries after the three calls. The flash photo goes into neither.
    const prefetched: string[] = [];
    const digests: string[] = [];
    const events: Record<'first' | 'second' | 'video' | 'flash', string> = {
      first: '',
      second: '',
      video: '',
      flash: '',
    };
    let flashMedia = '';
    try {
      // Uploads the body and its thumbnail, notes their media IDs and digests for the later
      // checks, then sends the event that refers to both uploads. The returned event ID finds the
      // message in the room afterwards.
      const media = async (
        msgtype: 'm.image' | 'm.video',
        body: Uint8Array,
        mimetype: string,
        thumbnail: Uint8Array,
        extra: Record<string, unknown>,
        transactionId: string,
      ): Promise<string> => {
        const file = await friend.upload(body, mimetype);
        const thumbnailFile = await friend.upload(thumbnail, 'image/png');
        prefetched.push(mediaIdOf(file), mediaIdOf(thumbnailFile));
        // Digests of the plain bytes, not of the encrypted upload, because the store names its
        // objects by plaintext digest.
        digests.push(sha256(body), sha256(thumbnail));
        return friend.send(
          {
            msgtype,
            body: msgtype === 'm.video' ? 'clip.mp4' : 'photo.png',
            info: {
              mimetype,
              w: 160,
              h: 120,
              size: body.length,
              ...(msgtype === 'm.video' ? { duration: 2_000 } : {}),
              thumbnail_file: thumbnailFile,
              thumbnail_info: { mimetype: 'image/png', w: 80, h: 60, size: thumbnail.length },
            },
            file,
            kestrun_media: { v: 1, content_sha256: sha256(body), thumbnail_sha256: sha256(thumbnail) },
            ...extra,
          },
          transactionId,
        );
      };
      events.first = await media(
        'm.image',
        await picture(160, 120, 40),
        'image/png',
        await picture(80, 60, 40),
        {},
        `prefetch-${run}-1`,
      );
      events.second = await media(
        'm.image',
        await picture(160, 120, 90),
        'image/png',
        await picture(80, 60, 90),
        {},
        `prefetch-${run}-2`,
      );
      // A repeating byte pattern (0, 7, 14 and so on, wrapping at 256), not a playable video. The
      // poster can't be a frame of this clip and has to come from the thumbnail.
      const clip = new Uint8Array(40_000).map((_, i) => (i * 7) % 256);
      events.video = await media(
        'm.video',
        clip,
        'video/mp4',
        await picture(80, 60, 150),
        {},
        `prefetch-${run}-3`,
      );
      const flashBytes = await picture(160, 120, 220);
      const flashFile = await friend.upload(flashBytes, 'image/png');
      // Kept apart from the prefetched IDs because this one is expected to have no downloads at
      // all.
      flashMedia = mediaIdOf(flashFile);
      events.flash = await friend.send(
        {
          msgtype: 'm.image',
          body: '闪照.jpg',
          info: { mimetype: 'image/png', w: 160, h: 120, size: flashBytes.length },
          file: flashFile,
          flash: '1',
          kestrun_media: { v: 1, content_sha256: sha256(flashBytes) },
        },
        `prefetch-${run}-4`,
      );
    } finally {
      // Runs after a failed upload or send too, so the second device never stays open.
      friend.close();
    }

    // Still on the messages tab: every picture, the video and their thumbnails come down once, into the store.
    await until(() => prefetched.every((id) => (hs.mediaDownloads.get(id) ?? 0) >= 1), 'the downloads', 600);
    // The homeserver's count can rise before the app has decrypted and written the file, so the
    // store is polled separately until all six objects are there.
    await until(
      async () => (await storedObjects(page, demoUser, digests)) === digests.length,
      'the prefetched media in the store',
      600,
    );
    // The room was never opened, so the downloads counted so far can't come from drawing its
    // messages.
    expect(await page.locator('[data-testid="room-page"]').count()).toBe(0);
    // The wait above accepts one or more downloads; this demands exactly one for each ID, so a
    // repeated fetch shows up as 2.
    expect(prefetched.map((id) => hs.mediaDownloads.get(id))).toEqual(prefetched.map(() => 1));
    // The flash photo was sent last. It is checked only once the other media are stored, and an ID
    // absent from the map counts as zero.
    expect(hs.mediaDownloads.get(flashMedia) ?? 0).toBe(0);

    await page.click(FRIEND_ROW);
    for (const id of [events.first, events.second])
      await page.waitForSelector(`[data-event-id="${id}"] [data-testid="image-bubble"][data-state="shown"]`, {
        timeout: 60_000,
      });
    // The video is found by the event ID inside its test ID, while the pictures above carry theirs
    // in a data attribute.
    const card = page.locator(`[data-testid="video-message-${events.video}"] [data-testid="video-card"]`);
    await expect.poll(() => card.getAttribute('data-poster'), { timeout: 60_000 }).toBe('shown');
    // Reads the counters afresh on each call, so the same check works before and after the
    // screenshots.
    const downloads = (): Array<number | undefined> => prefetched.map((id) => hs.mediaDownloads.get(id));
    expect(downloads()).toEqual(prefetched.map(() => 1));
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      // Waits until the page itself reports the new colour scheme before the screenshot is taken.
      await page.waitForFunction(
        (dark) => matchMedia('(prefers-color-scheme: dark)').matches === dark,
        scheme === 'dark',
      );
      await page.screenshot({ path: browser.screenshotPath(`incoming-media-prefetch-${scheme}`) });
    }
    await page.emulateMedia({ colorScheme: 'light' });
    // Redrawing the room in the other colour scheme must not have fetched anything again either.
    expect(downloads()).toEqual(prefetched.map(() => 1));
    expect(demo.errors).toEqual([]);
  }, 300_000);
});
