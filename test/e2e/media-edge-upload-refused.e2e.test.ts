/*
 * A file the homeserver refuses as too large although the app admitted it:
 * the server lowered its upload limit after the app read it (the app keeps
 * the server's media configuration for an hour). The row says the file is
 * over the server's limit, not that something failed on this phone, and
 * nothing reaches the friend. The refusal makes the app read the limit
 * again, so the next file over it is refused before it uploads, with the
 * limit told, and a retry of the refused file is refused as too large
 * without uploading; once the server takes the size again and the app has
 * read it (at its next start), a retry sends the file once.
 */
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT } from '../../scripts/dev-servers.js';
import { UPLOAD_TOO_LARGE_MESSAGE } from '../../src/core/media-outbox/media-outbox-exception.js';
import { useAppUnderTest } from './app-under-test.js';
import { FRIEND_ROW, openFriendChat, ownMessagesToFriend } from './media-sending-phones.js';
import { openFileChooser } from './more-panel-actions.js';
import { watchText } from './text-watch.js';

const app = useAppUnderTest('media-edge-upload-refused');
const browser = app.browser;
const MIB = 1024 * 1024;
const fileRow = (name: string): string =>
  `[data-testid="message-bubble"][data-direction="outgoing"]:has([data-testid="attachment-tile"]:has-text("${name}"))`;

describe('an upload the homeserver refuses as too large', () => {
  it('says the file is over the server limit, sends nothing, and a retry sends it once the server takes it', async () => {
    const homeserver = app.servers().homeserver;
    homeserver.maxUploadBytes = 10 * MIB;
    const ownMessages = () => ownMessagesToFriend(homeserver);
    const demo = await app.openApp();
    const { page } = demo;
    await app.signIn(page, DEV_ACCOUNT);
    await openFriendChat(page);
    // A first file, so the app has read the server's limit of 10 MiB.
    const first = await openFileChooser(page);
    await first.setFiles({ name: '纪要.txt', mimeType: 'text/plain', buffer: Buffer.from('会议纪要') });
    await page.waitForSelector(`[data-delivery-state="sent"] ${fileRow('纪要.txt')}`, { timeout: 60_000 });
    const before = ownMessages().length;
    const mediaBefore = homeserver.media.size;

    homeserver.maxUploadBytes = MIB;
    const name = `超限-${Date.now().toString(36)}.bin`;
    const chooser = await openFileChooser(page);
    await chooser.setFiles({ name, mimeType: 'application/octet-stream', buffer: Buffer.alloc(2 * MIB, 7) });
    await page.waitForSelector(`[data-delivery-state="failed"] ${fileRow(name)}`, { timeout: 60_000 });
    await page.waitForSelector(`text=${UPLOAD_TOO_LARGE_MESSAGE}`, { timeout: 30_000 });
    await page.screenshot({ path: browser.screenshotPath('media-edge-upload-refused') });
    expect(homeserver.media.size).toBe(mediaBefore);
    expect(ownMessages().length).toBe(before);

    // The refusal made the app read the limit again: the next large pick is refused before it uploads.
    const uploads = () =>
      homeserver.http.requests.filter((request) => request.path === '/_matrix/media/v3/upload');
    const uploadsBefore = uploads().length;
    const next = `再次超限-${Date.now().toString(36)}.bin`;
    const refusal = await watchText(page, '文件超过发送上限 1MB');
    const again = await openFileChooser(page);
    await again.setFiles({
      name: next,
      mimeType: 'application/octet-stream',
      buffer: Buffer.alloc(2 * MIB, 9),
    });
    await refusal.shown({ timeout: 30_000 });
    await page.screenshot({ path: browser.screenshotPath('media-edge-upload-refused-next-pick') });
    expect(await page.locator(fileRow(next)).count()).toBe(0);
    expect(uploads().length).toBe(uploadsBefore);

    // A retry of the refused file is measured against the limit read again: refused as too large, not uploaded.
    const status = await watchText(page, UPLOAD_TOO_LARGE_MESSAGE);
    await page.click('button:has-text("重试此附件")');
    await status.gone({ timeout: 30_000 });
    await status.shown({ timeout: 30_000, times: 2 });
    await page.waitForSelector(`[data-delivery-state="failed"] ${fileRow(name)}`, { timeout: 60_000 });
    expect(uploads().length).toBe(uploadsBefore);

    // The server takes the size again; the app reads its limit anew when it starts.
    homeserver.maxUploadBytes = 10 * MIB;
    await page.reload();
    await page.waitForSelector(FRIEND_ROW, { timeout: 40_000 });
    await page.click(FRIEND_ROW);
    await page.waitForSelector(`[data-delivery-state="failed"] ${fileRow(name)}`, { timeout: 60_000 });
    await page.click('button:has-text("重试此附件")');
    await page.waitForSelector(`[data-delivery-state="sent"] ${fileRow(name)}`, { timeout: 60_000 });
    expect(await page.locator(fileRow(name)).count()).toBe(1);
    expect(ownMessages().length).toBe(before + 1);
    expect(demo.errors).toEqual([]);
  }, 240_000);
});
