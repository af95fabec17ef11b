/*
 * A group whose last message is a peer's text of 20,000 characters (more
 * than any list row shows), after a reload: the first rows drawn from the
 * stored start-up projection show the group's avatar made of its members,
 * as the live list does, and its preview cut short.
 */
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT } from '../../scripts/dev-servers.js';
import { watchStartupProjectionSettled } from '../support/startup-names-current.js';
import { useAppUnderTest } from './app-under-test.js';
import { holdCoreChunk } from './page-holds.js';
import { friendGroup, sayAsFriend } from './friend-groups.js';

const app = useAppUnderTest('hostile-peer-long-message');
const WAIT = { timeout: 60_000 };
const ROW = '[data-testid="conversation-row"]';
const MEMBER_TILES = '[data-testid="group-avatar-mosaic"] [data-testid^="group-avatar-member-"]';

describe('a group whose last message is very long, after a reload', () => {
  it('keeps its members’ avatar in the first rows', async () => {
    const servers = app.servers();
    const name = `长文群${Math.random().toString(36).slice(2, 7)}`;
    const row = `${ROW}[data-title="${name}"]`;
    const roomId = friendGroup(servers, name, true);
    sayAsFriend(servers, roomId, '长'.repeat(20_000));

    const { page, errors } = await app.openApp();
    const projectionSettled = watchStartupProjectionSettled(page);
    await app.signIn(page, DEV_ACCOUNT);
    await page.waitForSelector('[data-testid="conversation-list"][data-preview-only="false"]', WAIT);
    await page.waitForSelector(`${row}:has-text("长长长长")`, WAIT);
    await page.waitForSelector(`${row} ${MEMBER_TILES}`, WAIT);
    const tiles = await page.locator(`${row} ${MEMBER_TILES}`).count();
    await expect.poll(projectionSettled, WAIT).toBe(true);

    // The app's own list is held back: what shows is the first rows alone.
    const core = await holdCoreChunk(page);
    await page.reload();
    const first = `[data-testid="first-rows"] ${row}`;
    await page.waitForSelector(`${first}:has-text("长长长长")`, WAIT);
    await core.arrived;
    await page.screenshot({ path: app.browser.screenshotPath('hostile-peer-long-message-first-rows') });
    expect(await page.locator(`${first} ${MEMBER_TILES}`).count()).toBe(tiles);
    expect(tiles).toBeGreaterThan(1);
    core.release();
    await page.waitForSelector('[data-testid="conversation-list"][data-preview-only="false"]', WAIT);
    expect(errors).toEqual([]);
  }, 240_000);
});
