/*
 * A conversation tapped the moment the app shows its list again after a
 * reload: the list then comes from the start-up snapshot and the messaging
 * client has not signed in yet. The room must open, show what was sent
 * before, and keep sending once the client has taken over.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT } from '../../scripts/dev-servers.js';
import { useAppUnderTest } from './app-under-test.js';

const app = useAppUnderTest('reload-room-open');

const FRIEND_ROW = `[data-testid="conversation-row"]:has-text("${DEV_FRIEND_ACCOUNT.nickname}")`;
const TIMELINE = '[data-testid="room-page"] [data-testid="room-page-timeline"]';
const COMPOSER = '[data-testid="room-composer"] textarea';
const FIRST = '重新打开之前的消息';
const SECOND = '重新打开之后的消息';
const sentBubble = (text: string): string =>
  `[data-delivery-state="sent"] [data-testid="message-bubble"][data-direction="outgoing"]:has-text("${text}")`;

async function send(page: Page, text: string): Promise<void> {
  await page.fill(COMPOSER, text);
  await page.click('[data-testid="composer-send"]');
  await page.waitForSelector(sentBubble(text), { timeout: 30_000 });
}

describe('a room opened right after a reload', () => {
  it('opens from the start-up list at once and sends after the client took over', async () => {
    const demo = await app.openApp();
    const startup: string[] = [];
    demo.page.on('console', (message) => {
      const text = message.text();
      if (text.includes('[kestrun/startup]')) startup.push(text);
    });
    await app.signIn(demo.page, DEV_ACCOUNT);
    await demo.page.click(FRIEND_ROW, { timeout: 40_000 });
    await demo.page.waitForSelector(TIMELINE, { timeout: 30_000 });
    await send(demo.page, FIRST);
    // A retry runs in the same servers, where the first attempt's text is already stored.
    const firstCount = await demo.page.locator(sentBubble(FIRST)).count();
    // The start-up snapshot holds the sent message once it has been stored again.
    await expect
      .poll(() => startup.some((line) => /phase=projectionCommitSuccess .*events=[1-9]/.test(line)), {
        timeout: 30_000,
      })
      .toBe(true);

    startup.length = 0;
    await demo.page.reload();
    await demo.page.click(FRIEND_ROW, { timeout: 40_000 });
    // The page's console lines reach the test after the page wrote them: wait for the one it wrote.
    await expect
      .poll(() => startup.some((line) => /phase=cacheAdmission(Hit|Miss)/.test(line)), { timeout: 10_000 })
      .toBe(true);
    expect(startup.some((line) => line.includes('phase=cacheAdmissionHit'))).toBe(true);
    await demo.page.waitForSelector(TIMELINE, { timeout: 20_000 });
    await demo.page.waitForSelector(sentBubble(FIRST), { timeout: 20_000 });
    await expect
      .poll(() => startup.some((line) => line.includes('phase=fullSdkReady')), { timeout: 30_000 })
      .toBe(true);
    await send(demo.page, SECOND);
    expect(await demo.page.locator(sentBubble(FIRST)).count()).toBe(firstCount);
    await demo.page.screenshot({ path: app.browser.screenshotPath('reload-room-open') });
    expect(demo.errors).toEqual([]);
  }, 180_000);
});
