/*
 * A group with an unread message hidden from the 消息 list (不显示该聊天):
 * its count stays on the tab, as every room's does. After a reload the tab
 * drawn with the first rows from the start-up projection, which keeps no
 * row of a hidden room, counts it from the first frame, instead of showing
 * one less until the messaging client's own total is read. Every frame that
 * shows rows is noted, on the first rows' layer and on the app's home under it.
 */
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT } from '../../scripts/dev-servers.js';
import { watchStartupProjectionSettled } from '../support/startup-names-current.js';
import { useAppUnderTest } from './app-under-test.js';
import { friendGroup } from './friend-groups.js';
import { chooseRowAction, listFrames, reloadToFirstRows, watchListFrames } from './home-row-frames.js';

const app = useAppUnderTest('startup-edge-hidden-unread');
const WAIT = { timeout: 60_000 };
const ROW = '[data-testid="conversation-row"]';
const LIVE_LIST = '[data-testid="conversation-list"][data-preview-only="false"]';
const TAB_BADGE = '[data-testid="messages-tab-icon"] [data-testid="message-unread-badge"]';

describe('a hidden conversation with an unread message, after a reload', () => {
  it('is counted on the tab from the first rows on', async () => {
    const name = `隐藏群${Math.random().toString(36).slice(2, 7)}`;
    const row = `${ROW}[data-title="${name}"]`;
    friendGroup(app.servers(), name, true);
    const { page, errors } = await app.openApp();
    const projectionSettled = watchStartupProjectionSettled(page);
    await app.signIn(page, DEV_ACCOUNT);
    await page.waitForSelector(`${LIVE_LIST} ${row}[data-unread="1"]`, WAIT);
    await page.waitForSelector(TAB_BADGE, WAIT);
    const tab = await page.locator(TAB_BADGE).textContent();
    // The rows stand still once the banner announcing the group's message has gone.
    await page.waitForSelector('[data-testid="in-app-banner"]', { state: 'detached', timeout: 20_000 });
    await expect.poll(projectionSettled, WAIT).toBe(true);

    await chooseRowAction(page, row, '不显示该聊天');
    await page.waitForSelector(row, { state: 'detached', timeout: 20_000 });
    // Hidden, it still counts on the tab.
    await page.waitForSelector(`${TAB_BADGE}:text-is("${tab}")`, WAIT);

    await watchListFrames(page, null);
    await reloadToFirstRows(page, projectionSettled, ROW);
    await page.screenshot({ path: app.browser.screenshotPath('startup-edge-hidden-unread-first-rows') });
    await page.waitForSelector('[data-testid="first-rows"]', { ...WAIT, state: 'detached' });
    await page.waitForSelector(`#root ${LIVE_LIST} ${ROW}`, WAIT);
    await expect.poll(projectionSettled, WAIT).toBe(true);
    // A tap on the tab reads the messaging client's own total.
    await page.click('#root [data-testid="home-tab-0"]');
    await expect.poll(() => page.locator(`#root ${TAB_BADGE}`).textContent(), WAIT).toBe(tab);

    const frames = await listFrames(page);
    expect(frames.at(0)).toBe(`first-rows tab=${tab}`);
    expect(frames.filter((frame) => !frame.endsWith(` tab=${tab}`))).toEqual([]);
    expect(frames.some((frame) => frame.startsWith('app '))).toBe(true);
    expect(errors).toEqual([]);
  }, 240_000);
});
