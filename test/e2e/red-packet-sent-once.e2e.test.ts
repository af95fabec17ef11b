/*
 * A red packet of a direct chat sent once whatever happens on the way,
 * against the app as `npm start` serves it: a double tap, a lost reply of
 * the create and a tab closed while the reply is held each end in one
 * packet, one message and one debit (the last without a sheet once the
 * chat is opened again); a message the homeserver refuses
 * leaves the packet made and offers its resend.
 */
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT } from '../../scripts/dev-servers.js';
import { jsonResponse } from '../support/http-test-server.js';
import { useAppUnderTest } from './app-under-test.js';
import { tapRedPacket } from './more-panel-actions.js';
import { reopenAfterCommit } from './page-holds.js';
import { authorise, openChat, PIN_PAGE, SHEET, sheetShooter } from './red-packet-phones.js';

const app = useAppUnderTest('red-packet-sent-once');

/** Money the local servers held before this test (demo's seeded bills among it), left out of its counts. */
let before = { transfers: new Set<string>(), entries: 0 };
beforeEach(() => {
  const { money } = app.servers().backend;
  before = { transfers: new Set(money.transfers.keys()), entries: money.ledgerEntries.length };
});
const newEntries = () => app.servers().backend.money.ledgerEntries.slice(before.entries);
const browser = app.browser;

const shoot = sheetShooter(browser);

const TOTAL = `${SHEET} [data-testid="chat-red-packet-total"]`;
const SEND = `${SHEET} [data-testid="chat-red-packet-send"]`;
const greetingCard = (text: string): string => `[data-testid="red-packet-greeting"]:has-text("${text}")`;

/** Types the PIN on the PIN page the send brought up; the sheet may stay (a failure) or close. */
async function typePin(page: Page): Promise<void> {
  await page.waitForSelector(`${PIN_PAGE} [data-testid="payment-pin-heading"]:text-is("请输入支付密码")`, {
    timeout: 20_000,
  });
  for (const digit of '246810') await page.click(`${PIN_PAGE} [data-testid="payment-pin-key-${digit}"]`);
  await page.click(`${PIN_PAGE} [data-testid="payment-pin-confirm"]`);
  await page.waitForSelector(PIN_PAGE, { state: 'detached', timeout: 30_000 });
}

/** After a second tap on the same payment: the PIN may be asked again; the sheet then closes. */
async function finishAgain(page: Page): Promise<void> {
  await Promise.race([typePin(page), page.waitForSelector(SHEET, { state: 'detached', timeout: 30_000 })]);
  await page.waitForSelector(SHEET, { state: 'detached', timeout: 30_000 });
}

describe('a red packet sent once whatever happens on the way', () => {
  const demo = () => {
    const { backend, homeserver } = app.servers();
    const demoId = [...backend.accounts.values()].find((a) => a.username === DEV_ACCOUNT.username)!.userId;
    backend.money.pins.set(demoId, '246810');
    backend.money.setBalance(demoId, '100.00');
    /** Demo's packets of this total and debits of it with its fee, in hundredths. */
    const made = (total: bigint, debit: bigint) => ({
      packets: [...backend.money.redPackets.values()].filter(
        (p) => p.senderId === demoId && p.total === total,
      ).length,
      debits: newEntries().filter((e) => e.userId === demoId && e.amount === -debit).length,
    });
    return { backend, homeserver, made };
  };

  async function openDirect(): Promise<Page> {
    const phone = await app.openApp();
    await app.signIn(phone.page, DEV_ACCOUNT);
    await openChat(phone.page, DEV_FRIEND_ACCOUNT.nickname);
    await tapRedPacket(phone.page, SHEET);
    return phone.page;
  }

  it('a double tap on "塞钱进红包" makes one packet', async () => {
    const { made } = demo();
    const page = await openDirect();
    await page.fill(TOTAL, '1.1');
    await page.fill(`${SHEET} [data-testid="chat-red-packet-greeting"]`, '双击只发一个');
    await page.dblclick(SEND);
    await authorise(page);
    await page.waitForSelector(greetingCard('双击只发一个'), { timeout: 30_000 });
    expect(made(110n, 111n)).toEqual({ packets: 1, debits: 1 });
    expect(await page.locator(greetingCard('双击只发一个')).count()).toBe(1);
  }, 240_000);

  it('a lost reply of the create, then "塞钱进红包" again, makes one packet', async () => {
    const { backend, made } = demo();
    const page = await openDirect();
    backend.dropReply('POST', '/api/v1/red-packets');
    await page.fill(TOTAL, '2');
    await page.fill(`${SHEET} [data-testid="chat-red-packet-greeting"]`, '回复丢了');
    await page.click(SEND);
    await typePin(page);
    // The backend made it: the sheet says the outcome is not known, not that it failed.
    const unknown = '[data-testid="chat-red-packet-unknown-dialog"]';
    await page.waitForSelector(unknown, { timeout: 30_000 });
    expect(await page.textContent(unknown)).toContain('结果未确认');
    await shoot(page, 'outcome-unknown');
    await page.click(`${unknown} [data-testid="chat-red-packet-unknown-dialog-ok"]`);
    await page.click(SEND);
    await finishAgain(page);
    await page.waitForSelector(greetingCard('回复丢了'), { timeout: 30_000 });
    expect(made(200n, 201n)).toEqual({ packets: 1, debits: 1 });
    expect(await page.locator(greetingCard('回复丢了')).count()).toBe(1);
  }, 240_000);

  it('the tab closed while the reply is held: the chat opened again finishes that packet by itself', async () => {
    const { backend, made } = demo();
    const page = await openDirect();
    const held = backend.holdReply('POST', '/api/v1/red-packets');
    await page.fill(TOTAL, '3');
    await page.fill(`${SHEET} [data-testid="chat-red-packet-greeting"]`, '关了再开');
    await page.click(SEND);
    await typePin(page);
    const { page: again, errors } = await reopenAfterCommit(page, held);
    await openChat(again, DEV_FRIEND_ACCOUNT.nickname);
    // No sheet and no PIN page: the packet is finished under its key and announced.
    await again.waitForSelector(greetingCard('关了再开'), { timeout: 30_000 });
    expect(await again.locator(PIN_PAGE).count()).toBe(0);
    expect(made(300n, 302n)).toEqual({ packets: 1, debits: 1 });
    expect(await again.locator(greetingCard('关了再开')).count()).toBe(1);
    expect(errors).toEqual([]);
  }, 240_000);

  it('a message the homeserver refuses leaves the packet made and offers its resend', async () => {
    const { homeserver, made } = demo();
    const page = await openDirect();
    homeserver.http.fault(
      'PUT',
      '/_matrix/client/v3/rooms/:roomId/send/:eventType/:txnId',
      jsonResponse(403, { errcode: 'M_FORBIDDEN', error: 'Not now' }),
      50,
    );
    await page.fill(TOTAL, '4');
    await page.fill(`${SHEET} [data-testid="chat-red-packet-greeting"]`, '再发一次');
    await page.click(SEND);
    await typePin(page);
    const reshare = `${SHEET} [data-testid="chat-red-packet-reshare"]`;
    await page.waitForSelector(reshare, { timeout: 40_000 });
    await shoot(page, 'share-failed');
    homeserver.http.clearFaults();
    await page.click(reshare);
    await page.waitForSelector(`${SHEET} [data-testid="chat-red-packet-sent"]`, { timeout: 30_000 });
    await page.click(`${SHEET} [data-testid="chat-red-packet-sheet-back"]`);
    await page.waitForSelector(greetingCard('再发一次'), { timeout: 30_000 });
    expect(made(400n, 402n)).toEqual({ packets: 1, debits: 1 });
  }, 240_000);
});
