/*
 * The support contact and the profile actions in the app as `npm start`
 * serves it. Demo's 消息 list starts with the support desk's pinned row;
 * tapping it creates the support chat, after which the row is that chat
 * (still first) and opening it again reuses the one room. In 周末徒步群,
 * a member who is demo's friend is called in their own direct room (made
 * for the call, their phone rings) and "发消息" opens that room; a member
 * who is a stranger offers adding them instead. (A call from the global
 * search, and one whose callee hears of the new room late: profile-calls.)
 */
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_SUPPORT_ACCOUNT, DEV_TEN_MEMBER_GROUP } from '../../scripts/dev-servers.js';
import { FAKE_MEDIA_ARGS } from './browser.js';
import { useAppUnderTest } from './app-under-test.js';
import { CALL_PAGE } from './more-panel-actions.js';
import {
  FRIEND_HIKER,
  FRIEND_HIKER_ID,
  HIKER_PASSWORD,
  LIST,
  STRANGER_HIKER,
  STRANGER_HIKER_ID,
  SUPPORT_ID,
  TIMELINE,
  back,
  demoAccountId,
  hikerAccount,
  listTitles,
  roomsWith,
  settled,
} from './profile-action-phones.js';

const app = useAppUnderTest('support-and-profile-actions', {
  extraArgs: [...FAKE_MEDIA_ARGS, '--autoplay-policy=no-user-gesture-required'],
});
const browser = app.browser;

describe('the support contact and the profile actions', () => {
  it('lists the support row first and opens the one support chat it creates', async () => {
    const demo = await app.openApp();
    await app.signIn(demo.page, DEV_ACCOUNT);
    const { page } = demo;
    const supportRow = `${LIST} [data-testid^="support-contact-"]`;
    await page.waitForSelector(supportRow, { timeout: 40_000 });
    await page.waitForSelector(`${LIST} [data-testid="conversation-row"]`, { timeout: 40_000 });
    const titles = await listTitles(page);
    expect(titles[0]).toContain(DEV_SUPPORT_ACCOUNT.nickname);
    expect(titles.length).toBeGreaterThan(1);
    expect(roomsWith(app, SUPPORT_ID)).toBe(0);
    await settled(page);
    await page.screenshot({ path: browser.screenshotPath('support-row') });

    await page.click(supportRow);
    await page.waitForSelector(TIMELINE, { timeout: 40_000 });
    await page.waitForSelector(`[data-testid="room-title"]:has-text("${DEV_SUPPORT_ACCOUNT.nickname}")`, {
      timeout: 30_000,
    });
    await expect.poll(() => roomsWith(app, SUPPORT_ID), { timeout: 30_000 }).toBe(1);
    await back(page);
    await page.waitForSelector('[data-testid="room-page"]', { state: 'detached', timeout: 20_000 });

    // The chat now stands in the row's place, pinned at the top.
    const supportChat = `${LIST} [data-testid="conversation-row"][data-title="${DEV_SUPPORT_ACCOUNT.nickname}"]`;
    await page.waitForSelector(supportChat, { timeout: 30_000 });
    await page.waitForSelector(supportRow, { state: 'detached', timeout: 30_000 });
    expect((await listTitles(page))[0]).toBe(DEV_SUPPORT_ACCOUNT.nickname);
    await page.screenshot({ path: browser.screenshotPath('support-chat-row') });
    await page.click(supportChat);
    await page.waitForSelector(TIMELINE, { timeout: 30_000 });
    await back(page);
    expect(roomsWith(app, SUPPORT_ID)).toBe(1);
    expect(demo.errors).toEqual([]);
  }, 240_000);

  it('calls a friend member and opens their direct chat from their profile in the group, and offers adding a stranger', async () => {
    const { backend } = app.servers();
    const hiker = hikerAccount(app, FRIEND_HIKER, FRIEND_HIKER_ID);
    hikerAccount(app, STRANGER_HIKER, STRANGER_HIKER_ID);
    backend.contacts.befriend(demoAccountId(app), hiker.userId);

    const media = ['microphone', 'camera'];
    const friend = await app.openApp({ permissions: media });
    await app.signIn(friend.page, { username: FRIEND_HIKER.localpart, password: HIKER_PASSWORD });
    const demo = await app.openApp({ permissions: media });
    await app.signIn(demo.page, DEV_ACCOUNT);
    const { page } = demo;
    const groupRow = `${LIST} [data-testid="conversation-row"]:has-text("${DEV_TEN_MEMBER_GROUP.name}")`;
    await page.waitForSelector(groupRow, { timeout: 40_000 });
    await page.click(groupRow);
    await page.waitForSelector(TIMELINE, { timeout: 30_000 });
    await settled(page);
    const info = '[data-testid="group-chat-info-page"][data-status="ready"]';
    await page.click('[data-testid="chat-details"]');
    await page.waitForSelector(info, { timeout: 20_000 });
    await settled(page);

    // A stranger: the profile offers adding them.
    await page.click(`${info} [data-testid="group-member-${STRANGER_HIKER_ID}"]`);
    await page.waitForSelector(
      '[data-testid="add-friend-profile-page"] [data-testid="add-friend-profile-add"]',
      {
        timeout: 20_000,
      },
    );
    await back(page);
    await page.waitForSelector('[data-testid="add-friend-profile-page"]', { state: 'detached' });

    // A friend: "发消息" opens their direct chat.
    await page.click(`${info} [data-testid="group-member-${FRIEND_HIKER_ID}"]`);
    await page.waitForSelector('[data-testid="contact-profile-page"] [data-testid="contact-send-message"]', {
      timeout: 20_000,
    });
    await settled(page);
    await page.screenshot({ path: browser.screenshotPath('member-profile') });

    // A voice call goes into their direct room (made for it) and rings on their phone.
    await page.click('[data-testid="contact-profile-page"] [data-testid="friend-action-voice"]');
    await page.waitForSelector(`${CALL_PAGE}[data-call-phase="ringing"]`, { timeout: 30_000 });
    await friend.page.waitForSelector(
      `${CALL_PAGE}[data-call-phase="ringing"] [data-testid="call-control-answer"]`,
      { timeout: 40_000 },
    );
    expect(roomsWith(app, FRIEND_HIKER_ID)).toBe(1);
    await page.click('[data-testid="call-control-hangup"] button');
    await page.waitForSelector(CALL_PAGE, { state: 'detached', timeout: 30_000 });
    await friend.page.waitForSelector(CALL_PAGE, { state: 'detached', timeout: 30_000 });
    await page.waitForSelector('[data-testid="contact-profile-page"] [data-testid="contact-send-message"]');
    await settled(page);
    await page.click('[data-testid="contact-profile-page"] [data-testid="contact-send-message"] button');
    await page.waitForSelector(
      `[data-testid="room-page"] [data-testid="room-title"]:has-text("${FRIEND_HIKER.nickname}")`,
      { timeout: 40_000 },
    );
    await page.waitForSelector(TIMELINE, { timeout: 30_000 });
    await expect.poll(() => roomsWith(app, FRIEND_HIKER_ID), { timeout: 30_000 }).toBe(1);
    await settled(page);
    await page.screenshot({ path: browser.screenshotPath('member-direct-chat') });
    expect(demo.errors).toEqual([]);
    expect(friend.errors).toEqual([]);
  }, 240_000);
});
