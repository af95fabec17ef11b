/*
 * The claim notice on the packet owner's phone names the claimant as the
 * chat names them: demo sends the friend a red packet, the friend claims it,
 * and demo reads "🧧 演示好友 领取了你的红包" — also after a reload, when the
 * room's members are read again only after the timeline was first shown,
 * never the name made of the friend's login id.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEV_FRIEND_ACCOUNT } from '../../scripts/dev-servers.js';
import { useAppUnderTest } from './app-under-test.js';
import {
  CLAIM_DETAIL,
  CLAIM_OPEN_BUTTON,
  WAIT,
  moneyLedger,
  openChat,
  openClaimDialog,
  sendRedPacket,
  tid,
  phonesInChat,
} from './money-phones.js';
import { shootSettled } from './page-shots.js';

const app = useAppUnderTest('names2-claim-notice-reload');
const { accounts } = moneyLedger(app);
const ANY_OWNER_NOTICE = 'text=/^🧧 .+ 领取了你的红包$/';
const ISOLATES = /[\u2066-\u2069]/g;

/** The owner's claim notices as the user reads them, direction isolates left out. */
async function ownerNotices(page: Page): Promise<string[]> {
  const texts = await page.locator(ANY_OWNER_NOTICE).allInnerTexts();
  return texts.map((text) => text.replace(ISOLATES, '').trim());
}

describe('the claim notice on the owner’s phone', () => {
  it('names the claimant by the friend’s name before and after a reload', async () => {
    const { backend, demoId, friendId } = accounts();
    backend.money.setBalance(demoId, '50.00');
    const { friend, demo } = await phonesInChat(app);
    const greeting = `名字不变·${Date.now().toString(36)}`;
    await sendRedPacket(demo.page, '0.88', greeting);

    await openClaimDialog(friend.page, greeting);
    await friend.page.click(CLAIM_OPEN_BUTTON);
    await friend.page.waitForSelector(`${CLAIM_DETAIL} ${tid(`red-packet-claim-record-${friendId}`)}`, WAIT);

    const expected = [`🧧 ${DEV_FRIEND_ACCOUNT.nickname} 领取了你的红包`];
    await demo.page.waitForSelector(ANY_OWNER_NOTICE, { timeout: 40_000 });
    await expect.poll(() => ownerNotices(demo.page), WAIT).toEqual(expected);

    for (let reload = 0; reload < 2; reload++) {
      await demo.page.reload();
      await openChat(demo.page, DEV_FRIEND_ACCOUNT.nickname);
      await demo.page.waitForSelector(ANY_OWNER_NOTICE, { timeout: 40_000 });
      await expect.poll(() => ownerNotices(demo.page), WAIT).toEqual(expected);
    }
    await shootSettled(demo.page, (scheme) =>
      app.browser.screenshotPath(`names2-claim-notice-reload-${scheme}`),
    );
    for (const phone of [friend, demo]) expect(phone.errors).toEqual([]);
  }, 240_000);
});
