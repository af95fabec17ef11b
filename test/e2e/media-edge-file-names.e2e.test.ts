/*
 * Files a peer sent under names of its own making, in the running app: a
 * name that climbs out of its folder, one with a right-to-left override
 * that turns its extension round, a blank one and a huge one. Each tile
 * shows a plain name (the last segment, without marks that reorder text,
 * a fallback for nothing, shortened with its extension kept), and the
 * file is saved under the same name.
 */
import { readFile } from 'node:fs/promises';
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT, DEV_SERVER_NAME } from '../../scripts/dev-servers.js';
import { MAX_FILE_NAME_CHARS, UNNAMED_FILE_NAME } from '../../src/ui/chat/received-file-name.js';
import { useAppUnderTest } from './app-under-test.js';
import { openFriendDevice, until } from './friend-device.js';

const app = useAppUnderTest('media-edge-file-names');
const browser = app.browser;
const FRIEND_ROW = `[data-testid="conversation-row"]:has-text("${DEV_FRIEND_ACCOUNT.nickname}")`;
const TILE = '[data-testid="message-bubble"][data-direction="incoming"] [data-testid="attachment-tile"]';
const SHEET = '[data-testid="file-action-sheet"]';
const demoUser = `@${DEV_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;
const friendUser = `@${DEV_FRIEND_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;

const sha256 = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

const HUGE = `${'季度总结'.repeat(1500)}.pdf`;
const FILES = [
  { body: '../../.config/报告\u202Egpj.exe', shown: '报告gpj.exe', text: 'climbing' },
  { body: '   ', shown: UNNAMED_FILE_NAME, text: 'blank' },
  { body: HUGE, shown: `${HUGE.slice(0, MAX_FILE_NAME_CHARS - 5)}….pdf`, text: 'huge' },
];

describe('a received file under an odd name', () => {
  it('shows and saves a plain name of no folder', async () => {
    const demo = await app.openApp();
    const { page } = demo;
    await app.signIn(page, DEV_ACCOUNT);
    const hs = app.servers().homeserver;
    const friend = await openFriendDevice(hs, demoUser, friendUser, 'PEERNAMES');
    try {
      for (const [index, file] of FILES.entries()) {
        const document = new TextEncoder().encode(file.text);
        await friend.send(
          {
            msgtype: 'm.file',
            body: file.body,
            info: { mimetype: 'application/octet-stream', size: document.length },
            file: await friend.upload(document, 'application/octet-stream'),
            kestrun_media: { v: 1, content_sha256: sha256(document) },
          },
          `odd-${index}`,
        );
      }
    } finally {
      friend.close();
    }

    await page.waitForSelector(FRIEND_ROW, { timeout: 40_000 });
    await page.click(FRIEND_ROW);
    await until(async () => (await page.locator(TILE).count()) === FILES.length, 'the three file tiles');
    await page.waitForSelector('[data-route-status="pushing"]', { state: 'detached' });
    await page.screenshot({ path: browser.screenshotPath('media-edge-file-names-room') });
    // The name is the tile's text before its size line.
    const names = await page.$$eval(TILE, (tiles) =>
      tiles.map((tile) => tile.querySelector('span')?.firstChild?.textContent ?? ''),
    );
    expect([...names].sort()).toEqual(FILES.map((file) => file.shown).sort());

    for (const file of FILES) {
      const tile = page.locator(TILE).nth(names.indexOf(file.shown));
      await tile.scrollIntoViewIfNeeded();
      await tile.click();
      await page.waitForSelector(SHEET, { timeout: 20_000 });
      await page.waitForSelector('[data-route-status="pushing"]', { state: 'detached' });
      if (file === FILES[0])
        await page.screenshot({ path: browser.screenshotPath('media-edge-file-names-sheet') });
      const downloading = page.waitForEvent('download');
      await page.click(`${SHEET} >> text=保存到本地`);
      const download = await downloading;
      expect(download.suggestedFilename()).toBe(file.shown);
      expect(await readFile(await download.path(), 'utf8')).toBe(file.text);
      await page.waitForSelector(SHEET, { state: 'detached' });
    }
    expect(demo.errors).toEqual([]);
  }, 240_000);
});
