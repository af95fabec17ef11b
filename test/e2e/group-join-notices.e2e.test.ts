/*
 * Grey join lines between the messages of a group: demo writes in the
 * seeded group, the homeserver has demo invite 新朋友 and 新朋友 join, and
 * the friend writes a welcome. Both demo and the friend then see
 * "演示用户邀请新朋友加入群聊" between the two messages, in light and in
 * dark. A retry starts with 新朋友 out of the group again, so its own
 * invitation makes a new line between its own messages.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  DEV_ACCOUNT,
  DEV_FRIEND_ACCOUNT,
  DEV_GROUP,
  DEV_NEW_FRIEND_ACCOUNT,
  DEV_SERVER_NAME,
} from '../../scripts/dev-servers.js';
import { useAppUnderTest } from './app-under-test.js';
import { timelineTexts } from './room-page-phones.js';

const app = useAppUnderTest('group-join-notices');
const browser = app.browser;

const DEMO = `@${DEV_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;
const NEW_FRIEND = `@${DEV_NEW_FRIEND_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;
const LINE = `${DEV_ACCOUNT.nickname}邀请${DEV_NEW_FRIEND_ACCOUNT.nickname}加入群聊`;
const row = (name: string): string => `[data-testid="conversation-row"]:has-text("${name}")`;
const TIMELINE = '[data-testid="room-page"] [data-testid="room-page-timeline"]';
const COMPOSER = '[data-testid="room-composer"] textarea';
const NOTICE = '[data-testid="nudge-notice"]';
const bubble = (direction: 'incoming' | 'outgoing', text: string): string =>
  `[data-testid="message-bubble"][data-direction="${direction}"]:has-text("${text}")`;

async function openGroup(page: Page): Promise<void> {
  await page.waitForSelector(`[data-testid="conversation-list"] ${row(DEV_GROUP.name)}`, { timeout: 40_000 });
  await page.click(row(DEV_GROUP.name));
  await page.waitForSelector(TIMELINE, { timeout: 30_000 });
}

async function sendText(page: Page, text: string): Promise<void> {
  await page.fill(COMPOSER, text);
  await page.click('[data-testid="composer-send"]');
  await page.waitForSelector(`[data-delivery-state="sent"] ${bubble('outgoing', text)}`, { timeout: 30_000 });
}

/** The entries between the message containing `before` and the one containing `after`. */
function between(texts: readonly string[], before: string, after: string): string[] {
  const start = texts.findIndex((text) => text.includes(before));
  const end = texts.findIndex((text) => text.includes(after));
  return start < 0 || end < start ? [] : texts.slice(start + 1, end);
}

describe('group join notices in a conversation', () => {
  it('shows demo’s invitation of 新朋友 between the messages to demo and to the friend, light and dark', async () => {
    const homeserver = app.servers().homeserver;
    const group = [...homeserver.rooms.values()].find(
      (room) => room.getState('m.room.name')?.content.name === DEV_GROUP.name,
    );
    if (group === undefined) throw new Error('The seeded group is missing');
    // A retry begins with 新朋友 outside the group again.
    if (group.membership(NEW_FRIEND) === 'join') homeserver.setMembership(group.roomId, NEW_FRIEND, 'leave');

    const stamp = Date.now().toString(36);
    const before = `周六爬山的路线定了吗 ${stamp}`;
    const welcome = `欢迎新朋友 ${stamp}`;

    const friend = await app.openApp();
    await app.signIn(friend.page, DEV_FRIEND_ACCOUNT);
    const demo = await app.openApp();
    await app.signIn(demo.page, DEV_ACCOUNT);
    await openGroup(demo.page);
    await sendText(demo.page, before);
    await openGroup(friend.page);
    await friend.page.waitForSelector(bubble('incoming', before), { timeout: 30_000 });

    homeserver.setMembership(group.roomId, NEW_FRIEND, 'invite', DEMO);
    homeserver.setMembership(group.roomId, NEW_FRIEND, 'join');
    await demo.page.waitForSelector(`${NOTICE}:has-text("${LINE}")`, { timeout: 30_000 });
    await sendText(friend.page, welcome);
    await demo.page.waitForSelector(bubble('incoming', welcome), { timeout: 30_000 });

    for (const page of [demo.page, friend.page]) {
      await expect
        .poll(async () => between(await timelineTexts(page), before, welcome), { timeout: 30_000 })
        .toEqual([`notice:${LINE}`]);
    }

    for (const scheme of ['light', 'dark'] as const) {
      for (const [who, page] of [
        ['demo', demo.page],
        ['friend', friend.page],
      ] as const) {
        await page.emulateMedia({ colorScheme: scheme });
        await page.locator(`${NOTICE}:has-text("${LINE}")`).last().scrollIntoViewIfNeeded();
        await page.screenshot({ path: browser.screenshotPath(`group-join-notice-${who}-${scheme}`) });
      }
    }
    expect(demo.errors).toEqual([]);
    expect(friend.errors).toEqual([]);
  }, 240_000);
});
