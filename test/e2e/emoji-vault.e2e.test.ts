/*
 * The custom emoji vault in the app as `npm start` serves it: demo
 * long-presses a picture the friend sent and picks "收藏". The picture goes
 * to the account's encrypted vault room "Brisquel表情仓库" (recorded in
 * account data, listed nowhere, holding only ciphertext), the emoji panel's
 * "我的表情" tab shows it, and a tap sends it to the friend, who sees it.
 * After a reload the sticker shows from the device's encrypted cache while
 * the room's history is held back, and demo's second browser profile finds
 * it too.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT, DEV_SERVER_NAME } from '../../scripts/dev-servers.js';
import { NodeImageCodec } from '../../src/platform/image/node-image-codec.js';
import { useAppUnderTest } from './app-under-test.js';
import { openFriendDevice } from './friend-device.js';
import { transitionsSettled } from './browser.js';

const app = useAppUnderTest('emoji-vault');

const DEMO_USER = `@${DEV_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;
const FRIEND_USER = `@${DEV_FRIEND_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;
const FRIEND_ROW = `[data-testid="conversation-row"]:has-text("${DEV_FRIEND_ACCOUNT.nickname}")`;
const DEMO_ROW = `[data-testid="conversation-row"]:has-text("${DEV_ACCOUNT.nickname}")`;
const VAULT_NAME = 'Brisquel表情仓库';
const INCOMING_PICTURE =
  '[data-testid^="image-message-"] [data-testid="message-bubble"][data-direction="incoming"]';
const STICKERS = '[data-testid="room-emoji-panel"] [data-testid="custom-emoji-grid"]';
const ADDED = '已添加到我的表情';
const NOT_READY = '表情仓库尚未就绪';
const STICKER_FAILED = '添加表情失败，请重试';

/** A picture of one colour, new per attempt. */
async function picture(shade: number): Promise<Uint8Array> {
  const width = 120;
  const height = 90;
  const data = new Uint8ClampedArray(width * height * 4);
  const colour = [shade, (90 + shade * 3) % 256, (180 + shade * 7) % 256, 255];
  for (let at = 0; at < data.length; at += 4) data.set(colour, at);
  const png = await new NodeImageCodec().encode({ width, height, data }, 'png');
  if (png === null) throw new Error('no PNG encoder');
  return png;
}

function vaultRoomId(): string | undefined {
  const recorded = app.servers().homeserver.user(DEMO_USER).accountData.get('com.brisquel.emoji.vault') as
    { room_id?: string } | undefined;
  return recorded?.room_id;
}

async function openChat(page: Page, row: string): Promise<void> {
  await page.waitForSelector(`[data-testid="conversation-list"] ${row}`, { timeout: 60_000 });
  await page.click(row);
  await page.waitForSelector('[data-testid="room-page"] [data-testid="room-page-timeline"]', {
    timeout: 30_000,
  });
}

/** Opens the emoji panel on "我的表情". */
async function openStickers(page: Page): Promise<void> {
  // A tap while the page still moves in may go to the route below: tap until the panel shows.
  await expect
    .poll(
      async () => {
        if (await page.locator('[data-testid="room-emoji-panel"]').isVisible()) return true;
        await page.click('[data-testid="composer-emoji"]');
        return page.waitForSelector('[data-testid="room-emoji-panel"]', { timeout: 3_000 }).then(
          () => true,
          () => false,
        );
      },
      { timeout: 30_000, interval: 500 },
    )
    .toBe(true);
  await page.click('[data-testid="emoji-tab-custom"]');
}

/**
 * Long-presses the picture (a right click here) and picks "添加到表情", as a user does: while the
 * vault is still opening (the first open creates and records its room) the page says
 * "表情仓库尚未就绪" and adds nothing, so the user waits for that note to go and taps again.
 */
async function addToStickers(page: Page, picture: string): Promise<void> {
  const outcome = [ADDED, NOT_READY, STICKER_FAILED]
    .map((note) => `[data-testid="room-status-strip"]:has-text("${note}")`)
    .join(', ');
  for (let tap = 0; tap < 10; tap++) {
    await page.click(picture, { button: 'right' });
    await page.click('[data-testid="message-action-addToEmoji"]', { timeout: 10_000 });
    const shown = await page.waitForSelector(outcome, { timeout: 60_000 });
    const note = await shown.textContent();
    if (note === ADDED) return;
    expect(note).toBe(NOT_READY);
    // The note goes (the strip with it) a few seconds later.
    await page.waitForSelector(`[data-testid="room-status-strip"]:has-text("${NOT_READY}")`, {
      state: 'detached',
      timeout: 30_000,
    });
  }
  throw new Error('The emoji vault did not open after ten taps');
}

describe('the custom emoji vault in Chromium', () => {
  it('saves a received picture as a sticker, sends it, and finds it again from the cache and on another device', async () => {
    const hs = app.servers().homeserver;
    const shade = Math.floor(Math.random() * 200) + 20;

    // The friend's and demo's second profiles are signed in first: the vault's and the sticker's keys reach them.
    const friend = await app.openApp();
    await app.signIn(friend.page, DEV_FRIEND_ACCOUNT);
    const second = await app.openApp();
    await app.signIn(second.page, DEV_ACCOUNT);
    const first = await app.openApp();
    await app.signIn(first.page, DEV_ACCOUNT);

    const phone = await openFriendDevice(hs, DEMO_USER, FRIEND_USER, 'VAULTPHONE');
    let pictureEvent: string;
    try {
      const bytes = await picture(shade);
      const file = await phone.upload(bytes, 'image/png');
      pictureEvent = await phone.send(
        {
          msgtype: 'm.image',
          body: 'photo.png',
          info: { mimetype: 'image/png', w: 120, h: 90, size: bytes.length },
          file,
        },
        `vault-picture-${shade}-${Date.now()}`,
      );
    } finally {
      phone.close();
    }

    await openChat(first.page, FRIEND_ROW);
    const received = `[data-event-id="${pictureEvent}"] ${INCOMING_PICTURE}`;
    await first.page.waitForSelector(`${received} [data-testid="image-bubble"][data-state="shown"]`, {
      timeout: 40_000,
    });
    await addToStickers(first.page, received);

    // The vault room: recorded in account data, encrypted, named, only ciphertext from demo.
    const roomId = vaultRoomId();
    expect(roomId).toBeDefined();
    const room = hs.room(roomId!);
    expect(room.getState('m.room.name')?.content.name).toBe(VAULT_NAME);
    expect(room.getState('m.room.encryption')?.content.algorithm).toBe('m.megolm.v1.aes-sha2');
    const messages = room.timeline.filter((entry) => entry.event.state_key === undefined);
    expect(messages.length).toBeGreaterThan(0);
    expect(new Set(messages.map((entry) => entry.event.type))).toEqual(new Set(['m.room.encrypted']));
    expect(JSON.stringify(messages)).not.toContain('com.brisquel.emoji');
    const uploads = [...hs.media.values()].filter(
      (media) => media.uploader === DEMO_USER && media.filename === 'emoji.ciphertext',
    );
    expect(uploads.length).toBeGreaterThanOrEqual(1);
    for (const upload of uploads) {
      expect(upload.contentType).toBe('application/octet-stream');
      expect(upload.bytes.subarray(1, 4).toString('latin1')).not.toBe('PNG');
    }

    // The sticker tab shows it; a tap sends it.
    await openStickers(first.page);
    const sticker = `${STICKERS} [data-testid^="custom-button-"]`;
    await first.page.waitForSelector(`${sticker} img`, { timeout: 30_000 });
    const stickerId = (await first.page.getAttribute(sticker, 'data-testid'))!;
    for (const scheme of ['light', 'dark'] as const) {
      await first.page.emulateMedia({ colorScheme: scheme });
      await transitionsSettled(first.page);
      await first.page
        .locator('[data-testid="room-emoji-panel"]')
        .screenshot({ path: app.browser.screenshotPath(`emoji-vault-stickers-${scheme}`) });
    }
    await first.page.emulateMedia({ colorScheme: 'light' });
    const outgoingBefore = await first.page
      .locator('[data-testid^="image-message-"] [data-testid="message-bubble"][data-direction="outgoing"]')
      .count();
    await first.page.click(`[data-testid="${stickerId}"]`);
    await expect
      .poll(
        () =>
          first.page
            .locator(
              '[data-delivery-state="sent"] [data-testid^="image-message-"] [data-testid="message-bubble"][data-direction="outgoing"]',
            )
            .count(),
        { timeout: 60_000 },
      )
      .toBeGreaterThan(0);
    expect(
      await first.page
        .locator('[data-testid^="image-message-"] [data-testid="message-bubble"][data-direction="outgoing"]')
        .count(),
    ).toBeGreaterThan(outgoingBefore);

    // The friend sees the sticker as a picture from demo.
    await openChat(friend.page, DEMO_ROW);
    await friend.page.waitForSelector(
      `${INCOMING_PICTURE} [data-testid="image-bubble"][data-state="shown"]`,
      { timeout: 60_000 },
    );

    // The vault room is in nobody's list.
    await first.page.goBack();
    await first.page.waitForSelector(`[data-testid="conversation-list"] ${FRIEND_ROW}`, { timeout: 30_000 });
    for (const page of [first.page, second.page]) {
      expect(await page.locator(`[data-testid="conversation-row"]:has-text("${VAULT_NAME}")`).count()).toBe(
        0,
      );
    }

    // After a reload, with the vault room's history held back, the sticker shows from the device's cache.
    const held: string[] = [];
    await first.page.route(`**/rooms/${encodeURIComponent(roomId!)}/messages**`, (route) => {
      held.push(route.request().url());
    });
    await first.page.reload();
    await openChat(first.page, FRIEND_ROW);
    await openStickers(first.page);
    await first.page.waitForSelector(`[data-testid="${stickerId}"] img`, { timeout: 30_000 });

    // Demo's second profile finds the sticker in its own panel.
    await openChat(second.page, FRIEND_ROW);
    await openStickers(second.page);
    await second.page.waitForSelector(`[data-testid="${stickerId}"] img`, { timeout: 60_000 });
    await second.page
      .locator('[data-testid="room-emoji-panel"]')
      .screenshot({ path: app.browser.screenshotPath('emoji-vault-second-device') });

    expect(first.errors).toEqual([]);
    expect(second.errors).toEqual([]);
    expect(friend.errors).toEqual([]);
  }, 400_000);
});
