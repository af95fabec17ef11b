/*
 * Money in a chat with a blocked friend, as `npm start` serves the app.
 * Demo has blocked 演示好友 and opens their chat: "转账" and "红包" say why
 * the chat cannot send and open no sheet, so no money leaves for a card the
 * friend could never see.
 */
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT } from '../../scripts/dev-servers.js';
import { tapRedPacket, tapTransfer } from './more-panel-actions.js';
import { TRANSFERS, useTransferPhones } from './transfer-phones.js';

const { app, accounts, signedIn, newEntries } = useTransferPhones('block-edge-money');
const NOTICE = '你已将对方加入黑名单，无法发送消息。移出黑名单后可继续聊天';
const TOAST = `[data-testid="tavish-toast"]:has-text("${NOTICE}")`;
const SHEETS = '[data-testid="chat-transfer-sheet"], [data-testid="chat-red-packet-sheet"]';

describe('a chat with a blocked friend', () => {
  it('refuses a transfer and a red packet at the tap, before any money moves', async () => {
    const { backend, demoId, friendId } = accounts();
    backend.contacts.blockList(demoId).add(friendId);
    const balance = backend.money.balanceOf(demoId);
    const demo = await signedIn(DEV_ACCOUNT, DEV_FRIEND_ACCOUNT.nickname);
    const page = demo.page;
    await page.waitForSelector('[data-testid="room-send-blocked-notice"]', { timeout: 40_000 });

    await tapTransfer(page, TOAST);
    await page.screenshot({ path: app.browser.screenshotPath('block-edge-money-transfer') });
    expect(await page.locator(SHEETS).count()).toBe(0);
    await page.waitForSelector(TOAST, { state: 'detached', timeout: 10_000 });
    await tapRedPacket(page, TOAST);
    expect(await page.locator(SHEETS).count()).toBe(0);

    expect(backend.requestsTo('POST', TRANSFERS)).toHaveLength(0);
    expect(backend.requestsTo('POST', '/api/v1/red-packets')).toHaveLength(0);
    expect(newEntries().filter((entry) => entry.userId === demoId)).toEqual([]);
    expect(backend.money.balanceOf(demoId)).toBe(balance);
    expect(demo.errors).toEqual([]);
  }, 240_000);
});
