/*
 * A transfer sheet opened over the chat's unsettled transfer while the chat
 * finishes that transfer by itself, against the app as `npm start` serves
 * it. Demo's tab closes while the transfer's create reply is held; the chat
 * opened again sends the create once more under its key, and while that
 * answer is on its way demo opens 转账, which says the last transfer is not
 * finished and that a tap finishes it. The chat's own finish then lands (one
 * card on each phone), and demo's tap on 转账 asks no PIN and pays nothing
 * again: the sheet says the payment was finished and to look at the chat.
 * One transfer and one debit.
 */
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT } from '../../scripts/dev-servers.js';
import { tapTransfer } from './more-panel-actions.js';
import {
  CONFIRM,
  PIN_PAGE,
  SHEET,
  TRANSFERS,
  card,
  openChat,
  sendButton,
  transferAsTabCloses,
  useTransferPhones,
} from './transfer-phones.js';

const { shoot, accounts, paid, signedIn } = useTransferPhones('money-edge5-sheet-over-finished');

const FAILED = '[data-testid="chat-transfer-error-dialog"]';

describe('a transfer sheet opened while the chat finishes its unsettled transfer', () => {
  it('a tap on 转账 once the chat finished it asks no PIN and pays nothing again', async () => {
    const { backend, demoId } = accounts();
    backend.money.setBalance(demoId, '100.00');
    const friend = await signedIn(DEV_FRIEND_ACCOUNT, DEV_ACCOUNT.nickname);
    const demo = await signedIn(DEV_ACCOUNT, DEV_FRIEND_ACCOUNT.nickname);
    const { page, errors } = await transferAsTabCloses(demo.page, backend, '5');
    // The chat's own finish goes again under the key; its answer is held while demo opens the sheet.
    const replay = backend.holdReply('POST', TRANSFERS);
    await openChat(page, DEV_FRIEND_ACCOUNT.nickname);
    await replay.committed;
    await tapTransfer(page, SHEET);
    await page.waitForSelector(`${SHEET} [data-testid="chat-transfer-unsettled"]`, { timeout: 20_000 });
    replay.release('reply');
    for (const phone of [page, friend.page]) await phone.waitForSelector(card('5.00'), { timeout: 30_000 });
    // Under 6 Pellum the fee is 0.03.
    expect(paid(500n, 503n)).toEqual({ transfers: 1, debits: 1 });

    await page.click(sendButton);
    await page.waitForSelector(CONFIRM, { timeout: 10_000 });
    await page.click(`${CONFIRM} [data-testid="chat-transfer-confirm-action"]`);
    await page.waitForSelector(`${FAILED}:has-text("上一笔支付已在其他页面完成，请查看聊天记录")`, {
      timeout: 20_000,
    });
    expect(await page.locator(PIN_PAGE).count()).toBe(0);
    await shoot(page, 'over-finished');
    await page.click(`${FAILED} [data-testid="chat-transfer-error-dialog-ok"]`);
    expect(paid(500n, 503n)).toEqual({ transfers: 1, debits: 1 });
    expect(backend.requestsTo('POST', TRANSFERS)).toHaveLength(2);
    for (const phone of [page, friend.page]) expect(await phone.locator(card('5.00')).count()).toBe(1);
    expect(errors).toEqual([]);
    expect(friend.errors).toEqual([]);
  }, 240_000);
});
