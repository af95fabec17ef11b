/*
 * A chat record of a group the user has since left opens the left group at
 * that message. Demo writes a code word in 演示群聊 and goes back to the
 * list; 演示好友 then removes demo. The global search still finds the
 * record, and tapping it opens the group's chat with the message
 * highlighted in view, and no "not found" text.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEV_GROUP } from '../../scripts/dev-servers.js';
import { useAppUnderTest } from './app-under-test.js';
import { highlightSeen, highlightWasSeen, watchHighlight } from './global-search-steps.js';
import { routesSettled } from './page-shots.js';
import { watchText } from './text-watch.js';
import { DEMO_USER, FRIEND_USER, TIMELINE, bubble, demoInRoom, row, sendText } from './room-page-phones.js';

const app = useAppUnderTest('chat-edge4-left-group-search');

const LIST = '[data-testid="conversation-list"]';
const WAIT = { timeout: 30_000 };
const NOT_FOUND = '未找到该消息，请稍后重试';

async function search(page: Page, query: string): Promise<void> {
  await page.click('[data-testid="messages-search"]', WAIT);
  await page.waitForSelector('[data-testid="global-search-page"]', WAIT);
  const field = page.locator('[data-testid="global-search-field"]').last();
  await field.fill(query);
}

describe('a chat record of a group the user has left', () => {
  it('opens the left group at the message', { timeout: 240_000 }, async () => {
    const { homeserver } = app.servers();
    const group = [...homeserver.rooms.values()].find(
      (room) => room.getState('m.room.name')?.content.name === DEV_GROUP.name,
    );
    if (group === undefined) throw new Error('The seeded group is missing');
    const word = `暗号${Date.now().toString(36)}`;
    const text = `${word}：周六八点山脚集合`;

    const demo = await demoInRoom(app, DEV_GROUP.name);
    const page = demo.page;
    await sendText(page, text);
    await routesSettled(page);
    await page.locator('[data-testid="navigation-back"]').last().click();
    await page.waitForSelector('[data-testid="room-page"]', { state: 'detached', ...WAIT });

    homeserver.setMembership(group.roomId, DEMO_USER, 'leave', FRIEND_USER);
    await page.waitForSelector(`${LIST} ${row(DEV_GROUP.name)}`, { state: 'detached', ...WAIT });

    await search(page, word);
    const hit = page.locator('[data-testid^="global-search-conversation-"]');
    await hit.waitFor({ timeout: 60_000 });
    expect(await hit.textContent()).toContain(text);
    const notFound = await watchText(page, NOT_FOUND);
    await watchHighlight(page, text);
    await hit.click();
    await page.waitForSelector(`${TIMELINE} ${bubble('outgoing', text)}`, WAIT);
    await Promise.race([highlightSeen(page, WAIT), notFound.shown(WAIT)]);
    await routesSettled(page);
    await page.screenshot({ path: app.browser.screenshotPath('chat-edge4-left-group-search') });
    expect(await notFound.timesShown()).toBe(0);
    expect(await highlightWasSeen(page)).toBe(true);
    expect(demo.errors).toEqual([]);
  });
});
