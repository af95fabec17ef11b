/*
 * "确认删除" while a picture's upload hangs: the homeserver takes the upload
 * and never answers it. Everything of the account can still be deleted, so
 * the sign-out reaches the login page with no "已退出登录，本机数据未完全删除",
 * the queued picture leaves no file in the pending media directory, and it
 * never goes out once the account signs in again.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT } from '../../scripts/dev-servers.js';
import { pngOf } from '../support/fake-media-send.js';
import { useAppUnderTest } from './app-under-test.js';
import { backHome } from './money-phones.js';
import { sendThroughImagePicker } from './more-panel-actions.js';
import { DEMO_USER, openRoom } from './room-page-phones.js';
import {
  postedBy,
  recordDialogs,
  recordLifecycle,
  shownDialogs,
  signOutFromSettings,
  twoFramesOn,
} from './sign-out-phones.js';

const app = useAppUnderTest('signout-clear-upload-hang');
const UPLOAD = '/_matrix/media/v3/upload';
const PENDING_MEDIA = '/pending-media/';
const SOURCE = /\/sources\/[0-9a-f]{64}\.bin$/;

/** The path of every file under the page's pending media directory. */
function pendingMediaFiles(page: Page): Promise<string[]> {
  return page.evaluate(async (root) => {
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
    return found.filter((path) => path.startsWith(root)).sort();
  }, PENDING_MEDIA);
}

describe('"确认删除" while an upload goes unanswered', () => {
  it('deletes the queued picture and reports a clean sign-out; the picture never goes out', async () => {
    const { homeserver: hs } = app.servers();
    const { page, errors } = await app.openApp();
    const lifecycle = recordLifecycle(page);
    await app.signIn(page, DEV_ACCOUNT);
    await openRoom(page, DEV_FRIEND_ACCOUNT.nickname);
    const before = postedBy(hs, DEMO_USER);

    const unanswered = hs.http.hold('POST', UPLOAD);
    await page.click('[data-testid="composer-more"]');
    await page.waitForSelector('[data-testid="chat-more-panel"]');
    await sendThroughImagePicker(page, {
      name: 'unanswered.png',
      mimeType: 'image/png',
      buffer: Buffer.from(await pngOf(400, 300)),
    });
    await expect.poll(() => unanswered.waiting, { timeout: 20_000 }).toBe(1);
    const queued = await pendingMediaFiles(page);
    expect(queued.some((path) => SOURCE.test(path))).toBe(true);
    const scopes = [...new Set(queued.map((path) => path.split('/')[2]!))];

    await backHome(page);
    await recordDialogs(page);
    await signOutFromSettings(page, 'delete');
    await twoFramesOn(page);
    await page.screenshot({ path: app.browser.screenshotPath('signout-clear-upload-hang-login') });
    // The clear did not wait out its limit for the upload that was never answered.
    expect(lifecycle).not.toContain('E2EE_LIFECYCLE_DRAIN_TIMEOUT');
    expect(await shownDialogs(page)).toEqual([
      expect.stringMatching(/^logout-confirm-dialog:/),
      expect.stringMatching(/^logout-data-dialog:/),
    ]);
    expect(await pendingMediaFiles(page)).toEqual([]);

    unanswered.openUp();
    await app.signIn(page, DEV_ACCOUNT);
    await openRoom(page, DEV_FRIEND_ACCOUNT.nickname);
    // The room's history has come back from the server; the deleted picture is not queued again.
    await page.waitForSelector('[data-testid="room-page-timeline"]', { timeout: 30_000 });
    await twoFramesOn(page);
    expect(await page.locator('[data-testid^="image-message-"]').count()).toBe(0);
    expect(postedBy(hs, DEMO_USER)).toBe(before);
    // The new session's outbox holds no picture, and nothing of the deleted one came back.
    const after = await pendingMediaFiles(page);
    expect(after.filter((path) => SOURCE.test(path))).toEqual([]);
    expect(
      after.filter((path) => scopes.some((scope) => path.startsWith(`${PENDING_MEDIA}${scope}/`))),
    ).toEqual([]);
    expect(errors).toEqual([]);
  }, 240_000);
});
