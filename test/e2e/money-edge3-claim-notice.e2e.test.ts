/*
 * A red packet claim whose reply is lost, against the app as `npm start`
 * serves it (the gateway answers a lost reply with a 502). Alone: the
 * friend's 開 goes again under its key and lands on the claim list, paid
 * once, and demo reads the claim notice once.
 *
 * With two phones, one claim makes one claim notice whatever the phones
 * do. Demo sends a packet of two shares into the seeded group while the
 * friend is signed in on two phones, each with the packet's dialog up. The
 * second phone opens it; the first phone's 開 then goes out, is refused
 * (the packet is the account's already) and its reply is lost, so the
 * phone asks again under the same key and is refused again. The first
 * phone reads the packet as the account's and shows the claim list, but
 * the chat gets no second notice: demo reads "领取了你的红包" once, the
 * friend "你领取了红包" once, and the backend credits the friend once.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT, DEV_GROUP } from '../../scripts/dev-servers.js';
import { API } from '../doubles/fake-business-backend.js';
import { useAppUnderTest } from './app-under-test.js';
import {
  CLAIM_DETAIL,
  RED_SHEET,
  WAIT,
  moneyLedger,
  openChat,
  packetCard,
  sendRedPacket,
  tid,
  typePin,
  CLAIM_OPEN_BUTTON,
  openClaimDialog,
  phonesInChat,
} from './money-phones.js';
import { tapRedPacket } from './more-panel-actions.js';
import { shootSettled } from './page-shots.js';
import { bubble, sendText } from './room-page-phones.js';

const app = useAppUnderTest('money-edge3-claim-notice');
const browser = app.browser;
const { newEntries, accounts } = moneyLedger(app);

const OWNER_NOTICE = `text=🧧 ${DEV_FRIEND_ACCOUNT.nickname} 领取了你的红包`;
const CLAIMANT_NOTICE = 'text=🧧 你领取了红包';

/** Demo, in the open group, sends a random packet of two shares through the PIN page. */
async function sendPacketOfTwo(page: Page, total: string, greeting: string): Promise<void> {
  await tapRedPacket(page, RED_SHEET);
  await page.fill(`${RED_SHEET} ${tid('chat-red-packet-total')}`, total);
  await page.fill(`${RED_SHEET} ${tid('chat-red-packet-shares')}`, '2');
  await page.fill(`${RED_SHEET} ${tid('chat-red-packet-greeting')}`, greeting);
  await page.click(`${RED_SHEET} ${tid('chat-red-packet-send')}`);
  await typePin(page);
  await page.waitForSelector(RED_SHEET, { state: 'detached', ...WAIT });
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
    const { friend, demo } = await phonesInChat(app);
    await sendRedPacket(demo.page, '2.50', '回复丢了也算');
    const packet = [...backend.money.redPackets.values()].filter((p) => p.senderId === demoId).at(-1)!;

    await openClaimDialog(friend.page, '回复丢了也算');
    backend.dropReply('POST', `${API}/red-packets/:id/claims`);
    await friend.page.click(CLAIM_OPEN_BUTTON);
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

describe("a red packet claimed on the friend's other phone while the first phone's reply is lost", () => {
  it('the first phone shows the claim list and the chat holds one claim notice', async () => {
    const { backend, demoId, friendId } = accounts();
    backend.money.setBalance(demoId, '50.00');

    const first = await app.openApp();
    await app.signIn(first.page, DEV_FRIEND_ACCOUNT);
    await openChat(first.page, DEV_GROUP.name);
    const second = await app.openApp();
    await app.signIn(second.page, DEV_FRIEND_ACCOUNT);
    await openChat(second.page, DEV_GROUP.name);
    const demo = await app.openApp();
    await app.signIn(demo.page, DEV_ACCOUNT);
    await openChat(demo.page, DEV_GROUP.name);
    await sendPacketOfTwo(demo.page, '3.00', '两部手机一次领取');
    const packet = [...backend.money.redPackets.values()].filter((p) => p.senderId === demoId).at(-1)!;
    const claims = `${API}/red-packets/${packet.id}/claims`;

    // Both of the friend's phones show the dialog; the second one opens the packet.
    await openClaimDialog(first.page, '两部手机一次领取');
    await openClaimDialog(second.page, '两部手机一次领取');
    await second.page.click(CLAIM_OPEN_BUTTON);
    await second.page.waitForSelector(`${CLAIM_DETAIL} ${tid(`red-packet-claim-record-${friendId}`)}`, WAIT);
    await demo.page.waitForSelector(OWNER_NOTICE, { timeout: 40_000 });

    // The first phone's 開 is refused and the refusal never reaches it; it asks again, refused again.
    backend.dropReply('POST', `${API}/red-packets/:id/claims`);
    await first.page.click(CLAIM_OPEN_BUTTON);
    await first.page.waitForSelector(`${CLAIM_DETAIL} ${tid(`red-packet-claim-record-${friendId}`)}`, WAIT);
    expect(backend.requestsTo('POST', claims)).toHaveLength(3);
    expect(await first.page.textContent(`${CLAIM_DETAIL} ${tid('red-packet-claim-count')}`)).toBe('1人已领');

    // A text from the first phone, sent after anything it would have told the chat.
    await first.page.goBack();
    await first.page.waitForSelector(`${packetCard('两部手机一次领取')}[data-state="claimed"]`, WAIT);
    await sendText(first.page, '红包收到了');
    expect(await noticeCount(demo.page, bubble('incoming', '红包收到了'), OWNER_NOTICE)).toBe(1);
    expect(await noticeCount(first.page, bubble('outgoing', '红包收到了'), CLAIMANT_NOTICE)).toBe(1);
    await shootSettled(demo.page, (scheme) =>
      browser.screenshotPath(`money-edge3-claim-notice-owner-${scheme}`),
    );

    const credits = newEntries(friendId).filter((e) => e.reasonCode === 'RED_PACKET_CLAIM');
    expect(credits).toHaveLength(1);
    for (const phone of [first, second, demo]) expect(phone.errors).toEqual([]);
  }, 300_000);
});
