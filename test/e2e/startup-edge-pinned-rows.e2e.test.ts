/*
 * Two pinned conversations on the 消息 list, the one pinned first holding
 * the newest message: the list keeps the newer pin above it. After a reload
 * the first rows drawn from the start-up projection list the pins the same
 * way, instead of by their messages' times, so the two rows no longer trade
 * places when the live list takes over. Every frame that shows rows is
 * noted, on the first rows' layer and on the app's home under it.
 */
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT, DEV_GROUP } from '../../scripts/dev-servers.js';
import { watchStartupProjectionSettled } from '../support/startup-names-current.js';
import { useAppUnderTest } from './app-under-test.js';
import {
  chooseRowAction,
  listOrders,
  reloadToFirstRows,
  sendInConversation,
  waitForLongPress,
  watchListOrder,
} from './home-row-frames.js';

const app = useAppUnderTest('startup-edge-pinned-rows');
const WAIT = { timeout: 60_000 };
const TOP = 6;
const LIVE_LIST = '[data-testid="conversation-list"][data-preview-only="false"]';
const row = (title: string): string => `${LIVE_LIST} [data-testid="conversation-row"][data-title="${title}"]`;

describe('pinned conversations after a reload', () => {
  it('keep the newer pin above the older one from the first rows on, whatever their messages’ times', async () => {
    const { page, errors } = await app.openApp();
    const projectionSettled = watchStartupProjectionSettled(page);
    await app.signIn(page, DEV_ACCOUNT);
    const group = row(DEV_GROUP.name);
    const friend = row(DEV_FRIEND_ACCOUNT.nickname);
    await page.waitForSelector(group, WAIT);
    await page.waitForSelector(friend, WAIT);
    await waitForLongPress(page, group);

    // The group is pinned first, the friend's chat after it; then the group gets the newest message.
    await chooseRowAction(page, group, '置顶该聊天');
    await page.waitForSelector(`${group}[data-pinned="true"]`, WAIT);
    await chooseRowAction(page, friend, '置顶该聊天');
    await page.waitForSelector(`${friend}[data-pinned="true"]`, WAIT);
    await sendInConversation(page, group, ['周末几点出发？']);

    await watchListOrder(page, TOP);
    await reloadToFirstRows(page, projectionSettled, '[data-testid="conversation-row"]');
    await page.screenshot({ path: app.browser.screenshotPath('startup-edge-pinned-rows-first-rows') });
    await page.waitForSelector('[data-testid="first-rows"]', { ...WAIT, state: 'detached' });
    await page.waitForSelector(`#root ${friend}`, WAIT);
    await expect.poll(projectionSettled, WAIT).toBe(true);

    const ids = async (selector: string): Promise<string> =>
      `conversation-${await page.locator(`#root ${selector}`).getAttribute('data-room-id')}`;
    const orders = await listOrders(page);
    const live = orders.at(-1)!.split(' ');
    expect(live[0]).toBe('app');
    const friendAt = live.indexOf(await ids(friend));
    expect(friendAt).toBeGreaterThan(0);
    expect(live[friendAt + 1]).toBe(await ids(group));
    // From the first frame on, the same entries in the same places.
    const entries = (order: string): string => order.split(' ').slice(1).join(' ');
    expect(orders[0]).toBe(['first-rows', ...live.slice(1)].join(' '));
    expect(orders.map(entries).filter((order) => order !== entries(orders.at(-1)!))).toEqual([]);
    expect(errors).toEqual([]);
  }, 240_000);
});
