/*
 * A group whose messages came stamped ahead by their sender's server, an
 * hour and then, the last, years ahead. Demo deletes the chat from the
 * messages tab; the friend then writes again. The chat comes back with the
 * new message, and in the room the new message shows while the deleted
 * ones stay away.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT, DEV_SERVER_NAME } from '../../scripts/dev-servers.js';
import { useAppUnderTest } from './app-under-test.js';
import { friendGroup, sayAsFriend } from './friend-groups.js';

const app = useAppUnderTest('chat-edge2-future-stamp');
const browser = app.browser;

const FRIEND = `@${DEV_FRIEND_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;
const ROW = '[data-testid="conversation-row"]';
const rowOf = (title: string): string => `${ROW}[data-title="${title}"]`;
const MENU = '[data-testid="anchored-action-menu"]';
const TEN_YEARS_MS = 10 * 365 * 24 * 3_600_000;

async function deleteFromMenu(page: Page, title: string): Promise<void> {
  const box = (await page.locator(rowOf(title)).boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForSelector(MENU, { timeout: 10_000 });
  await page.mouse.up();
  await page.waitForSelector('[data-route-status="pushing"]', { state: 'detached' });
  await page.click(`${MENU} button[aria-label="删除该聊天"]`);
  await page.click('[data-testid="conversation-delete-confirm-action"]');
  await page.waitForSelector(rowOf(title), { state: 'detached', timeout: 20_000 });
}

describe('deleting a chat whose last message is stamped years ahead', () => {
  it('brings the chat back with the next message and shows it in the room', async () => {
    const run = Math.random().toString(36).slice(2, 7);
    const title = `未来群${run}`;
    const roomId = friendGroup(app.servers(), title, true);
    const { homeserver } = app.servers();
    // The friend's server stamps an hour ahead, then a message ten years ahead.
    homeserver.appendEvent(homeserver.room(roomId), {
      type: 'm.room.message',
      content: { msgtype: 'm.text', body: `早一小时 ${run}` },
      sender: FRIEND,
      origin_server_ts: Date.now() + 3_600_000,
    });
    homeserver.appendEvent(homeserver.room(roomId), {
      type: 'm.room.message',
      content: { msgtype: 'm.text', body: `来自未来 ${run}` },
      sender: FRIEND,
      origin_server_ts: Date.now() + TEN_YEARS_MS,
    });
    const demo = await app.openApp();
    await app.signIn(demo.page, DEV_ACCOUNT);
    const { page } = demo;
    // The rows stand still once the support contact's row has come with the backend's answer.
    await page.waitForSelector('[data-testid="conversation-list"] [data-testid^="support-contact-"]', {
      timeout: 40_000,
    });
    await page.waitForSelector(
      `[data-testid="conversation-list"]:not([data-preview-only="true"]) ${rowOf(title)}:has-text("来自未来 ${run}")`,
      { timeout: 40_000 },
    );
    await page.waitForSelector('[data-testid="in-app-banner"]', { state: 'detached', timeout: 20_000 });

    await deleteFromMenu(page, title);
    sayAsFriend(app.servers(), roomId, `现在的消息 ${run}`);
    await page.waitForSelector(`${rowOf(title)}:has-text("现在的消息 ${run}")`, { timeout: 40_000 });
    await page.screenshot({ path: browser.screenshotPath('chat-edge2-future-stamp-back') });

    await page.click(rowOf(title));
    await page.waitForSelector(
      `[data-testid="room-page-timeline"] [data-testid="message-bubble"]:has-text("现在的消息 ${run}")`,
      { timeout: 30_000 },
    );
    const bubbles = await page.$$eval(
      '[data-testid="room-page-timeline"] [data-testid="message-bubble"]',
      (nodes) => nodes.map((node) => node.textContent ?? ''),
    );
    expect(bubbles.filter((text) => text.includes(run))).toEqual([
      expect.stringContaining(`现在的消息 ${run}`),
    ]);
    await page.screenshot({ path: browser.screenshotPath('chat-edge2-future-stamp-room') });
    expect(demo.errors).toEqual([]);
  }, 180_000);
});
