/*
 * Live money cards, against the app as `npm start` serves it: the friend's
 * other phone posts into the seeded group red packets and transfers that
 * the backend holds in every state (open, claimed by demo, all claimed,
 * expired, withdrawn, an exclusive one for somebody else; transfers
 * pending, accepted, returned). Demo opens the group and each card reads
 * its backend state, again after a reload; a refresh the backend fails
 * shows the retry text and a tap loads it.
 */
import type { Page, Request } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT, DEV_GROUP, DEV_SERVER_NAME } from '../../scripts/dev-servers.js';
import { jsonResponse } from '../support/http-test-server.js';
import type { FakeRedPacket } from '../doubles/fake-business/money-area.js';
import { useAppUnderTest } from './app-under-test.js';
import { openFriendDevice } from './friend-device.js';
import { putRedPacket } from './money-phones.js';
import { shootSettled } from './page-shots.js';

const app = useAppUnderTest('finance-cards');
const browser = app.browser;

const DEMO_USER = `@${DEV_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;
const FRIEND_USER = `@${DEV_FRIEND_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;
const DAY = 24 * 3_600_000;
const row = (name: string): string => `[data-testid="conversation-row"]:has-text("${name}")`;

async function openGroup(page: Page): Promise<void> {
  await page.waitForSelector(row(DEV_GROUP.name), { timeout: 40_000 });
  await page.click(row(DEV_GROUP.name));
  await page.waitForSelector('[data-testid="room-page"] [data-testid="room-page-timeline"]', {
    timeout: 30_000,
  });
}

const card = (eventId: string): string => `[data-event-id="${eventId}"] [data-testid^="tavish-"]`;
const label = (eventId: string): string => `[data-event-id="${eventId}"] [data-testid="finance-status"]`;

/** The page's state loads of money cards still waiting for their answers. */
function watchStateLoads(page: Page): () => number {
  const open = new Set<Request>();
  const ofCard = (request: Request): boolean =>
    /\/api\/v1\/(red-packets|chat-transfers)\//.test(request.url());
  page.on('request', (request) => {
    if (ofCard(request)) open.add(request);
  });
  const done = (request: Request): void => void open.delete(request);
  page.on('requestfinished', done);
  page.on('requestfailed', done);
  return () => open.size;
}

/**
 * Waits until every card reads its label. An open packet reads "领取红包"
 * before its state has loaded too, and a card scrolled away during its load
 * drops the answer and loads again when next shown: each card's load is
 * waited out, and the page given a frame to apply it, before the next card
 * is scrolled to.
 */
async function expectLabels(
  page: Page,
  loading: () => number,
  expected: ReadonlyMap<string, string>,
): Promise<void> {
  for (const [eventId, text] of expected) {
    await page.locator(card(eventId)).scrollIntoViewIfNeeded();
    await page.waitForSelector(`${label(eventId)}:text-is("${text}")`, { timeout: 30_000 });
    await expect.poll(loading, { timeout: 30_000 }).toBe(0);
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done))));
  }
}

describe('live money cards in a group', () => {
  it('shows each packet and transfer in its backend state, again after a reload', async () => {
    const { backend, homeserver: hs } = app.servers();
    const accounts = [...backend.accounts.values()];
    const demoId = accounts.find((a) => a.username === DEV_ACCOUNT.username)!.userId;
    const friendId = accounts.find((a) => a.username === DEV_FRIEND_ACCOUNT.username)!.userId;
    const stranger = backend.addAccount({ username: 'stranger', nickname: '路人' });
    const group = [...hs.rooms.values()].find(
      (r) => r.getState('m.room.name')?.content.name === DEV_GROUP.name,
    )!;
    const now = backend.clockNow();
    const packet = (id: string, fields: Partial<FakeRedPacket>): void =>
      void putRedPacket(backend, { id, senderId: friendId, roomId: group.roomId, ...fields });
    packet('rp-open', {});
    packet('rp-claimed', {
      claims: [
        { userId: demoId, amount: 80n, claimedAt: now - 60_000 },
        { userId: stranger.userId, amount: 120n, claimedAt: now },
      ],
      fee: 0n,
      feeExemptReason: 'GROUP_OWNER_TEN_PLUS',
      commission: { status: 'PENDING', amount: 2n },
    });
    packet('rp-done', {
      shareCount: 1,
      claims: [{ userId: stranger.userId, amount: 200n, claimedAt: now }],
    });
    packet('rp-expired', { createdAt: now - DAY - 60_000 });
    packet('rp-withdrawn', { cancelled: true });
    packet('rp-exclusive', { mode: 'EXCLUSIVE', shareCount: 1, recipientId: stranger.userId });
    const transfer = (id: string, status: 'PENDING' | 'ACCEPTED' | 'DECLINED', amount: bigint): void =>
      void backend.money.transfers.set(id, {
        id,
        senderId: friendId,
        receiverId: demoId,
        amount,
        note: null,
        status,
      });
    transfer('ct-pending', 'PENDING', 1200n);
    transfer('ct-accepted', 'ACCEPTED', 3300n);
    transfer('ct-returned', 'DECLINED', 500n);

    /** How often the backend was asked for each subject's state. */
    const stateReads = (): Map<string, number> => {
      const reads = new Map<string, number>();
      for (const id of sent.keys()) {
        const path = `/api/v1/${id.startsWith('rp-') ? 'red-packets' : 'chat-transfers'}/${id}`;
        const count = backend.requestsTo('GET', path).length;
        if (count > 0) reads.set(id, count);
      }
      return reads;
    };

    const demo = await app.openApp();
    const page = demo.page;
    const loading = watchStateLoads(page);
    await app.signIn(page, DEV_ACCOUNT);

    const phone = await openFriendDevice(hs, DEMO_USER, FRIEND_USER, 'CARDSPHONE', group.roomId);
    const sent = new Map<string, string>();
    try {
      const run = Date.now();
      const redPacket = async (id: string, greeting: string, extra: Record<string, unknown> = {}) =>
        sent.set(
          id,
          await phone.send(
            { msgtype: 'com.brisquel.red_packet', body: '[红包]', packet_id: id, greeting, ...extra },
            `${id}-${run}`,
          ),
        );
      await redPacket('rp-open', '周末爬山基金', { red_packet_mode: 'RANDOM' });
      await redPacket('rp-claimed', '早起红包', { red_packet_mode: 'RANDOM' });
      await redPacket('rp-done', '手快有', { red_packet_mode: 'RANDOM' });
      await redPacket('rp-expired', '昨天的红包', { red_packet_mode: 'RANDOM' });
      await redPacket('rp-withdrawn', '发错了', { red_packet_mode: 'RANDOM' });
      await redPacket('rp-exclusive', '只给路人', { red_packet_mode: 'EXCLUSIVE' });
      for (const [id, amount] of [
        ['ct-pending', '12.00'],
        ['ct-accepted', '99.00'],
        ['ct-returned', '5.00'],
      ] as const) {
        sent.set(
          id,
          await phone.send(
            { msgtype: 'com.brisquel.transfer', body: '[转账]', transfer_id: id, transfer_amount: amount },
            `${id}-${run}`,
          ),
        );
      }
    } finally {
      phone.close();
    }

    await openGroup(page);
    const expected = new Map([
      [sent.get('rp-open')!, '领取红包'],
      [sent.get('rp-claimed')!, '已领取'],
      [sent.get('rp-done')!, '已领完'],
      [sent.get('rp-expired')!, '已过期'],
      [sent.get('rp-withdrawn')!, '已撤回'],
      [sent.get('rp-exclusive')!, '专属红包'],
      [sent.get('ct-pending')!, '点击收款'],
      [sent.get('ct-accepted')!, '转账已收款'],
      [sent.get('ct-returned')!, '已退回'],
    ]);
    await expectLabels(page, loading, expected);
    // The backend's amount wins over what the message said, and carries no unconfirmed mark.
    const accepted = `[data-event-id="${sent.get('ct-accepted')!}"]`;
    expect(await page.textContent(`${accepted} [data-testid="transfer-amount"]`)).toBe('33.00 Pellum');
    expect(await page.locator(`${accepted} [data-testid="finance-amount-unconfirmed"]`).count()).toBe(0);
    expect(await page.locator(`${card(sent.get('rp-exclusive')!)}`).isDisabled()).toBe(true);
    expect(await page.locator(`${card(sent.get('rp-open')!)}`).isDisabled()).toBe(false);
    // The group's rows come in over several frames, so a card shown first may be pushed off the
    // screen by newer rows while its load runs; it drops that answer and reads again once back.
    // A card that shows its state reads nothing again, however often it scrolls back into view
    // or the page redraws (both colour schemes).
    const readsShown = stateReads();
    expect(readsShown.size).toBe(sent.size);
    for (const eventId of [...expected.keys()].reverse()) {
      await page.locator(card(eventId)).scrollIntoViewIfNeeded();
      await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done))));
    }

    await page
      .locator(card(sent.get('rp-open')!))
      .evaluate((element) => element.scrollIntoView({ block: 'center' }));
    await shootSettled(page, (scheme) => browser.screenshotPath(`finance-cards-packets-${scheme}`));
    await page.locator(card(sent.get('rp-exclusive')!)).scrollIntoViewIfNeeded();
    await shootSettled(page, (scheme) => browser.screenshotPath(`finance-cards-packets-more-${scheme}`));
    await page.locator(card(sent.get('ct-returned')!)).scrollIntoViewIfNeeded();
    await shootSettled(page, (scheme) => browser.screenshotPath(`finance-cards-transfers-${scheme}`));
    expect(loading()).toBe(0);
    expect(stateReads()).toEqual(readsShown);

    // After a reload the cards load again; a load the backend fails shows the retry text, a tap loads it.
    const failing = backend.hold('GET', '/api/v1/chat-transfers/:id');
    await page.reload();
    await openGroup(page);
    await failing.arrived;
    failing.release(jsonResponse(500, { error: { code: 'INTERNAL', message: '服务繁忙' } }));
    const failed = await page.waitForSelector(
      '[data-testid="finance-status"]:text-is("加载状态失败，请重试")',
      { timeout: 30_000 },
    );
    await failed.scrollIntoViewIfNeeded();
    await shootSettled(page, (scheme) => browser.screenshotPath(`finance-cards-load-error-${scheme}`));
    await failed.click();
    await expectLabels(page, loading, expected);

    // A tap on the expired packet shows the dialog's state; on the claimed one, the claim list.
    await page.locator(card(sent.get('rp-expired')!)).scrollIntoViewIfNeeded();
    await page.click(card(sent.get('rp-expired')!));
    const button = '[data-testid="red-packet-claim-open-button"]';
    await page.waitForSelector(`${button}:text-is("已过期")`, { timeout: 20_000 });
    expect(await page.textContent('[data-testid="red-packet-claim-status"]')).toBe(
      '已过期，未领取金额将退回',
    );
    await shootSettled(page, (scheme) => browser.screenshotPath(`finance-cards-dialog-expired-${scheme}`));
    await page.click('[data-testid="red-packet-claim-close"]');
    await page.waitForSelector(button, { state: 'detached' });
    await page.locator(card(sent.get('rp-claimed')!)).scrollIntoViewIfNeeded();
    await page.click(card(sent.get('rp-claimed')!));
    const detail = '[data-testid="red-packet-claim-detail-page"]';
    await page.waitForSelector(`${detail} [data-testid="luck-best-badge"]`, { timeout: 20_000 });
    expect(await page.textContent(`${detail} [data-testid="red-packet-fee-免手续费"]`)).toBe(
      '群主发红包 · 群成员满 10 人',
    );
    expect(await page.textContent(`${detail} [data-testid="red-packet-fee-群主抽成"]`)).toBe(
      '0.02 Pellum · 待结算，尚未计入可用余额',
    );
    await shootSettled(page, (scheme) => browser.screenshotPath(`finance-cards-claim-list-${scheme}`));
    expect(demo.errors).toEqual([]);
  }, 240_000);
});
