/*
 * A red packet claim whose two sends both go unanswered while the backend
 * made the claim, against the app as `npm start` serves it (the gateway
 * answers a lost reply with a 502). The friend's dialog shows the failure
 * and tells nobody; once the friend's phone reads the packet as theirs again
 * (the dialog closed, or the app reloaded), it asks the backend under the
 * claim's key, learns the claim was its own, and tells the chat: demo reads
 * "领取了你的红包" once, the friend "你领取了红包" once, and the friend is
 * credited once, to the cent.
 *
 * The friend may sign out (keeping the chat data) before the phone could read
 * the packet again; the next sign-in tells the chat.
 *
 * With the friend's other phone reading the chat too, that phone made no
 * claim and tells nothing; the notice still comes once.
 */
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT } from '../../scripts/dev-servers.js';
import { API, errorResponse } from '../doubles/fake-business-backend.js';
import { useAppUnderTest, type AppPage } from './app-under-test.js';
import {
  CLAIM_DIALOG,
  WAIT,
  backHome,
  moneyLedger,
  noticeCount,
  openChat,
  packetCard,
  sendRedPacket,
  signOut,
  tid,
  CLAIM_OPEN_BUTTON,
  openClaimDialog,
  phonesInChat,
} from './money-phones.js';
import { shootSettled } from './page-shots.js';
import { bubble, sendText } from './room-page-phones.js';

const app = useAppUnderTest('money-edge4-owed-notice');
const browser = app.browser;
const { newEntries, accounts } = moneyLedger(app);

const OWNER_NOTICE = `text=🧧 ${DEV_FRIEND_ACCOUNT.nickname} 领取了你的红包`;
const CLAIMANT_NOTICE = 'text=🧧 你领取了红包';

const closeDialog = async ({ page }: AppPage): Promise<void> => {
  await page.click(tid('red-packet-claim-close'));
  await page.waitForSelector(CLAIM_DIALOG, { state: 'detached', ...WAIT });
};

/** How the friend's phone comes back to the chat after the failed claim, and whether a second phone reads along. */
const AFTER_FAILURE: ReadonlyArray<{
  name: string;
  label: string;
  otherPhone: boolean;
  back: (friend: AppPage) => Promise<void>;
}> = [
  { name: 'the dialog is closed', label: '关上弹窗', otherPhone: false, back: closeDialog },
  {
    name: 'the app is reloaded',
    label: '重新打开',
    otherPhone: false,
    back: async ({ page }) => {
      await page.reload();
      await openChat(page, DEV_ACCOUNT.nickname);
    },
  },
  {
    name: "the dialog is closed, with the account's other phone reading the chat",
    label: '另一部手机',
    otherPhone: true,
    back: closeDialog,
  },
];

describe('a red packet claim made by the backend whose every reply was lost', () => {
  it.each(AFTER_FAILURE)(
    'tells the chat once when $name',
    async ({ label, otherPhone, back }) => {
      const { backend, demoId, friendId } = accounts();
      backend.money.setBalance(demoId, '50.00');
      const friend = await app.openApp();
      await app.signIn(friend.page, DEV_FRIEND_ACCOUNT);
      await openChat(friend.page, DEV_ACCOUNT.nickname);
      const second = otherPhone ? await app.openApp() : null;
      if (second !== null) {
        await app.signIn(second.page, DEV_FRIEND_ACCOUNT);
        await openChat(second.page, DEV_ACCOUNT.nickname);
      }
      const demo = await app.openApp();
      await app.signIn(demo.page, DEV_ACCOUNT);
      await openChat(demo.page, DEV_FRIEND_ACCOUNT.nickname);
      const greeting = `两次都没回音·${label}`;
      await sendRedPacket(demo.page, '1.37', greeting);
      const packet = [...backend.money.redPackets.values()].filter((p) => p.senderId === demoId).at(-1)!;
      const claims = `${API}/red-packets/${packet.id}/claims`;

      await openClaimDialog(friend.page, greeting);
      backend.dropReply('POST', `${API}/red-packets/:id/claims`, 2);
      await friend.page.click(CLAIM_OPEN_BUTTON);
      await friend.page.waitForSelector(`${CLAIM_DIALOG} ${tid('red-packet-claim-error')}`, WAIT);
      expect(backend.requestsTo('POST', claims)).toHaveLength(2);
      await shootSettled(friend.page, (scheme) =>
        browser.screenshotPath(`money-edge4-owed-notice-failed-${scheme}`),
      );

      await back(friend);
      await friend.page.waitForSelector(`${packetCard(greeting)}[data-state="claimed"]`, WAIT);
      const marker = `收到了·${label}`;
      await sendText(friend.page, marker);
      const card = packetCard(greeting);
      expect(await noticeCount(demo.page, card, bubble('incoming', marker), OWNER_NOTICE)).toBe(1);
      expect(await noticeCount(friend.page, card, bubble('outgoing', marker), CLAIMANT_NOTICE)).toBe(1);
      if (second !== null) {
        // The other phone read the packet as the account's, made no claim and told nothing.
        await second.page.waitForSelector(`${card}[data-state="claimed"]`, WAIT);
        expect(await noticeCount(second.page, card, bubble('outgoing', marker), CLAIMANT_NOTICE)).toBe(1);
      }
      await shootSettled(demo.page, (scheme) =>
        browser.screenshotPath(`money-edge4-owed-notice-owner-${scheme}`),
      );

      // Every send went under the claim's one key; the friend got the share once.
      const keys = new Set(backend.requestsTo('POST', claims).map((r) => r.headers['idempotency-key']));
      expect(keys.size).toBe(1);
      const credits = newEntries(friendId).filter((e) => e.reasonCode === 'RED_PACKET_CLAIM');
      expect(credits.map((e) => e.amount)).toEqual([137n]);
      for (const phone of [friend, demo, ...(second === null ? [] : [second])])
        expect(phone.errors).toEqual([]);
    },
    240_000,
  );
});

describe('a red packet claim whose every reply was lost, then a sign-out before the packet could be read again', () => {
  it('tells the chat once after the next sign-in', async () => {
    const { backend, demoId, friendId } = accounts();
    backend.money.setBalance(demoId, '50.00');
    const { friend, demo } = await phonesInChat(app);
    const greeting = '两次都没回音·先退出';
    await sendRedPacket(demo.page, '2.05', greeting);
    const packet = [...backend.money.redPackets.values()].filter((p) => p.senderId === demoId).at(-1)!;

    await openClaimDialog(friend.page, greeting);
    // Both sends lost, and no read of the packet gets through until the friend is signed out.
    backend.dropReply('POST', `${API}/red-packets/:id/claims`, 2);
    backend.server.fault(
      'GET',
      `${API}/red-packets/${packet.id}`,
      errorResponse(503, 'UNAVAILABLE', '维护中'),
      1_000,
    );
    await friend.page.click(CLAIM_OPEN_BUTTON);
    await friend.page.waitForSelector(`${CLAIM_DIALOG} ${tid('red-packet-claim-error')}`, WAIT);
    await closeDialog(friend);
    await backHome(friend.page);
    await signOut(friend.page, 'keep');
    backend.server.clearFaults();

    await app.signIn(friend.page, DEV_FRIEND_ACCOUNT);
    await openChat(friend.page, DEV_ACCOUNT.nickname);
    const card = packetCard(greeting);
    await friend.page.waitForSelector(`${card}[data-state="claimed"]`, WAIT);
    const marker = '收到了·先退出';
    await sendText(friend.page, marker);
    expect(await noticeCount(demo.page, card, bubble('incoming', marker), OWNER_NOTICE)).toBe(1);
    expect(await noticeCount(friend.page, card, bubble('outgoing', marker), CLAIMANT_NOTICE)).toBe(1);

    const credits = newEntries(friendId).filter((e) => e.reasonCode === 'RED_PACKET_CLAIM');
    expect(credits.map((e) => e.amount)).toEqual([205n]);
    for (const phone of [friend, demo]) expect(phone.errors).toEqual([]);
  }, 240_000);
});
