/*
 * The friend sends one picture twice. Demo adds the first copy to the
 * stickers and, while its upload is still on its way, the second copy as
 * well: "我的表情" holds the picture once, and only one encrypted copy of it
 * went to the server.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT, DEV_SERVER_NAME } from '../../scripts/dev-servers.js';
import { NodeImageCodec } from '../../src/platform/image/node-image-codec.js';
import { useAppUnderTest } from './app-under-test.js';
import { openFriendDevice } from './friend-device.js';

const app = useAppUnderTest('sticker-edge-same-picture-twice');

const DEMO_USER = `@${DEV_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;
const FRIEND_USER = `@${DEV_FRIEND_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;
const FRIEND_ROW = `[data-testid="conversation-row"]:has-text("${DEV_FRIEND_ACCOUNT.nickname}")`;
/**
 * Restricted to incoming bubbles, so a picture demo sent would not match.
 */
const INCOMING_PICTURE =
  '[data-testid^="image-message-"] [data-testid="message-bubble"][data-direction="incoming"]';
const STICKER =
  '[data-testid="room-emoji-panel"] [data-testid="custom-emoji-grid"] [data-testid^="custom-button-"]';
const STATUS = '[data-testid="room-status-strip"]';
/**
 * Compared in full with the strip's text in `addWhenReady`, so it has to match the shown wording
 * exactly.
 */
const ADDED = '已添加到我的表情';
const NOT_READY = '表情仓库尚未就绪';

/** A picture of one colour. */
async function picture(shade: number): Promise<Uint8Array> {
  const width = 96;
  const height = 72;
  const data = new Uint8ClampedArray(width * height * 4);
  // The remainders keep each channel within a byte; without them the clamped array would cap large
  // values at 255. Shade 20 gives red 20, green 160 and blue 260 % 256 = 4. Equal shades give
  // equal pixels, which is how the test gets the same picture twice.
  const colour = [shade, (60 + shade * 5) % 256, (200 + shade * 3) % 256, 255];
  for (let at = 0; at < data.length; at += 4) data.set(colour, at);
  const png = await new NodeImageCodec().encode({ width, height, data }, 'png');
  if (png === null) throw new Error('no PNG encoder');
  return png;
}

/** Long-presses the picture (a right click here) and taps "添加到表情". */
async function tapAddToStickers(page: Page, picture: string): Promise<void> {
  await page.click(picture, { button: 'right' });
  await page.click('[data-testid="message-action-addToEmoji"]', { timeout: 10_000 });
}

/** Adds a picture once the vault is open: while it opens, the page says so and the user taps again. */
async function addWhenReady(page: Page, picture: string): Promise<void> {
  // The comma makes a selector list, so the wait below ends on whichever of the two notes appears
  // first.
  const outcome = [ADDED, NOT_READY].map((note) => `${STATUS}:has-text("${note}")`).join(', ');
  for (let tap = 0; tap < 10; tap++) {
    await tapAddToStickers(page, picture);
    const note = await (await page.waitForSelector(outcome, { timeout: 60_000 })).textContent();
    // The strip has to be gone before the next tap, or the next round would read this round's
    // note. It also keeps a leftover success note from satisfying the test's later wait for the
    // same text.
    await page.waitForSelector(STATUS, { state: 'detached', timeout: 30_000 });
    if (note === ADDED) return;
  }
  throw new Error('The emoji vault did not open after ten taps');
}

/**
 * Reads the test server's own media store, so it counts what arrived there, not what the page
 * claims. The uploader check leaves out the friend's picture uploads.
 */
function ciphertextUploads(): number {
  return [...app.servers().homeserver.media.values()].filter(
    (media) => media.uploader === DEMO_USER && media.filename === 'emoji.ciphertext',
  ).length;
}

describe('a sticker added twice at once', () => {
  it('the same picture added from two messages while the first upload is on its way is one sticker', async () => {
    const hs = app.servers().homeserver;
    // Gives 20 to 219, so separate runs usually use different colours.
    const shade = Math.floor(Math.random() * 200) + 20;
    const demo = await app.openApp();
    await app.signIn(demo.page, DEV_ACCOUNT);

    const phone = await openFriendDevice(hs, DEMO_USER, FRIEND_USER, 'TWICEPHONE');
    const events: string[] = [];
    try {
      // Shifting by 97 modulo 256 can never land on the same shade: 200 becomes 297 % 256 = 41.
      const other = await picture((shade + 97) % 256);
      const same = await picture(shade);
      // `same` is uploaded and sent twice, giving two events with a file each but identical
      // picture bytes. The index in the last argument to `send` keeps those two values apart even
      // within one millisecond.
      for (const [index, bytes] of [other, same, same].entries()) {
        const file = await phone.upload(bytes, 'image/png');
        events.push(
          await phone.send(
            {
              msgtype: 'm.image',
              body: 'photo.png',
              info: { mimetype: 'image/png', w: 96, h: 72, size: bytes.length },
              file,
            },
            `twice-${shade}-${index}-${Date.now()}`,
          ),
        );
      }
    } finally {
      phone.close();
    }
    // `events` follows the sending order, so the different picture comes first and the two copies
    // after it.
    const [otherPicture, firstCopy, secondCopy] = events.map(
      (id) => `[data-event-id="${id}"] ${INCOMING_PICTURE}`,
    ) as [string, string, string];

    await demo.page.waitForSelector(`[data-testid="conversation-list"] ${FRIEND_ROW}`, { timeout: 60_000 });
    await demo.page.click(FRIEND_ROW);
    for (const shown of [otherPicture, firstCopy, secondCopy])
      await demo.page.waitForSelector(`${shown} [data-testid="image-bubble"][data-state="shown"]`, {
        timeout: 40_000,
      });

    // A first sticker opens the vault.
    await addWhenReady(demo.page, otherPicture);
    // This is the baseline for the final count: the opening sticker accounts for one ciphertext.
    expect(ciphertextUploads()).toBe(1);

    // The first copy's upload waits; meanwhile the second copy is added too.
    let release!: () => void;
    // The promise executor runs at once, so `release` is assigned before anything can call it; the
    // `!` on its declaration tells the compiler so.
    hs.uploadHold = new Promise<void>((resolve) => (release = resolve));
    try {
      await tapAddToStickers(demo.page, firstCopy);
      // Waits until the server is really holding the first copy's upload. Tapping sooner could add
      // the second copy before any upload was under way, and the overlap would go untested.
      await expect.poll(() => hs.heldUploads, { timeout: 30_000 }).toBe(1);
      await tapAddToStickers(demo.page, secondCopy);
      // The menu's closing shows that the second tap was taken while the upload was still held.
      await demo.page.waitForSelector('[data-testid="message-action-addToEmoji"]', { state: 'detached' });
    } finally {
      // Runs even when a step above fails, so the held upload is not left waiting. The hold is
      // cleared as well as released, so later uploads find none.
      hs.uploadHold = null;
      release();
    }
    await demo.page.waitForSelector(`${STATUS}:has-text("${ADDED}")`, { timeout: 60_000 });
    await expect.poll(() => hs.heldUploads, { timeout: 30_000 }).toBe(0);

    await demo.page.click('[data-testid="composer-emoji"]');
    await demo.page.waitForSelector('[data-testid="room-emoji-panel"]', { timeout: 30_000 });
    await demo.page.click('[data-testid="emoji-tab-custom"]');
    await demo.page.waitForSelector(`${STICKER} img`, { timeout: 30_000 });
    // Waiting for at least two, not exactly two, lets a wrongly added third sticker through to the
    // screenshot; the exact check after it then fails with the picture already saved.
    await expect
      .poll(() => demo.page.locator(STICKER).count(), { timeout: 30_000 })
      .toBeGreaterThanOrEqual(2);
    await demo.page
      .locator('[data-testid="room-emoji-panel"]')
      .screenshot({ path: app.browser.screenshotPath('sticker-edge-same-picture-twice') });
    expect(await demo.page.locator(STICKER).count()).toBe(2);
    // One for the opening sticker and one for the repeated picture; a separate upload for the
    // second copy would make it 3.
    expect(ciphertextUploads()).toBe(2);
    expect(demo.errors).toEqual([]);
  }, 300_000);
});
