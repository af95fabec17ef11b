/*
 * Money between two phones as a user handles it in the browser flows: the
 * chat's sheets, the PIN page, the Me tab's Pellum page and its bill list,
 * and the backend ledger's records a test made, read against what the
 * pages print.
 */
import type { Page } from 'playwright-core';
import { beforeEach, expect } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT } from '../../scripts/dev-servers.js';
import type { FakeBusinessBackend } from '../doubles/fake-business-backend.js';
import { pellum, type FakeLedgerEntry, type FakeRedPacket } from '../doubles/fake-business/money-area.js';
import type { AppPage, AppUnderTest } from './app-under-test.js';
import { tapRedPacket, tapTransfer } from './more-panel-actions.js';
import { routesSettled } from './page-shots.js';

export const WAIT = { timeout: 30_000 };
export const PIN = '246810';
export const tid = (id: string): string => `[data-testid="${id}"]`;
export const row = (name: string): string => `[data-testid="conversation-row"]:has-text("${name}")`;

/**
 * The ledger records of one account made since the current test began (demo's seeded bills and
 * earlier tests' payments left out), and the two accounts with demo's PIN set.
 */
export function moneyLedger(app: AppUnderTest) {
  let entriesBefore = 0;
  beforeEach(() => {
    entriesBefore = app.servers().backend.money.ledgerEntries.length;
  });
  const newEntries = (userId: string): FakeLedgerEntry[] =>
    app
      .servers()
      .backend.money.ledgerEntries.slice(entriesBefore)
      .filter((e) => e.userId === userId);
  const accounts = () => {
    const { backend } = app.servers();
    const all = [...backend.accounts.values()];
    const demoId = all.find((a) => a.username === DEV_ACCOUNT.username)!.userId;
    const friendId = all.find((a) => a.username === DEV_FRIEND_ACCOUNT.username)!.userId;
    backend.money.pins.set(demoId, PIN);
    return { backend, demoId, friendId };
  };
  return { newEntries, accounts };
}

/**
 * A red packet put in place on the backend, as if paid for: a random packet
 * of 2.00 Pellum in two shares, unclaimed, sent now, unless `fields` say
 * otherwise.
 */
export function putRedPacket(
  backend: FakeBusinessBackend,
  fields: Pick<FakeRedPacket, 'id' | 'senderId' | 'roomId'> & Partial<FakeRedPacket>,
): FakeRedPacket {
  const packet: FakeRedPacket = {
    total: 200n,
    shareCount: 2,
    mode: 'RANDOM',
    recipientId: null,
    fee: 1n,
    claims: [],
    createdAt: backend.clockNow(),
    ...fields,
  };
  backend.money.redPackets.set(packet.id, packet);
  return packet;
}

// ---------------------------------------------------------------------------
// What a user taps

export const RED_SHEET = tid('chat-red-packet-sheet');
export const TRANSFER_SHEET = tid('chat-transfer-sheet');
export const CONFIRM = tid('chat-transfer-confirm-dialog');
export const PIN_PAGE = tid('payment-pin-page');
export const CLAIM_DIALOG = tid('red-packet-claim-dialog');
export const CLAIM_DETAIL = tid('red-packet-claim-detail-page');
export const RECEIPT = tid('chat-transfer-detail-page');
export const HEADLINE = `${RECEIPT} ${tid('chat-transfer-receipt-headline')}`;
export const TRANSFER_SEND = `${TRANSFER_SHEET} ${tid('chat-transfer-send')} button`;

export const packetCard = (greeting: string): string =>
  `${tid('tavish-red-packet-card')}:has(${tid('red-packet-greeting')}:text-is("${greeting}"))`;
export const CLAIM_OPEN_BUTTON = `${CLAIM_DIALOG} ${tid('red-packet-claim-open-button')}`;

/** Taps the packet's card once it has loaded, up to the claim dialog's "開". */
export async function openClaimDialog(page: Page, greeting: string): Promise<void> {
  const card = `${packetCard(greeting)}:not([disabled])`;
  await page.waitForSelector(card, { timeout: 40_000 });
  await page.click(card);
  await page.waitForSelector(`${CLAIM_OPEN_BUTTON}:text-is("開")`, WAIT);
}
export const transferCard = (amount: string): string =>
  `${tid('tavish-transfer-card')}:has(${tid('transfer-amount')}:text-is("${amount} Pellum"))`;

/**
 * Watches the page from now on and answers, when read, the most transfer cards of `amount` it
 * showed at one moment: a copy that was only there for a while counts too.
 */
export async function watchMostTransferCards(page: Page, amount: string): Promise<() => Promise<number>> {
  await page.evaluate(
    ({ card, amountText }) => {
      const state = { most: 0 };
      (window as unknown as { mostTransferCards: typeof state }).mostTransferCards = state;
      const count = (): void => {
        let cards = 0;
        for (const element of document.querySelectorAll(card)) {
          const shown = element.querySelector('[data-testid="transfer-amount"]')?.textContent?.trim();
          if (shown === amountText) cards += 1;
        }
        state.most = Math.max(state.most, cards);
      };
      count();
      new MutationObserver(count).observe(document.body, {
        subtree: true,
        childList: true,
        characterData: true,
      });
    },
    { card: tid('tavish-transfer-card'), amountText: `${amount} Pellum` },
  );
  return () =>
    page.evaluate(
      () => (window as unknown as { mostTransferCards: { most: number } }).mostTransferCards.most,
    );
}

export async function openChat(page: Page, name: string): Promise<void> {
  await page.click(`${tid('home-tab-0')}:visible`);
  await page.waitForSelector(row(name), { timeout: 40_000 });
  await page.click(row(name));
  await page.waitForSelector(`${tid('room-page')} ${tid('room-page-timeline')}`, WAIT);
}

/** Types the PIN on the PIN page the payment brought up. */
/** The friend's phone, then demo's, each signed in and in their direct chat. */
export async function phonesInChat(app: AppUnderTest): Promise<{ friend: AppPage; demo: AppPage }> {
  const friend = await app.openApp();
  await app.signIn(friend.page, DEV_FRIEND_ACCOUNT);
  await openChat(friend.page, DEV_ACCOUNT.nickname);
  const demo = await app.openApp();
  await app.signIn(demo.page, DEV_ACCOUNT);
  await openChat(demo.page, DEV_FRIEND_ACCOUNT.nickname);
  return { friend, demo };
}

export async function typePin(page: Page): Promise<void> {
  await page.waitForSelector(`${PIN_PAGE} ${tid('payment-pin-heading')}:text-is("请输入支付密码")`, WAIT);
  for (const digit of PIN) await page.click(`${PIN_PAGE} ${tid(`payment-pin-key-${digit}`)}`);
  await page.click(`${PIN_PAGE} ${tid('payment-pin-confirm')}`);
  await page.waitForSelector(PIN_PAGE, { state: 'detached', ...WAIT });
}

export async function fillRedPacket(page: Page, total: string, greeting: string): Promise<void> {
  await tapRedPacket(page, RED_SHEET);
  await page.fill(`${RED_SHEET} ${tid('chat-red-packet-total')}`, total);
  await page.fill(`${RED_SHEET} ${tid('chat-red-packet-greeting')}`, greeting);
  await page.click(`${RED_SHEET} ${tid('chat-red-packet-send')}`);
}

export async function sendRedPacket(page: Page, total: string, greeting: string): Promise<void> {
  await fillRedPacket(page, total, greeting);
  await typePin(page);
  await page.waitForSelector(RED_SHEET, { state: 'detached', ...WAIT });
  await page.waitForSelector(packetCard(greeting), WAIT);
}

export async function fillTransfer(page: Page, amount: string, note: string): Promise<void> {
  await tapTransfer(page, TRANSFER_SHEET);
  await page.fill(`${TRANSFER_SHEET} ${tid('chat-transfer-amount')}`, amount);
  await page.fill(`${TRANSFER_SHEET} ${tid('chat-transfer-note')}`, note);
  await page.click(TRANSFER_SEND);
  await page.waitForSelector(CONFIRM, { timeout: 10_000 });
  await page.click(`${CONFIRM} ${tid('chat-transfer-confirm-action')}`);
}

export async function sendTransfer(page: Page, amount: string, note: string): Promise<void> {
  await fillTransfer(page, amount, note);
  await typePin(page);
  await page.waitForSelector(TRANSFER_SHEET, { state: 'detached', ...WAIT });
  await page.waitForSelector(transferCard(Number(amount).toFixed(2)), WAIT);
}

export async function openMe(page: Page): Promise<void> {
  await page.click(`${tid('home-tab-3')}:visible`);
  await page.waitForSelector(`${tid('me-entry-pellum')}:visible`, WAIT);
}

export async function openPellum(page: Page): Promise<void> {
  await openMe(page);
  const entry = `${tid('me-entry-pellum')}[aria-disabled="false"]:visible`;
  await page.waitForSelector(entry, WAIT);
  await page.click(entry);
  await page.waitForSelector(`${tid('pellum-page')}:visible`, WAIT);
}

/** Back to the home tabs from a page pushed over them. */
export async function backHome(page: Page): Promise<void> {
  const covered = (): Promise<boolean> =>
    page.locator(tid('home-tab-bar')).evaluate((bar) => bar.closest('[inert]') !== null);
  await page.waitForSelector(tid('home-tab-bar'), { state: 'attached', ...WAIT });
  while (await covered()) {
    await page.goBack();
    await routesSettled(page);
  }
}

/** Signs out from the settings page, keeping the chat data or deleting it. */
export async function signOut(page: Page, chatData: 'keep' | 'delete'): Promise<void> {
  await openMe(page);
  await page.click(tid('me-entry-settings'));
  await page.click(tid('settings-logout'));
  await page.click(tid('logout-confirm-accept'));
  await page.click(tid(chatData === 'keep' ? 'logout-data-keep' : 'logout-data-delete'));
  await page.waitForSelector(tid('auth-login-form'), { timeout: 40_000 });
}

/** After a second tap on the same payment the PIN may be asked again; the sheet then closes. */
export async function finishAgain(page: Page, sheet: string): Promise<void> {
  await Promise.race([typePin(page), page.waitForSelector(sheet, { state: 'detached', ...WAIT })]);
  await page.waitForSelector(sheet, { state: 'detached', ...WAIT });
}

// ---------------------------------------------------------------------------
// What the backend says

/** The ledger's figure as the bill rows print it ("-8.92", "+6.66"). */
export const rowAmount = (units: bigint): string =>
  units < 0n ? pellum.format(units) : `+${pellum.format(units)}`;

/** The rows of the bill list for these records, as "id amount" in the list's order (newest first). */
export async function billRows(page: Page, entries: readonly FakeLedgerEntry[]): Promise<string[]> {
  const list = tid('ledger-list');
  return page.$$eval(
    `${list} [data-testid^="ledger-row-amount-"]`,
    (nodes, ids) =>
      nodes
        .map((node) => [
          node.getAttribute('data-testid')!.replace('ledger-row-amount-', ''),
          node.textContent,
        ])
        .filter(([id]) => ids.includes(id!))
        .map(([id, amount]) => `${id} ${amount}`),
    entries.map((e) => e.id),
  );
}

export const expectedRows = (entries: readonly FakeLedgerEntry[]): string[] =>
  [...entries].reverse().map((e) => `${e.id} ${rowAmount(e.amount)}`);

/** Opens 全部账单 from the Pellum page and waits until every given record shows, in the ledger's order and amounts. */
export async function expectBills(page: Page, entries: readonly FakeLedgerEntry[]): Promise<void> {
  await page.click(tid('pellum-all-bills-entry'));
  await page.waitForSelector(`${tid('ledger-list')} [data-testid^="ledger-row-tx-"]`, WAIT);
  await expect.poll(() => billRows(page, entries), WAIT).toEqual(expectedRows(entries));
}

/**
 * How many times the page shows `notice` between the packet's card and
 * `marker` (a text sent after any notice could have gone), read once the
 * marker and a notice show: the notices of one packet are checked against
 * the same loaded detail, so a second one shows by the frame after the first.
 * Notices of earlier packets in the chat come before the card and count not.
 */
export async function noticeCount(page: Page, card: string, marker: string, notice: string): Promise<number> {
  await page.waitForSelector(marker, { timeout: 40_000 });
  await page.waitForSelector(notice, { timeout: 40_000 });
  await page.evaluate(
    () => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
  );
  const from = await page.$(card);
  const to = await page.$(marker);
  expect(from).not.toBeNull();
  return page.locator(notice).evaluateAll(
    (shown, [start, end]) => {
      const after = (a: Node, b: Node): boolean =>
        (a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0;
      return shown.filter(
        (el) => (after(start!, el) && after(el, end!)) || (after(end!, el) && after(el, start!)),
      ).length;
    },
    [from, to] as const,
  );
}
