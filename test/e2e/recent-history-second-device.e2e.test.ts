/*
 * Earlier messages on a second device: demo and the friend exchange
 * encrypted texts, then demo signs in from a fresh browser profile. The
 * recovery run brings back the room keys the first device escrowed, so the
 * new device's list and chat show the texts decrypted, also after a reload,
 * while the homeserver only ever held ciphertext.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT, DEV_SERVER_NAME } from '../../scripts/dev-servers.js';
import { useAppUnderTest } from './app-under-test.js';
import { openHistorySync } from './history-sync-phones.js';

/**
 * Three browser profiles run in turn: the friend's phone, demo's first device and, only once the
 * first device shows its keys escrowed, demo's second device. The texts are sent strictly one
 * after another, and the second device is then checked in the chat, the list preview and the sync
 * page, and again in list and chat after a reload. Last, the homeserver's own timelines are
 * searched for plain text. The order matters: a second device signed in before the escrow could
 * find keys missing.
 */
const app = useAppUnderTest('recent-history-second-device');

const FRIEND_ROW = `[data-testid="conversation-row"]:has-text("${DEV_FRIEND_ACCOUNT.nickname}")`;
const DEMO_ROW = `[data-testid="conversation-row"]:has-text("${DEV_ACCOUNT.nickname}")`;
const COMPOSER = '[data-testid="room-composer"] textarea';
const TEXTS = [
  { from: 'demo', text: '第一台手机上的第一条' },
  { from: 'friend', text: '好友回复的第二条' },
  { from: 'demo', text: '第一台手机上的第三条' },
] as const;
/**
 * Wider than the type of TEXTS, whose literal strings would not admit a text with the attempt's
 * suffix.
 */
type Texts = ReadonlyArray<{ readonly from: 'demo' | 'friend'; readonly text: string }>;

const bubble = (direction: 'outgoing' | 'incoming', text: string): string =>
  `[data-testid="message-bubble"][data-direction="${direction}"]:has-text("${text}")`;

/**
 * Expects the page to show the conversation list; `row` is a selector, not a nickname.
 */
async function openRoom(page: Page, row: string): Promise<void> {
  await page.waitForSelector(`[data-testid="conversation-list"] ${row}`, { timeout: 40_000 });
  await page.click(row);
  await page.waitForSelector('[data-testid="room-page"] [data-testid="room-page-timeline"]', {
    timeout: 30_000,
  });
}

/**
 * Returns only when the bubble is marked sent, so a text still sending or failed times out here.
 */
async function send(page: Page, text: string): Promise<void> {
  await page.fill(COMPOSER, text);
  await page.click('[data-testid="composer-send"]');
  await page.waitForSelector(`[data-delivery-state="sent"] ${bubble('outgoing', text)}`, { timeout: 30_000 });
}

/**
 * Directions are read from demo's side, so `page` must be one of demo's devices; on the friend's
 * phone they would be swapped.
 */
async function expectAllDecrypted(page: Page, texts: Texts): Promise<void> {
  for (const { from, text } of texts)
    await page.waitForSelector(bubble(from === 'demo' ? 'outgoing' : 'incoming', text), { timeout: 60_000 });
}

async function counter(page: Page, name: 'missing' | 'decrypted'): Promise<number> {
  const text = (await page.textContent(`[data-testid="history-sync-${name}"]`)) ?? '';
  // Takes the digits at the end of the label, so a text ending in "12" gives 12. Without any the
  // result is NaN, which fails both the toBe(0) and the at-least check instead of passing as zero.
  return Number(/(\d+)\s*$/.exec(text)?.[1] ?? Number.NaN);
}

describe('earlier messages on a second device', () => {
  it('restores the escrowed keys so the new device reads the earlier texts decrypted', async () => {
    // The doubles keep the room across a retry: each attempt sends texts of its own.
    const attempt = crypto.randomUUID().slice(0, 6);
    const texts: Texts = TEXTS.map(({ from, text }) => ({ from, text: `${text} ${attempt}` }));
    const friend = await app.openApp();
    await app.signIn(friend.page, DEV_FRIEND_ACCOUNT);
    const first = await app.openApp();
    await app.signIn(first.page, DEV_ACCOUNT);

    await openRoom(first.page, FRIEND_ROW);
    await openRoom(friend.page, DEMO_ROW);
    for (const { from, text } of texts) {
      // For a text from demo, `first` sends and `friend` reads; for the friend's reply the roles
      // swap. Waiting for the reader before the next round keeps the order, so the last text is
      // the one the list previews.
      const [sender, reader] = from === 'demo' ? [first, friend] : [friend, first];
      await send(sender.page, text);
      await reader.page.waitForSelector(bubble('incoming', text), { timeout: 40_000 });
    }

    // The first device has escrowed its sending and receiving keys.
    await first.page.goBack();
    await openHistorySync(first.page);
    await first.page.waitForFunction(
      () => {
        const text = document.querySelector('[data-testid="history-sync-escrowed"]')?.textContent ?? '';
        const count = /已托管密钥\s*(\d+)/.exec(text);
        // Two is the least that covers one key per sender: a count of 1 keeps polling, 2 or more
        // goes on.
        return count !== null && Number(count[1]) >= 2;
      },
      undefined,
      { timeout: 40_000 },
    );

    const second = await app.openApp();
    await app.signIn(second.page, DEV_ACCOUNT);
    await openRoom(second.page, FRIEND_ROW);
    await expectAllDecrypted(second.page, texts);
    await second.page.screenshot({ path: app.browser.screenshotPath('recent-history-second-device-chat') });

    // Back on the list, the friend's row previews the last text decrypted without a reload.
    const lastText = texts[texts.length - 1]!.text;
    const previewed = `[data-testid="conversation-list"] ${FRIEND_ROW}:has-text("${lastText}")`;
    await second.page.goBack();
    await second.page.waitForSelector(previewed, { timeout: 40_000 });
    await second.page.screenshot({ path: app.browser.screenshotPath('recent-history-second-device-list') });

    // The new device's history sync page: the run finished with every key found.
    await openHistorySync(second.page);
    // Only "ready" will do here; a run that ends as "partial" lets this wait time out.
    await second.page.waitForSelector('[data-testid="history-sync-phase"][data-phase="ready"]', {
      timeout: 60_000,
    });
    expect(await second.page.textContent('[data-testid="history-sync-phase"]')).toBe('已恢复可用记录');
    expect(await counter(second.page, 'missing')).toBe(0);
    // At least, not exactly: the rooms may hold encrypted texts from an earlier attempt too.
    expect(await counter(second.page, 'decrypted')).toBeGreaterThanOrEqual(texts.length);
    for (const scheme of ['light', 'dark'] as const) {
      await second.page.emulateMedia({ colorScheme: scheme });
      await second.page.screenshot({
        path: app.browser.screenshotPath(`recent-history-second-device-page-${scheme}`),
      });
    }
    await second.page.emulateMedia({ colorScheme: 'light' });

    await second.page.reload();
    await second.page.waitForSelector('[data-testid="home-tab-bar"]', { timeout: 40_000 });
    // The preview and openRoom both look inside the conversation list, so its tab is chosen first.
    await second.page.click('[data-testid="home-tab-0"]');
    // After the reload the list's preview still reads it.
    await second.page.waitForSelector(previewed, { timeout: 40_000 });
    await openRoom(second.page, FRIEND_ROW);
    await expectAllDecrypted(second.page, texts);

    const demoUser = `@${DEV_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;
    const friendUser = `@${DEV_FRIEND_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;
    // Keeps what the two accounts sent in rooms both have joined. Events with a state key, such as
    // memberships, are dropped because they are not encrypted and would break the type check.
    const stored = [...app.servers().homeserver.rooms.values()]
      .filter((room) => room.membership(demoUser) === 'join' && room.membership(friendUser) === 'join')
      .flatMap((room) => room.timeline)
      .filter((entry) => entry.event.state_key === undefined && entry.event.type.startsWith('m.room.'))
      .filter((entry) => entry.event.sender === demoUser || entry.event.sender === friendUser);
    // Comparing sets also fails when nothing was found, since an empty set is not equal to this
    // one.
    expect(new Set(stored.map((entry) => entry.event.type))).toEqual(new Set(['m.room.encrypted']));
    // JSON.stringify leaves Chinese characters unescaped, so a text stored in plain form would be
    // matched.
    for (const { text } of texts) expect(JSON.stringify(stored)).not.toContain(text);

    expect(friend.errors).toEqual([]);
    expect(first.errors).toEqual([]);
    expect(second.errors).toEqual([]);
  }, 300_000);
});
