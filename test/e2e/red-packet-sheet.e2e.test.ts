/*
 * A red packet of a direct chat, against the app as `npm start` serves it:
 * demo (PIN set, 10.00 Pellum) tries 9.96, which with its 0.05 fee is more
 * than the balance, and the sheet refuses before any money moves; 9.95 goes
 * through the PIN page, the sheet closes, demo is debited once, and the
 * friend's app, open on the chat, shows the red packet. In the group, a
 * random packet of two and an exclusive one through the member picker.
 * (A packet sent once whatever happens on the way: red-packet-sent-once.)
 */
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT, DEV_GROUP } from '../../scripts/dev-servers.js';
import { useAppUnderTest } from './app-under-test.js';
import { tapRedPacket } from './more-panel-actions.js';
import { authorise, openChat, PIN_PAGE, SHEET, sheetShooter } from './red-packet-phones.js';

const app = useAppUnderTest('red-packet-sheet');

const browser = app.browser;

/**
 * Each name passed to it becomes part of a file name that both tests here share, so a name used
 * twice would point two shots at the same path.
 */
const shoot = sheetShooter(browser);

describe('the red packet sheet of a direct chat', () => {
  it('refuses more than the balance with its fee, then sends through the PIN and the friend sees it', async () => {
    const { backend } = app.servers();
    const demoId = [...backend.accounts.values()].find((a) => a.username === DEV_ACCOUNT.username)!.userId;
    // These have to be the digits clicked on the PIN page further down.
    backend.money.pins.set(demoId, '246810');
    // The balance is picked to the cent: with the 0.5% fee, 9.96 comes to 10.01 and is refused,
    // while 9.95 comes to exactly 10.00 and passes.
    backend.money.setBalance(demoId, '10.00');

    // The friend's phone is signed in and in the chat before the packet goes.
    const friend = await app.openApp();
    await app.signIn(friend.page, DEV_FRIEND_ACCOUNT);
    await openChat(friend.page, DEV_ACCOUNT.nickname);

    const demo = await app.openApp();
    await app.signIn(demo.page, DEV_ACCOUNT);
    await openChat(demo.page, DEV_FRIEND_ACCOUNT.nickname);
    await tapRedPacket(demo.page, SHEET);
    const page = demo.page;
    // A direct chat has neither modes nor shares.
    expect(await page.locator(`${SHEET} [data-testid="chat-red-packet-type"]`).count()).toBe(0);
    expect(await page.locator(`${SHEET} [data-testid="chat-red-packet-shares"]`).count()).toBe(0);
    await page.fill(`${SHEET} [data-testid="chat-red-packet-total"]`, '9.96');
    await shoot(page, 'direct');

    // The total alone would fit into 10.00, so a check that left out the fee would let this
    // through.
    await page.click(`${SHEET} [data-testid="chat-red-packet-send"]`);
    const refusal = '[data-testid="chat-red-packet-insufficient-dialog"]';
    await page.waitForSelector(refusal, { timeout: 10_000 });
    // 0.5% of 9.96 is 0.0498, shown as 0.05, and 9.96 + 0.05 gives the 10.01 in the text.
    expect(await page.textContent(refusal)).toContain(
      '红包创建失败，账户余额不足（含 0.5% 手续费 0.05 Pellum，需合计 10.01 Pellum）',
    );
    await shoot(page, 'insufficient');
    await page.click(`${refusal} [data-testid="chat-red-packet-insufficient-dialog-ok"]`);
    await page.waitForSelector(refusal, { state: 'detached' });
    // Nothing reached the create endpoint, so the sheet itself refused. The count covers every
    // such request the backend recorded, not just this page's.
    expect(backend.requestsTo('POST', '/api/v1/red-packets')).toHaveLength(0);

    // The sheet stayed open behind the dialog, so the new total simply replaces the refused one.
    await page.fill(`${SHEET} [data-testid="chat-red-packet-total"]`, '9.95');
    await page.fill(`${SHEET} [data-testid="chat-red-packet-greeting"]`, '新年快乐');
    await page.click(`${SHEET} [data-testid="chat-red-packet-send"]`);
    // These are the same steps as authorise in red-packet-phones; a change to how the PIN page is
    // driven has to be made in both places.
    await page.waitForSelector(`${PIN_PAGE} [data-testid="payment-pin-heading"]:text-is("请输入支付密码")`, {
      timeout: 20_000,
    });
    for (const digit of '246810') await page.click(`${PIN_PAGE} [data-testid="payment-pin-key-${digit}"]`);
    await page.click(`${PIN_PAGE} [data-testid="payment-pin-confirm"]`);
    await page.waitForSelector(SHEET, { state: 'detached', timeout: 30_000 });
    // The sheet is gone by now, so this text comes from the card in the chat and not from what was
    // typed.
    await page.waitForSelector('[data-testid="red-packet-greeting"]:has-text("新年快乐")', {
      timeout: 30_000,
    });
    // 10.00 - 9.95 - 0.05 leaves nothing, which also shows that the fee was taken and that the
    // debit happened once.
    expect(backend.money.balanceOf(demoId)).toBe('0.00');
    // Counts all of demo's packets on the backend, so it holds only while nothing before this
    // point has made one for demo.
    expect([...backend.money.redPackets.values()].filter((p) => p.senderId === demoId)).toHaveLength(1);

    // The friend's page has not been touched since it opened the chat, so the card has to arrive
    // there without a reload.
    await friend.page.waitForSelector('[data-testid="red-packet-greeting"]:has-text("新年快乐")', {
      timeout: 40_000,
    });
    await shoot(friend.page, 'friend-sees');
    expect(demo.errors).toEqual([]);
    expect(friend.errors).toEqual([]);
  }, 240_000);
});

describe('the red packet sheet of a group', () => {
  it("sends a random packet of two and an exclusive one to the friend, each seen on the friend's phone", async () => {
    const { backend } = app.servers();
    const accounts = [...backend.accounts.values()];
    const demoId = accounts.find((a) => a.username === DEV_ACCOUNT.username)!.userId;
    const friendId = accounts.find((a) => a.username === DEV_FRIEND_ACCOUNT.username)!.userId;
    backend.money.pins.set(demoId, '246810');
    backend.money.setBalance(demoId, '100.00');

    const friend = await app.openApp();
    await app.signIn(friend.page, DEV_FRIEND_ACCOUNT);
    await openChat(friend.page, DEV_GROUP.name);
    const demo = await app.openApp();
    const page = demo.page;
    await app.signIn(page, DEV_ACCOUNT);
    await openChat(page, DEV_GROUP.name);

    await tapRedPacket(page, SHEET);
    await page.waitForSelector(`${SHEET} [data-testid="chat-red-packet-type"]:has-text("拼手气红包")`);
    await page.fill(`${SHEET} [data-testid="chat-red-packet-total"]`, '1.00');
    await page.fill(`${SHEET} [data-testid="chat-red-packet-shares"]`, '2');
    await page.fill(`${SHEET} [data-testid="chat-red-packet-greeting"]`, '周末爬山基金');
    await shoot(page, 'group-random');
    // Opens the mode list only to look at it. Cancelling must leave the mode as it was, which the
    // RANDOM packet recorded below confirms.
    await page.click(`${SHEET} [data-testid="chat-red-packet-type"]`);
    await page.waitForSelector('[data-testid="chat-red-packet-mode-sheet"]');
    expect(await page.textContent('[data-testid="chat-red-packet-mode-RANDOM"]')).toBe('✓ 拼手气红包');
    await shoot(page, 'mode-sheet');
    await page.click('[data-testid="action-sheet-cancel"]');
    await page.waitForSelector('[data-testid="chat-red-packet-mode-sheet"]', { state: 'detached' });
    await page.click(`${SHEET} [data-testid="chat-red-packet-send"]`);
    await authorise(page);
    await friend.page.waitForSelector('[data-testid="red-packet-greeting"]:has-text("周末爬山基金")', {
      timeout: 40_000,
    });
    // A function, so that each call reads the backend afresh: once after the first packet and
    // again after the second. Only demo's packets that carry a room id count.
    const sent = () =>
      [...backend.money.redPackets.values()].filter((p) => p.senderId === demoId && p.roomId !== null);
    expect(sent().map((p) => [p.mode, p.shareCount, p.recipientId])).toEqual([['RANDOM', 2, null]]);

    await tapRedPacket(page, SHEET);
    await page.click(`${SHEET} [data-testid="chat-red-packet-type"]`);
    await page.click('[data-testid="chat-red-packet-mode-EXCLUSIVE"]');
    await page.click(`${SHEET} [data-testid="chat-red-packet-recipient"]`);
    // Matches on the start of the test id, so the member's full id need not be known; the nickname
    // then picks the row.
    const member = `[data-testid="chat-red-packet-picker"] [data-testid^="chat-red-packet-member-@"]:has-text("${DEV_FRIEND_ACCOUNT.nickname}")`;
    await page.waitForSelector(member, { timeout: 20_000 });
    await shoot(page, 'exclusive-picker');
    await page.click(member);
    // Waits until the choice is back on the sheet before the rest is filled in and sent.
    await page.waitForSelector(
      `${SHEET} [data-testid="chat-red-packet-recipient"]:has-text("${DEV_FRIEND_ACCOUNT.nickname}")`,
      { timeout: 20_000 },
    );
    await page.fill(`${SHEET} [data-testid="chat-red-packet-total"]`, '0.50');
    await page.fill(`${SHEET} [data-testid="chat-red-packet-greeting"]`, '只给你的');
    await shoot(page, 'exclusive');
    await page.click(`${SHEET} [data-testid="chat-red-packet-send"]`);
    await authorise(page);
    await friend.page.waitForSelector('[data-testid="red-packet-greeting"]:has-text("只给你的")', {
      timeout: 40_000,
    });
    // The share count was never typed for the exclusive packet, yet it is recorded as 1, and the
    // member tapped by nickname has to end up as that account's userId. The list is compared whole
    // and in order, so an extra packet from a repeated send would fail here too.
    expect(sent().map((p) => [p.mode, p.shareCount, p.recipientId])).toEqual([
      ['RANDOM', 2, null],
      ['EXCLUSIVE', 1, friendId],
    ]);
    expect(demo.errors).toEqual([]);
    expect(friend.errors).toEqual([]);
  }, 240_000);
});
