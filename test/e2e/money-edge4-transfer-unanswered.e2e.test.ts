/*
 * A 收款 the backend made while the gateway answered it with a 502, against
 * the app as `npm start` serves it, and the receipt's reload failing after
 * each tap. The friend reads "操作失败，请稍后重试" over the receipt still
 * waiting; their next 收款 goes under the first one's key, which the backend
 * answers with the accept it made, so the receipt reads "你已收款" (its
 * reload failing says "详情更新失败") instead of failing again. The friend is credited once, to the cent, and the card
 * in the chat reads accepted on both phones (demo's once the chat opens again).
 */
import { describe, expect, it } from 'vitest';
import { DEV_FRIEND_ACCOUNT } from '../../scripts/dev-servers.js';
import { API, errorResponse } from '../doubles/fake-business-backend.js';
import { useAppUnderTest } from './app-under-test.js';
import {
  HEADLINE,
  RECEIPT,
  WAIT,
  moneyLedger,
  openChat,
  sendTransfer,
  tid,
  transferCard,
  phonesInChat,
} from './money-phones.js';
import { shootSettled } from './page-shots.js';

const app = useAppUnderTest('money-edge4-transfer-unanswered');
const browser = app.browser;
const { newEntries, accounts } = moneyLedger(app);

const ACCEPT = `${RECEIPT} ${tid('chat-transfer-detail-accept')}`;
const MESSAGE = `${RECEIPT} ${tid('chat-transfer-detail-message')}`;

describe('a 收款 answered by a 502 after the backend made it', () => {
  it('reads as received on the next 收款, credited once', async () => {
    const { backend, demoId, friendId } = accounts();
    backend.money.setBalance(demoId, '50.00');
    const { friend, demo } = await phonesInChat(app);
    await sendTransfer(demo.page, '3.21', '网关没回音');
    const transfer = [...backend.money.transfers.values()].filter((t) => t.senderId === demoId).at(-1)!;

    const card = `${transferCard('3.21')}:not([disabled])`;
    await friend.page.waitForSelector(card, { timeout: 40_000 });
    await friend.page.click(card);
    await friend.page.waitForSelector(`${HEADLINE}:text-is("等待你收款")`, WAIT);

    backend.dropReply('POST', `${API}/chat-transfers/:id/accept`);
    // Every read of the transfer fails (the receipt's and the chat card's) until both taps are done.
    backend.server.fault(
      'GET',
      `${API}/chat-transfers/${transfer.id}`,
      errorResponse(503, 'UNAVAILABLE', '维护中'),
      1_000,
    );
    await friend.page.click(ACCEPT);
    await friend.page.waitForSelector(`${MESSAGE}:text-is("操作失败，请稍后重试")`, WAIT);
    expect(await friend.page.textContent(HEADLINE)).toBe('等待你收款');

    await friend.page.click(ACCEPT);
    await friend.page.waitForSelector(`${MESSAGE}:not(:text-is("操作失败，请稍后重试"))`, WAIT);
    expect(await friend.page.textContent(HEADLINE)).toBe('你已收款');
    // Only the reload after it failed, and the receipt says only that.
    expect(await friend.page.textContent(MESSAGE)).toBe('详情更新失败，请稍后重试');
    backend.server.clearFaults();
    await shootSettled(friend.page, (scheme) =>
      browser.screenshotPath(`money-edge4-transfer-unanswered-${scheme}`),
    );

    const sent = backend.requestsTo('POST', `${API}/chat-transfers/${transfer.id}/accept`);
    expect(new Set(sent.map((r) => r.headers['idempotency-key'])).size).toBe(1);
    const credits = newEntries(friendId).filter((e) => e.reasonCode === 'CHAT_TRANSFER_ACCEPTED');
    expect(credits.map((e) => e.amount)).toEqual([321n]);

    await friend.page.goBack();
    await friend.page.waitForSelector(`${transferCard('3.21')}[data-state="accepted"]`, WAIT);
    // Demo's card follows the accept once the chat opens again.
    await demo.page.goBack();
    await openChat(demo.page, DEV_FRIEND_ACCOUNT.nickname);
    await demo.page.waitForSelector(`${transferCard('3.21')}[data-state="accepted"]`, WAIT);
    for (const phone of [friend, demo]) expect(phone.errors).toEqual([]);
  }, 240_000);
});
