/*
 * A muted group that lets mentions of everyone through, against npm start:
 * demo mutes 演示群聊, keeps "＠所有人" on under "以下消息仍通知" and hides
 * the app. The friend, a plain member whom the app never offers "所有人",
 * writes "@room" by hand: the homeserver would not notify the room for a
 * member, and demo's phone stays quiet too, while the group's row takes
 * the message in.
 */
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT, DEV_GROUP } from '../../scripts/dev-servers.js';
import { NOTIFICATION_SYSTEM_READY } from '../../src/features/home/notifications/notification-system-bootstrapper.js';
import { useAppUnderTest } from './app-under-test.js';
import {
  notificationLogDetails,
  recordNotifications,
  setHidden,
  shownNotifications,
} from './notification-phones.js';
import { openSettled as open, backSettled as back } from './page-shots.js';
import { TIMELINE, row, sendText } from './room-page-phones.js';

const app = useAppUnderTest('group-edge-mute-mentions');

const LIST_ROW = (name: string): string => `[data-testid="conversation-list"] ${row(name)}`;
const INFO = '[data-testid="group-chat-info-page"]';
const EXCEPTIONS = '[data-testid="mute-exception-page"]';

describe('a muted group that lets mentions of everyone through', () => {
  it('stays quiet when a plain member writes "@room"', async () => {
    const run = Date.now().toString(36);
    const friend = await app.openApp({ reducedMotion: 'reduce' });
    await app.signIn(friend.page, DEV_FRIEND_ACCOUNT);
    const demo = await app.openApp({
      permissions: ['notifications'],
      beforeLoad: recordNotifications,
      reducedMotion: 'reduce',
    });
    const page = demo.page;
    await app.signIn(page, DEV_ACCOUNT);
    await expect
      .poll(() => notificationLogDetails(page), { timeout: 30_000 })
      .toContain(NOTIFICATION_SYSTEM_READY);
    await friend.page.click(LIST_ROW(DEV_GROUP.name), { timeout: 40_000 });
    await friend.page.waitForSelector(TIMELINE, { timeout: 30_000 });
    // A first message gets the notification source past its priming sync.
    const first = `大家好 ${run}`;
    await sendText(friend.page, first);
    await page.waitForSelector(`${LIST_ROW(DEV_GROUP.name)}:has-text("${first}")`, { timeout: 30_000 });

    // Demo mutes the group and lets "＠所有人" through.
    await page.click(LIST_ROW(DEV_GROUP.name));
    await page.waitForSelector(TIMELINE, { timeout: 30_000 });
    await open(page, '[data-testid="chat-details"]', `${INFO}[data-status="ready"]`);
    await page.click(`${INFO} [data-testid="conversation-notification-row"]`);
    await page.click('[data-testid="notification-mode-muted"]');
    await page.waitForSelector('[data-testid="group-info-fold"]:not([disabled])', { timeout: 30_000 });
    await open(page, `${INFO} [data-testid="group-info-mute-exceptions"]`, EXCEPTIONS);
    const mentionAll = `${EXCEPTIONS} [data-testid="mute-exception-mention-all"]`;
    await page.click(mentionAll);
    await page.waitForSelector(`${mentionAll}[aria-checked="true"]:not([disabled])`, { timeout: 30_000 });
    await back(page, EXCEPTIONS);
    await back(page, INFO);
    await back(page, TIMELINE, '[data-testid="room-navigation-bar"] button[aria-label="返回"]');
    await setHidden(page, true);

    const everyone = `@room 快来看 ${run}`;
    await sendText(friend.page, everyone);
    // The app took the message in: the group's row says it, and the notification engine decided on it.
    await page.waitForSelector(`${LIST_ROW(DEV_GROUP.name)}:has-text("快来看 ${run}")`, { timeout: 30_000 });
    const decided = async (): Promise<boolean> =>
      (await notificationLogDetails(page)).some((line) =>
        line.startsWith('no silent channel on this platform'),
      ) || (await shownNotifications(page)).some((entry) => entry.body.includes(run));
    await expect.poll(decided, { timeout: 30_000 }).toBe(true);
    expect((await shownNotifications(page)).filter((entry) => entry.body.includes(run))).toEqual([]);
    expect(demo.errors).toEqual([]);
    expect(friend.errors).toEqual([]);
  }, 240_000);
});
