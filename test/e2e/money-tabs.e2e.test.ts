/*
 * A chat's payment across tabs of demo's browser profile, against the app as
 * `npm start` serves it. A tab closed on the PIN page (nothing posted) leaves
 * both sheets of the chat usable when it is opened again. A second tab that
 * takes the account over while the first tab's red packet waits for its
 * create reply finishes that packet when it opens the chat: one packet, one
 * card on each phone, one debit, and its own sheet starts afresh.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT } from '../../scripts/dev-servers.js';
import { API } from '../doubles/fake-business-backend.js';
import { useAppUnderTest } from './app-under-test.js';
import { tapRedPacket, tapTransfer } from './more-panel-actions.js';
import {
  PIN_PAGE,
  RED_SHEET,
  TRANSFER_SHEET,
  WAIT,
  fillRedPacket,
  moneyLedger,
  openChat,
  packetCard,
  tid,
  typePin,
} from './money-phones.js';
import { shootSettled } from './page-shots.js';

const app = useAppUnderTest('money-tabs');
const { newEntries, accounts } = moneyLedger(app);
const RED_TOTAL = `${RED_SHEET} ${tid('chat-red-packet-total')}`;
const TRANSFER_AMOUNT = `${TRANSFER_SHEET} ${tid('chat-transfer-amount')}`;

async function closeSheet(page: Page, sheet: string, back: string): Promise<void> {
  await page.click(`${sheet} ${tid(back)}`);
  await page.waitForSelector(sheet, { state: 'detached', ...WAIT });
}

describe('a chat payment across tabs', () => {
  it('a tab closed on the PIN page leaves both sheets usable on reopening', async () => {
    const { backend, demoId } = accounts();
    backend.money.setBalance(demoId, '100.00');
    const demo = await app.openApp();
    await app.signIn(demo.page, DEV_ACCOUNT);
    await openChat(demo.page, DEV_FRIEND_ACCOUNT.nickname);
    const url = demo.page.url();
    await fillRedPacket(demo.page, '7.77', '没输密码');
    await demo.page.waitForSelector(`${PIN_PAGE} ${tid('payment-pin-heading')}`, WAIT);
    const context = demo.page.context();
    await demo.page.close();

    const again = await context.newPage();
    const errors: string[] = [];
    again.on('pageerror', (error) => errors.push(String(error)));
    await again.goto(url);
    await openChat(again, DEV_FRIEND_ACCOUNT.nickname);
    await tapRedPacket(again, RED_SHEET);
    expect(await again.locator(`${RED_SHEET} ${tid('chat-red-packet-unsettled')}`).count()).toBe(0);
    expect(await again.isEnabled(RED_TOTAL)).toBe(true);
    expect(await again.inputValue(RED_TOTAL)).toBe('');
    await shootSettled(again, (scheme) => app.browser.screenshotPath(`money-tabs-sheet-free-${scheme}`));
    await closeSheet(again, RED_SHEET, 'chat-red-packet-sheet-back');
    await tapTransfer(again, TRANSFER_SHEET);
    expect(await again.locator(`${TRANSFER_SHEET} ${tid('chat-transfer-unsettled')}`).count()).toBe(0);
    expect(await again.isEnabled(TRANSFER_AMOUNT)).toBe(true);
    expect(await again.inputValue(TRANSFER_AMOUNT)).toBe('');
    await closeSheet(again, TRANSFER_SHEET, 'chat-transfer-sheet-back');
    expect(backend.requestsTo('POST', `${API}/red-packets`)).toHaveLength(0);
    expect(newEntries(demoId)).toEqual([]);
    expect(errors).toEqual([]);
  }, 240_000);

  it("a second tab taking over while the first's create reply is held finishes that packet: one payment, one card", async () => {
    const { backend, demoId } = accounts();
    backend.money.setBalance(demoId, '100.00');
    const friend = await app.openApp();
    await app.signIn(friend.page, DEV_FRIEND_ACCOUNT);
    await openChat(friend.page, DEV_ACCOUNT.nickname);
    const first = await app.openApp();
    await app.signIn(first.page, DEV_ACCOUNT);
    await openChat(first.page, DEV_FRIEND_ACCOUNT.nickname);
    const url = first.page.url();

    const held = backend.holdReply('POST', `${API}/red-packets`);
    await fillRedPacket(first.page, '6.43', '两个标签页');
    await typePin(first.page);
    await held.committed;

    // The second tab of the profile takes the account over; the first stops, its request with it.
    const second = await first.page.context().newPage();
    const errors: string[] = [];
    second.on('pageerror', (error) => errors.push(String(error)));
    await second.goto(url);
    await second.click(tid('app-tab-take-over'), WAIT);
    await first.page.waitForSelector(`${tid('app-tab-elsewhere')}[data-state="taken-over"]`, WAIT);
    held.release('drop');
    await second.waitForSelector(tid('home-tab-bar'), { timeout: 60_000 });
    await openChat(second, DEV_FRIEND_ACCOUNT.nickname);

    // Opening the chat finishes the first tab's packet under its key: no sheet, no PIN page.
    const card = packetCard('两个标签页');
    for (const phone of [second, friend.page]) {
      await phone.waitForSelector(card, { timeout: 40_000 });
      expect(await phone.locator(card).count()).toBe(1);
    }
    expect(await second.locator(PIN_PAGE).count()).toBe(0);
    const keys = backend.requestsTo('POST', `${API}/red-packets`).map((r) => r.headers['idempotency-key']);
    expect(new Set(keys).size).toBe(1);
    expect(
      [...backend.money.redPackets.values()].filter((p) => p.senderId === demoId && p.total === 643n),
    ).toHaveLength(1);
    expect(newEntries(demoId).map((e) => e.amount)).toEqual([-646n]);
    // Nothing of it is left once its message is sent: the second tab's sheet starts afresh.
    const leftOver = async (): Promise<number> => {
      await tapRedPacket(second, RED_SHEET);
      const marks = await second.locator(`${RED_SHEET} ${tid('chat-red-packet-unsettled')}`).count();
      const free = await second.isEnabled(RED_TOTAL);
      await closeSheet(second, RED_SHEET, 'chat-red-packet-sheet-back');
      return free ? marks : marks + 1;
    };
    await expect.poll(leftOver, WAIT).toBe(0);
    expect(errors).toEqual([]);
    expect(friend.errors).toEqual([]);
  }, 300_000);
});
