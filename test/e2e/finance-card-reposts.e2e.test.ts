/*
 * Money cards reposted by another member, against the app as `npm start`
 * serves it. Demo, the friend and a third member share the encrypted demo
 * group. Demo sends a red packet into the group and a transfer to the
 * friend in their direct chat; the third member's phone then posts into
 * the group two messages naming that packet and that transfer (the app
 * offers no way to forward money, so the phone writes them as any client
 * could). On both demo's and the friend's phone the two reposts read as
 * unverifiable and cannot be tapped, their figures marked unconfirmed,
 * while demo's own packet beside them stays live. The friend accepts the
 * real transfer; demo's chat, opened again, reads it accepted without a tap.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  DEV_ACCOUNT,
  DEV_FRIEND_ACCOUNT,
  DEV_GROUP,
  DEV_SERVER_NAME,
  DEV_STRANGER_ACCOUNT,
} from '../../scripts/dev-servers.js';
import { useAppUnderTest } from './app-under-test.js';
import { openFriendDevice } from './friend-device.js';
import { tapRedPacket } from './more-panel-actions.js';
import {
  HEADLINE,
  RECEIPT,
  RED_SHEET,
  WAIT,
  backHome,
  moneyLedger,
  openChat,
  packetCard,
  sendTransfer,
  tid,
  transferCard,
  typePin,
} from './money-phones.js';
import { goBackTo, shootSettled } from './page-shots.js';

const app = useAppUnderTest('finance-card-reposts');
const { accounts } = moneyLedger(app);

const matrixId = (localpart: string): string => `@${localpart}:${DEV_SERVER_NAME}`;
const DEMO = matrixId(DEV_ACCOUNT.localpart);
const FRIEND = matrixId(DEV_FRIEND_ACCOUNT.localpart);
const THIRD = matrixId(DEV_STRANGER_ACCOUNT.localpart);

const GREETING = '周末爬山基金';
const inEvent = (eventId: string, inner: string): string => `[data-event-id="${eventId}"] ${inner}`;
const cardOf = (eventId: string): string => inEvent(eventId, '[data-testid^="tavish-"]');
const statusOf = (eventId: string): string => inEvent(eventId, tid('finance-status'));

/** The two reposts read as unverifiable on this phone, cannot be tapped, and show no figure as money. */
async function expectUnverifiable(page: Page, packetRepost: string, transferRepost: string): Promise<void> {
  await page.waitForSelector(`${statusOf(packetRepost)}:text-is("无法核实此红包")`, { timeout: 40_000 });
  await page.waitForSelector(`${statusOf(transferRepost)}:text-is("无法核实此转账")`, { timeout: 40_000 });
  for (const repost of [packetRepost, transferRepost])
    expect(await page.locator(cardOf(repost)).isDisabled()).toBe(true);
  // The repost's figure is the message's, never the backend's 3.21 of the real transfer.
  expect(await page.textContent(inEvent(transferRepost, tid('transfer-amount')))).toBe('888.00 Pellum');
  expect(await page.locator(inEvent(transferRepost, tid('finance-amount-unconfirmed'))).count()).toBe(1);
  // Demo's own packet of that greeting stays live beside it.
  await page.waitForSelector(`${packetCard(GREETING)}:not([disabled])`, WAIT);
}

describe('money cards reposted by another member', () => {
  it("read as unverifiable on demo's and the friend's phones, while demo's own payments stay live", async () => {
    const { backend, demoId, friendId } = accounts();
    const { homeserver: hs } = app.servers();
    const group = [...hs.rooms.values()].find(
      (r) => r.getState('m.room.name')?.content.name === DEV_GROUP.name,
    )!;
    // The third member joins demo's group, on the homeserver and on the backend.
    hs.setMembership(group.roomId, THIRD, 'invite', DEMO);
    hs.setMembership(group.roomId, THIRD, 'join');
    const third = [...backend.accounts.values()].find((a) => a.matrixUserId === THIRD)!;
    backend.groups.groups.get(group.roomId)!.members.add(third.userId);

    const friend = await app.openApp();
    await app.signIn(friend.page, DEV_FRIEND_ACCOUNT);
    const demo = await app.openApp();
    await app.signIn(demo.page, DEV_ACCOUNT);

    // Demo sends a random packet of two into the group, and a transfer to the friend in their chat.
    await openChat(demo.page, DEV_GROUP.name);
    await tapRedPacket(demo.page, RED_SHEET);
    await demo.page.fill(`${RED_SHEET} ${tid('chat-red-packet-total')}`, '1.00');
    await demo.page.fill(`${RED_SHEET} ${tid('chat-red-packet-shares')}`, '2');
    await demo.page.fill(`${RED_SHEET} ${tid('chat-red-packet-greeting')}`, GREETING);
    await demo.page.click(`${RED_SHEET} ${tid('chat-red-packet-send')}`);
    await typePin(demo.page);
    await demo.page.waitForSelector(RED_SHEET, { state: 'detached', ...WAIT });
    await demo.page.waitForSelector(packetCard(GREETING), WAIT);
    await backHome(demo.page);
    await openChat(demo.page, DEV_FRIEND_ACCOUNT.nickname);
    await sendTransfer(demo.page, '3.21', '车费');
    const packet = [...backend.money.redPackets.values()].find(
      (p) => p.senderId === demoId && p.roomId === group.roomId,
    )!;
    const transfer = [...backend.money.transfers.values()].find(
      (t) => t.senderId === demoId && t.receiverId === friendId && t.amount === 321n,
    )!;

    // The third member's phone posts both into the group, naming the friend as the transfer's receiver.
    const phone = await openFriendDevice(hs, DEMO, THIRD, 'REPOSTPHONE', group.roomId, [FRIEND]);
    let packetRepost: string;
    let transferRepost: string;
    try {
      const run = Date.now();
      packetRepost = await phone.send(
        {
          msgtype: 'com.brisquel.red_packet',
          body: '[BrisquelPellum红包]',
          packet_id: packet.id,
          greeting: GREETING,
          red_packet_mode: 'RANDOM',
        },
        `repost-packet-${run}`,
      );
      transferRepost = await phone.send(
        {
          msgtype: 'com.brisquel.transfer',
          body: '[BrisquelPellum转账]',
          transfer_id: transfer.id,
          transfer_amount: '888.00',
          transfer_receiver_id: friendId,
          transfer_receiver_matrix_id: FRIEND,
        },
        `repost-transfer-${run}`,
      );
    } finally {
      phone.close();
    }

    await openChat(friend.page, DEV_GROUP.name);
    await expectUnverifiable(friend.page, packetRepost, transferRepost);
    await friend.page.locator(cardOf(transferRepost)).scrollIntoViewIfNeeded();
    await shootSettled(friend.page, (scheme) =>
      app.browser.screenshotPath(`finance-card-reposts-friend-${scheme}`),
    );
    await backHome(demo.page);
    await openChat(demo.page, DEV_GROUP.name);
    await expectUnverifiable(demo.page, packetRepost, transferRepost);

    // The friend accepts the real transfer in their own chat; demo's chat opened again reads it accepted.
    await backHome(friend.page);
    await openChat(friend.page, DEV_ACCOUNT.nickname);
    const real = `${transferCard('3.21')}:not([disabled])`;
    await friend.page.waitForSelector(real, { timeout: 40_000 });
    await friend.page.click(real);
    await friend.page.waitForSelector(`${HEADLINE}:text-is("等待你收款")`, WAIT);
    await friend.page.click(`${RECEIPT} ${tid('chat-transfer-detail-accept')}`);
    await friend.page.waitForSelector(`${HEADLINE}:text-is("你已收款")`, WAIT);
    await goBackTo(friend.page, tid('room-page-timeline'));
    expect(backend.money.transfers.get(transfer.id)!.status).toBe('ACCEPTED');

    await backHome(demo.page);
    await openChat(demo.page, DEV_FRIEND_ACCOUNT.nickname);
    await demo.page.waitForSelector(`${transferCard('3.21')}[data-state="accepted"]`, WAIT);
    // The repost still is no money after the real one settled.
    await backHome(demo.page);
    await openChat(demo.page, DEV_GROUP.name);
    await expectUnverifiable(demo.page, packetRepost, transferRepost);
    expect(demo.errors).toEqual([]);
    expect(friend.errors).toEqual([]);
  }, 400_000);
});
