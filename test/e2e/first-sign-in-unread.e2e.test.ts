/*
 * A message the account has not read counts on a phone signed in afresh as
 * the homeserver counts it, and the same after a reload. The demo account's
 * other phone read the chat through its own message and stays signed in;
 * the friend's reply comes after. The new phone's first sync brings the
 * reply still locked (its room key was never sent to the new device); the
 * key comes later, restored from the account's key recovery where the
 * other phone left it, and the reply shows decrypted. It still counts 1 in
 * the row and on the messages tab, as the server counts it and as the
 * reload does. Read on the other phone, it counts 0 here too.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT, DEV_SERVER_NAME } from '../../scripts/dev-servers.js';
import { sendText } from './room-page-phones.js';
import { useAppUnderTest } from './app-under-test.js';

const app = useAppUnderTest('first-sign-in-unread');
const browser = app.browser;

const DEMO_USER = `@${DEV_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;
const FRIEND_USER = `@${DEV_FRIEND_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;
const FRIEND_ROW = `[data-testid="conversation-row"]:has-text("${DEV_FRIEND_ACCOUNT.nickname}")`;
const DEMO_ROW = `[data-testid="conversation-row"]:has-text("${DEV_ACCOUNT.nickname}")`;
const LIVE_LIST = '#root [data-testid="conversation-list"][data-preview-only="false"]';
const ROW_BADGE = `${FRIEND_ROW} [data-testid="unread-badge"]`;
const TAB_BADGE = '[data-testid="messages-tab-icon"] [data-testid="message-unread-badge"]';
const BACK = '[data-testid="room-navigation-bar"] button[aria-label="返回"]';
const REPLY = '好友的回复还没读';

interface RowFrames {
  rowFrames: string[];
}

/**
 * Notes, frame by frame once a list shows the friend's row, on the layer on
 * top (the first rows' layer while it is there, else the app's home) and
 * whether that list is the projected or the live one, the row's text and
 * count. Only changes are noted.
 */
async function watchFriendRow(page: Page): Promise<void> {
  await page.addInitScript((row) => {
    const log = window as unknown as RowFrames;
    log.rowFrames = [];
    const look = (): void => {
      const top = document.querySelector('[data-testid="first-rows"]') ?? document.getElementById('root');
      const found = top?.querySelector(row);
      if (found !== null && found !== undefined) {
        const layer = top?.id === 'root' ? 'app' : 'first-rows';
        const list = found.closest('[data-testid="conversation-list"]');
        const live = list?.getAttribute('data-preview-only') === 'false' ? 'live' : 'projected';
        const entry = `${layer} ${live} unread=${found.getAttribute('data-unread')} text=${found.textContent ?? ''}`;
        if (log.rowFrames.at(-1) !== entry) log.rowFrames.push(entry);
      }
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  }, `[data-testid="conversation-row"][data-title="${DEV_FRIEND_ACCOUNT.nickname}"]`);
}

const rowFramesOf = (page: Page): Promise<string[]> =>
  page.evaluate(() => (window as unknown as RowFrames).rowFrames);

async function openChat(page: Page, row: string): Promise<void> {
  await page.waitForSelector(row, { timeout: 40_000 });
  await page.click(row);
  await page.waitForSelector('[data-testid="room-page-timeline"]', { timeout: 30_000 });
}

async function leaveChat(page: Page): Promise<void> {
  await page.waitForSelector('[data-route-status="pushing"]', { state: 'detached' });
  await page.click(BACK);
  await page.waitForSelector('[data-testid="room-page"]', { state: 'detached', timeout: 10_000 });
}

describe('a phone signed in afresh', () => {
  it('counts the reply the account has not read, before and after a reload', async () => {
    const friend = await app.openApp();
    await app.signIn(friend.page, DEV_FRIEND_ACCOUNT);
    const other = await app.openApp();
    await app.signIn(other.page, DEV_ACCOUNT);
    await openChat(other.page, FRIEND_ROW);
    await sendText(other.page, '我先说一句');

    const hs = app.servers().homeserver;
    const room = [...hs.rooms.values()].find(
      (r) =>
        r.membership(DEMO_USER) === 'join' &&
        r.membership(FRIEND_USER) === 'join' &&
        r.getState('m.room.name') === undefined,
    )!;
    const own = room.timeline.findLast((e) => e.event.sender === DEMO_USER)!.event.event_id;
    // The other phone read the chat through its own message before it went back to the list.
    await expect
      .poll(
        () => [
          room.receipts.get(DEMO_USER)?.get('m.read')?.eventId,
          room.accountData.get(DEMO_USER)?.get('m.fully_read')?.event_id,
        ],
        { timeout: 20_000 },
      )
      .toEqual([own, own]);
    await leaveChat(other.page);

    await openChat(friend.page, DEMO_ROW);
    await sendText(friend.page, REPLY);
    await other.page.waitForSelector(`${ROW_BADGE}:has-text("1")`, { timeout: 30_000 });

    const phone = await app.openApp();
    await app.signIn(phone.page, DEV_ACCOUNT);
    // The reply shows once its key is restored; it is still unread.
    await phone.page.waitForSelector(`${FRIEND_ROW}:has-text("${REPLY}")`, { timeout: 40_000 });
    expect(await phone.page.locator(`${ROW_BADGE}:has-text("1")`).count()).toBe(1);
    await phone.page.waitForSelector(`${TAB_BADGE}:has-text("1")`, { timeout: 10_000 });
    await phone.page.screenshot({ path: browser.screenshotPath('first-sign-in-unread') });
    expect(room.receipts.get(DEMO_USER)?.get('m.read')?.eventId).toBe(own);

    const startup: string[] = [];
    phone.page.on('console', (message) => {
      const text = message.text();
      if (text.includes('[kestrun/startup]')) startup.push(text);
    });
    await watchFriendRow(phone.page);
    await phone.page.reload();
    await expect
      .poll(() => startup.some((line) => line.includes('phase=fullSdkReady')), { timeout: 30_000 })
      .toBe(true);
    await phone.page.waitForSelector(`${LIVE_LIST} ${FRIEND_ROW}`, { timeout: 20_000 });
    await phone.page.waitForSelector(`${ROW_BADGE}:has-text("1")`, { timeout: 20_000 });
    await phone.page.waitForSelector(`${TAB_BADGE}:has-text("1")`, { timeout: 20_000 });
    // From the first frame that shows the row, through the live list's first frames, it shows the reply.
    const frames = await rowFramesOf(phone.page);
    expect(frames.some((frame) => frame.startsWith('app live'))).toBe(true);
    expect(frames.filter((frame) => !frame.includes(REPLY) || !frame.includes('unread=1'))).toEqual([]);
    await phone.page.screenshot({ path: browser.screenshotPath('first-sign-in-unread-after-reload') });

    // Read on the other phone, the reply counts 0 here as well.
    await openChat(other.page, FRIEND_ROW);
    await other.page.waitForSelector(`[data-testid="message-bubble"]:has-text("${REPLY}")`, {
      timeout: 30_000,
    });
    await expect
      .poll(() => room.receipts.get(DEMO_USER)?.get('m.read')?.eventId, { timeout: 20_000 })
      .not.toBe(own);
    await phone.page.waitForSelector(ROW_BADGE, { state: 'detached', timeout: 30_000 });
    await phone.page.waitForSelector(TAB_BADGE, { state: 'detached', timeout: 30_000 });
    expect(phone.errors).toEqual([]);
    expect(other.errors).toEqual([]);
    expect(friend.errors).toEqual([]);
  }, 240_000);
});
