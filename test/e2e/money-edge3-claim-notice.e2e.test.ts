/*
 * A red packet claim whose reply is lost, against the app as `npm start`
 * serves it (the gateway answers a lost reply with a 502): the friend's 開
 * goes again under its key and lands on the claim list, paid once, and
 * demo reads the claim notice once.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT } from '../../scripts/dev-servers.js';
import { API } from '../doubles/fake-business-backend.js';
import { useAppUnderTest } from './app-under-test.js';
import {
  CLAIM_DETAIL,
  CLAIM_DIALOG,
  WAIT,
  moneyLedger,
  openChat,
  packetCard,
  sendRedPacket,
  tid,
} from './money-phones.js';
import { shootSettled } from './page-shots.js';
import { bubble, sendText } from './room-page-phones.js';

const app = useAppUnderTest('money-edge3-claim-notice');
const browser = app.browser;
const { newEntries, accounts } = moneyLedger(app);

const OPEN_BUTTON = `${CLAIM_DIALOG} ${tid('red-packet-claim-open-button')}`;
const OWNER_NOTICE = `text=🧧 ${DEV_FRIEND_ACCOUNT.nickname} 领取了你的红包`;

/** Taps the card once it has loaded, up to the dialog's "開". */
async function openDialog(page: Page, greeting: string): Promise<void> {
  const card = `${packetCard(greeting)}:not([disabled])`;
  await page.waitForSelector(card, { timeout: 40_000 });
  await page.click(card);
  await page.waitForSelector(`${OPEN_BUTTON}:text-is("開")`, WAIT);
}

/**
 * How many times the page shows `notice`, read once the bubble `marker` (a
 * text sent after every notice could have gone) is in the chat and a notice
 * shows: the notices of one packet are checked against the same loaded
 * detail, so a second one shows by the frame after the first.
 */
async function noticeCount(page: Page, marker: string, notice: string): Promise<number> {
  await page.waitForSelector(marker, { timeout: 40_000 });
  await page.waitForSelector(notice, { timeout: 40_000 });
  await page.evaluate(
    () => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
  );
  return page.locator(notice).count();
}

describe('a red packet claim whose reply is lost', () => {
  it('lands on the claim list, paid once, with one notice in the chat', async () => {
    const { backend, demoId, friendId } = accounts();
    backend.money.setBalance(demoId, '50.00');
    const friend = await app.openApp();
    await app.signIn(friend.page, DEV_FRIEND_ACCOUNT);
    await openChat(friend.page, DEV_ACCOUNT.nickname);
    const demo = await app.openApp();
    await app.signIn(demo.page, DEV_ACCOUNT);
    await openChat(demo.page, DEV_FRIEND_ACCOUNT.nickname);
    await sendRedPacket(demo.page, '2.50', '回复丢了也算');
    const packet = [...backend.money.redPackets.values()].filter((p) => p.senderId === demoId).at(-1)!;

    await openDialog(friend.page, '回复丢了也算');
    backend.dropReply('POST', `${API}/red-packets/:id/claims`);
    await friend.page.click(OPEN_BUTTON);
    await friend.page.waitForSelector(`${CLAIM_DETAIL} ${tid(`red-packet-claim-record-${friendId}`)}`, WAIT);
    expect(await friend.page.textContent(`${CLAIM_DETAIL} ${tid('red-packet-claim-count')}`)).toBe('1人已领');
    await shootSettled(friend.page, (scheme) =>
      browser.screenshotPath(`money-edge3-claim-notice-lost-reply-${scheme}`),
    );
    const sent = backend.requestsTo('POST', `${API}/red-packets/${packet.id}/claims`);
    expect(sent.map((r) => r.headers['idempotency-key'])).toEqual([
      sent[0]!.headers['idempotency-key'],
      sent[0]!.headers['idempotency-key'],
    ]);
    await friend.page.goBack();
    await sendText(friend.page, '领到了');
    expect(await noticeCount(demo.page, bubble('incoming', '领到了'), OWNER_NOTICE)).toBe(1);

    const credits = newEntries(friendId).filter((e) => e.reasonCode === 'RED_PACKET_CLAIM');
    expect(credits.map((e) => e.amount)).toEqual([250n]);
    for (const phone of [friend, demo]) expect(phone.errors).toEqual([]);
  }, 240_000);
});
