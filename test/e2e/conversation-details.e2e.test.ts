/*
 * A group's details from its room, in two Chromium contexts against the app
 * as `npm start` serves it: the friend writes into the seeded group, the
 * demo account opens the group's details and clears the history on its
 * device after confirming. Its timeline is empty, later messages still
 * arrive, and the friend and the homeserver keep every message.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT, DEV_GROUP, DEV_SERVER_NAME } from '../../scripts/dev-servers.js';
import { useAppUnderTest } from './app-under-test.js';
import { transitionsSettled } from './browser.js';

const app = useAppUnderTest('conversation-details');
const browser = app.browser;

const GROUP_ROW = `[data-testid="conversation-row"]:has-text("${DEV_GROUP.name}")`;
const TIMELINE = '[data-testid="room-page"] [data-testid="room-page-timeline"]';
const BUBBLE = '[data-testid="room-page"] [data-testid="message-bubble"]';
const TEXTS = ['周六早上八点集合', '记得带水和雨衣'];
const LATER = '清空之后的新消息';

async function openGroup(page: Page): Promise<void> {
  await page.waitForSelector(GROUP_ROW, { timeout: 40_000 });
  await page.click(GROUP_ROW);
  await page.waitForSelector(TIMELINE, { timeout: 30_000 });
}

async function send(page: Page, text: string): Promise<void> {
  await page.fill('[data-testid="room-composer"] textarea', text);
  await page.click('[data-testid="composer-send"]');
  await page.waitForSelector(
    `[data-testid="room-page"] [data-delivery-state="sent"] [data-testid="message-bubble"][data-direction="outgoing"]:has-text("${text}")`,
    {
      timeout: 30_000,
    },
  );
}

describe('conversation details from the room', () => {
  it('clears a group history on this device only after confirming', async () => {
    // Both devices exist before the friend writes, so the friend's messages are encrypted for both.
    const demo = await app.openApp();
    await app.signIn(demo.page, DEV_ACCOUNT);
    await openGroup(demo.page);
    const friend = await app.openApp();
    await app.signIn(friend.page, DEV_FRIEND_ACCOUNT);
    await openGroup(friend.page);
    for (const text of TEXTS) await send(friend.page, text);

    for (const text of TEXTS)
      await demo.page.waitForSelector(`${BUBBLE}[data-direction="incoming"]:has-text("${text}")`, {
        timeout: 40_000,
      });
    await transitionsSettled(demo.page);
    await demo.page.screenshot({ path: browser.screenshotPath('details-group-before') });

    await demo.page.click('[data-testid="chat-details"]');
    await demo.page.waitForSelector('[data-testid="group-chat-info-page"]', { timeout: 10_000 });
    // The group information controller loaded the group: the owner first, then the member.
    await demo.page.waitForSelector('[data-testid="group-chat-info-page"][data-status="ready"]', {
      timeout: 30_000,
    });
    const cells = '[data-testid="group-member-grid"] [data-testid="group-member-name"]';
    expect(await demo.page.locator(cells).allTextContents()).toEqual([
      DEV_ACCOUNT.nickname,
      DEV_FRIEND_ACCOUNT.nickname,
    ]);
    await transitionsSettled(demo.page);
    await demo.page.screenshot({ path: browser.screenshotPath('details-group-info') });

    // Cancelling keeps everything.
    await demo.page.click('[data-testid="clear-history"]');
    await demo.page.waitForSelector('[data-testid="clear-history-dialog"]', { timeout: 10_000 });
    await transitionsSettled(demo.page);
    await demo.page.screenshot({ path: browser.screenshotPath('details-clear-confirm') });
    await demo.page.click('[data-testid="clear-history-dialog-cancel"]');
    await demo.page.waitForSelector('[data-testid="clear-history-dialog"]', { state: 'detached' });
    expect(await demo.page.locator(BUBBLE).count()).toBe(TEXTS.length);

    await demo.page.click('[data-testid="clear-history"]');
    await demo.page.click('[data-testid="clear-history-dialog-confirm"]');
    await demo.page.waitForSelector('[data-testid="clear-history-dialog"]', { state: 'detached' });
    await demo.page.click('[data-testid="group-chat-info-page"] [data-testid="navigation-back"]');
    await demo.page.waitForSelector('[data-testid="group-chat-info-page"]', { state: 'detached' });
    await demo.page.waitForFunction((selector) => document.querySelectorAll(selector).length === 0, BUBBLE, {
      timeout: 10_000,
    });
    await transitionsSettled(demo.page);
    await demo.page.screenshot({ path: browser.screenshotPath('details-group-cleared') });

    // The friend still has every message, and a message sent now reaches the cleared room.
    expect(await friend.page.locator(BUBBLE).count()).toBe(TEXTS.length);
    await send(friend.page, LATER);
    await demo.page.waitForSelector(`${BUBBLE}[data-direction="incoming"]:has-text("${LATER}")`, {
      timeout: 40_000,
    });
    expect(await demo.page.locator(BUBBLE).count()).toBe(1);
    await transitionsSettled(demo.page);
    await demo.page.screenshot({ path: browser.screenshotPath('details-group-after-clear') });

    // The more grid's money actions open their sheets with the group's members.
    // Demo has a payment PIN already, so the sheets open without its set-up.
    const { backend } = app.servers();
    const demoAccount = [...backend.accounts.values()].find((a) => a.username === DEV_ACCOUNT.username)!;
    backend.money.pins.set(demoAccount.userId, '246810');
    await demo.page.click('[data-testid="composer-more"]');
    await demo.page.click('[data-testid="chat-more-redPacket"]');
    await demo.page.waitForSelector('[data-testid="chat-red-packet-sheet"]', { timeout: 10_000 });
    // The group's sheet offers the modes; the exclusive one picks among the joined members.
    await demo.page.waitForSelector('[data-testid="chat-red-packet-type"]:has-text("拼手气红包")');
    await demo.page.click('[data-testid="chat-red-packet-type"]');
    await demo.page.click('[data-testid="chat-red-packet-mode-EXCLUSIVE"]');
    await demo.page.click('[data-testid="chat-red-packet-recipient"]');
    await demo.page.waitForSelector(
      `[data-testid="chat-red-packet-picker"]:has-text("${DEV_FRIEND_ACCOUNT.nickname}")`,
      { timeout: 20_000 },
    );
    await transitionsSettled(demo.page);
    await demo.page.screenshot({ path: browser.screenshotPath('details-red-packet-sheet') });
    await demo.page.click('[data-testid="chat-red-packet-member-cancel"]');
    await demo.page.waitForSelector('[data-testid="chat-red-packet-picker"]', { state: 'detached' });
    await demo.page.click('[data-testid="chat-red-packet-sheet-back"]');
    await demo.page.waitForSelector('[data-testid="chat-red-packet-sheet"]', { state: 'detached' });
    await demo.page.click('[data-testid="composer-more"]');
    await demo.page.click('[data-testid="chat-more-transfer"]');
    await demo.page.waitForSelector('[data-testid="chat-transfer-sheet"]', { timeout: 10_000 });
    await demo.page.click('[data-testid="chat-transfer-recipient-row"]');
    await demo.page.waitForSelector(
      `[data-testid="chat-transfer-picker"]:has-text("${DEV_FRIEND_ACCOUNT.nickname}")`,
      { timeout: 20_000 },
    );
    await transitionsSettled(demo.page);
    await demo.page.screenshot({ path: browser.screenshotPath('details-transfer-sheet') });
    await demo.page.click('[data-testid="chat-transfer-contact-cancel"]');
    await demo.page.waitForSelector('[data-testid="chat-transfer-picker"]', { state: 'detached' });
    await demo.page.click('[data-testid="chat-transfer-sheet-back"]');

    // Nothing was removed on the server.
    const friendUser = `@${DEV_FRIEND_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;
    const group = [...app.servers().homeserver.rooms.values()].find((room) =>
      room.timeline.some((entry) => entry.event.type === 'm.room.name'),
    );
    const sent = (group?.timeline ?? []).filter(
      (entry) => entry.event.sender === friendUser && entry.event.state_key === undefined,
    );
    expect(sent.map((entry) => entry.event.type)).toEqual(Array(TEXTS.length + 1).fill('m.room.encrypted'));
    expect(group?.timeline.some((entry) => entry.event.type === 'm.room.redaction')).toBe(false);

    expect(friend.errors).toEqual([]);
    expect(demo.errors).toEqual([]);
  }, 240_000);
});
