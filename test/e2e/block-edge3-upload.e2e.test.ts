/*
 * A friend blocked while a picture to them is still uploading. Demo sends a
 * picture to 演示好友; the homeserver takes the upload and does not answer it
 * yet. Meanwhile demo blocks the friend. When the upload then ends, the
 * picture's message is not sent into the chat: the friend never sees it,
 * the homeserver holds no new message of demo's, and demo's chat shows the
 * picture as not sent, saying the chat cannot send. Unblocked, the picture's
 * retry sends it once and the chat sends texts again.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT } from '../../scripts/dev-servers.js';
import { pngOf } from '../support/fake-media-send.js';
import { useAppUnderTest } from './app-under-test.js';
import { transitionsSettled } from './browser.js';
import { ignoredOnHomeserver, turnBlockSwitch } from './contacts-phones.js';
import { PEER_PICTURE, ownMessagesToFriend } from './media-sending-phones.js';
import { sendThroughImagePicker } from './more-panel-actions.js';
import { DEMO_USER, FRIEND_USER, bubble, openRoom, sendText } from './room-page-phones.js';

const app = useAppUnderTest('block-edge3-upload');
const browser = app.browser;
const WAIT = { timeout: 40_000 };
const UPLOAD = '/_matrix/media/v3/upload';
const NOTICE = '[data-testid="room-send-blocked-notice"]';
const OWN_PICTURE_ROW = '[data-testid^="image-message-"]:has([data-direction="outgoing"])';

const ignoredByDemo = (): string[] => ignoredOnHomeserver(app.servers().homeserver, DEMO_USER);

/** 通讯录 → the friend → 好友设置 → the 黑名单 switch turned to `blocked`, and back to where it started. */
async function setBlocked(page: Page, blocked: boolean): Promise<void> {
  await turnBlockSwitch(page, DEV_FRIEND_ACCOUNT.nickname, blocked);
  if (blocked) await expect.poll(ignoredByDemo, WAIT).toContain(FRIEND_USER);
  else await expect.poll(ignoredByDemo, WAIT).not.toContain(FRIEND_USER);
  await page.goBack();
  await page.goBack();
  await transitionsSettled(page);
  await page.click('[data-testid="home-tab-0"]');
}

describe('a block while a picture to the friend uploads', () => {
  it('sends no message once the upload ends, and the chat says the picture was not sent', async () => {
    const { homeserver: hs } = app.servers();
    const demo = await app.openApp({ reducedMotion: 'reduce' });
    const friend = await app.openApp({ reducedMotion: 'reduce' });
    await app.signIn(demo.page, DEV_ACCOUNT);
    await app.signIn(friend.page, DEV_FRIEND_ACCOUNT);
    const d = demo.page;
    await openRoom(friend.page, DEV_ACCOUNT.nickname);
    await openRoom(d, DEV_FRIEND_ACCOUNT.nickname);
    const before = ownMessagesToFriend(hs).length;

    const upload = hs.http.hold('POST', UPLOAD);
    await sendThroughImagePicker(d, {
      name: '拉黑时上传.png',
      mimeType: 'image/png',
      buffer: Buffer.from(await pngOf(400, 300)),
    });
    await expect.poll(() => upload.waiting, WAIT).toBeGreaterThan(0);

    await d.goBack();
    await transitionsSettled(d);
    await setBlocked(d, true);
    upload.openUp();
    await openRoom(d, DEV_FRIEND_ACCOUNT.nickname);
    await d.waitForSelector(NOTICE, WAIT);
    await d.waitForSelector(`[data-delivery-state="failed"] ${OWN_PICTURE_ROW}`, { timeout: 60_000 });
    await d.waitForSelector('text=当前会话不可发送，请检查会话权限', WAIT);
    await transitionsSettled(d);
    await d.screenshot({ path: browser.screenshotPath('block-edge3-upload-blocker') });
    expect(ownMessagesToFriend(hs).length).toBe(before);
    expect(await friend.page.locator(PEER_PICTURE).count()).toBe(0);

    await d.goBack();
    await transitionsSettled(d);
    await setBlocked(d, false);
    await openRoom(d, DEV_FRIEND_ACCOUNT.nickname);
    await expect.poll(() => d.locator(NOTICE).count(), WAIT).toBe(0);
    // The picture kept back is sent by its retry, once.
    await d.click('button:has-text("重试此附件")');
    await d.waitForSelector(`[data-delivery-state="sent"] ${OWN_PICTURE_ROW}`, { timeout: 60_000 });
    await friend.page.waitForSelector(PEER_PICTURE, WAIT);
    await sendText(d, '移出黑名单之后的一条');
    await friend.page.waitForSelector(bubble('incoming', '移出黑名单之后的一条'), WAIT);
    expect(ownMessagesToFriend(hs).length).toBe(before + 2);
    expect(await friend.page.locator(PEER_PICTURE).count()).toBe(1);
    await friend.page.screenshot({ path: browser.screenshotPath('block-edge3-upload-friend') });

    expect(demo.errors).toEqual([]);
    expect(friend.errors).toEqual([]);
  }, 300_000);
});
