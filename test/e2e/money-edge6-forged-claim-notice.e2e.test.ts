/*
 * A claim notice of a real claim, pointed at somebody who never sent the
 * packet, against the app as `npm start` serves it. The stranger joins the
 * demo group and has really claimed a share of demo's packet there and one
 * of the friend's. The stranger's phone then tells the friend, in the
 * group, that it claimed the friend's red packet, once naming demo's packet
 * and once the friend's own. The friend's phone says "领取了你的红包" only
 * for the friend's packet, also after a reload; demo's phone, whose packet
 * the first notice names, is told nothing.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT, DEV_GROUP, DEV_SERVER_NAME } from '../../scripts/dev-servers.js';
import { RED_PACKET_CLAIMED_EVENT_TYPE } from '../../src/messaging/timeline/index.js';
import type { FakeRedPacket } from '../doubles/fake-business/red-packet-area.js';
import { useAppUnderTest } from './app-under-test.js';
import { openFriendDevice } from './friend-device.js';
import { STRANGER, seededGroupWithStranger } from './friend-groups.js';
import { WAIT, moneyLedger, openChat, putRedPacket, tid } from './money-phones.js';
import { shootSettled } from './page-shots.js';

const app = useAppUnderTest('money-edge6-forged-claim-notice');
const { accounts } = moneyLedger(app);

const FRIEND = `@${DEV_FRIEND_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;
const DEMO = `@${DEV_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;
const STRANGER_NAME = '陌生人';
const OWNER_NOTICE = `🧧 ${STRANGER_NAME} 领取了你的红包`;
const ISOLATES = /[\u2066-\u2069]/g;
const LATER_TEXT = '红包收到啦';

/** The claim notices of the open chat as the user reads them, direction isolates left out. */
async function notices(page: Page): Promise<string[]> {
  const texts = await page.locator(tid('nudge-notice')).allInnerTexts();
  return texts.map((text) => text.replace(ISOLATES, '').trim()).filter((text) => text.includes('红包'));
}

/**
 * The group open on the phone with the stranger's later text in it, and its
 * claim notices once the phone read the packet `readPacket` names (none: no
 * packet to wait for).
 */
async function groupRead(page: Page, expected: readonly string[], readPacket: string | null): Promise<void> {
  const read =
    readPacket === null
      ? Promise.resolve()
      : page.waitForResponse((answer) => answer.url().endsWith(`/red-packets/${readPacket}`), WAIT);
  await openChat(page, DEV_GROUP.name);
  await page.waitForSelector(`text=${LATER_TEXT}`, { timeout: 40_000 });
  await read;
  await expect.poll(() => notices(page), WAIT).toEqual(expected);
}

describe('a claim notice naming a packet the viewer never sent', () => {
  it("is told to the friend only for the friend's own packet, also after a reload", async () => {
    const { backend, demoId, friendId } = accounts();
    const { homeserver: hs } = app.servers();
    const group = seededGroupWithStranger(hs, STRANGER_NAME);
    const stranger = [...backend.accounts.values()].find((a) => a.matrixUserId === STRANGER)!;
    backend.groups.groups.get(group.roomId)!.members.add(stranger.userId);
    const now = backend.clockNow();
    const packet = (id: string, senderId: string): FakeRedPacket =>
      putRedPacket(backend, {
        id,
        senderId,
        roomId: group.roomId,
        claims: [{ userId: stranger.userId, amount: 120n, claimedAt: now }],
      });
    const demosPacket = packet(`rp-demo-${now}`, demoId);
    const friendsPacket = packet(`rp-friend-${now}`, friendId);

    const friend = await app.openApp();
    await app.signIn(friend.page, DEV_FRIEND_ACCOUNT);
    const demo = await app.openApp();
    await app.signIn(demo.page, DEV_ACCOUNT);

    const phone = await openFriendDevice(hs, FRIEND, STRANGER, 'CLAIMPHONE', group.roomId, [DEMO]);
    try {
      const claimed = (packetId: string) => ({
        packet_id: packetId,
        owner_matrix_id: FRIEND,
        claimant_matrix_id: STRANGER,
        claimant_name: STRANGER_NAME,
      });
      await phone.send(claimed(demosPacket.id), `forged-${now}`, RED_PACKET_CLAIMED_EVENT_TYPE);
      await phone.send(claimed(friendsPacket.id), `real-${now}`, RED_PACKET_CLAIMED_EVENT_TYPE);
      await phone.send({ msgtype: 'm.text', body: LATER_TEXT }, `text-${now}`);
    } finally {
      phone.close();
    }

    // The friend's packet's notice shows once; demo's packet's notice to the friend not at all.
    await groupRead(friend.page, [OWNER_NOTICE], demosPacket.id);
    await shootSettled(friend.page, (scheme) =>
      app.browser.screenshotPath(`money-edge6-forged-claim-notice-${scheme}`),
    );
    await friend.page.reload();
    await groupRead(friend.page, [OWNER_NOTICE], demosPacket.id);
    // Demo, whose packet the first notice names, reads neither notice.
    await groupRead(demo.page, [], null);
    for (const side of [friend, demo]) expect(side.errors).toEqual([]);
  }, 300_000);
});
