/*
 * A friend's chat that does not open at once, in chromium on the app as
 * `npm start` serves it. Demo opens 新朋友 from the contacts tab while the
 * backend still answers "unavailable" for the pair: the pending page says
 * the other side is still syncing and offers "重试", which opens the room.
 * A friend who removed demo, still listed from the stored contacts when
 * demo taps them, gets the "无法打开会话" dialog with "知道了" only.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_NEW_FRIEND_ACCOUNT } from '../../scripts/dev-servers.js';
import { directKey } from '../doubles/fake-business/groups-area.js';
import { useAppUnderTest } from './app-under-test.js';

const app = useAppUnderTest('direct-chat-failures');
const browser = app.browser;

const contactRow = (name: string) => `[data-testid="contact-row"]:has-text("${name}")`;
const SYNCING = '对方会话还在同步中，请稍后重试。';
const STATUS = '[data-testid="pending-conversation-status"]';

function accountOf(username: string) {
  const account = [...app.servers().backend.accounts.values()].find((a) => a.username === username);
  if (account === undefined) throw new Error(`no account ${username}`);
  return account;
}

/** A new friend of demo (on both servers) under a name no earlier run used. */
function freshFriend(prefix: string, nickname: string) {
  const { backend, homeserver } = app.servers();
  const tag = `${Date.now().toString(36)}${Math.floor(Math.random() * 1e4)}`;
  const user = homeserver.registerUser(`${prefix}${tag}`, { displayname: `${nickname}${tag}` });
  const account = backend.addAccount({
    username: `${prefix}${tag}`,
    password: 'Friend123456',
    nickname: `${nickname}${tag}`,
    matrixUserId: user.userId,
  });
  backend.contacts.befriend(accountOf(DEV_ACCOUNT.username).userId, account.userId);
  return { account, name: `${nickname}${tag}` };
}

async function shootLightAndDark(page: Page, name: string): Promise<void> {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.waitForFunction(
      (dark) => matchMedia('(prefers-color-scheme: dark)').matches === dark,
      scheme === 'dark',
    );
    await page.screenshot({ path: browser.screenshotPath(`${name}-${scheme}`) });
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

async function openProfile(page: Page, name: string): Promise<void> {
  await page.click('[data-testid="home-tab-1"]');
  await page.waitForSelector(contactRow(name), { timeout: 30_000 });
  await page.click(contactRow(name));
  await page.waitForSelector('[data-testid="contact-profile-page"]', { timeout: 15_000 });
}

describe('a friend’s chat that does not open at once', () => {
  it('shows the syncing text on the pending page, and its 重试 opens the room', async () => {
    const { backend, homeserver } = app.servers();
    const demo = accountOf(DEV_ACCOUNT.username);
    // A retry of this test finds the seeded friend's room made already: it takes a fresh friend.
    const seeded = accountOf(DEV_NEW_FRIEND_ACCOUNT.username);
    const friend = backend.groups.directs.has(directKey(demo.userId, seeded.userId))
      ? freshFriend('newfriend', DEV_NEW_FRIEND_ACCOUNT.nickname)
      : { account: seeded, name: DEV_NEW_FRIEND_ACCOUNT.nickname };
    backend.directResolution.holdBack(demo.userId, friend.account.userId, 1);

    const page = await app.openApp();
    await app.signIn(page.page, DEV_ACCOUNT);
    await openProfile(page.page, friend.name);
    await page.page.click('[data-testid="contact-send-message"] button');
    await page.page.waitForSelector(`${STATUS}:has-text("${SYNCING}")`, { timeout: 30_000 });
    expect(await page.page.locator(`${STATUS} button`).allTextContents()).toEqual(['重试']);
    const publishedForFriend = () =>
      backend.directResolution.publishCalls.filter(
        (call) => call.body.peer_user_id === friend.account.userId,
      );
    // "unavailable" creates nothing.
    expect(publishedForFriend()).toEqual([]);
    expect(backend.groups.directs.has(directKey(demo.userId, friend.account.userId))).toBe(false);
    await shootLightAndDark(page.page, 'direct-chat-pending-syncing');

    await page.page.click(`${STATUS} button:has-text("重试")`);
    await page.page.waitForSelector('[data-testid="room-page"] [data-testid="room-page-timeline"]', {
      timeout: 40_000,
    });
    expect(await page.page.textContent('[data-testid="room-title"]')).toBe(friend.name);
    const canonical = backend.groups.directs.get(directKey(demo.userId, friend.account.userId));
    expect(canonical?.roomId).toBeDefined();
    expect(homeserver.room(canonical!.roomId).aliases).toEqual([
      expect.stringMatching(/^#kestrun_dm_[a-f0-9]{32}:/),
    ]);
    // The retry made the one room of the pair.
    expect(publishedForFriend()).toHaveLength(1);
    expect(page.errors).toEqual([]);
  }, 180_000);

  it('tells that a friend who removed demo is no longer a friend, with 知道了 only', async () => {
    const { backend } = app.servers();
    const demo = accountOf(DEV_ACCOUNT.username);
    const gone = freshFriend('gone', '旧朋友');
    const page = await app.openApp();
    await app.signIn(page.page, DEV_ACCOUNT);
    await page.page.click('[data-testid="home-tab-1"]');
    // The contacts are stored with the friend.
    await page.page.waitForSelector(contactRow(gone.name), { timeout: 30_000 });

    backend.contacts.unfriend(demo.userId, gone.account.userId);
    // After a reload the contacts show from the store while the backend's list is held back: every
    // load of it (the stored repository's, the contacts tab's own quiet one, the home's), since the
    // first answer let through would take the friend off the tab before the test taps them.
    const friends = backend.gate('GET', '/api/v1/friends');
    try {
      await page.page.reload();
      await page.page.waitForSelector('[data-testid="home-tab-bar"]', { timeout: 40_000 });
      await openProfile(page.page, gone.name);
      await friends.arrived;
    } finally {
      // Also when the steps above failed: a retry runs in the same servers.
      friends.open();
    }
    // The backend's list without the friend replaced the stored one under the profile page.
    await page.page.waitForSelector(contactRow(gone.name), { state: 'detached', timeout: 30_000 });

    await page.page.click('[data-testid="contact-send-message"] button');
    const dialog = page.page.locator('[data-testid="direct-chat-failure-dialog"]');
    await dialog.waitFor({ timeout: 30_000 });
    expect(await dialog.textContent()).toContain('无法打开会话');
    expect(await dialog.textContent()).toContain('该好友已不在你的好友列表。');
    expect(await dialog.locator('button').allTextContents()).toEqual(['知道了']);
    await shootLightAndDark(page.page, 'direct-chat-failure-dialog');
    await page.page.click('[data-testid="direct-chat-failure-dismiss"]');
    await dialog.waitFor({ state: 'detached', timeout: 10_000 });
    expect(page.errors).toEqual([]);
  }, 180_000);
});
