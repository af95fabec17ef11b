/*
 * A member of a group who takes another member's name, against npm start:
 * a stranger invited into demo's group names itself 演示好友, as the
 * friend is called. Demo's member grid and the picker that hands the group
 * to a new owner show the stranger with its id after the name, and the
 * friend, a contact, by the contact's name alone, so demo cannot hand the
 * group to the stranger thinking it is the friend.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEV_FRIEND_ACCOUNT, DEV_GROUP } from '../../scripts/dev-servers.js';
import { useAppUnderTest } from './app-under-test.js';
import { STRANGER, seededGroupWithStranger } from './friend-groups.js';
import { openSettled as open } from './page-shots.js';
import { FRIEND_USER, demoInRoom } from './room-page-phones.js';

const app = useAppUnderTest('group-edge-member-names');
const INFO = '[data-testid="group-chat-info-page"]';
const MANAGE = '[data-testid="group-management-page"]';
const PICKER = '[data-testid="group-role-picker"]';
const NAME = DEV_FRIEND_ACCOUNT.nickname;
const MARKED = `${NAME}（${STRANGER}）`;

/** The name under a member's picture in the grid (the cell's last line; the picture may hold a letter). */
const cellName = async (page: Page, userId: string): Promise<string> =>
  (await page.locator(`${INFO} [data-testid="group-member-${userId}"]`).innerText()).split('\n').at(-1) ?? '';
const rowName = (page: Page, userId: string): Promise<string> =>
  page
    .locator(
      `${PICKER} [data-testid="member-selection-row"][data-user-id="${userId}"] [data-testid="member-selection-title"]`,
    )
    .innerText();

describe('a group member who takes another member’s name', () => {
  it('is shown with its id in the member grid and the new owner picker', async () => {
    const homeserver = app.servers().homeserver;
    seededGroupWithStranger(homeserver, NAME);

    const demo = await demoInRoom(app, DEV_GROUP.name);
    const page = demo.page;
    await open(page, '[data-testid="chat-details"]', `${INFO}[data-status="ready"]`);
    await page.waitForSelector(`${INFO} [data-testid="group-info-title"]:text-is("聊天信息(3)")`, {
      timeout: 30_000,
    });
    await expect.poll(() => cellName(page, STRANGER), { timeout: 30_000 }).toBe(MARKED);
    expect(await cellName(page, FRIEND_USER)).toBe(NAME);
    await page.screenshot({ path: app.browser.screenshotPath('group-edge-member-names-grid') });

    await open(page, `${INFO} [data-testid="group-info-manage"]`, MANAGE);
    await open(page, `${MANAGE} [data-testid="group-management-transfer"]`, PICKER);
    await expect.poll(() => rowName(page, STRANGER), { timeout: 30_000 }).toBe(MARKED);
    expect(await rowName(page, FRIEND_USER)).toBe(NAME);
    await page.screenshot({ path: app.browser.screenshotPath('group-edge-member-names-transfer') });
    expect(demo.errors).toEqual([]);
  }, 180_000);
});
