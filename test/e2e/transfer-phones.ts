/*
 * Transfers between demo and the friend as the transfer sheet's browser
 * flows make them: each file's servers with demo's PIN set, the money the
 * servers held before each test left out of its counts, a phone signed in
 * and open on a chat, and the sheet's confirmation and PIN steps.
 */
import type { Page } from 'playwright-core';
import { beforeEach } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT } from '../../scripts/dev-servers.js';
import type { FakeBusinessBackend } from '../doubles/fake-business-backend.js';
import { useAppUnderTest } from './app-under-test.js';
import { tapTransfer } from './more-panel-actions.js';
import { reopenAfterCommit } from './page-holds.js';
import { shootSettled } from './page-shots.js';

export const SHEET = '[data-testid="chat-transfer-sheet"]';
export const CONFIRM = '[data-testid="chat-transfer-confirm-dialog"]';
export const PIN_PAGE = '[data-testid="payment-pin-page"]';
export const TRANSFERS = '/api/v1/chat-transfers';
export const SEND_EVENT = '/_matrix/client/v3/rooms/:roomId/send/:eventType/:txnId';
const row = (name: string): string => `[data-testid="conversation-row"]:has-text("${name}")`;
export const card = (amount: string): string => `[data-testid="transfer-amount"]:text-is("${amount} Pellum")`;

export async function openChat(page: Page, name: string): Promise<void> {
  await page.waitForSelector(row(name), { timeout: 40_000 });
  await page.click(row(name));
  await page.waitForSelector('[data-testid="room-page"] [data-testid="room-page-timeline"]', {
    timeout: 30_000,
  });
}

/** Types the PIN on the PIN page that the confirmed transfer brought up. */
export async function authorise(page: Page): Promise<void> {
  await page.waitForSelector(`${PIN_PAGE} [data-testid="payment-pin-heading"]:text-is("请输入支付密码")`, {
    timeout: 20_000,
  });
  for (const digit of '246810') await page.click(`${PIN_PAGE} [data-testid="payment-pin-key-${digit}"]`);
  await page.click(`${PIN_PAGE} [data-testid="payment-pin-confirm"]`);
  await page.waitForSelector(PIN_PAGE, { state: 'detached', timeout: 30_000 });
}

export const sendButton = `${SHEET} [data-testid="chat-transfer-send"] button`;

export async function fillAndConfirm(page: Page, amount: string): Promise<void> {
  await page.fill(`${SHEET} [data-testid="chat-transfer-amount"]`, amount);
  await page.click(sendButton);
  await page.waitForSelector(CONFIRM, { timeout: 10_000 });
  await page.click(`${CONFIRM} [data-testid="chat-transfer-confirm-action"]`);
}

/**
 * Transfers `amount` from the chat open on `page` and closes the tab while
 * the create's reply is held (the backend made the transfer), which is then
 * lost; resolves with a new tab of the same browser on the app's address,
 * and the errors its page raises.
 */
export async function transferAsTabCloses(
  page: Page,
  backend: FakeBusinessBackend,
  amount: string,
): Promise<{ page: Page; errors: string[] }> {
  await tapTransfer(page, SHEET);
  const held = backend.holdReply('POST', TRANSFERS);
  await fillAndConfirm(page, amount);
  await authorise(page);
  return reopenAfterCommit(page, held);
}

/** The file's app under test (`name` prefixes its failure shots) and what its tests read of the servers. */
export function useTransferPhones(name: string) {
  const app = useAppUnderTest(name);

  /** Money the local servers held before this test (demo's seeded bills among it), left out of its counts. */
  let before = { transfers: new Set<string>(), entries: 0 };
  beforeEach(() => {
    const { money } = app.servers().backend;
    before = { transfers: new Set(money.transfers.keys()), entries: money.ledgerEntries.length };
  });
  const newTransfers = () =>
    [...app.servers().backend.money.transfers.values()].filter((t) => !before.transfers.has(t.id));
  const newEntries = () => app.servers().backend.money.ledgerEntries.slice(before.entries);

  const shoot = (page: Page, shot: string): Promise<void> =>
    shootSettled(page, (scheme) => app.browser.screenshotPath(`transfer-sheet-${shot}-${scheme}`));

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

  return { app, newTransfers, newEntries, shoot, accounts, paid, signedIn };
}
