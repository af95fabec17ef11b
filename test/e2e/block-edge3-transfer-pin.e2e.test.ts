/*
 * A friend blocked while a transfer to them waits on the PIN page. Demo
 * opens 转账 in the chat with 演示好友 on one phone, confirms 4 Pellum and is
 * asked for the payment PIN. Meanwhile demo blocks the friend on the
 * account's other phone. The PIN typed then pays nothing: the PIN page
 * says why the chat cannot send, the backend holds no transfer and no
 * debit, and no card reaches the chat.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT, DEV_SERVER_NAME } from '../../scripts/dev-servers.js';
import { transitionsSettled } from './browser.js';
import { friendRow, slidIn } from './contacts-phones.js';
import { tapTransfer } from './more-panel-actions.js';
import { PIN_PAGE, SHEET, card, fillAndConfirm, useTransferPhones } from './transfer-phones.js';

const { app, accounts, paid, signedIn } = useTransferPhones('block-edge3-transfer-pin');
const WAIT = { timeout: 40_000 };
const NOTICE_TEXT = '你已将对方加入黑名单，无法发送消息。移出黑名单后可继续聊天';
const DEMO_USER = `@${DEV_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;
const FRIEND_USER = `@${DEV_FRIEND_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;

function ignoredByDemo(): string[] {
  const content = app.servers().homeserver.user(DEMO_USER).accountData.get('m.ignored_user_list') as
    { ignored_users?: Record<string, unknown> } | undefined;
  return Object.keys(content?.ignored_users ?? {});
}

/** 通讯录 → the friend → 好友设置 → the 黑名单 switch turned on. */
async function block(page: Page): Promise<void> {
  await page.click('[data-testid="home-tab-1"]');
  await page.click(friendRow(DEV_FRIEND_ACCOUNT.nickname), WAIT);
  await page.click('[data-testid="contact-profile-more"]', WAIT);
  await slidIn(page, 'contact-more-page');
  await page.click('[data-testid="contact-block-switch"]:not([disabled])', WAIT);
  await page.click('[data-testid="contact-confirm-ok"]');
  await page.waitForSelector('[data-testid="contact-block-switch"][aria-checked="true"]', WAIT);
  await expect.poll(ignoredByDemo, WAIT).toContain(FRIEND_USER);
}

describe('a block while a transfer to the friend waits on the PIN page', () => {
  it('pays nothing for the PIN typed after it, and the PIN page says why', async () => {
    const { backend, demoId } = accounts();
    backend.contacts.blockList(demoId).clear();
    backend.money.setBalance(demoId, '100.00');
    const demo = await signedIn(DEV_ACCOUNT, DEV_FRIEND_ACCOUNT.nickname);
    const other = await app.openApp({ reducedMotion: 'reduce' });
    await app.signIn(other.page, DEV_ACCOUNT);
    const page = demo.page;

    await tapTransfer(page, SHEET);
    await fillAndConfirm(page, '4');
    await page.waitForSelector(
      `${PIN_PAGE} [data-testid="payment-pin-heading"]:text-is("请输入支付密码")`,
      WAIT,
    );

    await block(other.page);
    // The chat under the PIN page has learnt of the block.
    await page.waitForSelector('[data-testid="room-send-blocked-notice"]', { state: 'attached', ...WAIT });
    for (const digit of '246810') await page.click(`${PIN_PAGE} [data-testid="payment-pin-key-${digit}"]`);
    await page.click(`${PIN_PAGE} [data-testid="payment-pin-confirm"]`);
    await page.waitForSelector(
      `${PIN_PAGE} [data-testid="payment-pin-error"]:has-text("${NOTICE_TEXT}")`,
      WAIT,
    );
    await transitionsSettled(page);
    await page.screenshot({ path: app.browser.screenshotPath('block-edge3-transfer-pin') });
    expect(paid(400n, 402n)).toEqual({ transfers: 0, debits: 0 });

    await page.click(`${PIN_PAGE} [data-testid="payment-pin-cancel"]`);
    await page.waitForSelector(PIN_PAGE, { state: 'detached', ...WAIT });
    expect(await page.locator(card('4.00')).count()).toBe(0);
    expect(paid(400n, 402n)).toEqual({ transfers: 0, debits: 0 });
    expect(demo.errors).toEqual([]);
    expect(other.errors).toEqual([]);
  }, 240_000);
});
