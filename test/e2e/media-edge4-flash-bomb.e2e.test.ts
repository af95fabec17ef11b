/*
 * A friend's modified phone sends, encrypted as usual, a flash photo whose
 * picture is a few KB of one colour that decodes to 6000 × 6000 pixels (its
 * info claims 160 × 120), and a text after it. The bubble shows the dark
 * undecodable box instead of decoding the picture for its mosaic, and the
 * chat goes on: the next text shows below it.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT, DEV_SERVER_NAME } from '../../scripts/dev-servers.js';
import { onePixelColourPng } from '../support/png-bomb.js';
import { useAppUnderTest } from './app-under-test.js';
import { openFriendDevice } from './friend-device.js';
import { routesSettled } from './page-shots.js';

/**
 * A page signed in as demo receives from a friend device that talks to the homeserver directly, so
 * the test writes every field of the event itself. The friend uploads and sends both messages
 * before the room is opened, and the event ids it gets back become the selectors for the two rows.
 * The checks then follow the flash bubble through its phase to its mosaic, and end with the text
 * sent after it.
 */
const app = useAppUnderTest('media-edge4-flash-bomb');
const FRIEND_ROW = `[data-testid="conversation-row"]:has-text("${DEV_FRIEND_ACCOUNT.nickname}")`;
const demoUser = `@${DEV_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;
const friendUser = `@${DEV_FRIEND_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;
const sha256 = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

describe('a flash photo built to hurt the receiver', () => {
  it('a few-KB picture of 6000 × 6000 pixels shows the undecodable box, and the next text still shows', async () => {
    const demo = await app.openApp();
    const { page } = demo;
    await app.signIn(page, DEV_ACCOUNT);
    await page.waitForSelector(FRIEND_ROW, { timeout: 40_000 });
    const run = Date.now().toString(36);
    const friend = await openFriendDevice(app.servers().homeserver, demoUser, friendUser, 'FLASHBOMBPHONE');
    const next = `炸弹之后的消息 ${run}`;
    let flashEvent = '';
    let nextEvent = '';
    try {
      const bomb = onePixelColourPng(6_000, 6_000);
      // Keeps the premise true: 6000 × 6000 pixels at four bytes each would decode to 144,000,000
      // bytes, from a file under 20,000.
      expect(bomb.length).toBeLessThan(20_000);
      const file = await friend.upload(bomb, 'image/png');
      // The hash and size are those of the real bytes, so neither gives a reason for refusal; only
      // the claimed 160 × 120 disagrees with the picture.
      flashEvent = await friend.send(
        {
          msgtype: 'm.image',
          body: '闪照.jpg',
          info: { mimetype: 'image/png', w: 160, h: 120, size: bomb.length },
          file,
          flash: '1',
          kestrun_media: { v: 1, content_sha256: sha256(bomb) },
        },
        `flash-bomb-${run}-1`,
      );
      nextEvent = await friend.send({ msgtype: 'm.text', body: next }, `flash-bomb-${run}-2`);
    } finally {
      friend.close();
    }

    await page.click(FRIEND_ROW);
    await routesSettled(page);
    const bubble = page.locator(`[data-event-id="${flashEvent}"] [data-testid="flash-photo-bubble"]`);
    await expect.poll(() => bubble.getAttribute('data-phase'), { timeout: 60_000 }).toBe('loaded');
    const mosaic = bubble.locator('[data-testid="flash-mosaic-image"]');
    // Compares with the string "false", so a missing attribute, which reads as null, does not
    // pass.
    await expect.poll(() => mosaic.getAttribute('data-decoded'), { timeout: 30_000 }).toBe('false');
    const after = page.locator(`[data-event-id="${nextEvent}"]`);
    await after.waitFor({ timeout: 30_000 });
    expect(await after.textContent()).toContain(next);
    // A box laid out at the picture's real 6000 pixels would overflow the viewport and fail the
    // two checks below.
    const box = (await bubble.boundingBox())!;
    const viewport = page.viewportSize()!;
    expect(box.width).toBeLessThan(viewport.width);
    expect(box.height).toBeLessThan(viewport.height);
    await page.screenshot({ path: app.browser.screenshotPath('media-edge4-flash-bomb') });
    expect(demo.errors).toEqual([]);
  }, 300_000);
});
