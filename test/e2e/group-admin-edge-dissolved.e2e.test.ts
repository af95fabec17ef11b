/*
 * The owner's open group pages follow a dissolution made on another of
 * the owner's phones, against npm start: 演示用户 opens 演示群聊's
 * 聊天信息 and 群管理, where "解散该群聊" is offered; the group is then
 * dissolved elsewhere (the friend removed, then the owner gone). Without
 * reopening anything, 群管理 says "仅群主或管理员可管理群聊" instead of its
 * switches and the dissolve button, and back on 聊天信息 there is neither
 * the remove cell nor the 群管理 row, and the owner is no longer listed.
 */
import { describe, expect, it } from 'vitest';
import { DEV_GROUP } from '../../scripts/dev-servers.js';
import { useAppUnderTest } from './app-under-test.js';
import { DEMO_USER, FRIEND_USER, demoInRoom } from './room-page-phones.js';

const app = useAppUnderTest('group-admin-edge-dissolved');

const INFO = '[data-testid="group-chat-info-page"]';
const MANAGE = '[data-testid="group-management-page"]';

describe("the owner's open group pages", () => {
  it('drop the management controls once the group is dissolved on another phone', async () => {
    const homeserver = app.servers().homeserver;
    const group = [...homeserver.rooms.values()].find(
      (room) => room.getState('m.room.name')?.content.name === DEV_GROUP.name,
    );
    if (group === undefined) throw new Error('The seeded group is missing');
    if (group.membership(FRIEND_USER) !== 'join') homeserver.setMembership(group.roomId, FRIEND_USER, 'join');

    const demo = await demoInRoom(app, DEV_GROUP.name);
    const page = demo.page;
    await page.click('[data-testid="chat-details"]');
    await page.waitForSelector(`${INFO}[data-status="ready"] [data-testid="group-member-remove"]`, {
      timeout: 30_000,
    });
    await page.click(`${INFO} [data-testid="group-info-manage"]`);
    await page.waitForSelector(`${MANAGE} [data-testid="group-dissolve-button"]:not([disabled])`, {
      timeout: 30_000,
    });

    // Another phone of the owner dissolves the group: every member removed, then the owner leaves.
    homeserver.setMembership(group.roomId, FRIEND_USER, 'leave', DEMO_USER);
    homeserver.setMembership(group.roomId, DEMO_USER, 'leave', DEMO_USER);
    await page.waitForSelector(`${MANAGE} [data-testid="group-management-not-manager"]`, { timeout: 30_000 });
    expect(await page.locator(`${MANAGE} [data-testid="group-dissolve-button"]`).count()).toBe(0);
    expect(await page.locator(`${MANAGE} [data-testid="group-setting-qr-join"]`).count()).toBe(0);
    await page.screenshot({ path: app.browser.screenshotPath('group-admin-edge-dissolved-management') });

    await page.click(`${MANAGE} [data-testid="navigation-back"]`);
    await page.waitForSelector(MANAGE, { state: 'detached', timeout: 20_000 });
    await expect
      .poll(() => page.locator(`${INFO} [data-testid="group-member-remove"]`).count(), { timeout: 20_000 })
      .toBe(0);
    expect(await page.locator(`${INFO} [data-testid="group-info-manage"]`).count()).toBe(0);
    expect(await page.locator(`${INFO} [data-testid="group-member-${DEMO_USER}"]`).count()).toBe(0);
    await page.screenshot({ path: app.browser.screenshotPath('group-admin-edge-dissolved-info') });
    expect(demo.errors).toEqual([]);
  }, 200_000);
});
