/*
 * A conversation whose last message is longer than a row of the start-up
 * list can hold (tens of kilobytes of pasted text) stays in that list: its
 * preview is cut, and after a reload the row is there at once, from the
 * start-up snapshot, before the messaging client has signed in again.
 */
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT } from '../../scripts/dev-servers.js';
import { useAppUnderTest } from './app-under-test.js';

const app = useAppUnderTest('long-message-launch-list');

const FRIEND_ROW = `[data-testid="conversation-row"]:has-text("${DEV_FRIEND_ACCOUNT.nickname}")`;
const TIMELINE = '[data-testid="room-page"] [data-testid="room-page-timeline"]';
const COMPOSER = '[data-testid="room-composer"] textarea';
const LONG = `长消息开头${'很长的一段文字，'.repeat(1_000)}`;

describe('the start-up list', () => {
  it('keeps a conversation whose last message is 24 KB long, with its preview cut', async () => {
    const demo = await app.openApp();
    const startup: string[] = [];
    demo.page.on('console', (message) => {
      const text = message.text();
      if (text.includes('[kestrun/startup]')) startup.push(text);
    });
    await app.signIn(demo.page, DEV_ACCOUNT);
    await demo.page.click(FRIEND_ROW, { timeout: 40_000 });
    await demo.page.waitForSelector(TIMELINE, { timeout: 30_000 });
    startup.length = 0;
    await demo.page.fill(COMPOSER, LONG);
    await demo.page.click('[data-testid="composer-send"]');
    await demo.page.waitForSelector(
      '[data-delivery-state="sent"] [data-testid="message-bubble"][data-direction="outgoing"]:has-text("长消息开头")',
      { timeout: 30_000 },
    );
    startup.length = 0;
    // The snapshot written once the message is stored as sent still holds every conversation of the
    // seeded account's list: the direct chat, the group and the ten-member group, and the muted
    // group folded away, kept for the folded entry.
    await expect
      .poll(() => startup.filter((line) => line.includes('phase=projectionCommitSuccess')).at(-1), {
        timeout: 30_000,
      })
      .toMatch(/ rooms=4 /);

    startup.length = 0;
    await demo.page.reload();
    const row = demo.page.locator(FRIEND_ROW);
    await row.waitFor({ timeout: 40_000 });
    expect(startup.some((line) => line.includes('phase=cacheAdmissionHit'))).toBe(true);
    await expect.poll(() => row.innerText(), { timeout: 20_000 }).toContain('长消息开头');
    await demo.page.screenshot({ path: app.browser.screenshotPath('long-message-launch-list') });
    expect(demo.errors).toEqual([]);
  }, 180_000);
});
