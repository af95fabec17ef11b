/*
 * A mention received while the user was elsewhere: the friend mentions the
 * demo account in the seeded group and writes on, while demo stays on the
 * conversation list, whose group row then leads with "[有人@你]". Demo opens
 * the group, the "有人@你" banner shows, and a press jumps to the mention;
 * once seen it is handled for good, so the row loses its mark and the
 * reopened room (and the room after a reload) shows no banner.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_GROUP, DEV_FRIEND_ACCOUNT, DEV_SERVER_NAME } from '../../scripts/dev-servers.js';
import { useAppUnderTest } from './app-under-test.js';

const app = useAppUnderTest('room-mentions');
const browser = app.browser;

const DEMO_USER = `@${DEV_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;
/**
 * The name is matched as a substring of the row's whole text, preview included, so it has to be
 * one that no other row shows.
 */
const row = (name: string): string => `[data-testid="conversation-row"]:has-text("${name}")`;
const TIMELINE = '[data-testid="room-page"] [data-testid="room-page-timeline"]';
const COMPOSER = '[data-testid="room-composer"] textarea';
const ROOM_BACK = '[data-testid="room-navigation-bar"] button[aria-label="返回"]';
const BANNER = '[data-testid="mention-banner-button"]';
/**
 * Waited for as attached, not visible, and before each banner count below. A count does not wait,
 * so without this marker a zero could be read from a page that is still loading.
 */
const RESTORED = '[data-testid="room-mentions-restored"]';
const bubble = (direction: 'incoming' | 'outgoing', text: string): string =>
  `[data-testid="message-bubble"][data-direction="${direction}"]:has-text("${text}")`;
/**
 * Enough long text to push the mention off the screen. The number stands between 第 and 条, so "第1条"
 * does not also match "第11条" or "第12条" when a bubble is looked up by its text.
 */
const FILLERS = Array.from(
  { length: 12 },
  (_, index) => `第${index + 1}条：下午的安排我再补充一下，会议室换到三楼，资料我会提前打印好放在桌上。`,
);

async function openRoom(page: Page, name: string): Promise<void> {
  await page.waitForSelector(`[data-testid="conversation-list"] ${row(name)}`, { timeout: 40_000 });
  await page.click(row(name));
  await page.waitForSelector(TIMELINE, { timeout: 30_000 });
}

/**
 * Waits until the timeline has left the DOM. Otherwise the next openRoom could take the timeline
 * of the page being left for the newly opened one.
 */
async function leaveRoom(page: Page): Promise<void> {
  await page.click(ROOM_BACK);
  await page.waitForSelector(TIMELINE, { state: 'detached', timeout: 20_000 });
}

/**
 * Fill replaces whatever the composer holds, so this suits plain texts only; the mention is typed
 * key by key in the test. Returning only after the sent state keeps consecutive messages in order.
 */
async function sendText(page: Page, text: string): Promise<void> {
  await page.fill(COMPOSER, text);
  await page.click('[data-testid="composer-send"]');
  await page.waitForSelector(`[data-delivery-state="sent"] ${bubble('outgoing', text)}`, { timeout: 30_000 });
}

/** Whether the row's bubble is inside the timeline's visible area. */
async function inView(page: Page, text: string): Promise<boolean> {
  // Both boxes are relative to the viewport, so they compare directly. An element that is not
  // visible gives null and counts as out of view, but a bubble missing from the DOM does not: the
  // locator waits for it and then throws.
  const outer = await page.locator(TIMELINE).boundingBox();
  const box = await page.locator(bubble('incoming', text)).first().boundingBox();
  if (outer === null || box === null) return false;
  // Any vertical overlap counts. With a timeline from 100 to 700, a bubble 50 high at 60 ends at
  // 110 and is in view; at 40 it ends at 90 and is not.
  return box.y + box.height > outer.y && box.y < outer.y + outer.height;
}

describe('a mention received in a group', () => {
  it('shows the banner, jumps to the mention, and is gone once seen, also after a reload', async () => {
    const friend = await app.openApp();
    await app.signIn(friend.page, DEV_FRIEND_ACCOUNT);
    const demo = await app.openApp();
    await app.signIn(demo.page, DEV_ACCOUNT);
    // Demo has to be on the list with the group's row showing before the friend writes, so that
    // the mention arrives while the room is closed.
    await demo.page.waitForSelector(`[data-testid="conversation-list"] ${row(DEV_GROUP.name)}`, {
      timeout: 40_000,
    });

    await openRoom(friend.page, DEV_GROUP.name);
    await friend.page.click(COMPOSER);
    // Real key presses after a click that focuses the composer, because the member panel opens in
    // response to typing "@".
    await friend.page.keyboard.type('@');
    const option = `[data-testid="mention-option-${DEMO_USER}"]`;
    await friend.page.waitForSelector(option, { timeout: 10_000 });
    await friend.page.click(option);
    // The rest is typed only after the panel has closed, so those keys land in the message and not
    // in an open member choice.
    await friend.page.waitForSelector('[data-testid="mention-panel"]', { state: 'detached' });
    await friend.page.keyboard.type('周五的材料麻烦你看一下');
    // The typed text has no leading space; the one after the nickname comes from picking the
    // option.
    const mention = `@${DEV_ACCOUNT.nickname} 周五的材料麻烦你看一下`;
    await friend.page.click('[data-testid="composer-send"]');
    await friend.page.waitForSelector(`[data-delivery-state="sent"] ${bubble('outgoing', mention)}`, {
      timeout: 30_000,
    });
    // Sent one at a time so that 第12条 is the newest message. Later steps wait for it as the sign
    // that the room shows its latest rows.
    for (const text of FILLERS) await sendText(friend.page, text);

    // The list's scan after the sync found the mention in the group's history.
    const marked = `${row(DEV_GROUP.name)}:has-text("[有人@你]")`;
    await demo.page.waitForSelector(marked, { timeout: 30_000 });
    await demo.page.screenshot({ path: browser.screenshotPath('room-mentions-list-mark') });

    await openRoom(demo.page, DEV_GROUP.name);
    await demo.page.waitForSelector(bubble('incoming', FILLERS.at(-1)!), { timeout: 30_000 });
    await demo.page.waitForSelector(BANNER, { timeout: 30_000 });
    // The mention must start off screen. If it were already visible, the check after the press
    // would pass without any jump.
    expect(await inView(demo.page, mention)).toBe(false);
    await demo.page.screenshot({ path: browser.screenshotPath('room-mentions-banner') });

    await demo.page.click(BANNER);
    // Polled because the press returns before the timeline has necessarily finished loading or
    // scrolling to the mention.
    await expect.poll(() => inView(demo.page, mention), { timeout: 20_000 }).toBe(true);
    await demo.page.waitForSelector(BANNER, { state: 'detached', timeout: 20_000 });
    await demo.page.waitForSelector(RESTORED, { state: 'attached' });
    await demo.page.screenshot({ path: browser.screenshotPath('room-mentions-jumped') });

    await leaveRoom(demo.page);
    // Matches the group's row without the mark, so the row itself must still be there; an empty
    // list does not satisfy this wait.
    await demo.page.waitForSelector(`${row(DEV_GROUP.name)}:not(:has-text("[有人@你]"))`, {
      timeout: 20_000,
    });
    await openRoom(demo.page, DEV_GROUP.name);
    await demo.page.waitForSelector(bubble('incoming', FILLERS.at(-1)!), { timeout: 30_000 });
    await demo.page.waitForSelector(RESTORED, { state: 'attached', timeout: 20_000 });
    expect(await demo.page.locator(BANNER).count()).toBe(0);

    await leaveRoom(demo.page);
    // A reload discards the page's memory, so a banner that stays away afterwards shows that the
    // handled state was kept somewhere more lasting.
    await demo.page.reload();
    await openRoom(demo.page, DEV_GROUP.name);
    await demo.page.waitForSelector(bubble('incoming', FILLERS.at(-1)!), { timeout: 30_000 });
    await demo.page.waitForSelector(RESTORED, { state: 'attached', timeout: 20_000 });
    expect(await demo.page.locator(BANNER).count()).toBe(0);
    await demo.page.screenshot({ path: browser.screenshotPath('room-mentions-reopened') });

    expect(demo.errors).toEqual([]);
    expect(friend.errors).toEqual([]);
  }, 300_000);
});
