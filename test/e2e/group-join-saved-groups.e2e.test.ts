/*
 * Joining a friend's group from a photo of its code, and saving it to the
 * address book, in the app as `npm start` serves it. The camera is refused,
 * so demo picks the photo through 扫一扫's "图库": a group that asks its
 * managers first shows the approval hint and, after "加入群聊", the
 * submitted text above the button; an open group joins and its room opens.
 * 通讯录 → 群聊 lists the group only once "保存到通讯录" is on in its
 * 聊天信息. The member picker of the group's history search shows its
 * members in pinyin sections. Shot light and dark: the join card with the
 * approval hint, the saved list and the picker.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  DEV_ACCOUNT,
  DEV_FRIEND_ACCOUNT,
  DEV_NEW_FRIEND_ACCOUNT,
  DEV_STRANGER_ACCOUNT,
} from '../../scripts/dev-servers.js';
import { qrGif } from '../support/qr-pictures.js';
import { useAppUnderTest } from './app-under-test.js';
import { routesSettled, shootSettled } from './page-shots.js';
import { openPhoneWithoutCamera, openScanner, pickCodePhoto } from './scan-phones.js';

const app = useAppUnderTest('group-join-saved-groups');
const browser = app.browser;
const PHOTOS = '/tmp/group-join-saved-groups';
mkdirSync(PHOTOS, { recursive: true });
const WAIT = { timeout: 30_000 };

const BACK = '[data-testid="navigation-back"], [data-testid="room-navigation-bar"] button[aria-label="返回"]';
const rowOf = (name: string): string =>
  `[data-testid="conversation-list"] [data-testid="conversation-row"]:has-text("${name}")`;
const savedRowOf = (name: string): string =>
  `[data-testid="group-address-list"] [role="button"]:has-text("${name}")`;

async function shoot(page: Page, name: string): Promise<void> {
  await shootSettled(page, (scheme) => browser.screenshotPath(`group-join-${name}-${scheme}`));
}

/** Goes back until the home's tab bar shows. */
async function backHome(page: Page): Promise<void> {
  for (let i = 0; i < 6; i += 1) {
    await routesSettled(page);
    const home = await page.evaluate(() => {
      const tab = document.querySelector('[data-testid="home-tab-1"]');
      return tab !== null && tab.closest('[inert]') === null;
    });
    if (home) return;
    await page.locator(BACK).last().click();
  }
  await page.waitForFunction(() => {
    const tab = document.querySelector('[data-testid="home-tab-1"]');
    return tab !== null && tab.closest('[inert]') === null;
  });
}

async function openSavedGroups(page: Page): Promise<void> {
  await page.click('[data-testid="home-tab-1"]');
  await page.click(
    '[data-testid="contacts-group-address-entry"][aria-disabled="false"] [role="button"]',
    WAIT,
  );
  await page.waitForSelector('[data-testid="group-address-page"][data-loaded="true"]', WAIT);
}

const accountOf = (username: string) =>
  [...app.servers().backend.accounts.values()].find((a) => a.username === username)!;

describe('joining a group by its code and saving it to the address book', () => {
  it('a photo of a code joins the friend’s group; 群聊 lists it once it is saved', async () => {
    const { backend, homeserver } = app.servers();
    const friend = accountOf(DEV_FRIEND_ACCOUNT.username);
    const demo = accountOf(DEV_ACCOUNT.username);
    const suffix = `${Date.now() % 100_000}`;
    const groupOf = (name: string, members: readonly string[], settings: Record<string, unknown> = {}) => {
      const room = homeserver.createRoom(friend.matrixUserId, {
        name,
        preset: 'private_chat',
        invite: [...members],
        initialState: [
          { type: 'com.kestrun.conversation_kind', state_key: '', content: { kind: 'group' } },
          { type: 'com.brisquel.group.settings', state_key: '', content: settings },
        ],
      });
      for (const member of members) homeserver.setMembership(room.roomId, member, 'join');
      const group = backend.groups.addGroup(room.roomId, friend.userId);
      group.name = name;
      const { token } = backend.groups.issueJoinToken(room.roomId, Date.now());
      const photo = `${PHOTOS}/${suffix}-${room.roomId.replace(/[^A-Za-z0-9]/g, '')}.gif`;
      writeFileSync(photo, qrGif(`brisquel://g/${token}`));
      return { room, group, photo };
    };
    const others = [DEV_NEW_FRIEND_ACCOUNT, DEV_STRANGER_ACCOUNT].map((a) => accountOf(a.username));
    const asking = groupOf(
      `审核群${suffix}`,
      others.map((other) => other.matrixUserId),
      { join_approval_required: true },
    );
    const open = groupOf(
      `读书会${suffix}`,
      others.map((other) => other.matrixUserId),
    );

    const page = await openPhoneWithoutCamera(app);
    await app.signIn(page, DEV_ACCOUNT);
    await openScanner(page);

    // A group that asks its managers: the hint on the card, the answer above the button.
    await pickCodePhoto(page, asking.photo);
    await page.waitForSelector(`[data-testid="group-join-name"]:text-is("审核群${suffix}")`, WAIT);
    expect(await page.textContent('[data-testid="group-join-count"]')).toBe('3 位成员');
    expect(await page.textContent('[data-testid="group-join-approval-hint"]')).toBe(
      '该群需要管理员确认后加入',
    );
    await shoot(page, 'approval-card');
    await page.click('[data-testid="group-join-confirm"]');
    await page.waitForSelector(
      '[data-testid="group-join-result"]:text-is("已提交入群申请，等待群管理员确认")',
      WAIT,
    );
    expect(asking.group.joinRequests.has(demo.userId)).toBe(true);
    await shoot(page, 'approval-submitted');
    await page.locator(BACK).last().click();
    await page.waitForSelector('[data-testid="group-join-confirm"]', { state: 'detached', ...WAIT });

    // An open group: joined, and its room opens.
    await pickCodePhoto(page, open.photo);
    await page.waitForSelector(`[data-testid="group-join-name"]:text-is("读书会${suffix}")`, WAIT);
    expect(await page.locator('[data-testid="group-join-approval-hint"]').count()).toBe(0);
    await page.click('[data-testid="group-join-confirm"]');
    await page.waitForSelector(`[data-testid="room-title"]:has-text("读书会${suffix}")`, { timeout: 40_000 });
    expect(homeserver.rooms.get(open.room.roomId)!.membership(demo.matrixUserId)).toBe('join');

    // Not saved yet: 群聊 does not list it.
    await backHome(page);
    await page.click('[data-testid="home-tab-0"]');
    await page.waitForSelector(rowOf(`读书会${suffix}`), WAIT);
    await openSavedGroups(page);
    expect(await page.locator(savedRowOf(`读书会${suffix}`)).count()).toBe(0);

    // 保存到通讯录 in its 聊天信息.
    await backHome(page);
    await page.click('[data-testid="home-tab-0"]');
    await page.click(rowOf(`读书会${suffix}`));
    await page.waitForSelector('[data-testid="room-page"] [data-testid="room-page-timeline"]', WAIT);
    await routesSettled(page);
    await page.click('[data-testid="chat-details"]');
    await page.waitForSelector('[data-testid="group-chat-info-page"][data-status="ready"]', WAIT);
    await routesSettled(page);
    await page.click('[data-testid="group-info-save"]:not([disabled])');
    await page.waitForSelector('[data-testid="group-info-save"][aria-checked="true"]:not([disabled])', WAIT);

    // The group's members, in pinyin sections, in the history search's member picker.
    await page.click('[data-testid="group-info-search"]');
    await page.waitForSelector('[data-testid="chat-search-empty"]', WAIT);
    await page.click('[data-testid="chat-search-filter-member"]');
    await page.waitForSelector('[data-testid="member-picker-list"]', WAIT);
    await routesSettled(page);
    const listed = await page.locator('[data-testid="member-picker-list"]').textContent();
    // 陌生人 under M, 新朋友 under X, then 演示好友 and 演示用户 under Y.
    expect(listed).toMatch(/^M.*陌生人.*X.*新朋友.*Y.*演示/);
    await shoot(page, 'member-picker');

    await backHome(page);
    await openSavedGroups(page);
    await page.waitForSelector(savedRowOf(`读书会${suffix}`), WAIT);
    expect(await page.textContent(`[data-testid="group-address-count-${open.room.roomId}"]`)).toBe('4 人');
    expect(await page.locator(savedRowOf(`审核群${suffix}`)).count()).toBe(0);
    await shoot(page, 'saved-groups');
    await page.click(savedRowOf(`读书会${suffix}`));
    await page.waitForSelector(`[data-testid="room-title"]:has-text("读书会${suffix}")`, WAIT);
  });
});
