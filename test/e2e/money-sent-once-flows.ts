/*
 * A payment sent once whatever happens on the way, against the app as
 * `npm start` serves it. Demo (PIN set) and the friend each sign in on
 * their own browser context and open their direct chat. Demo sends a red
 * packet or a transfer whose create reply the backend loses, or whose tab
 * closes while the reply is held; the sheet says the outcome is not known
 * and offers the retry, or the chat opened again finishes the payment by
 * itself (no sheet, no PIN), and the end is one payment, one debit and one
 * card on each phone, with demo's bill list showing that one debit. Each
 * kind of payment runs in a file of its own (money-sent-once for the red
 * packet, money-sent-once-transfer), so the two run side by side.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT } from '../../scripts/dev-servers.js';
import { API } from '../doubles/fake-business-backend.js';
import { pellum } from '../doubles/fake-business/money-area.js';
import { useAppUnderTest, type AppUnderTest } from './app-under-test.js';
import {
  CONFIRM,
  RED_SHEET,
  TRANSFER_SEND,
  TRANSFER_SHEET,
  WAIT,
  backHome,
  expectBills,
  fillRedPacket,
  fillTransfer,
  finishAgain,
  moneyLedger,
  openChat,
  openPellum,
  packetCard,
  tid,
  transferCard,
  typePin,
} from './money-phones.js';

interface PaymentKind {
  readonly name: string;
  readonly path: string;
  readonly sheet: string;
  /** Fills the sheet and confirms, up to the PIN. */
  fill(page: Page, label: string): Promise<void>;
  /** The sheet's dialog of an outcome not known, closed with its OK. */
  readonly unknown: string;
  /** Taps the sheet's send (and its confirmation) again. */
  again(page: Page): Promise<void>;
  readonly card: (label: string) => string;
  /** Demo's payments of this amount in the backend. */
  made(): number;
}

/** The two kinds of payment, for an amount in cents that no other payment of the run has. */
const paymentKinds = (app: AppUnderTest, demoId: string, cents: bigint): PaymentKind[] => {
  const { money } = app.servers().backend;
  const amount = pellum.format(cents);
  return [
    {
      name: 'red packet',
      path: `${API}/red-packets`,
      sheet: RED_SHEET,
      fill: (page, label) => fillRedPacket(page, amount, label),
      unknown: tid('chat-red-packet-unknown-dialog'),
      again: (page) => page.click(`${RED_SHEET} ${tid('chat-red-packet-send')}`),
      card: packetCard,
      made: () =>
        [...money.redPackets.values()].filter((p) => p.senderId === demoId && p.total === cents).length,
    },
    {
      name: 'transfer',
      path: `${API}/chat-transfers`,
      sheet: TRANSFER_SHEET,
      fill: (page, label) => fillTransfer(page, amount, label),
      unknown: tid('chat-transfer-error-dialog'),
      again: async (page) => {
        await page.click(TRANSFER_SEND);
        await page.waitForSelector(CONFIRM, { timeout: 10_000 });
        await page.click(`${CONFIRM} ${tid('chat-transfer-confirm-action')}`);
      },
      card: () => transferCard(amount),
      made: () =>
        [...money.transfers.values()].filter((t) => t.senderId === demoId && t.amount === cents).length,
    },
  ];
};

const FAULTS = ['lost reply', 'tab closed'] as const;

const KINDS = ['red packet', 'transfer'] as const;

/**
 * The flows of one kind of payment, each fault in turn, on the file's own doubles and `npm start`
 * (`name` prefixes its failure screenshots). Each case's amount is its own across both kinds.
 */
export function paymentSentOnceFlows(name: string, only: (typeof KINDS)[number]): void {
  const app = useAppUnderTest(name);
  const { newEntries, accounts } = moneyLedger(app);
  const cases = KINDS.flatMap((kind, k) =>
    FAULTS.map((fault, f) => ({ kind, fault, cents: BigInt(66 + 11 * k + 2 * f) })),
  ).filter((c) => c.kind === only);

  describe('a payment sent once whatever happens on the way', () => {
    it.each(cases)(
      '$kind, $fault: one payment, one debit, one card on each phone',
      async ({ kind, fault, cents }) => {
        const { backend, demoId } = accounts();
        const payment = paymentKinds(app, demoId, cents).find((p) => p.name === kind)!;
        const label = `${kind}-${fault}`.replace(/ /g, '-');
        const friend = await app.openApp();
        await app.signIn(friend.page, DEV_FRIEND_ACCOUNT);
        await openChat(friend.page, DEV_ACCOUNT.nickname);
        const demo = await app.openApp();
        await app.signIn(demo.page, DEV_ACCOUNT);
        await openChat(demo.page, DEV_FRIEND_ACCOUNT.nickname);
        let page = demo.page;
        const errors = demo.errors;

        if (fault === 'lost reply') {
          // The backend makes the payment and the answer is lost: the sheet says the outcome is not known.
          backend.dropReply('POST', payment.path);
          await payment.fill(page, label);
          await typePin(page);
          await page.waitForSelector(`${payment.unknown}:has-text("结果未确认")`, WAIT);
          await page.click(`${payment.unknown} ${payment.unknown.replace(/"]$/, '-ok"]')}`);
          await payment.again(page);
          await finishAgain(page, payment.sheet);
        } else {
          // The answer is held while the tab closes; the chat opened again finishes the payment by itself.
          const url = page.url();
          const held = backend.holdReply('POST', payment.path);
          await payment.fill(page, label);
          await typePin(page);
          await held.committed;
          const context = page.context();
          await page.close();
          held.release('drop');
          page = await context.newPage();
          page.on('pageerror', (error) => errors.push(String(error)));
          await page.goto(url);
          await openChat(page, DEV_FRIEND_ACCOUNT.nickname);
        }

        const card = payment.card(label);
        for (const phone of [page, friend.page]) {
          await phone.waitForSelector(card, { timeout: 40_000 });
          expect(await phone.locator(card).count()).toBe(1);
        }
        expect(payment.made()).toBe(1);
        const debits = newEntries(demoId);
        // Under a yuan the fee is its least, one cent.
        expect(debits.map((e) => e.amount)).toEqual([-(cents + 1n)]);
        // Demo's bill list shows that one debit.
        await backHome(page);
        await openPellum(page);
        await expectBills(page, debits);
        expect(errors).toEqual([]);
        expect(friend.errors).toEqual([]);
      },
      300_000,
    );
  });
}
