/*
 * A group made while demo's list is already live (the friend makes it with
 * demo and a third member in it): its avatar shows the members' tiles in the
 * order the live list first drew them. Through two reloads, on every frame,
 * from the first rows to the live list taking over, no tile swaps; the
 * group's info page lists its members in that order too. The store gives a
 * room's members back by user id, which here is another order than the one
 * the syncs built (friend, demo, third).
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT, DEV_SERVER_NAME } from '../../scripts/dev-servers.js';
import { CONVERSATION_SETTINGS_TYPE } from '../../src/messaging/conversation-state/conversation-preference.js';
import { watchStartupProjectionSettled } from '../support/startup-names-current.js';
import { useAppUnderTest } from './app-under-test.js';
import { sayAsFriend } from './friend-groups.js';

const app = useAppUnderTest('group-edge4-tiles-order');
const WAIT = { timeout: 60_000 };
const GROUP = '后来的三人群';
const THIRD_NAME = '第三位成员';
const DEMO = `@${DEV_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;
const FRIEND = `@${DEV_FRIEND_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;
const GROUP_ROW = `[data-testid="conversation-row"][data-title="${GROUP}"]`;
const LIST = '#root [data-testid="conversation-list"][data-preview-only="false"]';
const LIVE_ROW = `${LIST} ${GROUP_ROW}`;
const INFO = '[data-testid="group-chat-info-page"]';

interface OrderLog {
  tileOrders: string[];
}

/**
 * From the next load on, notes frame by frame the group row's tiles by
 * member name, "F " first while the first rows lie over the page and "L "
 * once the app's list shows alone; only changes are noted.
 */
async function watchTileOrder(page: Page): Promise<void> {
  await page.addInitScript((row) => {
    const log = window as unknown as OrderLog;
    log.tileOrders = [];
    const look = (): void => {
      const layer = document.querySelector('[data-testid="first-rows"]');
      const shown = layer?.querySelector(row) ?? document.querySelector(row);
      if (shown !== null) {
        const names = [...shown.querySelectorAll('[data-testid^="group-avatar-member-"]')].map(
          (tile) => tile.querySelector('[data-testid="user-avatar"]')?.getAttribute('aria-label') ?? '?',
        );
        const frame = (layer === null ? 'L ' : 'F ') + names.join('、');
        if (log.tileOrders.at(-1) !== frame) log.tileOrders.push(frame);
      }
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  }, GROUP_ROW);
}

const liveTiles = (page: Page): Promise<string[]> =>
  page.$$eval(`${LIVE_ROW} [data-testid^="group-avatar-member-"] [data-testid="user-avatar"]`, (avatars) =>
    avatars.map((avatar) => avatar.getAttribute('aria-label') ?? '?'),
  );

describe("a group's tiles when the group came while the list was live", () => {
  it('keep their members in the order first drawn, on every frame of two reloads and on the info page', async () => {
    const { homeserver } = app.servers();
    const { page, errors } = await app.openApp();
    const signedIn = watchStartupProjectionSettled(page);
    await app.signIn(page, DEV_ACCOUNT);
    await page.waitForSelector(LIST, WAIT);
    await expect.poll(signedIn, WAIT).toBe(true);
    // Settled from here on only by a capture that saw the group come.
    const settled = watchStartupProjectionSettled(page);

    const third = homeserver.registerUser('tiles_zed', { displayname: THIRD_NAME }).userId;
    const room = homeserver.createRoom(FRIEND, {
      name: GROUP,
      preset: 'private_chat',
      invite: [DEMO, third],
      initialState: [{ type: 'com.kestrun.conversation_kind', state_key: '', content: { kind: 'group' } }],
    });
    homeserver.setMembership(room.roomId, DEMO, 'join');
    homeserver.setMembership(room.roomId, third, 'join');
    sayAsFriend(app.servers(), room.roomId, '新群的第一条');

    await expect.poll(() => liveTiles(page).then((names) => names.length), WAIT).toBe(3);
    const drawn = await liveTiles(page);
    const idOf: Record<string, string> = {
      [DEV_ACCOUNT.nickname]: DEMO,
      [DEV_FRIEND_ACCOUNT.nickname]: FRIEND,
      [THIRD_NAME]: third,
    };
    const drawnIds = drawn.map((name) => idOf[name] ?? name);
    // The syncs built the room creator first; the store would give demo first.
    expect(drawnIds).toEqual([FRIEND, DEMO, third]);
    // A user reloading a little later: the account's order of the group reached the homeserver.
    await expect
      .poll(() => room.accountData.get(DEMO)?.get(CONVERSATION_SETTINGS_TYPE)?.member_order_ids, WAIT)
      .toEqual(drawnIds);
    await expect.poll(settled, WAIT).toBe(true);

    await watchTileOrder(page);
    for (const reload of ['first', 'second']) {
      await page.reload();
      await page.waitForSelector(LIVE_ROW, WAIT);
      await page.waitForSelector('[data-testid="first-rows"]', { ...WAIT, state: 'detached' });
      await expect.poll(settled, WAIT).toBe(true);
      const frames = await page.evaluate(() => (window as unknown as OrderLog).tileOrders);
      const seen = `${reload} reload: ${frames.join(' / ')}`;
      expect(frames[0]?.startsWith('F '), seen).toBe(true);
      expect(frames.at(-1)?.startsWith('L '), seen).toBe(true);
      expect(new Set(frames.map((frame) => frame.slice(2))), seen).toEqual(new Set([drawn.join('、')]));
    }
    await page
      .locator(LIVE_ROW)
      .screenshot({ path: app.browser.screenshotPath('group-edge4-tiles-after-reloads') });

    await page.click(LIVE_ROW);
    await page.waitForSelector('[data-testid="room-page"] [data-testid="room-page-timeline"]', WAIT);
    await page.click('[data-testid="chat-details"]');
    await page.waitForSelector(`${INFO}[data-status="ready"]`, WAIT);
    await expect
      .poll(
        () =>
          page.$$eval(`${INFO} [data-testid="group-member-grid"] [data-member-cell="true"]`, (cells) =>
            cells.map((cell) => cell.getAttribute('data-testid')?.replace(/^group-member-/, '')),
          ),
        WAIT,
      )
      .toEqual(drawnIds);
    // The page slides in: shot once it has settled.
    await page.waitForSelector('[data-route-status="pushing"]', { ...WAIT, state: 'detached' });
    await page.screenshot({ path: app.browser.screenshotPath('group-edge4-tiles-info-page') });
    expect(errors).toEqual([]);
  }, 240_000);
});
