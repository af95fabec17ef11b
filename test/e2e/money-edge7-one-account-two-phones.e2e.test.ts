/*
 * Demo signed in on two phones, against the app as `npm start` serves it.
 * The last share of a group packet opened on both phones at once is claimed
 * once: both read the same claim and, after a reload, the same balance to
 * the cent. A transfer sheet opened on one phone before the other spent
 * most of the balance is refused by the backend, and its balance line then
 * reads what is left instead of the balance the sheet opened with.
 */
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT, DEV_GROUP } from '../../scripts/dev-servers.js';
import { pellum } from '../doubles/fake-business/money-area.js';
import { useAppUnderTest, type AppPage } from './app-under-test.js';
import {
  CLAIM_DETAIL,
  CLAIM_DIALOG,
  CLAIM_OPEN_BUTTON,
  CONFIRM,
  RED_SHEET,
  TRANSFER_SEND,
  TRANSFER_SHEET,
  WAIT,
  backHome,
  moneyLedger,
  openChat,
  openClaimDialog,
  openPellum,
  packetCard,
  sendTransfer,
  tid,
  typePin,
} from './money-phones.js';
import { tapRedPacket, tapTransfer } from './more-panel-actions.js';
import { shootSettled } from './page-shots.js';

const app = useAppUnderTest('money-edge7-one-account-two-phones');
const { accounts, newEntries } = moneyLedger(app);

const shoot = (page: AppPage['page'], name: string): Promise<void> =>
  shootSettled(page, (scheme) => app.browser.screenshotPath(`money-edge7-${name}-${scheme}`));

/** Demo on two phones, both signed in with 100.00 in the wallet, each in the chat named. */
async function demoTwice(chat: string): Promise<{ a: AppPage; b: AppPage }> {
  const a = await app.openApp();
  await app.signIn(a.page, DEV_ACCOUNT);
  await openChat(a.page, chat);
  const b = await app.openApp();
  await app.signIn(b.page, DEV_ACCOUNT);
  await openChat(b.page, chat);
  return { a, b };
}

describe('one account on two phones', () => {
  it('the last share opened on both phones at once is claimed once, and both read it to the cent', async () => {
    const { backend, demoId, friendId } = accounts();
    backend.money.setBalance(demoId, '100.00');
    const { a, b } = await demoTwice(DEV_GROUP.name);

    // Demo sends a random packet of two; the friend has taken one share already.
    await tapRedPacket(a.page, RED_SHEET);
    await a.page.fill(`${RED_SHEET} ${tid('chat-red-packet-total')}`, '6.66');
    await a.page.fill(`${RED_SHEET} ${tid('chat-red-packet-shares')}`, '2');
    await a.page.fill(`${RED_SHEET} ${tid('chat-red-packet-greeting')}`, '最后一份');
    await a.page.click(`${RED_SHEET} ${tid('chat-red-packet-send')}`);
    await typePin(a.page);
    await a.page.waitForSelector(packetCard('最后一份'), WAIT);
    const packet = [...backend.money.redPackets.values()].find(
      (p) => p.senderId === demoId && p.total === 666n,
    )!;
    packet.claims.push({ userId: friendId, amount: 211n, claimedAt: backend.clockNow() });

    await openClaimDialog(a.page, '最后一份');
    await openClaimDialog(b.page, '最后一份');
    await Promise.all([a.page.click(CLAIM_OPEN_BUTTON), b.page.click(CLAIM_OPEN_BUTTON)]);

    // One claim of the last 4.55; the phone that lost the race reads the packet as claimed.
    await expect.poll(() => packet.claims.length, WAIT).toBe(2);
    expect(packet.claims.map((c) => [c.userId, c.amount])).toEqual([
      [friendId, 211n],
      [demoId, 455n],
    ]);
    const record = `${CLAIM_DETAIL} ${tid(`red-packet-claim-record-${demoId}`)} ${tid('red-packet-claim-record-amount')}`;
    for (const phone of [a.page, b.page]) {
      const refused = `${CLAIM_DIALOG} ${tid('red-packet-claim-error')}:text-is("已领取过该红包")`;
      await phone.waitForSelector(`${record}, ${refused}`, WAIT);
      if ((await phone.locator(refused).count()) > 0) {
        await phone.waitForSelector(`${CLAIM_OPEN_BUTTON}:text-is("已领取")`, WAIT);
        await phone.click(CLAIM_OPEN_BUTTON);
      }
      await phone.waitForSelector(record, WAIT);
      expect((await phone.textContent(record))?.replace(/\s/g, '')).toBe('4.55Pellum');
      expect(await phone.textContent(`${CLAIM_DETAIL} ${tid('red-packet-claim-sum')}`)).toBe(
        '共 6.66/6.66 Pellum',
      );
    }
    await shoot(b.page, 'last-share');

    // After a reload both phones name the same balance: 100.00 − 6.66 − the backend's fee + 4.55.
    const balance = backend.money.balanceOf(demoId);
    expect(balance).toBe(pellum.format(10000n - 666n - packet.fee + 455n));
    for (const phone of [a.page, b.page]) {
      await phone.reload();
      await openPellum(phone);
      await expect
        .poll(() => phone.locator(`${tid('pellum-balance-value')}:visible`).textContent(), WAIT)
        .toBe(`${balance} Pellum`);
    }
    expect(newEntries(demoId).filter((e) => e.reasonCode === 'RED_PACKET_CLAIM')).toHaveLength(1);
    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
  }, 240_000);

  it('a transfer sheet opened before the other phone spent reads the balance left once the backend refuses', async () => {
    const { backend, demoId } = accounts();
    backend.money.setBalance(demoId, '100.00');
    const { a, b } = await demoTwice(DEV_FRIEND_ACCOUNT.nickname);
    const hint = `${TRANSFER_SHEET} ${tid('chat-transfer-fee-hint')}`;

    await tapTransfer(a.page, TRANSFER_SHEET);
    await a.page.waitForSelector(
      `${hint}:text-is("余额 100.00 Pellum · 收取 0.5% 手续费，最低 0.01 Pellum")`,
      WAIT,
    );

    // The other phone spends 95.00 and its fee 0.48: 4.52 is left.
    await sendTransfer(b.page, '95', '另一部手机');
    expect(backend.money.balanceOf(demoId)).toBe('4.52');

    await a.page.fill(`${TRANSFER_SHEET} ${tid('chat-transfer-amount')}`, '10');
    await a.page.click(TRANSFER_SEND);
    await a.page.click(`${CONFIRM} ${tid('chat-transfer-confirm-action')}`);
    await typePin(a.page);
    const refusal = tid('chat-transfer-error-dialog');
    await a.page.waitForSelector(`${refusal}:has-text("转账失败，账户余额不足")`, WAIT);
    await a.page.waitForSelector(
      `${hint}:text-is("余额 4.52 Pellum · 收取 0.5% 手续费，最低 0.01 Pellum")`,
      WAIT,
    );
    await shoot(a.page, 'transfer-refused');
    await a.page.click(`${refusal} ${tid('chat-transfer-error-dialog-ok')}`);

    // The next try is checked against what is left, before any PIN.
    await a.page.click(TRANSFER_SEND);
    await a.page.waitForSelector(tid('chat-transfer-insufficient-dialog'), WAIT);
    expect(await a.page.locator(CONFIRM).count()).toBe(0);
    const debits = newEntries(demoId).filter((e) => e.amount < 0n);
    expect(debits.map((e) => e.amount)).toEqual([-9548n]);
    expect(backend.money.balanceOf(demoId)).toBe('4.52');
    await backHome(b.page);
    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
  }, 240_000);
});
