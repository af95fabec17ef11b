/*
 * A block made on one phone while the account's second phone has the
 * friend's chat open, as `npm start` serves the app. Demo signs in on two
 * phones; the second one opens the chat with 演示好友 and sends a text. The
 * first phone blocks the friend: the second phone's chat then says so, its
 * send button stays grey and nothing it tries reaches the friend. Unblocked
 * on the first phone, the second phone's chat sends again. A friend without
 * a chat yet, blocked while the second phone's page for a first message is
 * open, makes that page say it cannot send, and it opens no chat.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  DEV_ACCOUNT,
  DEV_FRIEND_ACCOUNT,
  DEV_NEW_FRIEND_ACCOUNT,
  DEV_SERVER_NAME,
} from '../../scripts/dev-servers.js';
import { useAppUnderTest } from './app-under-test.js';
import { transitionsSettled } from './browser.js';
import { friendRow, ignoredOnHomeserver, turnBlockSwitch } from './contacts-phones.js';
import { COMPOSER, DEMO_USER, FRIEND_USER, directRoom, openRoom, sendText } from './room-page-phones.js';

const app = useAppUnderTest('block-edge-second-phone');
const browser = app.browser;
const WAIT = { timeout: 40_000 };
const NOTICE = '[data-testid="room-send-blocked-notice"]';

/** Demo's texts in the direct room on the homeserver (all of them encrypted). */
function demoSends(): number {
  return directRoom(app.servers().homeserver).timeline.filter(
    (entry) => entry.event.sender === DEMO_USER && entry.event.type === 'm.room.encrypted',
  ).length;
}

const NEW_FRIEND_USER = `@${DEV_NEW_FRIEND_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;

const ignoredByDemo = (): string[] => ignoredOnHomeserver(app.servers().homeserver, DEMO_USER);

/** On the first phone: 通讯录 → the friend → 好友设置 → the 黑名单 switch, turned to `blocked`. */
async function setBlocked(
  page: Page,
  blocked: boolean,
  friend: { nickname: string; matrixId: string } = {
    nickname: DEV_FRIEND_ACCOUNT.nickname,
    matrixId: FRIEND_USER,
  },
): Promise<void> {
  await turnBlockSwitch(page, friend.nickname, blocked);
  if (blocked) await expect.poll(ignoredByDemo, WAIT).toContain(friend.matrixId);
  else await expect.poll(ignoredByDemo, WAIT).not.toContain(friend.matrixId);
  await page.goBack();
  await page.goBack();
  await transitionsSettled(page);
}

function demoUserId(): string {
  const { backend } = app.servers();
  return [...backend.accounts.values()].find((a) => a.username === DEV_ACCOUNT.username)!.userId;
}

describe('a block made on the account’s other phone', () => {
  it('closes the open chat on the second phone at once, and unblocked there it sends again', async () => {
    app.servers().backend.contacts.blockList(demoUserId()).clear();

    const first = await app.openApp({ reducedMotion: 'reduce' });
    const second = await app.openApp({ reducedMotion: 'reduce' });
    await app.signIn(first.page, DEV_ACCOUNT);
    await app.signIn(second.page, DEV_ACCOUNT);
    const s = second.page;
    await openRoom(s, DEV_FRIEND_ACCOUNT.nickname);
    await sendText(s, '拉黑之前的一条');
    const before = demoSends();

    await setBlocked(first.page, true);
    // The second phone's open chat follows the block: the notice shows and the button stays grey.
    await s.waitForSelector(NOTICE, WAIT);
    await s.fill(COMPOSER, '拉黑之后的一条');
    expect(await s.isDisabled('[data-testid="composer-send"]')).toBe(true);
    await transitionsSettled(s);
    await s.screenshot({ path: browser.screenshotPath('block-edge-second-phone-blocked') });
    await s.click('[data-testid="composer-send"]', { force: true });
    expect(demoSends()).toBe(before);

    // After a reload the second phone still knows.
    await s.reload();
    await s.waitForSelector('[data-testid="home-tab-bar"]', WAIT);
    await openRoom(s, DEV_FRIEND_ACCOUNT.nickname);
    await s.waitForSelector(NOTICE, WAIT);

    await setBlocked(first.page, false);
    await expect.poll(() => s.locator(NOTICE).count(), WAIT).toBe(0);
    await sendText(s, '移出黑名单之后的一条');
    expect(demoSends()).toBe(before + 1);

    expect(first.errors).toEqual([]);
    expect(second.errors).toEqual([]);
  }, 300_000);

  it('turns the second phone’s page for a first message to a friend into one that cannot send', async () => {
    const { backend } = app.servers();
    backend.contacts.blockList(demoUserId()).clear();
    const first = await app.openApp({ reducedMotion: 'reduce' });
    const second = await app.openApp({ reducedMotion: 'reduce' });
    await app.signIn(first.page, DEV_ACCOUNT);
    await app.signIn(second.page, DEV_ACCOUNT);
    const s = second.page;
    await s.click('[data-testid="home-tab-1"]');
    await s.click(friendRow(DEV_NEW_FRIEND_ACCOUNT.nickname), WAIT);
    await s.waitForSelector('[data-testid="contact-profile-page"]', WAIT);
    await transitionsSettled(s);
    // The new chat's room is not known while the page is open.
    const resolve = backend.hold('POST', '/api/v1/direct-conversations/resolve');
    await s.click('[data-testid="contact-send-message"] button');
    await resolve.arrived;
    const status = '[data-testid="pending-conversation-status"]';
    await s.waitForSelector(status, WAIT);
    expect(await s.textContent(status)).not.toContain('当前无法向该好友发送消息');

    await setBlocked(first.page, true, {
      nickname: DEV_NEW_FRIEND_ACCOUNT.nickname,
      matrixId: NEW_FRIEND_USER,
    });
    await s.waitForSelector(`${status}:has-text("当前无法向该好友发送消息")`, WAIT);
    await s.fill('[data-testid="composer-input"]', '拉黑之后的第一条');
    expect(await s.isDisabled('[data-testid="composer-send"]')).toBe(true);
    await transitionsSettled(s);
    await s.screenshot({ path: browser.screenshotPath('block-edge-second-phone-pending') });

    // The text is taken back and the room comes: the page closes without opening the chat.
    await s.fill('[data-testid="composer-input"]', '');
    await s.locator('[data-testid="composer-input"]').blur();
    resolve.release();
    await s.waitForSelector('[data-testid="pending-conversation-status"]', { state: 'detached', ...WAIT });
    expect(await s.locator('[data-testid="room-page"]').count()).toBe(0);

    await setBlocked(first.page, false, {
      nickname: DEV_NEW_FRIEND_ACCOUNT.nickname,
      matrixId: NEW_FRIEND_USER,
    });
    expect(first.errors).toEqual([]);
    expect(second.errors).toEqual([]);
  }, 300_000);
});
