/*
 * The transfer receipt against the app as `npm start` serves it. Demo pays
 * the friend in their direct chat and opens the receipt; the friend taps
 * the card, double-taps "收款" and sees "你已收款", one credit; demo's open
 * receipt turns "对方已收款" with its notice within a poll. A second
 * transfer is returned with "退还" and the money goes back to demo. A
 * receipt whose first load fails offers "重试".
 */
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT } from '../../scripts/dev-servers.js';
import { errorResponse } from '../doubles/fake-business-backend.js';
import { useAppUnderTest } from './app-under-test.js';
import { tapTransfer } from './more-panel-actions.js';
import { shootSettled } from './page-shots.js';

const app = useAppUnderTest('transfer-detail');

/** Money the local servers held before this test (demo's seeded bills among it), left out of its counts. */
let before = { transfers: new Set<string>(), entries: 0 };
// The ids are copied into a new Set, so transfers made during the test don't slip into the
// snapshot. The servers are reached inside the hook, on each run, rather than once at module load.
beforeEach(() => {
  const { money } = app.servers().backend;
  before = { transfers: new Set(money.transfers.keys()), entries: money.ledgerEntries.length };
});
/**
 * Reads the backend's map at the moment of the call, so call it after the payment it should find.
 * It compares ids rather than counts, so seeded transfers and those of an earlier test drop out
 * wherever they sit in the map.
 */
const newTransfers = () =>
  [...app.servers().backend.money.transfers.values()].filter((t) => !before.transfers.has(t.id));
const browser = app.browser;

const SHEET = '[data-testid="chat-transfer-sheet"]';
const CONFIRM = '[data-testid="chat-transfer-confirm-dialog"]';
const PIN_PAGE = '[data-testid="payment-pin-page"]';
const PAGE = '[data-testid="chat-transfer-detail-page"]';
const HEADLINE = `${PAGE} [data-testid="chat-transfer-receipt-headline"]`;
const CHIP = `${PAGE} [data-testid="chat-transfer-receipt-status"]`;
const ACCEPT = `${PAGE} [data-testid="chat-transfer-detail-accept"]`;
const DECLINE = `${PAGE} [data-testid="chat-transfer-detail-decline"]`;
const TOAST = '[data-testid="tavish-toast"]:has-text("这笔转账对方已处理")';
/**
 * `:has-text` matches a substring, so a conversation whose row merely contains the name would
 * match too.
 */
const row = (name: string): string => `[data-testid="conversation-row"]:has-text("${name}")`;
/**
 * `:text-is` needs the whole text, so the amount must be passed with two decimals: `pay(page,
 * '6')` types "6", but the card is found with `card('6.00')`, which looks for "6.00 Pellum".
 */
const card = (amount: string): string =>
  `[data-testid="tavish-transfer-card"]:has([data-testid="transfer-amount"]:text-is("${amount} Pellum"))`;

async function openChat(page: Page, name: string): Promise<void> {
  await page.waitForSelector(row(name), { timeout: 40_000 });
  await page.click(row(name));
  await page.waitForSelector('[data-testid="room-page"] [data-testid="room-page-timeline"]', {
    timeout: 30_000,
  });
}

/**
 * Expects the chat to be open and `accounts()` to have run, because the digits typed here are the
 * PIN that `accounts()` stores for demo. The PIN page comes up after the confirmation, hence the
 * fixed order of waits.
 */
async function pay(page: Page, amount: string): Promise<void> {
  await tapTransfer(page, SHEET);
  await page.fill(`${SHEET} [data-testid="chat-transfer-amount"]`, amount);
  await page.click(`${SHEET} [data-testid="chat-transfer-send"] button`);
  await page.waitForSelector(CONFIRM, { timeout: 10_000 });
  await page.click(`${CONFIRM} [data-testid="chat-transfer-confirm-action"]`);
  await page.waitForSelector(`${PIN_PAGE} [data-testid="payment-pin-heading"]:text-is("请输入支付密码")`, {
    timeout: 20_000,
  });
  for (const digit of '246810') await page.click(`${PIN_PAGE} [data-testid="payment-pin-key-${digit}"]`);
  await page.click(`${PIN_PAGE} [data-testid="payment-pin-confirm"]`);
  // The sheet's disappearance is the sign that the payment went through; the first test reads
  // demo's balance straight after this returns.
  await page.waitForSelector(SHEET, { state: 'detached', timeout: 30_000 });
}

/** Taps the card once it shows its backend state, and waits for the receipt's headline. */
async function openReceipt(page: Page, amount: string, headline: string): Promise<void> {
  const target = `${card(amount)}:not([disabled])`;
  await page.waitForSelector(target, { timeout: 40_000 });
  await page.click(target);
  // The headline depends on who is looking: the same pending transfer reads "等待对方收款" for demo and
  // "等待你收款" for the friend, so callers pass the wording for their side.
  await page.waitForSelector(`${HEADLINE}:text-is("${headline}")`, { timeout: 20_000 });
}

const shoot = (page: Page, name: string): Promise<void> =>
  shootSettled(page, (scheme) => browser.screenshotPath(`transfer-detail-${name}-${scheme}`));

/**
 * Besides looking up both user ids, this sets demo's PIN on the backend, so each test has to call
 * it before paying. A missing account makes the lookup throw here instead of failing later in the
 * browser.
 */
function accounts() {
  const { backend } = app.servers();
  const all = [...backend.accounts.values()];
  const demoId = all.find((a) => a.username === DEV_ACCOUNT.username)!.userId;
  const friendId = all.find((a) => a.username === DEV_FRIEND_ACCOUNT.username)!.userId;
  backend.money.pins.set(demoId, '246810');
  return { backend, demoId, friendId };
}

/**
 * `chat` is the title of the conversation row as this account sees it: the other person's
 * nickname, so the two phones of one test pass each other's names.
 */
async function signedIn(account: typeof DEV_ACCOUNT | typeof DEV_FRIEND_ACCOUNT, chat: string) {
  const phone = await app.openApp();
  await app.signIn(phone.page, account);
  await openChat(phone.page, chat);
  return phone;
}

/**
 * Takes a non-negative amount. 9396n gives 93 and 96, so "93.96"; the padding keeps 9105n from
 * becoming "91.5" instead of "91.05".
 */
const pellum = (hundredths: bigint): string =>
  `${hundredths / 100n}.${(hundredths % 100n).toString().padStart(2, '0')}`;

/** A balance in hundredths. */
const balance = (userId: string): bigint => app.servers().backend.money.balances.get(userId) ?? 0n;

describe('the transfer receipt', () => {
  it('the friend accepts with a double tap; demo sees the accept arrive; a second transfer is returned', async () => {
    const { backend, demoId, friendId } = accounts();
    backend.money.setBalance(demoId, '100.00');
    // The friend's opening balance is not set by this test, so the credits below are checked as
    // differences from this value.
    const friendBefore = balance(friendId);
    const friend = await signedIn(DEV_FRIEND_ACCOUNT, DEV_ACCOUNT.nickname);
    const demo = await signedIn(DEV_ACCOUNT, DEV_FRIEND_ACCOUNT.nickname);

    await pay(demo.page, '6');
    // Demo's phone stays on this receipt while the friend acts on the other one. Leaving it
    // earlier would take away the page whose headline has to change by itself further down.
    await openReceipt(demo.page, '6.00', '等待对方收款');
    expect(await demo.page.textContent(`${PAGE} [data-testid="chat-transfer-receipt-amount"]`)).toBe(
      '6.00 Pellum',
    );
    expect(await demo.page.textContent(CHIP)).toBe('等待收款');
    // The sender gets neither button; accepting and returning belong to the receiver.
    expect(await demo.page.locator(ACCEPT).count()).toBe(0);
    expect(await demo.page.locator(DECLINE).count()).toBe(0);
    await shoot(demo.page, 'pending-sender');

    await openReceipt(friend.page, '6.00', '等待你收款');
    expect(await friend.page.textContent(CHIP)).toBe('点击收款');
    // Nothing credited yet: no bill of the friend's own, only the bill list.
    expect(await friend.page.locator(`${PAGE} [data-testid="chat-transfer-detail-ledger"]`).count()).toBe(0);
    await friend.page.waitForSelector(`${PAGE} [data-testid="chat-transfer-detail-all-bills"]`);
    await shoot(friend.page, 'pending-receiver');

    // Taken before the accept because its id is needed to count the requests on that transfer's
    // own path. The amount is in hundredths, so 6.00 is 600n.
    const [transfer] = newTransfers().filter((t) => t.senderId === demoId && t.amount === 600n);
    // Both taps land on the same button, and the checks below require a single accept request and
    // a single credit. The wait for the new headline comes first, so the count is not read before
    // the accept has gone out.
    await friend.page.dblclick(ACCEPT);
    await friend.page.waitForSelector(`${HEADLINE}:text-is("你已收款")`, { timeout: 20_000 });
    expect(backend.requestsTo('POST', `/api/v1/chat-transfers/${transfer!.id}/accept`)).toHaveLength(1);
    // The friend receives the full 6.00; the fee is charged to the sender on top of it.
    expect(balance(friendId) - friendBefore).toBe(600n);
    expect(await friend.page.textContent(CHIP)).toBe('转账已收款');
    // `textContent` joins the label and the value without a space, so the pattern runs them
    // together. Just the format is checked, since the time differs on each run.
    expect(
      await friend.page.textContent(`${PAGE} [data-testid="chat-transfer-receipt-row-收款时间"]`),
    ).toMatch(/收款时间\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    await friend.page.waitForSelector(
      `${PAGE} [data-testid="chat-transfer-detail-ledger"]:text-is("账单详情")`,
    );
    expect(await friend.page.textContent(`${PAGE} [data-testid="chat-transfer-detail-copy-bill"]`)).toBe(
      transfer!.receiverBillId,
    );
    await shoot(friend.page, 'accepted');

    // Demo's receipt polls every 5 seconds and hears the friend's accept.
    await demo.page.waitForSelector(`${HEADLINE}:text-is("对方已收款")`, { timeout: 15_000 });
    await demo.page.waitForSelector(TOAST, { timeout: 5_000 });
    expect(await demo.page.locator(TOAST).count()).toBe(1);
    // The notice tells the sender about the other side's action, so the friend, who made the
    // accept, must not get it.
    expect(await friend.page.locator(TOAST).count()).toBe(0);
    expect(await demo.page.textContent(CHIP)).toBe('对方已收款');

    // Back in the chat, the friend's card says what happened.
    await friend.page.goBack();
    await friend.page.waitForSelector(`${card('6.00')}[data-state="accepted"]`, { timeout: 20_000 });

    // Read after the first transfer was debited, so the difference below covers the second payment
    // alone.
    const demoBefore = balance(demoId);
    await demo.page.goBack();
    // The transfer sheet is opened from the chat, so the receipt has to be gone before `pay`
    // starts tapping.
    await demo.page.waitForSelector(PAGE, { state: 'detached', timeout: 20_000 });
    await pay(demo.page, '2');
    const afterPay = balance(demoId);
    // 200 for the transfer plus a fee of 1: 0.5% of 2.00 is 0.01, which is also the minimum.
    expect(demoBefore - afterPay).toBe(201n);
    await openReceipt(friend.page, '2.00', '等待你收款');
    await friend.page.click(DECLINE);
    await friend.page.waitForSelector(`${HEADLINE}:text-is("转账收款")`, { timeout: 20_000 });
    expect(await friend.page.textContent(CHIP)).toBe('已退回');
    expect(await friend.page.textContent(`${PAGE} [data-testid="chat-transfer-receipt-row-转账状态"]`)).toBe(
      '转账状态已退回',
    );
    expect(
      await friend.page.getAttribute(`${PAGE} [data-testid="chat-transfer-receipt-icon"]`, 'data-color'),
    ).toBe('#B2B2B2');
    await shoot(friend.page, 'returned');
    // The amount comes back but the fee does not: 201 left the account and 200 returns.
    expect(balance(demoId) - afterPay).toBe(200n);
    // Demo's transfer sheet names the balance with the returned money in it.
    await tapTransfer(demo.page, SHEET);
    // Starting from 100.00, demo paid 6.03 and 2.01 and got 2.00 back, so the hint should read
    // 93.96. The text is matched whole, so a stale balance keeps this waiting until it times out.
    await demo.page.waitForSelector(
      `${SHEET} [data-testid="chat-transfer-fee-hint"]:text-is("余额 ${pellum(afterPay + 200n)} Pellum · 收取 0.5% 手续费，最低 0.01 Pellum")`,
      { timeout: 20_000 },
    );
    // Still the 6.00 of the first transfer: the returned one leaves nothing with the friend.
    expect(balance(friendId) - friendBefore).toBe(600n);
    expect(demo.errors).toEqual([]);
    expect(friend.errors).toEqual([]);
  }, 300_000);

  it('a receipt whose first load fails offers "重试", which brings the transfer', async () => {
    const { backend, demoId } = accounts();
    backend.money.setBalance(demoId, '100.00');
    const demo = await signedIn(DEV_ACCOUNT, DEV_FRIEND_ACCOUNT.nickname);
    await pay(demo.page, '3');
    await demo.page.waitForSelector(`${card('3.00')}:not([disabled])`, { timeout: 40_000 });
    // The gate goes up once the card is enabled, so it meets the receipt's load. `openReceipt` is
    // not used here because it waits for a headline, which a failed load does not bring.
    const gate = backend.gate('GET', '/api/v1/chat-transfers/:id');
    gate.answer(errorResponse(503, 'SERVICE_UNAVAILABLE', '服务维护中'));
    await demo.page.click(card('3.00'));
    const failed = `${PAGE} [data-testid="chat-transfer-detail-failed"]`;
    await demo.page.waitForSelector(`${failed}:has-text("转账状态查询失败，请稍后重试")`, {
      timeout: 20_000,
    });
    // The backend's own message must not reach the user; the page shows its fixed wording instead.
    expect(await demo.page.textContent(failed)).not.toContain('服务维护中');
    await shoot(demo.page, 'failed');
    // Opened before the retry is tapped, so that the new request gets the real transfer.
    gate.open();
    await demo.page.click(`${PAGE} [data-testid="chat-transfer-detail-retry"]`);
    await demo.page.waitForSelector(`${HEADLINE}:text-is("等待对方收款")`, { timeout: 20_000 });
    expect(demo.errors).toEqual([]);
  }, 240_000);
});
