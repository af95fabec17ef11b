/*
 * Groups whose last message a peer's modified app wrote, after a reload: one
 * a text of 20,000 characters (more than any list row shows), one whose
 * body is a number instead of text. The first rows drawn from the stored
 * start-up projection show them as the live list does: the long one with the
 * group's avatar made of its members and its preview cut short, the other
 * with no text after its sender, never the message's event type.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT, DEV_SERVER_NAME } from '../../scripts/dev-servers.js';
import { watchStartupProjectionSettled } from '../support/startup-names-current.js';
import { useAppUnderTest } from './app-under-test.js';
import { friendGroup, sayAsFriend } from './friend-groups.js';
import { holdCoreChunk } from './page-holds.js';

const app = useAppUnderTest('hostile-peer-first-rows');
const WAIT = { timeout: 60_000 };
const ROW = '[data-testid="conversation-row"]';
const LIVE_LIST = '[data-testid="conversation-list"][data-preview-only="false"]';
const MEMBER_TILES = '[data-testid="group-avatar-mosaic"] [data-testid^="group-avatar-member-"]';
const FRIEND = `@${DEV_FRIEND_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;

/** A row's text without its time, which a minute turning over between the two lists may change. */
const undated = async (page: Page, row: string): Promise<string> =>
  ((await page.locator(row).textContent()) ?? '').replace(/\d{1,2}:\d{2}/g, '');

/** Demo signed in with the live list drawn, the projection settled; then reloaded with the app held back. */
async function reloadedToFirstRows(page: Page, settled: () => Promise<boolean>): Promise<() => void> {
  await expect.poll(settled, WAIT).toBe(true);
  const core = await holdCoreChunk(page);
  await page.reload();
  await core.arrived;
  return core.release;
}

describe('groups whose last message no app of ours would write, after a reload', () => {
  it('keeps a long last message’s group avatar of its members in the first rows', async () => {
    const servers = app.servers();
    const name = `长文群${Math.random().toString(36).slice(2, 7)}`;
    const row = `${ROW}[data-title="${name}"]`;
    const roomId = friendGroup(servers, name, true);
    sayAsFriend(servers, roomId, '长'.repeat(20_000));

    const { page, errors } = await app.openApp();
    const settled = watchStartupProjectionSettled(page);
    await app.signIn(page, DEV_ACCOUNT);
    await page.waitForSelector(LIVE_LIST, WAIT);
    await page.waitForSelector(`${row}:has-text("长长长长") ${MEMBER_TILES}`, WAIT);
    const tiles = await page.locator(`${row} ${MEMBER_TILES}`).count();
    expect(tiles).toBeGreaterThan(1);

    const release = await reloadedToFirstRows(page, settled);
    const first = `[data-testid="first-rows"] ${row}`;
    await page.waitForSelector(`${first}:has-text("长长长长")`, WAIT);
    await page.screenshot({ path: app.browser.screenshotPath('hostile-peer-long-message-first-rows') });
    expect(await page.locator(`${first} ${MEMBER_TILES}`).count()).toBe(tiles);
    release();
    await page.waitForSelector(LIVE_LIST, WAIT);
    expect(errors).toEqual([]);
  }, 240_000);

  it('shows a last message whose body is no text as the live list does, not by its event type', async () => {
    const servers = app.servers();
    const name = `数字群${Math.random().toString(36).slice(2, 7)}`;
    const row = `${ROW}[data-title="${name}"]`;
    const roomId = friendGroup(servers, name, true);
    const { homeserver } = servers;
    homeserver.appendEvent(homeserver.room(roomId), {
      type: 'm.room.message',
      content: { msgtype: 'm.text', body: 12345 },
      sender: FRIEND,
    });

    const { page, errors } = await app.openApp();
    const settled = watchStartupProjectionSettled(page);
    await app.signIn(page, DEV_ACCOUNT);
    await page.waitForSelector(LIVE_LIST, WAIT);
    // The friend's first message is no longer the row's last.
    await page.waitForSelector(`${row}[data-unread="2"]`, WAIT);
    const live = await undated(page, `${LIVE_LIST} ${row}`);
    expect(live).toContain(`${DEV_FRIEND_ACCOUNT.nickname}：`);

    const release = await reloadedToFirstRows(page, settled);
    const first = `[data-testid="first-rows"] ${row}`;
    await page.waitForSelector(first, WAIT);
    await page.screenshot({ path: app.browser.screenshotPath('hostile-peer-bodyless-first-rows') });
    const shown = await undated(page, first);
    expect(shown).not.toContain('m.room.message');
    expect(shown).toBe(live);
    release();
    await page.waitForSelector(LIVE_LIST, WAIT);
    expect(errors).toEqual([]);
  }, 240_000);
});
