/*
 * The support contact and the profile actions in the app as `npm start`
 * serves it. Demo's 消息 list starts with the support desk's pinned row;
 * tapping it creates the support chat, after which the row is that chat
 * (still first) and opening it again reuses the one room. From the global
 * search, the friend's profile starts a voice call that rings on the
 * friend's phone. In 周末徒步群, a member who is demo's friend is called
 * in their own direct room (made for the call, their phone rings) and
 * "发消息" opens that room; a member who is a stranger offers adding them
 * instead. A friend's phone whose sync brings the new room's invitation
 * only after the call's invite was sent still rings once it joins.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  DEV_ACCOUNT,
  DEV_FRIEND_ACCOUNT,
  DEV_SERVER_NAME,
  DEV_SUPPORT_ACCOUNT,
  DEV_TEN_MEMBER_GROUP,
} from '../../scripts/dev-servers.js';
import { FAKE_MEDIA_ARGS, transitionsSettled } from './browser.js';
import { useAppUnderTest } from './app-under-test.js';
import { CALL_PAGE } from './more-panel-actions.js';

const app = useAppUnderTest('support-and-profile-actions', {
  extraArgs: [...FAKE_MEDIA_ARGS, '--autoplay-policy=no-user-gesture-required'],
});
const browser = app.browser;

const LIST = '[data-testid="conversation-list"]';
const LIST_ITEMS = `${LIST} [data-testid^="support-contact-"], ${LIST} [data-testid="conversation-row"]`;
const TIMELINE = '[data-testid="room-page"] [data-testid="room-page-timeline"]';
const SUPPORT_ID = `@${DEV_SUPPORT_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;
const DEMO_ID = `@${DEV_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;
const [FRIEND_HIKER, STRANGER_HIKER] = DEV_TEN_MEMBER_GROUP.members as readonly [
  { localpart: string; nickname: string },
  { localpart: string; nickname: string },
];
const FRIEND_HIKER_ID = `@${FRIEND_HIKER.localpart}:${DEV_SERVER_NAME}`;
const STRANGER_HIKER_ID = `@${STRANGER_HIKER.localpart}:${DEV_SERVER_NAME}`;

const HIKER_PASSWORD = 'Hiker123456';

const settled = (page: Page): Promise<unknown> => transitionsSettled(page);

/** The titles of the 消息 list's items, top to bottom, support rows included. */
const listTitles = (page: Page): Promise<string[]> =>
  page.$$eval(LIST_ITEMS, (items) =>
    items.map((item) => item.getAttribute('data-title') ?? item.textContent?.trim() ?? ''),
  );

async function back(page: Page): Promise<void> {
  await settled(page);
  await page
    .locator('[data-testid="navigation-back"], [data-testid="room-navigation-bar"] button[aria-label="返回"]')
    .last()
    .click();
  await settled(page);
}

/** The rooms of demo (joined) and `peer` (joined or invited) alone: their direct rooms. */
function roomsWith(peer: string): number {
  return [...app.servers().homeserver.rooms.values()].filter((room) => {
    const members = [...room.members('join'), ...room.members('invite')].sort();
    return room.membership(DEMO_ID) === 'join' && members.join() === [DEMO_ID, peer].sort().join();
  }).length;
}

/** The business account of a member of 周末徒步群, made on first use. */
function hikerAccount(member: { localpart: string; nickname: string }, id: string) {
  const { backend } = app.servers();
  return (
    [...backend.accounts.values()].find((a) => a.matrixUserId === id) ??
    backend.addAccount({
      username: member.localpart,
      password: HIKER_PASSWORD,
      nickname: member.nickname,
      matrixUserId: id,
    })
  );
}

function demoAccountId(): string {
  return [...app.servers().backend.accounts.values()].find((a) => a.username === DEV_ACCOUNT.username)!
    .userId;
}

/** Opens 周末徒步群's details on demo's phone and taps the member. */
async function openGroupMember(page: Page, memberId: string): Promise<void> {
  const groupRow = `${LIST} [data-testid="conversation-row"]:has-text("${DEV_TEN_MEMBER_GROUP.name}")`;
  await page.waitForSelector(groupRow, { timeout: 40_000 });
  await page.click(groupRow);
  await page.waitForSelector(TIMELINE, { timeout: 30_000 });
  await settled(page);
  const info = '[data-testid="group-chat-info-page"][data-status="ready"]';
  await page.click('[data-testid="chat-details"]');
  await page.waitForSelector(info, { timeout: 20_000 });
  await settled(page);
  await page.click(`${info} [data-testid="group-member-${memberId}"]`);
}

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
    expect(roomsWith(SUPPORT_ID)).toBe(0);
    await settled(page);
    await page.screenshot({ path: browser.screenshotPath('support-row') });

    await page.click(supportRow);
    await page.waitForSelector(TIMELINE, { timeout: 40_000 });
    await page.waitForSelector(`[data-testid="room-title"]:has-text("${DEV_SUPPORT_ACCOUNT.nickname}")`, {
      timeout: 30_000,
    });
    await expect.poll(() => roomsWith(SUPPORT_ID), { timeout: 30_000 }).toBe(1);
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
    expect(roomsWith(SUPPORT_ID)).toBe(1);
    expect(demo.errors).toEqual([]);
  }, 240_000);

  it('rings the friend for a voice call started on their profile from the global search', async () => {
    const media = ['microphone', 'camera'];
    const friend = await app.openApp({ permissions: media });
    await app.signIn(friend.page, DEV_FRIEND_ACCOUNT);
    const demo = await app.openApp({ permissions: media });
    await app.signIn(demo.page, DEV_ACCOUNT);
    const { page } = demo;
    await page.waitForSelector(`${LIST} [data-testid="conversation-row"]`, { timeout: 40_000 });
    await page.click('[data-testid="messages-search"]');
    await page.waitForSelector('[data-testid="global-search-field"]', { timeout: 15_000 });
    await page.locator('[data-testid="global-search-field"]').last().fill(DEV_FRIEND_ACCOUNT.nickname);
    const found = page.locator(
      `[data-testid^="global-search-contact-"]:has-text("${DEV_FRIEND_ACCOUNT.nickname}")`,
    );
    await found.first().waitFor({ timeout: 30_000 });
    await found.first().click();
    await page.waitForSelector('[data-testid="contact-profile-page"] [data-testid="friend-action-voice"]', {
      timeout: 15_000,
    });
    await settled(page);
    await page.click('[data-testid="contact-profile-page"] [data-testid="friend-action-voice"]');

    await page.waitForSelector(`${CALL_PAGE}[data-call-phase="ringing"]`, { timeout: 30_000 });
    expect(await page.textContent(`${CALL_PAGE} [data-testid="call-title"]`)).toBe(
      `${DEV_FRIEND_ACCOUNT.nickname} 语音通话`,
    );
    await friend.page.waitForSelector(
      `${CALL_PAGE}[data-call-phase="ringing"] [data-testid="call-control-answer"]`,
      { timeout: 30_000 },
    );
    expect(await friend.page.textContent(`${CALL_PAGE} [data-testid="call-status"]`)).toBe(
      '邀请你进行语音通话',
    );
    await settled(friend.page);
    await friend.page.screenshot({ path: browser.screenshotPath('search-call-ringing') });
    await page.click('[data-testid="call-control-hangup"] button');
    await friend.page.waitForSelector(CALL_PAGE, { state: 'detached', timeout: 30_000 });
    expect(demo.errors).toEqual([]);
    expect(friend.errors).toEqual([]);
  }, 240_000);

  it('calls a friend member and opens their direct chat from their profile in the group, and offers adding a stranger', async () => {
    const { backend } = app.servers();
    const hiker = hikerAccount(FRIEND_HIKER, FRIEND_HIKER_ID);
    hikerAccount(STRANGER_HIKER, STRANGER_HIKER_ID);
    backend.contacts.befriend(demoAccountId(), hiker.userId);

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
    expect(roomsWith(FRIEND_HIKER_ID)).toBe(1);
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
    await expect.poll(() => roomsWith(FRIEND_HIKER_ID), { timeout: 30_000 }).toBe(1);
    await settled(page);
    await page.screenshot({ path: browser.screenshotPath('member-direct-chat') });
    expect(demo.errors).toEqual([]);
    expect(friend.errors).toEqual([]);
  }, 240_000);

  it("rings a friend in the chat made for the call when their sync brings the invitation after the call's invite", async () => {
    const { backend, homeserver } = app.servers();
    const member = DEV_TEN_MEMBER_GROUP.members[2]!;
    const memberId = `@${member.localpart}:${DEV_SERVER_NAME}`;
    backend.contacts.befriend(demoAccountId(), hikerAccount(member, memberId).userId);

    const media = ['microphone', 'camera'];
    const friend = await app.openApp({ permissions: media });
    await app.signIn(friend.page, { username: member.localpart, password: HIKER_PASSWORD });
    const demo = await app.openApp({ permissions: media });
    await app.signIn(demo.page, DEV_ACCOUNT);
    const { page } = demo;
    await openGroupMember(page, memberId);
    const voice = '[data-testid="contact-profile-page"] [data-testid="friend-action-voice"]';
    await page.waitForSelector(voice, { timeout: 20_000 });
    await settled(page);

    // The friend's phone hears nothing of the new chat until the call's invite is stored: the sync
    // that brings the invitation then already reaches past the call, as on a busy phone.
    const callStored = (): boolean =>
      [...homeserver.rooms.values()].some(
        (room) =>
          room.membership(memberId) === 'invite' &&
          room.members('join').join() === DEMO_ID &&
          room.timeline.some(
            (entry) => entry.event.sender === DEMO_ID && entry.event.type === 'm.room.encrypted',
          ),
      );
    homeserver.holdSync(memberId);
    try {
      await page.click(voice);
      await page.waitForSelector(`${CALL_PAGE}[data-call-phase="ringing"]`, { timeout: 30_000 });
      await expect.poll(callStored, { timeout: 30_000 }).toBe(true);
    } finally {
      homeserver.releaseSync(memberId);
    }
    await friend.page.waitForSelector(
      `${CALL_PAGE}[data-call-phase="ringing"] [data-testid="call-control-answer"]`,
      { timeout: 40_000 },
    );
    expect(await friend.page.textContent(`${CALL_PAGE} [data-testid="call-status"]`)).toBe(
      '邀请你进行语音通话',
    );
    expect(roomsWith(memberId)).toBe(1);
    await page.click('[data-testid="call-control-hangup"] button');
    await friend.page.waitForSelector(CALL_PAGE, { state: 'detached', timeout: 30_000 });
    expect(demo.errors).toEqual([]);
    expect(friend.errors).toEqual([]);
  }, 240_000);
});
