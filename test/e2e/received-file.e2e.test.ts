/*
 * A file the friend sent, end to end encrypted, in the running app: a tap
 * on its tile downloads and decrypts it and offers "保存到本地" and "打开";
 * saving gives a download of the plain file, opening shows it in a new tab.
 * A text with links stays plain text: no link in it can be followed.
 */
import { readFile } from 'node:fs/promises';
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT, DEV_SERVER_NAME } from '../../scripts/dev-servers.js';
import { useAppUnderTest } from './app-under-test.js';
import { openFriendDevice } from './friend-device.js';

const app = useAppUnderTest('received-file');
const browser = app.browser;
const FRIEND_ROW = `[data-testid="conversation-row"]:has-text("${DEV_FRIEND_ACCOUNT.nickname}")`;
const TILE = '[data-testid="message-bubble"][data-direction="incoming"] [data-testid="attachment-tile"]';
const SHEET = '[data-testid="file-action-sheet"]';
const LINK_TEXT = '资料在 https://example.org/plan 别点 javascript:alert(1)';
const demoUser = `@${DEV_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;
const friendUser = `@${DEV_FRIEND_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;
const PLAIN = '行程：周六上午九点出发';

const sha256 = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

describe('a received file in the running app', () => {
  it('is saved or opened decrypted from its tile; links in a text stay plain', async () => {
    const demo = await app.openApp();
    const { page } = demo;
    await app.signIn(page, DEV_ACCOUNT);
    const hs = app.servers().homeserver;
    const friend = await openFriendDevice(hs, demoUser, friendUser, 'PEERFILES');
    try {
      const document = new TextEncoder().encode(PLAIN);
      const messages = [
        {
          msgtype: 'm.file',
          body: '行程安排.txt',
          info: { mimetype: 'text/plain', size: document.length },
          file: await friend.upload(document, 'text/plain'),
          kestrun_media: { v: 1, content_sha256: sha256(document) },
        },
        { msgtype: 'm.text', body: LINK_TEXT },
      ];
      for (const [index, content] of messages.entries()) await friend.send(content, `file-${index}`);
    } finally {
      friend.close();
    }

    await page.waitForSelector(FRIEND_ROW, { timeout: 40_000 });
    await page.click(FRIEND_ROW);
    await page.waitForSelector(TILE, { timeout: 40_000 });
    await page.waitForSelector('[data-route-status="pushing"]', { state: 'detached' });

    // Save: the download is the decrypted file under its name.
    await page.click(TILE);
    await page.waitForSelector(SHEET, { timeout: 20_000 });
    await page.waitForSelector('[data-route-status="pushing"]', { state: 'detached' });
    await page.screenshot({ path: browser.screenshotPath('received-file-sheet') });
    const downloading = page.waitForEvent('download');
    await page.click(`${SHEET} >> text=保存到本地`);
    const download = await downloading;
    expect(download.suggestedFilename()).toBe('行程安排.txt');
    expect(await readFile(await download.path(), 'utf8')).toBe(PLAIN);
    await page.waitForSelector(SHEET, { state: 'detached' });

    // Open: a new tab shows the plain text.
    await page.click(TILE);
    await page.waitForSelector(SHEET, { timeout: 20_000 });
    const opening = page.context().waitForEvent('page');
    await page.click(`${SHEET} >> text=打开`);
    const tab = await opening;
    await tab.waitForLoadState();
    expect(tab.url().startsWith('blob:')).toBe(true);
    expect((await tab.textContent('body'))?.trim()).toBe(PLAIN);
    await tab.close();

    // The text with links has no link element; a tap on it goes nowhere.
    const textBubble = `[data-testid="message-bubble"][data-direction="incoming"]:has-text("example.org/plan")`;
    await page.waitForSelector(textBubble, { timeout: 20_000 });
    expect(await page.locator(`${textBubble} a`).count()).toBe(0);
    expect(await page.textContent(textBubble)).toContain('javascript:alert(1)');
    await page.screenshot({ path: browser.screenshotPath('received-file-room') });
    expect(demo.errors).toEqual([]);
  }, 240_000);
});
