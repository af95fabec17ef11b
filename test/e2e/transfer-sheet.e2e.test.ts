/*
 * Transfers against the app as `npm start` serves it. Demo (PIN set) pays
 * the friend in their direct chat: more than the balance with its fee is
 * refused before any money moves; 5.5 goes through the confirmation and the
 * PIN, and both phones show the transfer. In the group the receiver comes
 * from the member picker. (A transfer sent once whatever happens on the
 * way: transfer-sent-once.)
 */
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT, DEV_GROUP } from '../../scripts/dev-servers.js';
import { tapTransfer } from './more-panel-actions.js';
import {
  CONFIRM,
  SHEET,
  TRANSFERS,
  authorise,
  card,
  fillAndConfirm,
  sendButton,
  useTransferPhones,
} from './transfer-phones.js';

const { newTransfers, newEntries, shoot, accounts, signedIn } = useTransferPhones('transfer-sheet');

describe('a transfer in a direct chat', () => {
  it('refuses more than the balance with its fee, then pays 5.5 through the confirmation and the PIN; both phones show it', async () => {
    const { backend, friendId } = accounts();
    const { demoId } = accounts();
    // Chosen to fall one hundredth short: 100 plus its 0.5% fee of 0.50 needs 100.50. A check that
    // forgot the fee would let this transfer through.
    backend.money.setBalance(demoId, '100.49');
    const friend = await signedIn(DEV_FRIEND_ACCOUNT, DEV_ACCOUNT.nickname);
    const demo = await signedIn(DEV_ACCOUNT, DEV_FRIEND_ACCOUNT.nickname);
    const page = demo.page;

    await tapTransfer(page, SHEET);
    await page.waitForSelector(
      `${SHEET} [data-testid="chat-transfer-recipient"]:text-is("${DEV_FRIEND_ACCOUNT.nickname}")`,
    );
    // Waiting for the balance in the hint makes sure the sheet has loaded it before an amount is
    // tried against it.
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
    // The dialog has to be gone before the sheet's fields are used again.
    await page.waitForSelector(refusal, { state: 'detached' });
    // Checked before the valid payment below, which does post a create. Zero requests shows that
    // the refusal came from the sheet and not from the backend.
    expect(backend.requestsTo('POST', TRANSFERS)).toHaveLength(0);

    // `fill` replaces the "100" left from the refused attempt rather than adding to it.
    await page.fill(`${SHEET} [data-testid="chat-transfer-amount"]`, '5.5');
    await page.fill(`${SHEET} [data-testid="chat-transfer-note"]`, '午饭钱');
    await shoot(page, 'direct-locked');
    // These are the steps of `fillAndConfirm`, spelled out so that the dialog's text can be
    // checked and photographed between the two taps.
    await page.click(sendButton);
    await page.waitForSelector(CONFIRM, { timeout: 10_000 });
    // 0.5% of 550 hundredths is 2.75, charged as 3, hence 0.03. The typed "5.5" is shown with two
    // decimals.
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
    // Optional chaining lets a missing transfer fail as a readable comparison with undefined
    // values instead of a thrown error.
    expect([transfer?.receiverId, transfer?.amount, transfer?.note]).toEqual([friendId, 550n, '午饭钱']);
    // One entry holds amount and fee together: 550 + 3 = 553, negative because it is a debit.
    // Comparing the whole list also shows that the refused attempt left no entry.
    expect(
      newEntries()
        .filter((e) => e.userId === demoId)
        .map((e) => e.amount),
    ).toEqual([-553n]);
    // 100.49 less 5.53.
    expect(backend.money.balanceOf(demoId)).toBe('94.96');
    expect(demo.errors).toEqual([]);
    expect(friend.errors).toEqual([]);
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
    // A group has no obvious receiver, so the sheet opens with a placeholder, where the direct
    // chat already names the friend.
    await page.waitForSelector(`${SHEET} [data-testid="chat-transfer-recipient"]:text-is("请选择收款用户")`);
    await page.click(`${SHEET} [data-testid="chat-transfer-recipient-row"]`);
    // The test id ends in the member's user id, which starts with "@"; matching that prefix
    // together with the nickname finds the row without knowing the id.
    const member = `[data-testid="chat-transfer-picker"] [data-testid^="chat-transfer-contact-@"]:has-text("${DEV_FRIEND_ACCOUNT.nickname}")`;
    await page.waitForSelector(member, { timeout: 20_000 });
    await shoot(page, 'group-picker');
    await page.click(member);
    // The picked name must be back on the sheet before the amount is sent, or the transfer would
    // have no receiver yet.
    await page.waitForSelector(
      `${SHEET} [data-testid="chat-transfer-recipient"]:text-is("${DEV_FRIEND_ACCOUNT.nickname}")`,
      { timeout: 20_000 },
    );
    await fillAndConfirm(page, '0.5');
    await authorise(page);
    await page.waitForSelector(SHEET, { state: 'detached', timeout: 30_000 });
    await friend.page.waitForSelector(card('0.50'), { timeout: 40_000 });
    const sent = newTransfers().filter((t) => t.senderId === demoId && t.amount === 50n);
    // Comparing the mapped list checks two things at once: exactly one transfer of 0.50 was made,
    // and it went to the picked member.
    expect(sent.map((t) => t.receiverId)).toEqual([friendId]);
    expect(demo.errors).toEqual([]);
    expect(friend.errors).toEqual([]);
  }, 240_000);
});
