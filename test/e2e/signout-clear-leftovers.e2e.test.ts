/*
 * What a sign-out with "确认删除" leaves in the browser of the account's
 * chat data: after chats, a group and a direct chat opened from the
 * contacts tab, no entry names the account's rooms, and of the account
 * only what is not chat data stays. Signing in again, a chat with the same
 * friend opens the same room instead of a second one. "保存" keeps that
 * chat state for the next sign-in.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT, DEV_GROUP } from '../../scripts/dev-servers.js';
import { useAppUnderTest } from './app-under-test.js';
import { transitionsSettled } from './browser.js';
import { backHome } from './money-phones.js';
import {
  DEMO_USER,
  FRIEND_USER,
  TIMELINE,
  bubble,
  directRoom,
  openRoom,
  sendText,
} from './room-page-phones.js';
import {
  postedBy,
  recordDialogs,
  shownDialogs,
  signOutFromSettings,
  twoFramesOn,
} from './sign-out-phones.js';
import { entriesNaming, storedEntries } from './account-leftovers.js';
import { roomsWith } from './profile-action-phones.js';
import { friendRow } from './contacts-phones.js';

const app = useAppUnderTest('signout-clear-leftovers');

/** The chat state kept beside the client that names the account's rooms and peers. */
const CHAT_STATE = [
  'preference:chat-mentions-v2:',
  'preference:duplicate-room-registry-v1:',
  'preference:direct-room-intent-v1:',
  'preference:message_reminders.applied.',
  'preference:recent-forward-room-ids',
];

/** The kinds of chat state of which `page` keeps no entry naming one of `ids`. */
async function chatStateMissing(page: Page, ids: readonly string[]): Promise<string[]> {
  const named = entriesNaming(await storedEntries(page), ids);
  return CHAT_STATE.filter((prefix) => !named.some((where) => where.startsWith(prefix)));
}

/** Forwards the own text `text` of the open chat to the demo group. */
async function forwardToGroup(page: Page, text: string): Promise<void> {
  await page.click(`${TIMELINE} ${bubble('outgoing', text)}`, { button: 'right' });
  await page.click('[data-testid="message-action-forward"]');
  await page.waitForSelector('[data-testid="forward-picker-page"]');
  await transitionsSettled(page);
  await page.click(`[data-testid^="forward-chat-"]:has-text("${DEV_GROUP.name}")`);
  await page.waitForSelector('[data-testid="forward-confirmation-sheet"]');
  await transitionsSettled(page);
  await page.click('[data-testid="forward-confirm-send"]');
  await page.waitForSelector('[data-testid="forward-picker-page"]', { state: 'detached', timeout: 15_000 });
}

/** Opens the friend's chat from the contacts tab ("发消息"), as a direct chat is started. */
async function chatFromContacts(page: Page): Promise<void> {
  await page.click('[data-testid="home-tab-1"]');
  await page.click(friendRow(DEV_FRIEND_ACCOUNT.nickname));
  await page.waitForSelector('[data-testid="contact-profile-page"]', { timeout: 10_000 });
  await transitionsSettled(page);
  await page.click('[data-testid="contact-send-message"] button');
  await page.waitForSelector('[data-testid="room-page"] [data-testid="room-page-timeline"]', {
    timeout: 30_000,
  });
  expect(await page.textContent('[data-testid="room-title"]')).toBe(DEV_FRIEND_ACCOUNT.nickname);
}

describe('what 确认删除 leaves of the account', () => {
  it('leaves no chat data naming its rooms, and a chat with the same friend opens the same room after the next sign-in', async () => {
    const { page, errors } = await app.openApp();
    await app.signIn(page, DEV_ACCOUNT);
    await openRoom(page, DEV_FRIEND_ACCOUNT.nickname);
    const text = `留下什么 ${crypto.randomUUID().slice(0, 6)}`;
    await sendText(page, text);
    await forwardToGroup(page, text);
    await backHome(page);
    await openRoom(page, DEV_GROUP.name);
    await sendText(page, `群里 ${crypto.randomUUID().slice(0, 6)}`);
    await backHome(page);
    await chatFromContacts(page);
    await backHome(page);

    const { homeserver } = app.servers();
    const direct = directRoom(homeserver).roomId;
    // The friend's rooms with demo alone: the direct room and two groups of the two.
    const shared = roomsWith(app, FRIEND_USER);
    const posted = postedBy(homeserver, DEMO_USER);
    const rooms = [...homeserver.rooms.values()]
      .filter((room) => room.membership(DEMO_USER) === 'join')
      .map((room) => room.roomId);
    const account = [DEMO_USER, ...rooms];
    // The chat state was there to be deleted.
    await expect.poll(() => chatStateMissing(page, account)).toEqual([]);

    await recordDialogs(page);
    await signOutFromSettings(page, 'delete');
    await twoFramesOn(page);
    // Signed out with everything deleted: no notice that some of it stayed.
    expect(await shownDialogs(page)).toEqual([
      expect.stringMatching(/^logout-confirm-dialog:/),
      expect.stringMatching(/^logout-data-dialog:/),
    ]);
    expect(await page.locator('text=本机数据未完全删除').count()).toBe(0);

    // What stays of the account is not its chat data:
    // - its friend requests as last polled ("friend-request-seen-v1:", "friend-request-pending-v1:",
    //   "friend-request-accepted-refresh-v1:"): contacts, not chats, naming no room; without them
    //   the next sign-in would notify every waiting request again;
    // - its moments' unread state and the Me tab's moment count, under the account's id in base64
    //   (not matched here), which are the moments' and not the chats';
    // - the key of a preview namespace in secure storage ("emoji.preview.key.v1." and the
    //   namespace's hash): previews sealed under it would be lost with it, and a key found missing
    //   while such files remain is refused, never made anew; it names no account or room;
    // - the media cache's clear epoch, under a hash, so media of the deleted cache is never served;
    // - whatever the encrypted databases of profiles and moments keep, sealed under their keys, so
    //   that their bytes name nobody in the clear;
    // - (not made here) the messages the user deleted on this phone ("brisquel.hidden-events.v1."
    //   and a hash of account and room): the server still holds them, and without the entries
    //   they would come back after the next sign-in.
    // Far-ahead arrivals ("brisquel.stamp-arrivals.v1.", a hash of account and room) and the
    // recent forward targets (a list of the device) go for the rooms the client knows; those of
    // rooms left before the app was last started cannot be told to be the account's and stay.
    const named = entriesNaming(await storedEntries(page), account);
    expect(named.filter((where) => !/^preference:friend-request-[a-z-]+-v1:/.test(where))).toEqual([]);
    expect(entriesNaming(await storedEntries(page), rooms)).toEqual([]);

    await app.signIn(page, DEV_ACCOUNT);
    await chatFromContacts(page);
    await sendText(page, `又见面了 ${crypto.randomUUID().slice(0, 6)}`);
    await page.screenshot({ path: app.browser.screenshotPath('signout-clear-leftovers-same-room') });
    // The text went into the room of before, and no second room was made for the two.
    await expect.poll(() => postedBy(homeserver, DEMO_USER), { timeout: 20_000 }).toBe(posted + 1);
    expect(roomsWith(app, FRIEND_USER)).toBe(shared);
    expect(directRoom(homeserver).roomId).toBe(direct);
    expect(errors).toEqual([]);
  }, 240_000);

  it('keeps all of it with 保存', async () => {
    const { page, errors } = await app.openApp();
    await app.signIn(page, DEV_ACCOUNT);
    await openRoom(page, DEV_FRIEND_ACCOUNT.nickname);
    const text = `保存下来 ${crypto.randomUUID().slice(0, 6)}`;
    await sendText(page, text);
    await forwardToGroup(page, text);
    await backHome(page);
    const { homeserver } = app.servers();
    const account = [
      DEMO_USER,
      ...[...homeserver.rooms.values()]
        .filter((room) => room.membership(DEMO_USER) === 'join')
        .map((room) => room.roomId),
    ];
    await expect.poll(() => chatStateMissing(page, account)).toEqual([]);

    await signOutFromSettings(page, 'keep');

    expect(await chatStateMissing(page, account)).toEqual([]);
    expect(errors).toEqual([]);
  }, 180_000);
});
