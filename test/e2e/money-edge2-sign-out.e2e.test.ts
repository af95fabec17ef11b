/*
 * A payment left unfinished when its sender signs out, against the app as
 * `npm start` serves it. Demo (PIN set) and the friend each sign in on
 * their own browser context and open their direct chat. Demo pays and the
 * payment stops half-way: a red packet whose create reply the backend
 * loses (the sheet says the outcome is not known), or a transfer made
 * whose message the homeserver refuses (the sheet offers its resend). Demo
 * closes the sheet and signs out keeping the chat data, signs in again and
 * opens the chat: the payment is finished by itself, so the money moved
 * once, demo's bill list shows that one debit and each phone shows one card.
 * A payment whose tab closed on the PIN page charged nothing: a sign-out
 * that deletes the chat data does not warn of it as unfinished.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT } from '../../scripts/dev-servers.js';
import { jsonResponse } from '../support/http-test-server.js';
import { API } from '../doubles/fake-business-backend.js';
import { useAppUnderTest } from './app-under-test.js';
import {
  PIN_PAGE,
  RED_SHEET,
  TRANSFER_SHEET,
  WAIT,
  backHome,
  expectBills,
  fillRedPacket,
  fillTransfer,
  moneyLedger,
  openChat,
  openPellum,
  packetCard,
  signOut,
  tid,
  transferCard,
  typePin,
} from './money-phones.js';
import { SEND_EVENT } from './transfer-phones.js';

const app = useAppUnderTest('money-edge2-sign-out');
const { newEntries, accounts } = moneyLedger(app);

interface HalfWay {
  readonly name: string;
  readonly cents: bigint;
  /** Pays and stops half-way, the sheet still open on what it knows. */
  stop(page: Page, label: string): Promise<void>;
  /** The sheet's way back to the chat. */
  readonly back: string;
  readonly card: (label: string) => string;
  /** Demo's payments of this amount on the backend. */
  made(demoId: string): number;
}

const HALF_WAYS = [
  'red packet whose create reply was lost',
  'transfer whose message the homeserver refused',
] as const;

const halfWays = (): HalfWay[] => {
  const { backend, homeserver } = app.servers();
  return [
    {
      name: HALF_WAYS[0],
      cents: 71n,
      stop: async (page, label) => {
        backend.dropReply('POST', `${API}/red-packets`);
        await fillRedPacket(page, '0.71', label);
        await typePin(page);
        const unknown = tid('chat-red-packet-unknown-dialog');
        await page.waitForSelector(`${unknown}:has-text("结果未确认")`, WAIT);
        await page.click(`${unknown} ${tid('chat-red-packet-unknown-dialog-ok')}`);
      },
      back: `${RED_SHEET} ${tid('chat-red-packet-sheet-back')}`,
      card: packetCard,
      made: (demoId) =>
        [...backend.money.redPackets.values()].filter((p) => p.senderId === demoId && p.total === 71n).length,
    },
    {
      name: HALF_WAYS[1],
      cents: 73n,
      stop: async (page, label) => {
        homeserver.http.fault(
          'PUT',
          SEND_EVENT,
          jsonResponse(403, { errcode: 'M_FORBIDDEN', error: 'Not now' }),
          50,
        );
        await fillTransfer(page, '0.73', label);
        await typePin(page);
        await page.waitForSelector(`${TRANSFER_SHEET} ${tid('chat-transfer-reshare')}`, { timeout: 40_000 });
        homeserver.http.clearFaults();
      },
      back: `${TRANSFER_SHEET} ${tid('chat-transfer-sheet-back')}`,
      card: () => transferCard('0.73'),
      made: (demoId) =>
        [...backend.money.transfers.values()].filter((t) => t.senderId === demoId && t.amount === 73n).length,
    },
  ];
};

describe('a payment left unfinished at a sign-out that keeps the chat data', () => {
  it.each(HALF_WAYS)(
    '%s: finished once after the next sign-in',
    async (name) => {
      const { demoId } = accounts();
      const halfWay = halfWays().find((h) => h.name === name)!;
      const label = `签退后完成${HALF_WAYS.indexOf(name)}`;
      const friend = await app.openApp();
      await app.signIn(friend.page, DEV_FRIEND_ACCOUNT);
      await openChat(friend.page, DEV_ACCOUNT.nickname);
      const demo = await app.openApp();
      const page = demo.page;
      await app.signIn(page, DEV_ACCOUNT);
      await openChat(page, DEV_FRIEND_ACCOUNT.nickname);

      await halfWay.stop(page, label);
      await page.click(halfWay.back);
      await backHome(page);
      await signOut(page, 'keep');
      await app.signIn(page, DEV_ACCOUNT);
      await openChat(page, DEV_FRIEND_ACCOUNT.nickname);

      // No sheet and no PIN page: the payment is finished under its key and announced.
      const card = halfWay.card(label);
      for (const phone of [page, friend.page]) {
        await phone.waitForSelector(card, { timeout: 40_000 });
        expect(await phone.locator(card).count()).toBe(1);
      }
      expect(await page.locator(PIN_PAGE).count()).toBe(0);
      expect(halfWay.made(demoId)).toBe(1);
      const debits = newEntries(demoId);
      // Under a yuan the fee is its least, one cent.
      expect(debits.map((e) => e.amount)).toEqual([-(halfWay.cents + 1n)]);
      await backHome(page);
      await openPellum(page);
      await expectBills(page, debits);
      expect(demo.errors).toEqual([]);
      expect(friend.errors).toEqual([]);
    },
    300_000,
  );
});

describe('a payment whose tab closed on the PIN page', () => {
  it('is not told as unfinished at a sign-out that deletes the chat data: nothing was charged', async () => {
    const { backend, demoId } = accounts();
    const demo = await app.openApp();
    const context = demo.page.context();
    await app.signIn(demo.page, DEV_ACCOUNT);
    await openChat(demo.page, DEV_FRIEND_ACCOUNT.nickname);
    const url = demo.page.url();
    await fillRedPacket(demo.page, '0.75', '停在支付密码');
    await demo.page.waitForSelector(
      `${PIN_PAGE} ${tid('payment-pin-heading')}:text-is("请输入支付密码")`,
      WAIT,
    );
    await demo.page.close();

    const page = await context.newPage();
    page.on('pageerror', (error) => demo.errors.push(String(error)));
    await page.goto(url);
    await page.waitForSelector(tid('home-tab-bar'), WAIT);
    // Straight to the login: no "有未完成的支付" question on the way.
    await signOut(page, 'delete');
    expect(await page.locator(tid('logout-unfinished-payment-dialog')).count()).toBe(0);
    expect(
      [...backend.money.redPackets.values()].filter((p) => p.senderId === demoId && p.total === 75n),
    ).toEqual([]);
    expect(newEntries(demoId)).toEqual([]);
    expect(demo.errors).toEqual([]);
  }, 300_000);
});
