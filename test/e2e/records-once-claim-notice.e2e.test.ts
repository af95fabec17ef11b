/*
 * A red packet claim that the backend answers, whose notice ("领取了你的红包")
 * reaches the homeserver while every answer to its send is lost, for longer
 * than a send tries. The friend's phone gives the notice up for now and still
 * owes it; once the phone reads the packet as the friend's again (the dialog
 * closed, or the app reloaded) it sends the owed notice again. That repeat is
 * the same send as the first, so demo reads "领取了你的红包" once and the
 * friend "你领取了红包" once, with no failed row, also after both reload.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT } from '../../scripts/dev-servers.js';
import { loseAnswers } from '../support/held-answers.js';
import { useAppUnderTest, type AppPage } from './app-under-test.js';
import {
  CLAIM_DETAIL,
  WAIT,
  moneyLedger,
  noticeCount,
  openChat,
  packetCard,
  sendRedPacket,
  tid,
  CLAIM_OPEN_BUTTON,
  openClaimDialog,
} from './money-phones.js';
import { shootSettled } from './page-shots.js';
import { bubble, sendText } from './room-page-phones.js';

const app = useAppUnderTest('records-once-claim-notice');
const browser = app.browser;
const { newEntries, accounts } = moneyLedger(app);

// Demo's phone names the claimant as the chat names the friend ("演示好友" once the members are read).
const OWNER_NOTICE = 'text=/^🧧 .+ 领取了你的红包$/';
const CLAIMANT_NOTICE = 'text=🧧 你领取了红包';
const FAILED = tid('message-delivery-failed');
const SENDS = '/_matrix/client/v3/rooms/:roomId/send/:eventType/:txnId';

/** Resolves once the phone gave the claim notice up for now. */
function noticeGivenUp(page: Page): Promise<unknown> {
  return page.waitForEvent('console', {
    predicate: (message) => message.text().includes('The red packet claim notice was not sent'),
    timeout: 90_000,
  });
}

/** How the friend's phone reads the packet again after the notice was given up. */
const BACK: ReadonlyArray<{ name: string; label: string; back: (friend: AppPage) => Promise<void> }> = [
  {
    name: 'the claim list is left',
    label: '返回',
    back: async ({ page }) => {
      await page.goBack();
      await page.waitForSelector(CLAIM_DETAIL, { state: 'detached', ...WAIT });
    },
  },
  {
    name: 'the app is reloaded',
    label: '重新打开',
    back: async ({ page }) => {
      await page.reload();
      await openChat(page, DEV_ACCOUNT.nickname);
    },
  },
];

describe('a claim notice whose send reached the homeserver while its answers were lost', () => {
  it.each(BACK)(
    'shows once in both chats when $name and the owed notice goes again',
    async ({ label, back }) => {
      const { backend, demoId, friendId } = accounts();
      backend.money.setBalance(demoId, '50.00');
      const { homeserver } = app.servers();
      const friend = await app.openApp();
      await app.signIn(friend.page, DEV_FRIEND_ACCOUNT);
      await openChat(friend.page, DEV_ACCOUNT.nickname);
      const demo = await app.openApp();
      await app.signIn(demo.page, DEV_ACCOUNT);
      await openChat(demo.page, DEV_FRIEND_ACCOUNT.nickname);
      const greeting = `通知回音丢了·${label}`;
      await sendRedPacket(demo.page, '1.23', greeting);

      await openClaimDialog(friend.page, greeting);
      const givenUp = noticeGivenUp(friend.page);
      const answersBack = loseAnswers(homeserver.http, 'PUT', SENDS);
      await friend.page.click(CLAIM_OPEN_BUTTON);
      await friend.page.waitForSelector(
        `${CLAIM_DETAIL} ${tid(`red-packet-claim-record-${friendId}`)}`,
        WAIT,
      );
      // The homeserver took the notice: demo reads it while the friend's phone hears nothing back.
      await demo.page.waitForSelector(OWNER_NOTICE, { timeout: 40_000 });
      await givenUp;
      answersBack();

      await back(friend);
      const card = packetCard(greeting);
      await friend.page.waitForSelector(`${card}[data-state="claimed"]`, WAIT);
      const marker = `收到了·${label}`;
      await sendText(friend.page, marker);
      expect(await noticeCount(demo.page, card, bubble('incoming', marker), OWNER_NOTICE)).toBe(1);
      expect(await noticeCount(friend.page, card, bubble('outgoing', marker), CLAIMANT_NOTICE)).toBe(1);
      expect(await friend.page.$(FAILED)).toBeNull();
      await shootSettled(demo.page, (scheme) =>
        browser.screenshotPath(`records-once-claim-notice-owner-${scheme}`),
      );

      // Opened again, each chat still holds the one notice, and nothing is left to resend.
      for (const [phone, name, side, notice] of [
        [demo, DEV_FRIEND_ACCOUNT.nickname, 'incoming', OWNER_NOTICE],
        [friend, DEV_ACCOUNT.nickname, 'outgoing', CLAIMANT_NOTICE],
      ] as const) {
        await phone.page.reload();
        await openChat(phone.page, name);
        expect(await noticeCount(phone.page, card, bubble(side, marker), notice)).toBe(1);
        expect(await phone.page.$(FAILED)).toBeNull();
      }
      await shootSettled(friend.page, (scheme) =>
        browser.screenshotPath(`records-once-claim-notice-claimant-${scheme}`),
      );

      const credits = newEntries(friendId).filter((e) => e.reasonCode === 'RED_PACKET_CLAIM');
      expect(credits.map((e) => e.amount)).toEqual([123n]);
      for (const phone of [friend, demo]) expect(phone.errors).toEqual([]);
    },
    240_000,
  );
});
