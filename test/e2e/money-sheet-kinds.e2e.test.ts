/*
 * One unsettled payment per chat, whatever sheet opens over it, against the
 * app as `npm start` serves it. Demo pays the friend 4 Pellum while the
 * homeserver refuses the transfer's message, and leaves the sheet with the
 * message unsent. The red packet sheet opened next says a payment is still
 * unsettled and sends nothing; the transfer sheet opened after it resends
 * that transfer's message, and both phones show one transfer card.
 */
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT } from '../../scripts/dev-servers.js';
import { jsonResponse } from '../support/http-test-server.js';
import { useAppUnderTest } from './app-under-test.js';
import { tapRedPacket, tapTransfer } from './more-panel-actions.js';
import { shootSettled } from './page-shots.js';

const app = useAppUnderTest('money-sheet-kinds');

const TRANSFER_SHEET = '[data-testid="chat-transfer-sheet"]';
const RED_PACKET_SHEET = '[data-testid="chat-red-packet-sheet"]';
const PIN_PAGE = '[data-testid="payment-pin-page"]';
/**
 * The colon segments stand for the room, the event type and the transaction id, so the pattern is
 * tied to no one chat or kind of message.
 */
const SEND_EVENT = '/_matrix/client/v3/rooms/:roomId/send/:eventType/:txnId';
const UNSETTLED = '上一笔支付尚未完成，请先完成它';
const row = (name: string): string => `[data-testid="conversation-row"]:has-text("${name}")`;
/**
 * An exact text match: the sheet is filled with "4", but the card writes the amount with two
 * decimals.
 */
const transferCard = '[data-testid="transfer-amount"]:text-is("4.00 Pellum")';
const redPacketCards = '[data-testid="room-page-timeline"] [data-testid="red-packet-greeting"]';

/**
 * Starts from a page that shows the conversation list, and returns once the timeline is in the
 * room page, so callers can act on the chat straight away.
 */
async function openChat(page: Page, name: string): Promise<void> {
  await page.waitForSelector(row(name), { timeout: 40_000 });
  await page.click(row(name));
  await page.waitForSelector('[data-testid="room-page"] [data-testid="room-page-timeline"]', {
    timeout: 30_000,
  });
}

it('a red packet sheet over an unsettled transfer sends nothing; the transfer sheet finishes it', async () => {
  const { backend, homeserver } = app.servers();
  const accounts = [...backend.accounts.values()];
  const demoId = accounts.find((a) => a.username === DEV_ACCOUNT.username)!.userId;
  // Must be the same digits that are tapped on the PIN page further down.
  backend.money.pins.set(demoId, '246810');
  backend.money.setBalance(demoId, '100.00');
  const packetsBefore = backend.money.redPackets.size;
  // The ids are copied into a set of their own because the backend's map grows during the test;
  // the last check filters against this copy.
  const transfersBefore = new Set(backend.money.transfers.keys());

  const friend = await app.openApp();
  await app.signIn(friend.page, DEV_FRIEND_ACCOUNT);
  await openChat(friend.page, DEV_ACCOUNT.nickname);
  const demo = await app.openApp();
  await app.signIn(demo.page, DEV_ACCOUNT);
  await openChat(demo.page, DEV_FRIEND_ACCOUNT.nickname);
  const page = demo.page;

  // The transfer is made, its message refused; demo leaves the sheet without resending.
  await tapTransfer(page, TRANSFER_SHEET);
  // Set only now, after both chats are open, and just for the homeserver's send route. The payment
  // itself is made on the business backend, so it goes through while its message fails.
  homeserver.http.fault(
    'PUT',
    SEND_EVENT,
    jsonResponse(403, { errcode: 'M_FORBIDDEN', error: 'Not now' }),
    50,
  );
  await page.fill(`${TRANSFER_SHEET} [data-testid="chat-transfer-amount"]`, '4');
  await page.click(`${TRANSFER_SHEET} [data-testid="chat-transfer-send"] button`);
  await page.click(
    '[data-testid="chat-transfer-confirm-dialog"] [data-testid="chat-transfer-confirm-action"]',
  );
  await page.waitForSelector(`${PIN_PAGE} [data-testid="payment-pin-heading"]:text-is("请输入支付密码")`, {
    timeout: 20_000,
  });
  // Each tap is awaited before the next, so the digits go in in order.
  for (const digit of '246810') await page.click(`${PIN_PAGE} [data-testid="payment-pin-key-${digit}"]`);
  await page.click(`${PIN_PAGE} [data-testid="payment-pin-confirm"]`);
  // The resend button is the sign that the transfer exists and its message failed; leaving the
  // sheet earlier would not prove that state.
  await page.waitForSelector(`${TRANSFER_SHEET} [data-testid="chat-transfer-reshare"]`, { timeout: 40_000 });
  await page.click(`${TRANSFER_SHEET} [data-testid="chat-transfer-sheet-back"]`);
  await page.waitForSelector(TRANSFER_SHEET, { state: 'detached', timeout: 30_000 });
  // Lifted before the red packet sheet opens, so the refusal seen there cannot come from the
  // homeserver, and the later resend can succeed.
  homeserver.http.clearFaults();
  // A baseline rather than zero, so packet cards already in the room don't matter.
  const cardsBefore = await page.locator(redPacketCards).count();

  // The red packet sheet leaves that transfer alone.
  await tapRedPacket(page, RED_PACKET_SHEET);
  const note = `${RED_PACKET_SHEET} [data-testid="chat-red-packet-unsettled"]`;
  await page.waitForSelector(`${note}:text-is("${UNSETTLED}")`, { timeout: 20_000 });
  await shootSettled(page, (scheme) => app.browser.screenshotPath(`money-sheet-kinds-red-packet-${scheme}`));
  // Pressed with no amount filled in; the dialog must still name the unsettled payment.
  await page.click(`${RED_PACKET_SHEET} [data-testid="chat-red-packet-send"]`);
  const refusal = '[data-testid="chat-red-packet-error-dialog"]';
  await page.waitForSelector(`${refusal}:has-text("${UNSETTLED}")`, { timeout: 20_000 });
  await page.click(`${refusal} [data-testid="chat-red-packet-error-dialog-ok"]`);
  await page.click(`${RED_PACKET_SHEET} [data-testid="chat-red-packet-sheet-back"]`);
  await page.waitForSelector(RED_PACKET_SHEET, { state: 'detached', timeout: 30_000 });
  expect(backend.money.redPackets.size).toBe(packetsBefore);

  // The transfer sheet offers the resend of its own transfer.
  await tapTransfer(page, TRANSFER_SHEET);
  await page.click(`${TRANSFER_SHEET} [data-testid="chat-transfer-reshare"]`);
  await page.waitForSelector(`${TRANSFER_SHEET} [data-testid="chat-transfer-sent"]:text-is("转账已发送")`, {
    timeout: 30_000,
  });
  await page.click(`${TRANSFER_SHEET} [data-testid="chat-transfer-sheet-back"]`);
  await page.waitForSelector(TRANSFER_SHEET, { state: 'detached', timeout: 30_000 });
  for (const phone of [demo, friend]) {
    await phone.page.waitForSelector(transferCard, { timeout: 30_000 });
    // The wait above is content with one or more matches, so the count is what catches a card
    // shown twice.
    expect(await phone.page.locator(transferCard).count()).toBe(1);
  }
  expect(await page.locator(redPacketCards).count()).toBe(cardsBefore);
  // Compares ids, so a resend that created a second transfer would give two new ones and fail
  // here.
  expect([...backend.money.transfers.keys()].filter((id) => !transfersBefore.has(id))).toHaveLength(1);
  expect(demo.errors).toEqual([]);
  expect(friend.errors).toEqual([]);
}, 240_000);
