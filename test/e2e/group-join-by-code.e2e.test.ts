/*
 * Joining the seeded group by its code, on two phones. Demo (the owner)
 * has the group open; 新朋友 reads a photo of the group's code through
 * 扫一扫's "图库", joins, and the group opens on their phone: both phones
 * show the grey line "新朋友通过扫描二维码加入群聊". The friend then leaves
 * the group elsewhere and reads the same code: they are let back in, the
 * group opens, and demo sees "演示好友通过扫描二维码加入群聊". Shot light and
 * dark on demo's phone. A friend whom the owner removed while their phone
 * had the group open reads the code, is let back in, and what they write
 * reaches demo. Last, demo switches "二维码进群" off in "群管理": the
 * stranger reading the code is told "该群已关闭二维码进群" and stays out.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  DEV_ACCOUNT,
  DEV_FRIEND_ACCOUNT,
  DEV_GROUP,
  DEV_NEW_FRIEND_ACCOUNT,
  DEV_SERVER_NAME,
  DEV_STRANGER_ACCOUNT,
} from '../../scripts/dev-servers.js';
import { qrGif } from '../support/qr-pictures.js';
import { useAppUnderTest } from './app-under-test.js';
import { routesSettled, shootSettled } from './page-shots.js';
import { openPhoneWithoutCamera, scanCodePhoto } from './scan-phones.js';

const app = useAppUnderTest('group-join-by-code');
const browser = app.browser;
const PHOTOS = '/tmp/group-join-by-code';
mkdirSync(PHOTOS, { recursive: true });
const WAIT = { timeout: 30_000 };

const DEMO = `@${DEV_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;
const FRIEND = `@${DEV_FRIEND_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;
const NEW_FRIEND = `@${DEV_NEW_FRIEND_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;
const STRANGER = `@${DEV_STRANGER_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;
const TIMELINE = '[data-testid="room-page"] [data-testid="room-page-timeline"]';
const NOTICE = '[data-testid="nudge-notice"]';
const row = (name: string): string =>
  `[data-testid="conversation-list"] [data-testid="conversation-row"]:has-text("${name}")`;
const lineOf = (nickname: string): string => `${nickname}通过扫描二维码加入群聊`;

/** Refuses the camera, as a user who declined its permission would: the scanner offers "图库". */
const openPhone = (): Promise<Page> => openPhoneWithoutCamera(app);

/** Reads the photo of a code in 扫一扫 and joins on 加入群聊; the group's room opens. */
async function joinByPhoto(page: Page, photo: string): Promise<void> {
  await scanCodePhoto(page, photo);
  await page.waitForSelector(`[data-testid="group-join-name"]:text-is("${DEV_GROUP.name}")`, WAIT);
  await page.click('[data-testid="group-join-confirm"]');
  await page.waitForSelector(`[data-testid="room-title"]:has-text("${DEV_GROUP.name}")`, { timeout: 40_000 });
  await page.waitForSelector(TIMELINE, WAIT);
}

describe('joining a group by its code', () => {
  it('shows the join by code as a grey line on both phones, also for a member who left and came back', async () => {
    const { backend, homeserver } = app.servers();
    const group = [...homeserver.rooms.values()].find(
      (room) => room.getState('m.room.name')?.content.name === DEV_GROUP.name,
    );
    if (group === undefined) throw new Error('The seeded group is missing');
    // A retry begins with 新朋友 outside the group again.
    if (group.membership(NEW_FRIEND) === 'join') homeserver.setMembership(group.roomId, NEW_FRIEND, 'leave');
    const { token } = backend.groups.issueJoinToken(group.roomId, backend.clockNow());
    const photo = `${PHOTOS}/${Date.now().toString(36)}.gif`;
    writeFileSync(photo, qrGif(`brisquel://g/${token}`));

    const demo = await openPhone();
    await app.signIn(demo, DEV_ACCOUNT);
    await demo.waitForSelector(row(DEV_GROUP.name), { timeout: 40_000 });
    await demo.click(row(DEV_GROUP.name));
    await demo.waitForSelector(TIMELINE, WAIT);

    const newFriend = await openPhone();
    await app.signIn(newFriend, DEV_NEW_FRIEND_ACCOUNT);
    await joinByPhoto(newFriend, photo);
    expect(group.membership(NEW_FRIEND)).toBe('join');
    for (const page of [demo, newFriend])
      await page.waitForSelector(`${NOTICE}:has-text("${lineOf(DEV_NEW_FRIEND_ACCOUNT.nickname)}")`, WAIT);

    // The friend leaves on another device, then reads the same code on this one.
    const friend = await openPhone();
    await app.signIn(friend, DEV_FRIEND_ACCOUNT);
    await friend.waitForSelector(row(DEV_GROUP.name), { timeout: 40_000 });
    homeserver.setMembership(group.roomId, FRIEND, 'leave');
    await joinByPhoto(friend, photo);
    expect(group.membership(FRIEND)).toBe('join');
    await demo.waitForSelector(`${NOTICE}:has-text("${lineOf(DEV_FRIEND_ACCOUNT.nickname)}")`, WAIT);
    await friend.waitForSelector('[data-testid="room-composer"] textarea:not([disabled])', WAIT);

    await routesSettled(demo);
    await demo
      .locator(`${NOTICE}:has-text("${lineOf(DEV_FRIEND_ACCOUNT.nickname)}")`)
      .last()
      .scrollIntoViewIfNeeded();
    await shootSettled(demo, (scheme) => browser.screenshotPath(`group-join-by-code-${scheme}`));
  }, 240_000);
  it('lets a member whom the owner removed come back by the code, and their messages reach the group again', async () => {
    const { backend, homeserver } = app.servers();
    const group = [...homeserver.rooms.values()].find(
      (room) => room.getState('m.room.name')?.content.name === DEV_GROUP.name,
    );
    if (group === undefined) throw new Error('The seeded group is missing');
    if (group.membership(FRIEND) !== 'join') homeserver.setMembership(group.roomId, FRIEND, 'join');
    const { token } = backend.groups.issueJoinToken(group.roomId, backend.clockNow());
    const photo = `${PHOTOS}/${Date.now().toString(36)}-back.gif`;
    writeFileSync(photo, qrGif(`brisquel://g/${token}`));
    const stamp = Date.now().toString(36);

    const demo = await openPhone();
    await app.signIn(demo, DEV_ACCOUNT);
    await demo.waitForSelector(row(DEV_GROUP.name), { timeout: 40_000 });
    await demo.click(row(DEV_GROUP.name));
    await demo.waitForSelector(TIMELINE, WAIT);
    const friend = await openPhone();
    await app.signIn(friend, DEV_FRIEND_ACCOUNT);
    await friend.waitForSelector(row(DEV_GROUP.name), { timeout: 40_000 });
    await friend.click(row(DEV_GROUP.name));
    await friend.waitForSelector(TIMELINE, WAIT);

    // The owner removes the friend while the friend has the group open.
    homeserver.setMembership(group.roomId, FRIEND, 'leave', DEMO);
    const left = group.members('join').length;
    await demo.waitForSelector(`[data-testid="room-title"]:has-text("${DEV_GROUP.name}（${left}）")`, WAIT);
    for (let i = 0; i < 4; i += 1) {
      await routesSettled(friend);
      const home = await friend.evaluate(() => {
        const tab = document.querySelector('[data-testid="home-tab-1"]');
        return tab !== null && tab.closest('[inert]') === null;
      });
      if (home) break;
      await friend
        .locator(
          '[data-testid="navigation-back"], [data-testid="room-navigation-bar"] button[aria-label="返回"]',
        )
        .last()
        .click();
    }
    await joinByPhoto(friend, photo);
    expect(group.membership(FRIEND)).toBe('join');
    const text = `我又回来了 ${stamp}`;
    await friend.fill('[data-testid="room-composer"] textarea', text);
    await friend.click('[data-testid="composer-send"]');
    await demo.waitForSelector(
      `[data-testid="message-bubble"][data-direction="incoming"]:has-text("${text}")`,
      {
        timeout: 40_000,
      },
    );
    await friend.screenshot({ path: browser.screenshotPath('group-join-by-code-back') });
  }, 240_000);
  it('a code of a group whose owner switched 二维码进群 off shows "该群已关闭二维码进群" and joins nobody', async () => {
    const { backend, homeserver } = app.servers();
    const group = [...homeserver.rooms.values()].find(
      (room) => room.getState('m.room.name')?.content.name === DEV_GROUP.name,
    );
    if (group === undefined) throw new Error('The seeded group is missing');
    const { token } = backend.groups.issueJoinToken(group.roomId, backend.clockNow());
    const photo = `${PHOTOS}/${Date.now().toString(36)}-off.gif`;
    writeFileSync(photo, qrGif(`brisquel://g/${token}`));
    const INFO = '[data-testid="group-chat-info-page"]';
    const MANAGE = '[data-testid="group-management-page"]';
    const SWITCH = `${MANAGE} [data-testid="group-setting-qr-join"]`;

    const demo = await openPhone();
    await app.signIn(demo, DEV_ACCOUNT);
    await demo.waitForSelector(row(DEV_GROUP.name), { timeout: 40_000 });
    await demo.click(row(DEV_GROUP.name));
    await demo.waitForSelector(TIMELINE, WAIT);
    await routesSettled(demo);
    await demo.click('[data-testid="chat-details"]');
    await demo.waitForSelector(`${INFO}[data-status="ready"]`, WAIT);
    await routesSettled(demo);
    await demo.click(`${INFO} [data-testid="group-info-manage"]`);
    await demo.waitForSelector(`${SWITCH}[aria-checked="true"]:not([disabled])`, WAIT);
    await demo.click(SWITCH);
    await demo.waitForSelector(`${SWITCH}[aria-checked="false"]:not([disabled])`, WAIT);
    await expect
      .poll(() => group.getState('com.brisquel.group.settings')?.content.qr_join_enabled, WAIT)
      .toBe(false);

    const stranger = await openPhone();
    await app.signIn(stranger, DEV_STRANGER_ACCOUNT);
    await scanCodePhoto(stranger, photo);
    await stranger.waitForSelector('[data-testid="group-join-error"]:text-is("该群已关闭二维码进群")', WAIT);
    expect(await stranger.locator('[data-testid="group-join-confirm"]').count()).toBe(0);
    expect(group.membership(STRANGER)).toBeUndefined();
    await shootSettled(stranger, (scheme) => browser.screenshotPath(`group-join-by-code-off-${scheme}`));
  }, 240_000);
});
