/*
 * A message its sender recalls while demo is forwarding it: 演示好友 sends a
 * text, demo picks 转发 on it and the picker opens; the friend recalls it.
 * Demo then picks 演示群聊 and confirms: the sheet says the message cannot
 * be forwarded, nothing reaches the group, and the group's chat never shows
 * the recalled words.
 */
import { describe, expect, it } from 'vitest';
import { DEV_FRIEND_ACCOUNT, DEV_GROUP } from '../../scripts/dev-servers.js';
import { useAppUnderTest } from './app-under-test.js';
import { transitionsSettled } from './browser.js';
import { openFriendDevice } from './friend-device.js';
import { routesSettled } from './page-shots.js';
import {
  DEMO_USER,
  FRIEND_USER,
  TIMELINE,
  bubble,
  demoInRoom,
  directRoom,
  encryptedSends,
  groupRoom,
  openRoom,
  recall,
} from './room-page-phones.js';

const app = useAppUnderTest('chat-edge4-forward-recalled');
const WAIT = { timeout: 30_000 };
const SHEET = '[data-testid="forward-confirmation-sheet"]';
const CANNOT_FORWARD = '该消息暂时无法转发，请稍后重试';

describe('forwarding a message recalled while the picker is open', () => {
  it('sends nothing and says the message cannot be forwarded', { timeout: 240_000 }, async () => {
    const { homeserver } = app.servers();
    const group = groupRoom(homeserver);
    const demoSendsToGroup = (): number => encryptedSends(group);
    const demo = await demoInRoom(app, DEV_FRIEND_ACCOUNT.nickname);
    const page = demo.page;
    const text = `说错了马上撤回 ${Date.now().toString(36)}`;
    const friend = await openFriendDevice(homeserver, DEMO_USER, FRIEND_USER, 'forward-recalled');
    let eventId: string;
    try {
      eventId = await friend.send({ msgtype: 'm.text', body: text }, `forward-recalled-${Date.now()}`);
    } finally {
      friend.close();
    }
    await page.waitForSelector(`${TIMELINE} ${bubble('incoming', text)}`, { timeout: 60_000 });
    await page.click(`${TIMELINE} ${bubble('incoming', text)}`, { button: 'right' });
    await page.click('[data-testid="message-action-forward"]', WAIT);
    await page.waitForSelector('[data-testid="forward-picker-page"]', WAIT);
    await transitionsSettled(page);

    recall(homeserver, directRoom(homeserver), eventId, FRIEND_USER);
    // The chat under the picker has taken the recall in.
    await page.waitForSelector(`${TIMELINE} :text-is("对方撤回了一条消息")`, WAIT);
    const before = demoSendsToGroup();
    await page.click(`[data-testid^="forward-chat-"]:has-text("${DEV_GROUP.name}")`);
    await page.waitForSelector(SHEET, WAIT);
    await transitionsSettled(page);
    await page.click('[data-testid="forward-confirm-send"]');
    await page.waitForSelector(`${SHEET}:has-text("${CANNOT_FORWARD}")`, WAIT);
    await page.screenshot({ path: app.browser.screenshotPath('chat-edge4-forward-recalled') });
    expect(demoSendsToGroup()).toBe(before);

    // Back out of the sheet and the picker, and into the group: the words are nowhere.
    await page.click('[data-testid="forward-confirm-cancel"]');
    await page.waitForSelector(SHEET, { state: 'detached', ...WAIT });
    await page.click('[data-testid="forward-picker-back"]');
    await page.waitForSelector('[data-testid="forward-picker-page"]', { state: 'detached', ...WAIT });
    await routesSettled(page);
    await page
      .locator(
        '[data-testid="navigation-back"], [data-testid="room-navigation-bar"] button[aria-label="返回"]',
      )
      .last()
      .click();
    await page.waitForSelector('[data-testid="room-page"]', { state: 'detached', ...WAIT });
    await openRoom(page, DEV_GROUP.name);
    await page.waitForSelector(`${TIMELINE} :text("邀请")`, WAIT);
    await routesSettled(page);
    expect(await page.locator(`${TIMELINE} :text("${text}")`).count()).toBe(0);
    expect(demoSendsToGroup()).toBe(before);
    expect(demo.errors).toEqual([]);
  });
});
