/*
 * A transfer left unfinished in a chat whose peer is then blocked, as
 * `npm start` serves the app. Demo's transfer reaches the backend while the
 * tab closes (its reply lost); demo then blocks the friend and opens the
 * chat again. The chat finishes the transfer under its key (paid once) but
 * can announce nothing to a blocked peer: instead of a silent debit, demo
 * is told the transfer was made and not sent to the chat, and no card
 * shows.
 */
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT } from '../../scripts/dev-servers.js';
import { tapTransfer } from './more-panel-actions.js';
import {
  SHEET,
  TRANSFERS,
  authorise,
  card,
  fillAndConfirm,
  openChat,
  useTransferPhones,
} from './transfer-phones.js';

const { app, accounts, paid, signedIn } = useTransferPhones('money-edge3-blocked-unfinished');
const SHARE_FAILED = '转账已创建，但发送到会话失败；重试不会重复扣款';
const TOAST = `[data-testid="tavish-toast"]:has-text("${SHARE_FAILED}")`;

describe('a transfer left unanswered before its peer was blocked', () => {
  it('tells demo, when the chat opens, that it was made and not sent, and pays once', async () => {
    const { backend, demoId, friendId } = accounts();
    backend.money.setBalance(demoId, '100.00');
    const demo = await signedIn(DEV_ACCOUNT, DEV_FRIEND_ACCOUNT.nickname);
    const page = demo.page;
    const url = page.url();
    await tapTransfer(page, SHEET);
    const held = backend.holdReply('POST', TRANSFERS);
    await fillAndConfirm(page, '4');
    await authorise(page);
    await held.committed;
    const context = page.context();
    await page.close();
    held.release('drop');
    expect(paid(400n, 402n)).toEqual({ transfers: 1, debits: 1 });

    backend.contacts.blockList(demoId).add(friendId);
    const again = await context.newPage();
    const errors: string[] = [];
    again.on('pageerror', (error) => errors.push(String(error)));
    await again.goto(url);
    await openChat(again, DEV_FRIEND_ACCOUNT.nickname);
    await again.waitForSelector('[data-testid="room-send-blocked-notice"]', { timeout: 40_000 });
    await again.waitForSelector(TOAST, { timeout: 30_000 });
    await again.screenshot({ path: app.browser.screenshotPath('money-edge3-blocked-unfinished-told') });
    expect(await again.locator(card('4.00')).count()).toBe(0);
    expect(paid(400n, 402n)).toEqual({ transfers: 1, debits: 1 });
    expect(errors).toEqual([]);
  }, 240_000);
});
