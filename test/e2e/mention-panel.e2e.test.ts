/*
 * Mentioning from the composer's member panel in the seeded group, which
 * 新朋友 joins first so the panel has something to sort and to filter out.
 * Demo (the group's owner) shows the composer with text and in voice mode,
 * types "@", finds the friend by pinyin initials, picks the row and sends;
 * the friend's conversation list marks the group as mentioning them. The
 * composer and each state of the panel are shot light and dark.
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

const app = useAppUnderTest('mention-panel');
const browser = app.browser;

const DEMO = `@${DEV_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;
const FRIEND = `@${DEV_FRIEND_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;
const NEW_FRIEND = `@${DEV_NEW_FRIEND_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;
const row = (name: string): string => `[data-testid="conversation-row"]:has-text("${name}")`;
const TIMELINE = '[data-testid="room-page"] [data-testid="room-page-timeline"]';
const COMPOSER = '[data-testid="room-composer"] textarea';
const PANEL = '[data-testid="mention-panel"]';
const SEARCH = '[data-testid="mention-search"]';
const option = (userId: string): string => `${PANEL} [data-testid="mention-option-${userId}"]`;
const bubble = (direction: 'incoming' | 'outgoing', text: string): string =>
  `[data-testid="message-bubble"][data-direction="${direction}"]:has-text("${text}")`;

async function openGroup(page: Page): Promise<void> {
  await page.waitForSelector(`[data-testid="conversation-list"] ${row(DEV_GROUP.name)}`, { timeout: 40_000 });
  await page.click(row(DEV_GROUP.name));
  await page.waitForSelector(TIMELINE, { timeout: 30_000 });
}

/** The keys of the panel's entries, top to bottom. */
async function entries(page: Page): Promise<string[]> {
  return page.$$eval(`${PANEL} [data-user-id]`, (rows) =>
    rows.map((entry) => (entry as HTMLElement).dataset.userId ?? ''),
  );
}

function barColour(page: Page): Promise<string> {
  return page.$eval('[data-testid="chat-composer"]', (element) => getComputedStyle(element).backgroundColor);
}

/** The page in light, then in dark once the dark bar is drawn, then back. */
async function shoot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: browser.screenshotPath(`mention-panel-${name}-light`) });
  for (const scheme of ['dark', 'light'] as const) {
    const before = await barColour(page);
    await page.emulateMedia({ colorScheme: scheme });
    await page.waitForFunction(
      (previous) =>
        getComputedStyle(document.querySelector('[data-testid="chat-composer"]')!).backgroundColor !==
        previous,
      before,
    );
    if (scheme === 'dark')
      await page.screenshot({ path: browser.screenshotPath(`mention-panel-${name}-dark`) });
  }
}

describe('the mention panel in a group', () => {
  it('finds the friend by pinyin initials, writes the mention and reaches the friend as one', async () => {
    const homeserver = app.servers().homeserver;
    const group = [...homeserver.rooms.values()].find(
      (room) => room.getState('m.room.name')?.content.name === DEV_GROUP.name,
    );
    if (group === undefined) throw new Error('The seeded group is missing');
    if (group.membership(NEW_FRIEND) !== 'join') {
      homeserver.setMembership(group.roomId, NEW_FRIEND, 'invite', DEMO);
      homeserver.setMembership(group.roomId, NEW_FRIEND, 'join');
    }
    const text = `今晚八点开会 ${Date.now().toString(36)}`;

    const friend = await app.openApp();
    await app.signIn(friend.page, DEV_FRIEND_ACCOUNT);
    const demo = await app.openApp();
    const page = demo.page;
    await app.signIn(page, DEV_ACCOUNT);
    await openGroup(page);

    // The bar with text, then in voice mode: the field gives way, "更多" stays.
    await page.fill(COMPOSER, '晚上见');
    await page.waitForSelector('[data-testid="composer-send"]');
    await shoot(page, 'composer-text');
    await page.click('[data-testid="composer-voice"]');
    await page.waitForSelector('[data-testid="composer-hold-to-talk"]');
    expect(await page.isVisible('[data-testid="composer-keyboard"]')).toBe(true);
    expect(await page.isVisible('[data-testid="composer-more"]')).toBe(true);
    expect(await page.locator('[data-testid="composer-send"]').count()).toBe(0);
    await shoot(page, 'composer-voice');
    await page.click('[data-testid="composer-keyboard"]');
    await page.fill(COMPOSER, '');

    await page.click(COMPOSER);
    await page.keyboard.type('@');
    await page.waitForSelector(option(NEW_FRIEND), { timeout: 20_000 });
    expect(await entries(page)).toEqual(['@all', NEW_FRIEND, FRIEND]);
    await shoot(page, 'all');

    await page.fill(SEARCH, 'zhao');
    await page.waitForSelector(`${PANEL} [data-testid="mention-empty"]:has-text("未找到群成员")`);
    expect(await entries(page)).toEqual(['@all']);
    await shoot(page, 'nobody');

    await page.fill(SEARCH, 'yshy');
    await page.waitForSelector(`${option(NEW_FRIEND)}`, { state: 'detached' });
    expect(await entries(page)).toEqual(['@all', FRIEND]);
    expect(await page.textContent(option(FRIEND))).toContain(DEV_FRIEND_ACCOUNT.nickname);
    await shoot(page, 'filtered');

    await page.click(option(FRIEND));
    await page.waitForSelector(PANEL, { state: 'detached' });
    expect(await page.inputValue(COMPOSER)).toBe(`@${DEV_FRIEND_ACCOUNT.nickname} `);
    await page.keyboard.type(text);
    const sent = `@${DEV_FRIEND_ACCOUNT.nickname} ${text}`;
    await page.click('[data-testid="composer-send"]');
    await page.waitForSelector(`[data-delivery-state="sent"] ${bubble('outgoing', sent)}`, {
      timeout: 30_000,
    });

    // The friend, on the conversation list, sees the group marked as mentioning them.
    await friend.page.waitForSelector(`${row(DEV_GROUP.name)}:has-text("[有人@你]")`, { timeout: 40_000 });
    await openGroup(friend.page);
    await friend.page.waitForSelector(bubble('incoming', sent), { timeout: 30_000 });

    expect(demo.errors).toEqual([]);
    expect(friend.errors).toEqual([]);
  }, 300_000);
});
