/*
 * Transfers against the app as `npm start` serves it. Demo (PIN set) pays
 * the friend in their direct chat: more than the balance with its fee is
 * refused before any money moves; 5.5 goes through the confirmation and the
 * PIN, and both phones show the transfer. A double tap, a lost reply of the
 * create and a tab closed while the reply is held each end in one transfer,
 * one message and one debit; a message the homeserver refuses leaves the
 * transfer made and offers only its resend. In the group the receiver comes
 * from the member picker.
 */
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT, DEV_GROUP } from '../../scripts/dev-servers.js';
import { jsonResponse } from '../support/http-test-server.js';
import { useAppUnderTest } from './app-under-test.js';
import { tapTransfer } from './more-panel-actions.js';
import { shootSettled } from './page-shots.js';

const app = useAppUnderTest('transfer-sheet');

/** Money the local servers held before this test (demo's seeded bills among it), left out of its counts. */
let before = { transfers: new Set<string>(), entries: 0 };
beforeEach(() => {
  const { money } = app.servers().backend;
  before = { transfers: new Set(money.transfers.keys()), entries: money.ledgerEntries.length };
});
const newTransfers = () =>
  [...app.servers().backend.money.transfers.values()].filter((t) => !before.transfers.has(t.id));
const newEntries = () => app.servers().backend.money.ledgerEntries.slice(before.entries);
const browser = app.browser;

const SHEET = '[data-testid="chat-transfer-sheet"]';
const CONFIRM = '[data-testid="chat-transfer-confirm-dialog"]';
const PIN_PAGE = '[data-testid="payment-pin-page"]';
const TRANSFERS = '/api/v1/chat-transfers';
const SEND_EVENT = '/_matrix/client/v3/rooms/:roomId/send/:eventType/:txnId';
const row = (name: string): string => `[data-testid="conversation-row"]:has-text("${name}")`;
const card = (amount: string): string => `[data-testid="transfer-amount"]:text-is("${amount} Pellum")`;

async function openChat(page: Page, name: string): Promise<void> {
  await page.waitForSelector(row(name), { timeout: 40_000 });
  await page.click(row(name));
  await page.waitForSelector('[data-testid="room-page"] [data-testid="room-page-timeline"]', {
    timeout: 30_000,
  });
}

/** Types the PIN on the PIN page that the confirmed transfer brought up. */
async function authorise(page: Page): Promise<void> {
  await page.waitForSelector(`${PIN_PAGE} [data-testid="payment-pin-heading"]:text-is("请输入支付密码")`, {
    timeout: 20_000,
  });
  for (const digit of '246810') await page.click(`${PIN_PAGE} [data-testid="payment-pin-key-${digit}"]`);
  await page.click(`${PIN_PAGE} [data-testid="payment-pin-confirm"]`);
  await page.waitForSelector(PIN_PAGE, { state: 'detached', timeout: 30_000 });
}

const sendButton = `${SHEET} [data-testid="chat-transfer-send"] button`;

async function fillAndConfirm(page: Page, amount: string): Promise<void> {
  await page.fill(`${SHEET} [data-testid="chat-transfer-amount"]`, amount);
  await page.click(sendButton);
  await page.waitForSelector(CONFIRM, { timeout: 10_000 });
  await page.click(`${CONFIRM} [data-testid="chat-transfer-confirm-action"]`);
}

const shoot = (page: Page, name: string): Promise<void> =>
  shootSettled(page, (scheme) => browser.screenshotPath(`transfer-sheet-${name}-${scheme}`));

function accounts() {
  const { backend } = app.servers();
  const all = [...backend.accounts.values()];
  const demoId = all.find((a) => a.username === DEV_ACCOUNT.username)!.userId;
  const friendId = all.find((a) => a.username === DEV_FRIEND_ACCOUNT.username)!.userId;
  backend.money.pins.set(demoId, '246810');
  return { backend, demoId, friendId };
}

/** Demo's transfers and ledger debits of one amount (in hundredths). */
function paid(amount: bigint, debit: bigint) {
  const { demoId } = accounts();
  return {
    transfers: newTransfers().filter((t) => t.senderId === demoId && t.amount === amount).length,
    debits: newEntries().filter((e) => e.userId === demoId && e.amount === -debit).length,
  };
}

async function signedIn(account: typeof DEV_ACCOUNT | typeof DEV_FRIEND_ACCOUNT, chat: string) {
  const phone = await app.openApp();
  await app.signIn(phone.page, account);
  await openChat(phone.page, chat);
  return phone;
}

describe('a transfer in a direct chat', () => {
  it('refuses more than the balance with its fee, then pays 5.5 through the confirmation and the PIN; both phones show it', async () => {
    const { backend, friendId } = accounts();
    const { demoId } = accounts();
    backend.money.setBalance(demoId, '100.49');
    const friend = await signedIn(DEV_FRIEND_ACCOUNT, DEV_ACCOUNT.nickname);
    const demo = await signedIn(DEV_ACCOUNT, DEV_FRIEND_ACCOUNT.nickname);
    const page = demo.page;

    await tapTransfer(page, SHEET);
    await page.waitForSelector(
      `${SHEET} [data-testid="chat-transfer-recipient"]:text-is("${DEV_FRIEND_ACCOUNT.nickname}")`,
    );
    await page.waitForSelector(
      `${SHEET} [data-testid="chat-transfer-fee-hint"]:text-is("余额 100.49 Pellum · 收取 0.5% 手续费，最低 0.01 Pellum")`,
      { timeout: 20_000 },
    );
    await page.fill(`${SHEET} [data-testid="chat-transfer-amount"]`, '100');
    await page.click(sendButton);
    const refusal = '[data-testid="chat-transfer-insufficient-dialog"]';
    await page.waitForSelector(refusal, { timeout: 10_000 });
    expect(await page.textContent(refusal)).toContain('转账失败，账户余额不足');
    await shoot(page, 'insufficient');
    await page.click(`${refusal} [data-testid="chat-transfer-insufficient-dialog-ok"]`);
    await page.waitForSelector(refusal, { state: 'detached' });
    expect(backend.requestsTo('POST', TRANSFERS)).toHaveLength(0);

    await page.fill(`${SHEET} [data-testid="chat-transfer-amount"]`, '5.5');
    await page.fill(`${SHEET} [data-testid="chat-transfer-note"]`, '午饭钱');
    await shoot(page, 'direct-locked');
    await page.click(sendButton);
    await page.waitForSelector(CONFIRM, { timeout: 10_000 });
    expect(await page.textContent(CONFIRM)).toContain(
      `将向 ${DEV_FRIEND_ACCOUNT.nickname} 转账 5.50 Pellum，手续费 0.03 Pellum由转出方承担。`,
    );
    await shoot(page, 'confirmation');
    await page.click(`${CONFIRM} [data-testid="chat-transfer-confirm-action"]`);
    await authorise(page);
    await page.waitForSelector(SHEET, { state: 'detached', timeout: 30_000 });
    await page.waitForSelector(card('5.50'), { timeout: 30_000 });
    await friend.page.waitForSelector(card('5.50'), { timeout: 40_000 });
    await shoot(friend.page, 'friend-sees');

    const [transfer] = newTransfers().filter((t) => t.senderId === demoId);
    expect([transfer?.receiverId, transfer?.amount, transfer?.note]).toEqual([friendId, 550n, '午饭钱']);
    expect(
      newEntries()
        .filter((e) => e.userId === demoId)
        .map((e) => e.amount),
    ).toEqual([-553n]);
    expect(backend.money.balanceOf(demoId)).toBe('94.96');
    expect(demo.errors).toEqual([]);
    expect(friend.errors).toEqual([]);
  }, 240_000);

  it('a double tap on "转账" and on its confirmation makes one transfer', async () => {
    const { backend, demoId } = accounts();
    backend.money.setBalance(demoId, '100.00');
    const demo = await signedIn(DEV_ACCOUNT, DEV_FRIEND_ACCOUNT.nickname);
    const page = demo.page;
    await tapTransfer(page, SHEET);
    await page.fill(`${SHEET} [data-testid="chat-transfer-amount"]`, '1');
    await page.dblclick(sendButton);
    await page.waitForSelector(CONFIRM, { timeout: 10_000 });
    expect(await page.locator(CONFIRM).count()).toBe(1);
    await page.dblclick(`${CONFIRM} [data-testid="chat-transfer-confirm-action"]`);
    await authorise(page);
    await page.waitForSelector(SHEET, { state: 'detached', timeout: 30_000 });
    await page.waitForSelector(card('1.00'), { timeout: 30_000 });
    expect(paid(100n, 101n)).toEqual({ transfers: 1, debits: 1 });
    expect(await page.locator(card('1.00')).count()).toBe(1);
    expect(demo.errors).toEqual([]);
  }, 240_000);

  it('a lost reply of the create, then "转账" again, makes one transfer', async () => {
    const { backend, demoId } = accounts();
    backend.money.setBalance(demoId, '100.00');
    const demo = await signedIn(DEV_ACCOUNT, DEV_FRIEND_ACCOUNT.nickname);
    const page = demo.page;
    await tapTransfer(page, SHEET);
    backend.dropReply('POST', TRANSFERS);
    await fillAndConfirm(page, '2');
    await authorise(page);
    const failed = '[data-testid="chat-transfer-error-dialog"]';
    await page.waitForSelector(failed, { timeout: 30_000 });
    expect(await page.textContent(failed)).toContain('转账创建失败，请检查余额或网络后重试');
    await shoot(page, 'failure');
    await page.click(`${failed} [data-testid="chat-transfer-error-dialog-ok"]`);
    expect(paid(200n, 201n)).toEqual({ transfers: 1, debits: 1 });

    await page.click(sendButton);
    await page.waitForSelector(CONFIRM, { timeout: 10_000 });
    await page.click(`${CONFIRM} [data-testid="chat-transfer-confirm-action"]`);
    // The same payment again: the PIN may be asked once more; the backend replays its answer.
    await Promise.race([
      authorise(page),
      page.waitForSelector(SHEET, { state: 'detached', timeout: 30_000 }),
    ]);
    await page.waitForSelector(SHEET, { state: 'detached', timeout: 30_000 });
    await page.waitForSelector(card('2.00'), { timeout: 30_000 });
    expect(paid(200n, 201n)).toEqual({ transfers: 1, debits: 1 });
    expect(await page.locator(card('2.00')).count()).toBe(1);
    expect(demo.errors).toEqual([]);
  }, 240_000);

  it('the tab closed while the reply is held: reopened, the sheet finishes that transfer, one message and one debit', async () => {
    const { backend, demoId } = accounts();
    backend.money.setBalance(demoId, '100.00');
    const demo = await signedIn(DEV_ACCOUNT, DEV_FRIEND_ACCOUNT.nickname);
    const url = demo.page.url();
    await tapTransfer(demo.page, SHEET);
    const held = backend.holdReply('POST', TRANSFERS);
    await fillAndConfirm(demo.page, '3');
    await authorise(demo.page);
    await held.committed;
    const context = demo.page.context();
    await demo.page.close();
    held.release('drop');

    const again = await context.newPage();
    const errors: string[] = [];
    again.on('pageerror', (error) => errors.push(String(error)));
    await again.goto(url);
    await openChat(again, DEV_FRIEND_ACCOUNT.nickname);
    await tapTransfer(again, SHEET);
    const amount = `${SHEET} [data-testid="chat-transfer-amount"]`;
    await again.waitForSelector(`${amount}[disabled]`);
    expect(await again.inputValue(amount)).toBe('3.00');
    await again.waitForSelector(`${SHEET} [data-testid="chat-transfer-unsettled"]`);
    await again.click(sendButton);
    await again.waitForSelector(CONFIRM, { timeout: 10_000 });
    await again.click(`${CONFIRM} [data-testid="chat-transfer-confirm-action"]`);
    await Promise.race([
      authorise(again),
      again.waitForSelector(SHEET, { state: 'detached', timeout: 30_000 }),
    ]);
    await again.waitForSelector(SHEET, { state: 'detached', timeout: 30_000 });
    await again.waitForSelector(card('3.00'), { timeout: 30_000 });
    expect(paid(300n, 302n)).toEqual({ transfers: 1, debits: 1 });
    expect(await again.locator(card('3.00')).count()).toBe(1);
    expect(errors).toEqual([]);
  }, 240_000);

  it('a message the homeserver refuses leaves the transfer made and offers only its resend', async () => {
    const { backend, demoId } = accounts();
    const { homeserver } = app.servers();
    backend.money.setBalance(demoId, '100.00');
    const demo = await signedIn(DEV_ACCOUNT, DEV_FRIEND_ACCOUNT.nickname);
    const page = demo.page;
    await tapTransfer(page, SHEET);
    homeserver.http.fault(
      'PUT',
      SEND_EVENT,
      jsonResponse(403, { errcode: 'M_FORBIDDEN', error: 'Not now' }),
      50,
    );
    await fillAndConfirm(page, '4');
    await authorise(page);
    const reshare = `${SHEET} [data-testid="chat-transfer-reshare"]`;
    await page.waitForSelector(reshare, { timeout: 40_000 });
    expect(await page.locator(sendButton).count()).toBe(0);
    await shoot(page, 'share-failed');
    homeserver.http.clearFaults();
    await page.click(reshare);
    await page.waitForSelector(`${SHEET} [data-testid="chat-transfer-sent"]:text-is("转账已发送")`, {
      timeout: 30_000,
    });
    await page.click(`${SHEET} [data-testid="chat-transfer-sheet-back"]`);
    await page.waitForSelector(SHEET, { state: 'detached', timeout: 30_000 });
    await page.waitForSelector(card('4.00'), { timeout: 30_000 });
    expect(paid(400n, 402n)).toEqual({ transfers: 1, debits: 1 });
    expect(demo.errors).toEqual([]);
  }, 240_000);
});

describe('a transfer in a group', () => {
  it('takes its receiver from the member picker and the friend sees it', async () => {
    const { backend, demoId, friendId } = accounts();
    backend.money.setBalance(demoId, '100.00');
    const friend = await signedIn(DEV_FRIEND_ACCOUNT, DEV_GROUP.name);
    const demo = await signedIn(DEV_ACCOUNT, DEV_GROUP.name);
    const page = demo.page;
    await tapTransfer(page, SHEET);
    await page.waitForSelector(`${SHEET} [data-testid="chat-transfer-recipient"]:text-is("请选择收款用户")`);
    await page.click(`${SHEET} [data-testid="chat-transfer-recipient-row"]`);
    const member = `[data-testid="chat-transfer-picker"] [data-testid^="chat-transfer-contact-@"]:has-text("${DEV_FRIEND_ACCOUNT.nickname}")`;
    await page.waitForSelector(member, { timeout: 20_000 });
    await shoot(page, 'group-picker');
    await page.click(member);
    await page.waitForSelector(
      `${SHEET} [data-testid="chat-transfer-recipient"]:text-is("${DEV_FRIEND_ACCOUNT.nickname}")`,
      { timeout: 20_000 },
    );
    await fillAndConfirm(page, '0.5');
    await authorise(page);
    await page.waitForSelector(SHEET, { state: 'detached', timeout: 30_000 });
    await friend.page.waitForSelector(card('0.50'), { timeout: 40_000 });
    const sent = newTransfers().filter((t) => t.senderId === demoId && t.amount === 50n);
    expect(sent.map((t) => t.receiverId)).toEqual([friendId]);
    expect(demo.errors).toEqual([]);
    expect(friend.errors).toEqual([]);
  }, 240_000);
});
