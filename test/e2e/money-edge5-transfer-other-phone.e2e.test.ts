/*
 * A transfer the friend accepts on one phone while its receipt is open on
 * the friend's other phone and on demo's, against the app as `npm start`
 * serves it. Within a poll the friend's other receipt reads "你已收款"
 * without telling the friend that the other party handled the transfer (it
 * was the friend's own 收款), while demo's receipt reads "对方已收款" and says
 * "这笔转账对方已处理".
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT } from '../../scripts/dev-servers.js';
import { useAppUnderTest } from './app-under-test.js';
import {
  HEADLINE,
  RECEIPT,
  WAIT,
  moneyLedger,
  openChat,
  phonesInChat,
  sendTransfer,
  tid,
  transferCard,
} from './money-phones.js';
import { shootSettled } from './page-shots.js';

const app = useAppUnderTest('money-edge5-transfer-other-phone');
const { newEntries, accounts } = moneyLedger(app);

const PEER_TOAST = `${tid('tavish-toast')}:has-text("这笔转账对方已处理")`;

async function openReceipt(page: Page, amount: string, headline: string): Promise<void> {
  const card = `${transferCard(amount)}:not([disabled])`;
  await page.waitForSelector(card, { timeout: 40_000 });
  await page.click(card);
  await page.waitForSelector(`${HEADLINE}:text-is("${headline}")`, WAIT);
}

/** Lets the page draw what the change it just showed brings (a toast comes with the same update). */
const drawn = (page: Page): Promise<unknown> =>
  page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));

describe("a transfer accepted on the friend's other phone", () => {
  it('reads received on the first phone without naming the other party, which demo is told', async () => {
    const { backend, demoId, friendId } = accounts();
    backend.money.setBalance(demoId, '20.00');
    const { friend, demo } = await phonesInChat(app);
    await sendTransfer(demo.page, '2.47', '另一部手机收');
    const otherPhone = await app.openApp();
    await app.signIn(otherPhone.page, DEV_FRIEND_ACCOUNT);
    await openChat(otherPhone.page, DEV_ACCOUNT.nickname);

    await openReceipt(demo.page, '2.47', '等待对方收款');
    await openReceipt(friend.page, '2.47', '等待你收款');
    await openReceipt(otherPhone.page, '2.47', '等待你收款');
    await otherPhone.page.click(`${RECEIPT} ${tid('chat-transfer-detail-accept')}`);
    await otherPhone.page.waitForSelector(`${HEADLINE}:text-is("你已收款")`, WAIT);

    await friend.page.waitForSelector(`${HEADLINE}:text-is("你已收款")`, WAIT);
    await drawn(friend.page);
    expect(await friend.page.locator(PEER_TOAST).count()).toBe(0);
    await demo.page.waitForSelector(`${HEADLINE}:text-is("对方已收款")`, WAIT);
    await demo.page.waitForSelector(PEER_TOAST, WAIT);
    await shootSettled(friend.page, (scheme) =>
      app.browser.screenshotPath(`money-edge5-transfer-other-phone-${scheme}`),
    );
    expect(await friend.page.locator(PEER_TOAST).count()).toBe(0);

    for (const phone of [friend.page, demo.page]) {
      await phone.goBack();
      await phone.waitForSelector(`${transferCard('2.47')}[data-state="accepted"]`, WAIT);
    }
    const credits = newEntries(friendId).filter((e) => e.reasonCode === 'CHAT_TRANSFER_ACCEPTED');
    expect(credits.map((e) => e.amount)).toEqual([247n]);
    for (const phone of [friend, otherPhone, demo]) expect(phone.errors).toEqual([]);
  }, 240_000);
});
