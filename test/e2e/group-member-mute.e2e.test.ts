/*
 * A member muted by the group's owner in the running app: the owner mutes
 * 演示好友 for 10 minutes while the friend has the group open; the friend's
 * composer gives way to the muted notice at once, stays so after a reload,
 * and nothing the friend could type reaches the group.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT, DEV_GROUP, DEV_SERVER_NAME } from '../../scripts/dev-servers.js';
import { useAppUnderTest } from './app-under-test.js';
import { openSettled as open, routesSettled } from './page-shots.js';

const app = useAppUnderTest('group-member-mute');
const browser = app.browser;

const FRIEND = `@${DEV_FRIEND_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;
const TIMELINE = '[data-testid="room-page"] [data-testid="room-page-timeline"]';
const INFO = '[data-testid="group-chat-info-page"]';
const MANAGE = '[data-testid="group-management-page"]';
const MUTE_PICKER = '[data-testid="group-mute-picker-page"]';
const MUTED = '[data-testid="room-composer-muted"]';
const GROUP_ROW = `[data-testid="conversation-list"] [data-testid="conversation-row"]:has-text("${DEV_GROUP.name}")`;

/**
 * Expects a signed-in page that shows the conversation list. The test also calls it after the
 * reload, when the list has to be drawn again before the row can be clicked.
 */
async function openGroup(page: Page): Promise<void> {
  await page.waitForSelector(GROUP_ROW, { timeout: 40_000 });
  await page.click(GROUP_ROW);
  await page.waitForSelector(TIMELINE, { timeout: 30_000 });
}

describe('a muted group member', () => {
  it('sees the muted notice in place of the composer and sends nothing', async () => {
    const homeserver = app.servers().homeserver;
    const group = [...homeserver.rooms.values()].find(
      (room) => room.getState('m.room.name')?.content.name === DEV_GROUP.name,
    );
    if (group === undefined) throw new Error('The seeded group is missing');
    // Counts afresh on each call, straight from the homeserver's timeline. Entries with a
    // state_key, such as membership changes, are left out, so joining the group does not count as
    // something the friend said.
    const friendEvents = () =>
      group.timeline.filter((entry) => entry.event.sender === FRIEND && entry.event.state_key === undefined)
        .length;

    const friend = await app.openApp();
    await app.signIn(friend.page, DEV_FRIEND_ACCOUNT);
    await openGroup(friend.page);
    // Proves the friend could type before the mute; without this, a composer that never appeared
    // would satisfy the zero counts further down.
    await friend.page.waitForSelector('[data-testid="room-composer"] [data-testid="composer-input"]', {
      timeout: 30_000,
    });

    const demo = await app.openApp();
    await app.signIn(demo.page, DEV_ACCOUNT);
    const page = demo.page;
    await openGroup(page);
    await open(page, '[data-testid="chat-details"]', `${INFO}[data-status="ready"]`);
    await open(page, `${INFO} [data-testid="group-info-manage"]`, MANAGE);
    await open(page, `${MANAGE} [data-testid="group-management-mute"]`, MUTE_PICKER);
    await page.click(`${MUTE_PICKER} [data-testid="member-selection-row"][data-user-id="${FRIEND}"]`);
    await page.waitForSelector('[data-testid="group-mute-duration-sheet"]', { timeout: 20_000 });
    await routesSettled(page);
    // The suffix is in seconds: 600 / 60 gives the 10 minutes named in the toast awaited next.
    await page.click('[data-testid="group-mute-duration-600"]');
    await page.waitForSelector('[data-testid="tavish-toast"]:has-text("已禁言10分钟")', { timeout: 30_000 });
    // Taken once the toast has confirmed the mute, and compared again after the reload. If the
    // friend had 2 such events here, there must still be 2 at the end.
    const before = friendEvents();

    // The friend's open group turns its composer into the notice, without a tap.
    await friend.page.waitForSelector(`${MUTED}:has-text("你已被禁言，暂时无法发言")`, { timeout: 30_000 });
    // count() reads the page at once and does not wait, so the wait for the notice above must come
    // first.
    expect(await friend.page.locator('[data-testid="composer-input"]').count()).toBe(0);
    expect(await friend.page.locator('[data-testid="composer-more"]').count()).toBe(0);
    await friend.page.screenshot({ path: browser.screenshotPath('group-member-muted') });

    // A reload keeps the mute.
    await friend.page.reload();
    await openGroup(friend.page);
    // The reload discarded the page's in-memory state, so the notice has to be built again from
    // what the app loads or has stored.
    await friend.page.waitForSelector(MUTED, { timeout: 30_000 });
    expect(await friend.page.locator('[data-testid="composer-input"]').count()).toBe(0);
    expect(friendEvents()).toBe(before);
    expect(friend.errors).toEqual([]);
    expect(demo.errors).toEqual([]);
  }, 240_000);
});
