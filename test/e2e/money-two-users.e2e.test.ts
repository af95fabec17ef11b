/*
 * Money between two phones, against the app as `npm start` serves it. Demo
 * (PIN set) and the friend each sign in on their own browser context.
 * Demo sends the friend a red packet and two transfers from their direct
 * chat; the friend, waiting on the home list, sees each arrive as a banner
 * with its own sound, claims the packet (hearing it open), accepts the
 * first transfer and returns the second; a second packet is left to run
 * past its day on the backend. Both chats' cards read what happened (demo's
 * packet as the friend's claim notice comes in, demo's transfers when the chat opens again and through the
 * receipt, every card after a restart), both bill lists and Pellum pages show the movements with the backend ledger's
 * figures, and demo's wallet shows the new balance. After a reload, with
 * the backend's answers held, the chat cards, the bills, the Pellum page
 * and the wallet show from what the phone kept. A sign-out that keeps the
 * chat data and one that deletes it leave no wallet, ledger or payment
 * record of the account in the browser's storage, every payment being
 * settled. (A payment sent once whatever happens on the way:
 * money-sent-once; one left unfinished at a sign-out: money-edge2-sign-out.)
 */
import { createHash } from 'node:crypto';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT, DEV_SERVER_NAME } from '../../scripts/dev-servers.js';
import { API } from '../doubles/fake-business-backend.js';
import { RED_PACKET_LIFETIME_MS } from '../doubles/fake-business/money-area.js';
import { useAppUnderTest } from './app-under-test.js';
import { alerts, recordAlerts } from './call-notification-probes.js';
import {
  CLAIM_DETAIL,
  CLAIM_DIALOG,
  HEADLINE,
  RECEIPT,
  WAIT,
  backHome,
  expectBills,
  moneyLedger,
  openChat,
  openMe,
  openPellum,
  packetCard,
  row,
  rowAmount,
  sendRedPacket,
  sendTransfer,
  signOut,
  tid,
  transferCard,
} from './money-phones.js';
import { goBackTo, shootSettled } from './page-shots.js';

const app = useAppUnderTest('money-two-users');
const browser = app.browser;
const { newEntries, accounts } = moneyLedger(app);

const shoot = (page: Page, name: string): Promise<void> =>
  shootSettled(page, (scheme) => browser.screenshotPath(`money-two-users-${name}-${scheme}`));

/** Taps the card once it has loaded and opens the packet with "開"; the claim list follows. */
async function claimPacket(page: Page, greeting: string): Promise<void> {
  const card = `${packetCard(greeting)}:not([disabled])`;
  await page.waitForSelector(card, { timeout: 40_000 });
  await page.click(card);
  await page.waitForSelector(`${CLAIM_DIALOG} ${tid('red-packet-claim-open-button')}:text-is("開")`, WAIT);
  await page.click(`${CLAIM_DIALOG} ${tid('red-packet-claim-open-button')}`);
  await page.waitForSelector(CLAIM_DETAIL, WAIT);
}

/** Opens the receipt from the card and presses "收款" or "退还". */
async function answerTransfer(page: Page, amount: string, answer: 'accept' | 'decline'): Promise<void> {
  const card = `${transferCard(amount)}:not([disabled])`;
  await page.waitForSelector(card, { timeout: 40_000 });
  await page.click(card);
  await page.waitForSelector(`${HEADLINE}:text-is("等待你收款")`, WAIT);
  await page.click(`${RECEIPT} ${tid(`chat-transfer-detail-${answer}`)}`);
  await page.waitForSelector(`${HEADLINE}:text-is("${answer === 'accept' ? '你已收款' : '转账收款'}")`, WAIT);
}

async function openWallet(page: Page): Promise<void> {
  await openMe(page);
  await page.click(`${tid('me-entry-wallet')} [role="button"]`);
  await page.waitForSelector(tid('manual-wallet-page'), WAIT);
}

// ---------------------------------------------------------------------------
// What the browser keeps

const sha256 = (text: string): string => createHash('sha256').update(text).digest('hex');
/** The names of one account's sealed values all start so (see the account-scoped sealed store). */
const sealedPrefix = (matrixUserId: string): string => `sealed.v1.${sha256(`matrix:${matrixUserId}`)}.`;

interface KeptInBrowser {
  /** Every IndexedDB key, as "database/store/key". */
  readonly indexedDbKeys: string[];
  /** The string values of every IndexedDB record, localStorage and sessionStorage, joined. */
  readonly text: string;
  /** Every file and folder name of the private file system. */
  readonly fileNames: string[];
}

/** Walks IndexedDB, localStorage, sessionStorage and the private file system of the page's origin. */
function keptInBrowser(page: Page): Promise<KeptInBrowser> {
  return page.evaluate(async () => {
    const indexedDbKeys: string[] = [];
    const texts: string[] = [];
    const collect = (value: unknown): void => {
      const stack = [value];
      while (stack.length > 0) {
        const next = stack.pop();
        if (typeof next === 'string') texts.push(next);
        else if (Array.isArray(next)) stack.push(...(next as unknown[]));
        else if (
          next !== null &&
          typeof next === 'object' &&
          Object.getPrototypeOf(next) === Object.prototype
        )
          stack.push(...(Object.values(next) as unknown[]));
      }
    };
    const request = <T>(req: IDBRequest<T>): Promise<T> =>
      new Promise((resolve, reject) => {
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
      });
    for (const { name } of await indexedDB.databases()) {
      if (name === undefined) continue;
      const db = await request(indexedDB.open(name));
      for (const store of [...db.objectStoreNames]) {
        const objects = db.transaction(store).objectStore(store);
        const keys = await request(objects.getAllKeys());
        for (const key of keys)
          indexedDbKeys.push(`${name}/${store}/${typeof key === 'string' ? key : JSON.stringify(key)}`);
        collect(await request(objects.getAll()));
      }
      db.close();
    }
    for (const storage of [localStorage, sessionStorage])
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i)!;
        texts.push(key, storage.getItem(key) ?? '');
      }
    type Dir = FileSystemDirectoryHandle & { values(): AsyncIterable<FileSystemHandle> };
    const fileNames: string[] = [];
    const stack: Dir[] = [(await navigator.storage.getDirectory()) as Dir];
    while (stack.length > 0)
      for await (const entry of stack.pop()!.values()) {
        fileNames.push(entry.name);
        if (entry.kind === 'directory') stack.push(entry as Dir);
      }
    return { indexedDbKeys, text: texts.join('\n'), fileNames };
  });
}

const sealedKeysOf = (kept: KeptInBrowser, matrixUserId: string): string[] =>
  kept.indexedDbKeys.filter((key) => key.includes(sealedPrefix(matrixUserId)));

const DEMO_MATRIX = `@${DEV_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;
const FRIEND_MATRIX = `@${DEV_FRIEND_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;

// ---------------------------------------------------------------------------

describe('money between two phones', () => {
  it('a red packet and transfers reach the friend, are claimed, accepted and returned, and every page agrees with the ledger', async () => {
    const { backend, demoId, friendId } = accounts();
    const friend = await app.openApp({ beforeLoad: recordAlerts });
    await app.signIn(friend.page, DEV_FRIEND_ACCOUNT);
    await friend.page.waitForSelector(row(DEV_ACCOUNT.nickname), { timeout: 40_000 });
    const demo = await app.openApp();
    await app.signIn(demo.page, DEV_ACCOUNT);
    await openChat(demo.page, DEV_FRIEND_ACCOUNT.nickname);

    // The friend waits on the home list: each payment comes as a banner with its own sound.
    await sendRedPacket(demo.page, '8.88', '恭喜发财');
    await expect
      .poll(async () => (await alerts(friend.page)).banners, { timeout: 40_000 })
      .toContain('[BrisquelPellum红包]');
    await sendTransfer(demo.page, '6.66', '午饭钱');
    await expect
      .poll(async () => (await alerts(friend.page)).banners, { timeout: 40_000 })
      .toContain('[BrisquelPellum转账]');
    await expect
      .poll(async () => (await alerts(friend.page)).sounds, { timeout: 10_000 })
      .toEqual(expect.arrayContaining(['redpacket_received.mp3', 'diamond_received.mp3']));
    await sendTransfer(demo.page, '2', '退给我');
    await sendRedPacket(demo.page, '1.23', '放到明天');

    // The friend claims the packet (it plays its open sound), accepts 6.66 and returns 2.00.
    const friendPage = friend.page;
    await openChat(friendPage, DEV_ACCOUNT.nickname);
    await claimPacket(friendPage, '恭喜发财');
    await expect
      .poll(async () => (await alerts(friendPage)).sounds.filter((s) => s === 'redpacket_open.mp3'), {
        timeout: 10_000,
      })
      .toEqual(['redpacket_open.mp3']);
    await goBackTo(friendPage, tid('room-page-timeline'));
    await answerTransfer(friendPage, '6.66', 'accept');
    await goBackTo(friendPage, tid('room-page-timeline'));
    await answerTransfer(friendPage, '2.00', 'decline');
    await goBackTo(friendPage, tid('room-page-timeline'));

    // The second packet reaches the end of its day on the backend now, unclaimed: its refund is
    // booked at that moment, after everything before it.
    const late = [...backend.money.redPackets.values()].find(
      (p) => p.senderId === demoId && p.total === 123n,
    )!;
    backend.money.redPackets.set(late.id, {
      ...late,
      createdAt: backend.clockNow() - RED_PACKET_LIFETIME_MS,
    });

    // The friend's cards follow the friend's own taps.
    const cardStates = [
      [packetCard('恭喜发财'), { demo: 'exhausted', friend: 'claimed' }],
      [transferCard('6.66'), { demo: 'accepted', friend: 'accepted' }],
      [transferCard('2.00'), { demo: 'returned', friend: 'returned' }],
      [packetCard('放到明天'), { demo: 'expired', friend: 'expired' }],
    ] as const;
    for (const [card, state] of cardStates.slice(0, 3))
      await friendPage.waitForSelector(`${card}[data-state="${state.friend}"]`, WAIT);
    // Demo's chat shows the friend's claim notice, and the packet's card follows it.
    await demo.page.waitForSelector(`text=🧧 ${DEV_FRIEND_ACCOUNT.nickname} 领取了你的红包`, WAIT);
    await demo.page.waitForSelector(`${packetCard('恭喜发财')}[data-state="exhausted"]`, WAIT);
    // Nothing in the room tells of an accept: demo's chat opened again reads it, without a tap.
    await backHome(demo.page);
    await openChat(demo.page, DEV_FRIEND_ACCOUNT.nickname);
    await demo.page.waitForSelector(`${transferCard('6.66')}[data-state="accepted"]`, WAIT);
    await demo.page.waitForSelector(`${transferCard('2.00')}[data-state="returned"]`, WAIT);
    // The receipt says so too.
    await demo.page.click(`${transferCard('6.66')}:not([disabled])`);
    await demo.page.waitForSelector(`${HEADLINE}:text-is("对方已收款")`, WAIT);
    await goBackTo(demo.page, tid('room-page-timeline'));
    await demo.page.waitForSelector(`${transferCard('6.66')}[data-state="accepted"]`, WAIT);
    // After a restart every card loads again, the aged packet reading expired on both phones.
    for (const page of [demo.page, friendPage]) {
      await page.reload();
      await openChat(page, page === demo.page ? DEV_FRIEND_ACCOUNT.nickname : DEV_ACCOUNT.nickname);
      const side = page === demo.page ? 'demo' : 'friend';
      for (const [card, state] of cardStates)
        await page.waitForSelector(`${card}[data-state="${state[side]}"]`, { timeout: 40_000 });
    }
    await shoot(demo.page, 'demo-chat-cards');
    await shoot(friendPage, 'friend-chat-cards');

    // The backend's ledger: demo paid two packets and two transfers with their fees and got 2.00 and
    // the unclaimed 1.23 back; the friend got 8.88 and 6.66.
    const demoMoves = newEntries(demoId);
    const friendMoves = newEntries(friendId);
    expect(demoMoves.map((e) => [e.reasonCode, e.amount])).toEqual([
      ['RED_PACKET_CREATE', -892n],
      ['CHAT_TRANSFER_CREATE', -669n],
      ['CHAT_TRANSFER_CREATE', -201n],
      ['RED_PACKET_CREATE', -124n],
      ['CHAT_TRANSFER_DECLINED', 200n],
      ['RED_PACKET_REFUND', 123n],
    ]);
    expect(friendMoves.map((e) => [e.reasonCode, e.amount])).toEqual([
      ['RED_PACKET_CLAIM', 888n],
      ['CHAT_TRANSFER_ACCEPTED', 666n],
    ]);

    // Each side's Pellum page and bill list show those movements with the ledger's figures.
    for (const [page, userId, moves] of [
      [demo.page, demoId, demoMoves],
      [friendPage, friendId, friendMoves],
    ] as const) {
      await backHome(page);
      await openPellum(page);
      await page.waitForSelector(
        `${tid('pellum-balance-value')}:has-text("${backend.money.balanceOf(userId)}")`,
        WAIT,
      );
      const newest = moves.at(-1)!;
      await page.waitForSelector(
        `${tid(`pellum-recent-amount-${newest.id}`)}:text-is("${rowAmount(newest.amount)}")`,
        WAIT,
      );
      await shoot(page, `${page === demo.page ? 'demo' : 'friend'}-pellum`);
      await expectBills(page, moves);
      await shoot(page, `${page === demo.page ? 'demo' : 'friend'}-bills`);
    }

    // Demo's wallet shows the new balance.
    await backHome(demo.page);
    await openWallet(demo.page);
    await demo.page.waitForSelector(
      `${tid('manual-wallet-balance-value')}:text-is("${backend.money.balanceOf(demoId)}")`,
      WAIT,
    );
    await backHome(demo.page);
    await openMe(demo.page);
    await shoot(demo.page, 'me-money-entries');

    // After a reload, with the backend's answers held, each page shows what the phone kept.
    const heldPaths = [
      `${API}/ledger/balances/me`,
      `${API}/ledger/transactions/me`,
      `${API}/wallet/balances/me`,
      `${API}/wallet/config`,
      `${API}/red-packets/:id`,
      `${API}/chat-transfers/:id`,
    ];
    const held = heldPaths.map((path) => backend.gate('GET', path));

    try {
      const page = demo.page;
      await page.reload();
      await page.waitForSelector(tid('home-tab-bar'), { timeout: 60_000 });
      await openPellum(page);
      await page.waitForSelector(
        `${tid('pellum-balance-value')}:has-text("${backend.money.balanceOf(demoId)}")`,
        WAIT,
      );
      await expectBills(page, demoMoves);
      await backHome(page);
      await openWallet(page);
      await page.waitForSelector(
        `${tid('manual-wallet-balance-value')}:text-is("${backend.money.balanceOf(demoId)}")`,
        WAIT,
      );
      await backHome(page);
      await openChat(page, DEV_FRIEND_ACCOUNT.nickname);
      await page.waitForSelector(packetCard('恭喜发财'), WAIT);
      await page.waitForSelector(transferCard('6.66'), WAIT);
      // The pages asked and are still waiting (the wallet asks its balance only after its config). A
      // card asks for its payment once it is drawn, which may come after the card shows.
      const asked = (): string[] => heldPaths.filter((_, index) => held[index]!.parked > 0);
      await expect
        .poll(asked, WAIT)
        .toEqual(heldPaths.filter((path) => path !== `${API}/wallet/balances/me`));
    } finally {
      for (const gate of held) gate.open();
    }
    await demo.page.waitForSelector(`${transferCard('6.66')}[data-state="accepted"]`, WAIT);

    // A sign-out that keeps the chat data still takes demo's money records; one that deletes takes the friend's.
    for (const [page, matrixId, chatData] of [
      [demo.page, DEMO_MATRIX, 'keep'],
      [friendPage, FRIEND_MATRIX, 'delete'],
    ] as const) {
      await backHome(page);
      const before = await keptInBrowser(page);
      expect(sealedKeysOf(before, matrixId)).not.toEqual([]);
      await signOut(page, chatData);
      await expect.poll(async () => sealedKeysOf(await keptInBrowser(page), matrixId), WAIT).toEqual([]);
    }
    const ids = [
      ...demoMoves.map((e) => e.id),
      ...friendMoves.map((e) => e.id),
      ...[...backend.money.transfers.values()].filter((t) => t.senderId === demoId).map((t) => t.id),
    ];
    for (const page of [demo.page, friendPage]) {
      const kept = await keptInBrowser(page);
      for (const id of ids) {
        expect(kept.text).not.toContain(id);
        expect(kept.fileNames.join('\n')).not.toContain(id);
      }
    }
    expect(demo.errors).toEqual([]);
    expect(friend.errors).toEqual([]);
  }, 600_000);
});
