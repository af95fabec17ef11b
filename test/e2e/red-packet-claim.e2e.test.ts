/*
 * Claiming a red packet, against the app as `npm start` serves it: demo
 * sends a random packet of two into the seeded group; the friend taps it,
 * presses "開" twice over the blurred chat and lands on the claim list with
 * one claim, having heard the packet open; demo's room shows the friend's claim notice; demo claims the
 * other share and the list marks the best luck. The backend credits each
 * claim once. A packet the friend claims on a second phone while the first
 * one's dialog is up reads as claimed there once its 開 is refused.
 */
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT, DEV_GROUP } from '../../scripts/dev-servers.js';
import { useAppUnderTest } from './app-under-test.js';
import { alerts, recordAlerts } from './call-notification-probes.js';
import { tapRedPacket } from './more-panel-actions.js';
import { shootSettled } from './page-shots.js';

const app = useAppUnderTest('red-packet-claim');

/** Money the local servers held before this test (demo's seeded bills among it), left out of its counts. */
let before = { transfers: new Set<string>(), entries: 0 };
beforeEach(() => {
  const { money } = app.servers().backend;
  before = { transfers: new Set(money.transfers.keys()), entries: money.ledgerEntries.length };
});
const newEntries = () => app.servers().backend.money.ledgerEntries.slice(before.entries);
const browser = app.browser;

const SHEET = '[data-testid="chat-red-packet-sheet"]';
const PIN_PAGE = '[data-testid="payment-pin-page"]';
const DIALOG = '[data-testid="red-packet-claim-dialog"]';
const OPEN_BUTTON = `${DIALOG} [data-testid="red-packet-claim-open-button"]`;
const DETAIL = '[data-testid="red-packet-claim-detail-page"]';
const row = (name: string): string => `[data-testid="conversation-row"]:has-text("${name}")`;
const packetCard = (greeting: string): string =>
  `[data-testid="tavish-red-packet-card"]:has([data-testid="red-packet-greeting"]:text-is("${greeting}"))`;

async function openGroup(page: Page): Promise<void> {
  await page.waitForSelector(row(DEV_GROUP.name), { timeout: 40_000 });
  await page.click(row(DEV_GROUP.name));
  await page.waitForSelector('[data-testid="room-page"] [data-testid="room-page-timeline"]', {
    timeout: 30_000,
  });
}

const shoot = (page: Page, name: string): Promise<void> =>
  shootSettled(page, (scheme) => browser.screenshotPath(`red-packet-claim-${name}-${scheme}`));

/** Taps the card until its dialog is up: the card reacts once its state has loaded. */
async function openDialog(page: Page, greeting: string): Promise<void> {
  await page.waitForSelector(`${packetCard(greeting)}:not([disabled])`, { timeout: 40_000 });
  await page.click(packetCard(greeting));
  await page.waitForSelector(`${OPEN_BUTTON}:text-is("開")`, { timeout: 30_000 });
}

/** Demo's and the friend's business ids, with demo's PIN set and 100.00 in demo's wallet. */
function fundedDemo() {
  const { backend } = app.servers();
  const accounts = [...backend.accounts.values()];
  const demoId = accounts.find((a) => a.username === DEV_ACCOUNT.username)!.userId;
  const friendId = accounts.find((a) => a.username === DEV_FRIEND_ACCOUNT.username)!.userId;
  backend.money.pins.set(demoId, '246810');
  backend.money.setBalance(demoId, '100.00');
  return { backend, demoId, friendId };
}

/** Demo, in the open group, sends a random packet of two shares through the PIN page. */
async function sendPacketOfTwo(page: Page, total: string, greeting: string): Promise<void> {
  await tapRedPacket(page, SHEET);
  await page.fill(`${SHEET} [data-testid="chat-red-packet-total"]`, total);
  await page.fill(`${SHEET} [data-testid="chat-red-packet-shares"]`, '2');
  await page.fill(`${SHEET} [data-testid="chat-red-packet-greeting"]`, greeting);
  await page.click(`${SHEET} [data-testid="chat-red-packet-send"]`);
  await page.waitForSelector(`${PIN_PAGE} [data-testid="payment-pin-heading"]`, { timeout: 20_000 });
  for (const digit of '246810') await page.click(`${PIN_PAGE} [data-testid="payment-pin-key-${digit}"]`);
  await page.click(`${PIN_PAGE} [data-testid="payment-pin-confirm"]`);
  await page.waitForSelector(SHEET, { state: 'detached', timeout: 30_000 });
}

describe('claiming a red packet in a group', () => {
  it('the friend opens it, demo sees the notice, and the list marks the best luck once all is claimed', async () => {
    const { backend, demoId, friendId } = fundedDemo();

    const friend = await app.openApp({ beforeLoad: recordAlerts });
    await app.signIn(friend.page, DEV_FRIEND_ACCOUNT);
    await openGroup(friend.page);
    const demo = await app.openApp();
    await app.signIn(demo.page, DEV_ACCOUNT);
    await openGroup(demo.page);

    // Demo sends a random packet of two.
    await sendPacketOfTwo(demo.page, '1.00', '周末爬山基金');
    const packet = [...backend.money.redPackets.values()].find((p) => p.senderId === demoId)!;
    const claimPath = `/api/v1/red-packets/${packet.id}/claims`;

    // The friend taps the card and presses "開" twice over the blurred chat.
    const page = friend.page;
    await openDialog(page, '周末爬山基金');
    const backdrop = await page.$$eval('[data-testid="modal-barrier"]', (barriers) => {
      const style = getComputedStyle(barriers.at(-1)!);
      return [style.backdropFilter, style.backgroundColor];
    });
    expect(backdrop).toEqual(['blur(14px)', 'rgba(0, 0, 0, 0.4)']);
    expect(await page.textContent(`${DIALOG} [data-testid="red-packet-claim-sender"]`)).toBe(
      `${DEV_ACCOUNT.nickname}的红包`,
    );
    await shoot(page, 'dialog');
    await page.dblclick(OPEN_BUTTON);
    await page.waitForSelector(DETAIL, { timeout: 30_000 });
    await page.waitForSelector(`${DETAIL} [data-testid="red-packet-claim-record-${friendId}"]`, {
      timeout: 20_000,
    });
    expect(backend.requestsTo('POST', claimPath)).toHaveLength(1);
    // The friend heard the packet open, once.
    await expect
      .poll(async () => (await alerts(page)).sounds.filter((s) => s === 'redpacket_open.mp3'), {
        timeout: 10_000,
      })
      .toEqual(['redpacket_open.mp3']);
    expect(await page.textContent(`${DETAIL} [data-testid="red-packet-claim-count"]`)).toBe('1人已领');
    expect(await page.textContent(`${DETAIL} [data-testid="red-packet-claim-detail-status"]`)).toBe(
      '已领取 1/2 个',
    );
    expect(await page.locator(`${DETAIL} [data-testid="luck-best-badge"]`).count()).toBe(0);
    await shoot(page, 'detail-one');

    // Back in the chat, the friend's card reads claimed.
    await page.goBack();
    await page.waitForSelector(`${packetCard('周末爬山基金')}[data-state="claimed"]`, { timeout: 20_000 });

    // Demo's room shows who took a share, and demo claims the other one.
    await demo.page.waitForSelector(`text=🧧 ${DEV_FRIEND_ACCOUNT.nickname} 领取了你的红包`, {
      timeout: 40_000,
    });
    await openDialog(demo.page, '周末爬山基金');
    await demo.page.click(OPEN_BUTTON);
    await demo.page.waitForSelector(`${DETAIL} [data-testid="luck-best-badge"]`, { timeout: 30_000 });
    expect(await demo.page.textContent(`${DETAIL} [data-testid="red-packet-claim-count"]`)).toBe('2人已领');
    expect(await demo.page.textContent(`${DETAIL} [data-testid="red-packet-claim-sum"]`)).toBe(
      '共 1.00/1.00 Pellum',
    );
    await shoot(demo.page, 'detail-best-luck');

    const credits = newEntries().filter((e) => e.reasonCode === 'RED_PACKET_CLAIM');
    expect(credits.map((e) => e.userId).sort()).toEqual([demoId, friendId].sort());
    expect(credits.reduce((sum, e) => sum + e.amount, 0n)).toBe(100n);
    expect(friend.errors).toEqual([]);
    expect(demo.errors).toEqual([]);
  }, 240_000);

  it("a packet the friend claimed on another phone reads claimed once the first phone's 開 is refused", async () => {
    const { friendId } = fundedDemo();

    // The friend is signed in on two phones, both in the group, when demo sends a packet.
    const first = await app.openApp();
    await app.signIn(first.page, DEV_FRIEND_ACCOUNT);
    await openGroup(first.page);
    const second = await app.openApp();
    await app.signIn(second.page, DEV_FRIEND_ACCOUNT);
    await openGroup(second.page);
    const demo = await app.openApp();
    await app.signIn(demo.page, DEV_ACCOUNT);
    await openGroup(demo.page);
    await sendPacketOfTwo(demo.page, '2.00', '两部手机');

    // The first phone shows the packet's dialog, still offering 開, while the second phone opens it.
    await openDialog(first.page, '两部手机');
    await openDialog(second.page, '两部手机');
    await second.page.click(OPEN_BUTTON);
    await second.page.waitForSelector(`${DETAIL} [data-testid="red-packet-claim-record-${friendId}"]`, {
      timeout: 30_000,
    });

    // The first phone's 開 is refused, and the dialog then reads the packet as claimed.
    await first.page.click(OPEN_BUTTON);
    await first.page.waitForSelector(
      `${DIALOG} [data-testid="red-packet-claim-error"]:text-is("已领取过该红包")`,
      {
        timeout: 20_000,
      },
    );
    await first.page.waitForSelector(`${OPEN_BUTTON}:text-is("已领取")`, { timeout: 20_000 });
    await shoot(first.page, 'refused-elsewhere');
    await first.page.click(OPEN_BUTTON);
    await first.page.waitForSelector(`${DETAIL} [data-testid="red-packet-claim-record-${friendId}"]`, {
      timeout: 30_000,
    });
    expect(await first.page.textContent(`${DETAIL} [data-testid="red-packet-claim-count"]`)).toBe('1人已领');
    const credits = newEntries().filter((e) => e.reasonCode === 'RED_PACKET_CLAIM');
    expect(credits.map((e) => e.userId)).toEqual([friendId]);
    expect(first.errors).toEqual([]);
    expect(second.errors).toEqual([]);
  }, 240_000);
});
