/*
 * The media and files of a conversation's search, and the open room's feed
 * of the global search, against the app as `npm start` serves it. The
 * friend's phone sends a picture and a file into the direct chat with demo;
 * in demo's search of that chat 图片与视频 shows the picture's tile with its
 * thumbnail, and a tap opens the image viewer at it; 文件 lists the file.
 * Then the friend writes into the chat demo has open, and the global search
 * finds that message (the open room's index pump recorded it). Shot in
 * light and dark.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT, DEV_SERVER_NAME } from '../../scripts/dev-servers.js';
import { pngOf } from '../support/fake-media-send.js';
import { useAppUnderTest } from './app-under-test.js';
import { openFriendDevice } from './friend-device.js';

const app = useAppUnderTest('room-history-search-media');
const browser = app.browser;
const WAIT = { timeout: 40_000 };
const FRIEND_ROW = `[data-testid="conversation-row"]:has-text("${DEV_FRIEND_ACCOUNT.nickname}")`;
const demoUser = `@${DEV_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;
const friendUser = `@${DEV_FRIEND_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;
const TIMELINE = '[data-testid="room-page"] [data-testid="room-page-timeline"]';
const TILE = '[data-testid^="category-media-"]';
const LOADED_TILE = `${TILE}:has([data-testid^="search-media-thumbnail-"][data-loaded])`;
const GALLERY = '[data-testid="room-image-gallery"]';
// A retry runs in the same servers, where the first attempt's messages are
// already stored: each attempt uses words of its own.
const WORDS = ['枇杷蜜饯', '荔枝冰沙', '杨梅果酒'] as const;
let attempt = -1;

async function openDirectChat(page: Page, row: string): Promise<void> {
  await page.waitForSelector(row, WAIT);
  await page.click(row);
  await page.waitForSelector(TIMELINE, WAIT);
}

async function shoot(page: Page, name: string): Promise<void> {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.waitForFunction(
      (dark) => matchMedia('(prefers-color-scheme: dark)').matches === dark,
      scheme === 'dark',
    );
    await page.screenshot({ path: browser.screenshotPath(`room-history-search-media-${name}-${scheme}`) });
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

async function back(page: Page): Promise<void> {
  await page.locator('[data-testid="navigation-back"]').last().click();
}

describe('searching a conversation for its media and files', () => {
  it(
    'opens a picture tile in the viewer, lists a sent file, and finds what the friend wrote into the open room',
    { timeout: 300_000 },
    async () => {
      attempt = (attempt + 1) % WORDS.length;
      const word = WORDS[attempt]!;
      const run = Date.now().toString(36);
      const demo = await app.openApp();
      await app.signIn(demo.page, DEV_ACCOUNT);
      const p = demo.page;
      const fileName = `行程-${run}.txt`;
      const phone = await openFriendDevice(app.servers().homeserver, demoUser, friendUser, `SEARCH${run}`);
      let pictureId: string;
      try {
        const bytes = await pngOf(96, 64);
        pictureId = await phone.send(
          {
            msgtype: 'm.image',
            body: `search-${run}.png`,
            info: { mimetype: 'image/png', w: 96, h: 64, size: bytes.length },
            file: await phone.upload(bytes, 'image/png'),
          },
          `search-picture-${run}`,
        );
        const plain = new TextEncoder().encode('徒步路线');
        await phone.send(
          {
            msgtype: 'm.file',
            body: fileName,
            info: { mimetype: 'text/plain', size: plain.length },
            file: await phone.upload(plain, 'text/plain'),
          },
          `search-file-${run}`,
        );
      } catch (error) {
        phone.close();
        throw error;
      }
      await openDirectChat(p, FRIEND_ROW);
      await p.waitForSelector(`${TIMELINE} [data-event-id="${pictureId}"]`, { timeout: 60_000 });

      // 图片与视频: the picture's tile with its thumbnail; a tap opens the viewer at it.
      await p.click('[data-testid="chat-details"]');
      await p.waitForSelector('[data-testid="direct-chat-search"]', WAIT);
      await p.click('[data-testid="direct-chat-search"]');
      await p.waitForSelector('[data-testid="chat-search-empty"]', WAIT);
      await p.click('[data-testid="chat-search-filter-media"]');
      await p.waitForSelector(LOADED_TILE, WAIT);
      await p.waitForSelector(`${LOADED_TILE} [data-testid="budgeted-image-frame"]`, WAIT);
      await shoot(p, 'grid');
      await p.locator(LOADED_TILE).first().click();
      await p.waitForSelector(`${GALLERY} [data-testid^="viewer-"]`, WAIT);
      await shoot(p, 'viewer');
      await p.click('[data-testid="gallery-close"]');
      await p.waitForSelector(GALLERY, { state: 'detached', ...WAIT });
      expect(await p.isVisible('[data-testid="chat-search-page"]')).toBe(true);

      // 文件: the sent file is listed.
      await p.click('[data-testid="chat-search-filter-file"]');
      await p.waitForSelector(`[data-result-event-id]:has-text("${fileName}")`, WAIT);
      await shoot(p, 'files');

      // Back in the room, the friend writes into it; the global search finds that message.
      await back(p);
      await p.waitForSelector('[data-testid="chat-search-page"]', { state: 'detached', ...WAIT });
      await back(p);
      await p.waitForSelector(TIMELINE, WAIT);
      const text = `明天带${word}给你`;
      try {
        await phone.send({ msgtype: 'm.text', body: text }, `search-text-${run}`);
      } finally {
        phone.close();
      }
      await p.waitForSelector(`${TIMELINE} [data-testid="message-bubble"]:has-text("${text}")`, WAIT);
      await back(p);
      await p.waitForSelector('[data-testid="room-page"]', { state: 'detached', ...WAIT });
      await p.click('[data-testid="home-tab-1"]');
      await p.click('[data-testid="contacts-search"]:not([disabled])', { timeout: 30_000 });
      await p.waitForSelector('[data-testid="global-search-page"]', WAIT);
      await p.locator('[data-testid="global-search-field"]').last().fill(word);
      const hit = p.locator(`[data-testid^="global-search-conversation-"]:has-text("${word}")`);
      await hit.waitFor(WAIT);
      expect(await hit.textContent()).toContain(DEV_FRIEND_ACCOUNT.nickname);
      await shoot(p, 'global');
      expect(demo.errors).toEqual([]);
    },
  );
});
