/*
 * Two tabs of one browser profile on `npm start`: the second says that the
 * account is open in another tab and offers to take it over; taken over,
 * the first says so and stops, the second runs the app on the same store
 * (the list and the chat read from it) and sends; the first can take it
 * back the same way. A tab that waits starts by itself once the running
 * tab closes.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT, DEV_SERVER_NAME } from '../../scripts/dev-servers.js';
import { TAB_TEXTS } from '../../src/app/web/tab-ownership.js';
import { watchStartupProjectionSettled } from '../support/startup-names-current.js';
import { useAppUnderTest } from './app-under-test.js';
import { transitionsSettled } from './browser.js';

const app = useAppUnderTest('app-tab-take-over');
const browser = app.browser;
const FRIEND_ROW = `[data-testid="conversation-row"]:has-text("${DEV_FRIEND_ACCOUNT.nickname}")`;
const SCREEN = '[data-testid="app-tab-elsewhere"]';
const demoUser = `@${DEV_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;
const friendUser = `@${DEV_FRIEND_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;

/** The encrypted events demo put into its direct room with the friend. */
function ownEvents(): number {
  const room = [...app.servers().homeserver.rooms.values()].find(
    (candidate) =>
      candidate.membership(demoUser) === 'join' &&
      candidate.membership(friendUser) === 'join' &&
      candidate.getState('m.room.name') === undefined,
  );
  return (room?.timeline ?? []).filter(
    (entry) => entry.event.sender === demoUser && entry.event.type === 'm.room.encrypted',
  ).length;
}

async function screenText(page: Page): Promise<string> {
  return (await page.locator(SCREEN).innerText()).replace(/\s+/g, ' ');
}

async function sendFromChat(page: Page, text: string): Promise<void> {
  await page.waitForSelector(FRIEND_ROW, { timeout: 60_000 });
  await page.click(FRIEND_ROW);
  await page.waitForSelector('[data-testid="room-page"] [data-testid="room-page-timeline"]', {
    timeout: 30_000,
  });
  const before = ownEvents();
  await page.fill('[data-testid="composer-input"]', text);
  await page.click('[data-testid="composer-send"]');
  await expect.poll(ownEvents, { timeout: 40_000 }).toBe(before + 1);
}

describe('a second tab of the app', () => {
  it('says the account is open in another tab, takes it over, and the first tab says it was taken over', async () => {
    const first = await app.openApp();
    const projectionSettled = watchStartupProjectionSettled(first.page);
    await app.signIn(first.page, DEV_ACCOUNT);
    await first.page.waitForSelector(FRIEND_ROW, { timeout: 60_000 });
    // With a start-up projection and its names stored, a tab that holds the app would draw its first rows.
    await expect.poll(projectionSettled, { timeout: 60_000 }).toBe(true);

    const second = await first.page.context().newPage();
    await second.goto(first.page.url());
    await second.waitForSelector(`${SCREEN}[data-state="elsewhere"]`, { timeout: 30_000 });
    expect(await screenText(second)).toContain(TAB_TEXTS.elsewhereTitle);
    // The waiting tab read the stored facts and loaded the first rows' code, and shows nothing of them.
    expect(await second.locator('[data-testid="first-rows"]').count()).toBe(0);
    expect(await second.locator('[data-testid="conversation-row"]').count()).toBe(0);
    // The first tab goes on as before.
    expect(await first.page.locator(SCREEN).count()).toBe(0);
    await second.screenshot({ path: browser.screenshotPath('app-tab-elsewhere') });

    await second.click('[data-testid="app-tab-take-over"]');
    await first.page.waitForSelector(`${SCREEN}[data-state="taken-over"]`, { timeout: 30_000 });
    expect(await screenText(first.page)).toContain(TAB_TEXTS.takenOverTitle);
    await first.page.screenshot({ path: browser.screenshotPath('app-tab-taken-over') });
    // The second tab runs the app on the first one's store: the signed-in home, its chat, a send.
    await second.waitForSelector('[data-testid="home-tab-bar"]', { timeout: 60_000 });
    expect(await second.locator(SCREEN).count()).toBe(0);
    await sendFromChat(second, '第二个标签页发出的消息');
    await transitionsSettled(second);
    await second.screenshot({ path: browser.screenshotPath('app-tab-second-runs') });

    // Taken back from the stopped tab, which then runs the app again.
    await first.page.click('[data-testid="app-tab-take-over"]');
    await second.waitForSelector(`${SCREEN}[data-state="taken-over"]`, { timeout: 30_000 });
    await first.page.waitForSelector('[data-testid="home-tab-bar"]', { timeout: 60_000 });
    expect(first.page.url()).not.toContain('taken-over');
    await sendFromChat(first.page, '回到第一个标签页');

    // A third tab waits, and starts by itself once the running tab is closed.
    const third = await first.page.context().newPage();
    await third.goto(first.page.url());
    await third.waitForSelector(`${SCREEN}[data-state="elsewhere"]`, { timeout: 30_000 });
    await first.page.close();
    await third.waitForSelector('[data-testid="home-tab-bar"]', { timeout: 60_000 });
    await third.waitForSelector(FRIEND_ROW, { timeout: 60_000 });
    expect(first.errors).toEqual([]);
  }, 300_000);
});
