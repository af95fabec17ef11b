/*
 * Clearing an account's media at sign-out in the running app: a picture
 * the demo account sends is kept by its media store in the browser's
 * private file system; signing out with "确认删除" removes every file of
 * that account's media and records the time of the clear. A picture still
 * queued to go out (its uploads failing) is kept, sealed, in the pending
 * media directory; "确认删除" leaves no file of it either. ("保存" keeps it
 * and it goes out after the next sign-in: session-edge-sign-out-picture.)
 */
import { createHash } from 'node:crypto';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT, DEV_SERVER_NAME } from '../../scripts/dev-servers.js';
import { pngOf } from '../support/fake-media-send.js';
import { useAppUnderTest } from './app-under-test.js';
import { sendThroughImagePicker } from './more-panel-actions.js';
import { openRoom } from './room-page-phones.js';
import { backHome } from './money-phones.js';
import { signOutFromSettings, twoFramesOn } from './sign-out-phones.js';

const app = useAppUnderTest('media-clear');
const FRIEND_ROW = `[data-testid="conversation-row"]:has-text("${DEV_FRIEND_ACCOUNT.nickname}")`;
const OWN_PICTURE = '[data-testid^="image-message-gallery-image-"] [data-testid="message-bubble"]';
const ACCOUNT_DIGEST = createHash('sha256')
  .update(`@${DEV_ACCOUNT.localpart}:${DEV_SERVER_NAME}`)
  .digest('hex');

/** The path of every file in the page's private file system. */
function originFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    type Dir = FileSystemDirectoryHandle & { entries(): AsyncIterable<[string, FileSystemHandle]> };
    const found: string[] = [];
    const stack: Array<[string, Dir]> = [['', (await navigator.storage.getDirectory()) as Dir]];
    while (stack.length > 0) {
      const [path, dir] = stack.pop()!;
      for await (const [name, entry] of dir.entries()) {
        if (entry.kind === 'directory') stack.push([`${path}/${name}`, entry as Dir]);
        else found.push(`${path}/${name}`);
      }
    }
    return found.sort();
  });
}

const UPLOADS = '**/_matrix/media/*/upload**';
const PENDING_MEDIA = '/pending-media/';

const accountMedia = async (page: Page): Promise<string[]> =>
  (await originFiles(page)).filter((path) => path.includes(`/chat-media/v2/${ACCOUNT_DIGEST}/`));

describe('the media of an account cleared at sign-out', () => {
  it('keeps a sent picture in the media store, and "确认删除" leaves no file of it', async () => {
    const { page, errors } = await app.openApp();
    await app.signIn(page, DEV_ACCOUNT);
    await page.waitForSelector(FRIEND_ROW, { timeout: 40_000 });
    await page.click(FRIEND_ROW);
    await page.waitForSelector('[data-testid="room-page"] [data-testid="room-page-timeline"]', {
      timeout: 30_000,
    });
    await page.click('[data-testid="composer-more"]');
    await page.waitForSelector('[data-testid="chat-more-panel"]');
    await sendThroughImagePicker(page, {
      name: 'lighthouse.png',
      mimeType: 'image/png',
      buffer: Buffer.from(await pngOf(320, 240)),
    });
    await page.waitForSelector(`[data-delivery-state="sent"] ${OWN_PICTURE}`, { timeout: 60_000 });
    // The sent content is an object of the account's store, with its reference.
    await expect
      .poll(async () => (await accountMedia(page)).some((path) => path.includes('/objects/')), {
        timeout: 30_000,
      })
      .toBe(true);
    expect((await accountMedia(page)).some((path) => path.includes('/refs/'))).toBe(true);

    await page.goBack();
    await page.click('[data-testid="home-tab-3"]');
    await page.click('[data-testid="me-entry-settings"]');
    await page.click('[data-testid="settings-logout"]');
    await page.click('[data-testid="logout-confirm-accept"]');
    await page.click('[data-testid="logout-data-delete"]');
    await page.waitForSelector('[data-testid="auth-login-form"]', { timeout: 40_000 });
    await expect.poll(() => accountMedia(page), { timeout: 30_000 }).toEqual([]);
    // The clear's time stays outside the store, for older caches to compare against.
    expect(await originFiles(page)).toContainEqual(
      expect.stringMatching(new RegExp(`/media-clear-epochs/v1/${ACCOUNT_DIGEST}\\.epoch$`)),
    );
    await page.screenshot({ path: app.browser.screenshotPath('media-clear-signed-out') });
    expect(errors).toEqual([]);
  }, 180_000);

  it('leaves no file of a picture still queued to go out once "确认删除" is chosen', async () => {
    const { page, errors } = await app.openApp();
    await app.signIn(page, DEV_ACCOUNT);
    await openRoom(page, DEV_FRIEND_ACCOUNT.nickname);
    let refusedUploads = 0;
    await page.route(UPLOADS, (route) => {
      refusedUploads += 1;
      return route.abort('internetdisconnected');
    });
    await page.click('[data-testid="composer-more"]');
    await page.waitForSelector('[data-testid="chat-more-panel"]');
    await sendThroughImagePicker(page, {
      name: 'unsent.png',
      mimeType: 'image/png',
      buffer: Buffer.from(await pngOf(400, 300)),
    });
    await expect.poll(() => refusedUploads, { timeout: 20_000 }).toBeGreaterThanOrEqual(1);
    // The picture waits, sealed, in the account's outbox: its manifest and its source.
    const queued = (await originFiles(page)).filter((path) => path.startsWith(PENDING_MEDIA));
    expect(queued.some((path) => /\/sources\/[0-9a-f]{64}\.bin$/.test(path))).toBe(true);
    expect(queued.some((path) => path.endsWith('/manifest-v1.db'))).toBe(true);
    const scopes = [...new Set(queued.map((path) => path.split('/')[2]!))];

    await backHome(page);
    await signOutFromSettings(page, 'delete');
    await twoFramesOn(page);
    // Nothing failed: no "已退出登录，本机数据未完全删除".
    expect(await page.locator('[role="alertdialog"]').count()).toBe(0);
    const left = (await originFiles(page)).filter((path) =>
      scopes.some((scope) => path.startsWith(`${PENDING_MEDIA}${scope}/`)),
    );
    expect(left).toEqual([]);
    await page.screenshot({ path: app.browser.screenshotPath('media-clear-queued-signed-out') });
    expect(errors).toEqual([]);
  }, 180_000);
});
