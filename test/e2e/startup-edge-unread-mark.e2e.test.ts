/*
 * A conversation marked unread by hand after it was read, then the app
 * reloaded: the first rows drawn from the start-up projection show the
 * row's 1 and count it on the 消息 tab from their first frame, as the live
 * list does once it takes over, instead of showing the row read (its read
 * marker covers its last message) and the tab one short until the live
 * list has read the room's preference. Every frame that shows rows is
 * noted, on the first rows' layer and on the app's home under it.
 */
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT } from '../../scripts/dev-servers.js';
import { watchStartupProjectionSettled } from '../support/startup-names-current.js';
import { useAppUnderTest } from './app-under-test.js';
import { friendGroup } from './friend-groups.js';
import { chooseRowAction, listFrames, reloadToFirstRows, watchListFrames } from './home-row-frames.js';

const app = useAppUnderTest('startup-edge-unread-mark');
const WAIT = { timeout: 60_000 };
const ROW = '[data-testid="conversation-row"]';
const TAB_BADGE = '[data-testid="messages-tab-icon"] [data-testid="message-unread-badge"]';
const BACK = '[data-testid="room-navigation-bar"] button[aria-label="返回"]';

describe('a conversation marked unread by hand, after a reload', () => {
  it('shows its 1 and counts it on the tab from the first rows on', async () => {
    const name = `标记群${Math.random().toString(36).slice(2, 7)}`;
    const row = `${ROW}[data-title="${name}"]`;
    friendGroup(app.servers(), name, true);
    const { page, errors } = await app.openApp();
    const projectionSettled = watchStartupProjectionSettled(page);
    await app.signIn(page, DEV_ACCOUNT);
    await page.waitForSelector(`${row}:has-text("${name}的第一条")`, WAIT);
    await page.waitForSelector('[data-testid="conversation-list"][data-preview-only="false"]', WAIT);

    // Read first, so its read marker covers its last message; then marked unread by hand.
    await page.click(row);
    await page.waitForSelector('[data-testid="room-page-timeline"]', WAIT);
    await page.waitForSelector('[data-route-status="pushing"]', { state: 'detached' });
    await page.click(BACK);
    await page.waitForSelector('[data-testid="room-page"]', { state: 'detached', timeout: 10_000 });
    await page.waitForSelector(`${row}[data-unread="0"]`, WAIT);
    // The rows stand still once the banner announcing the group's message has gone.
    await page.waitForSelector('[data-testid="in-app-banner"]', { state: 'detached', timeout: 20_000 });
    await chooseRowAction(page, row, '标记未读');
    await page.waitForSelector(`${row}[data-unread="1"]`, WAIT);
    await page.waitForSelector(TAB_BADGE, WAIT);
    await expect.poll(projectionSettled, WAIT).toBe(true);
    const tab = await page.locator(TAB_BADGE).textContent();
    await watchListFrames(page, row);
    await reloadToFirstRows(page, projectionSettled, row);
    await page.screenshot({ path: app.browser.screenshotPath('startup-edge-unread-mark-first-rows') });
    await page.waitForSelector('[data-testid="first-rows"]', { ...WAIT, state: 'detached' });
    await page.waitForSelector('[data-testid="conversation-list"][data-preview-only="false"]', WAIT);
    await page.waitForSelector(`#root ${row}[data-unread="1"]`, WAIT);

    const frames = await listFrames(page);
    expect(frames.at(0)).toBe(`first-rows tab=${tab} row=1`);
    // No frame shows the row read or the tab one short, on the layer or under it.
    expect(frames.filter((frame) => !frame.endsWith(` tab=${tab} row=1`))).toEqual([]);
    expect(frames.some((frame) => frame.startsWith('app '))).toBe(true);
    expect(errors).toEqual([]);
  }, 240_000);
});
