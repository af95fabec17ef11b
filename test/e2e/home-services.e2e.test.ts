/*
 * The home over its real services, in two Chromium contexts against the app
 * as `npm start` serves it: unread badges on the messages tab and on the
 * row, cleared by opening the room (the friend's sync carries the read
 * receipt) and by "clear all"; a friend request reaching the contacts tab
 * within the poll period; and a sync that stalled while the page was hidden
 * recovering as soon as the page is shown again.
 */
import { describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT, DEV_SERVER_NAME } from '../../scripts/dev-servers.js';
import { sendText } from './room-page-phones.js';
import { useAppUnderTest } from './app-under-test.js';
import { setHidden } from './notification-phones.js';

const app = useAppUnderTest('home-services');
const browser = app.browser;

const FRIEND_ROW = `[data-testid="conversation-row"]:has-text("${DEV_FRIEND_ACCOUNT.nickname}")`;
const DEMO_ROW = `[data-testid="conversation-row"]:has-text("${DEV_ACCOUNT.nickname}")`;
const TAB_BADGE = '[data-testid="messages-tab-icon"] [data-testid="message-unread-badge"]';
const ROW_BADGE = `${FRIEND_ROW} [data-testid="unread-badge"]`;
const COMPOSER = '[data-testid="room-composer"] textarea';
const DEMO_USER = `@${DEV_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;

/** The "m.read" receipts of `reader` that reached the page in its sync answers. */
function watchReadReceipts(page: Page, reader: string): Set<string> {
  const seen = new Set<string>();
  page.on('response', (response) => {
    if (!response.url().includes('/sync')) return;
    response
      .json()
      .then((body: { rooms?: { join?: Record<string, { ephemeral?: { events?: unknown[] } }> } }) => {
        for (const room of Object.values(body.rooms?.join ?? {})) {
          for (const event of room.ephemeral?.events ?? []) {
            const receipt = event as { type?: string; content?: Record<string, Record<string, object>> };
            if (receipt.type !== 'm.receipt') continue;
            for (const [eventId, byType] of Object.entries(receipt.content ?? {})) {
              const readers = byType['m.read'] as Record<string, unknown> | undefined;
              if (readers !== undefined && reader in readers) seen.add(eventId);
            }
          }
        }
      })
      .catch(() => undefined);
  });
  return seen;
}

describe('the home over its real services in Chromium', () => {
  it('counts unread messages, clears them by reading and by clear all, shows friend requests and resumes sync', async () => {
    const friend = await app.openApp();
    await app.signIn(friend.page, DEV_FRIEND_ACCOUNT);
    const receipts = watchReadReceipts(friend.page, DEMO_USER);
    const demo = await app.openApp();
    await app.signIn(demo.page, DEV_ACCOUNT);
    await demo.page.waitForSelector(FRIEND_ROW, { timeout: 40_000 });
    expect(await demo.page.locator(TAB_BADGE).count()).toBe(0);

    await friend.page.waitForSelector(DEMO_ROW, { timeout: 40_000 });
    await friend.page.click(DEMO_ROW);
    await friend.page.waitForSelector('[data-testid="room-page-timeline"]', { timeout: 30_000 });
    for (const text of ['第一条', '第二条', '第三条']) await sendText(friend.page, text);

    await demo.page.waitForSelector(`${TAB_BADGE}:has-text("3")`, { timeout: 30_000 });
    await demo.page.waitForSelector(`${ROW_BADGE}:has-text("3")`, { timeout: 30_000 });
    await demo.page.screenshot({ path: browser.screenshotPath('home-unread-three') });

    // Reading the room clears both, and the friend's client hears the receipt of the last message.
    await demo.page.click(FRIEND_ROW);
    await demo.page.waitForSelector('[data-testid="message-bubble"]:has-text("第三条")', { timeout: 30_000 });
    const friendUser = `@${DEV_FRIEND_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;
    const direct = [...app.servers().homeserver.rooms.values()].find(
      (room) =>
        room.membership(DEMO_USER) === 'join' &&
        room.membership(friendUser) === 'join' &&
        !room.state.get('m.room.name'),
    )!;
    const lastId = direct.timeline.filter((entry) => entry.event.type === 'm.room.encrypted').at(-1)!.event
      .event_id;
    await expect.poll(() => receipts.has(lastId), { timeout: 30_000 }).toBe(true);
    await demo.page.waitForSelector('[data-route-status="pushing"]', { state: 'detached' });
    await demo.page.click('[data-testid="room-navigation-bar"] button[aria-label="返回"]');
    await demo.page.waitForSelector('[data-testid="room-page"]', { state: 'detached', timeout: 10_000 });
    await demo.page.waitForSelector(TAB_BADGE, { state: 'detached', timeout: 20_000 });
    await demo.page.waitForSelector(ROW_BADGE, { state: 'detached', timeout: 20_000 });

    // Two more, then a long press on the messages tab clears all.
    for (const text of ['第四条', '第五条']) await sendText(friend.page, text);
    await demo.page.waitForSelector(`${TAB_BADGE}:has-text("2")`, { timeout: 30_000 });
    await demo.page.waitForSelector(`${ROW_BADGE}:has-text("2")`, { timeout: 30_000 });
    await demo.page.click('[data-testid="messages-tab-icon"]', { button: 'right' });
    await demo.page.waitForSelector(TAB_BADGE, { state: 'detached', timeout: 20_000 });
    await demo.page.waitForSelector(ROW_BADGE, { state: 'detached', timeout: 20_000 });

    // A stranger's friend request, sent through the business backend, reaches the contacts tab.
    const backend = app.servers().backend;
    const demoAccount = [...backend.accounts.values()].find((account) => account.username === 'demo')!;
    const stranger = backend.addAccount({ username: 'stranger', nickname: '陌生人' });
    const session = backend.issueSession(stranger.userId);
    const sent = await fetch(backend.server.url('/api/v1/friends/requests'), {
      method: 'POST',
      headers: {
        authorization: `Bearer ${session.accessToken}`,
        'content-type': 'application/json',
        'idempotency-key': 'stranger-request-1',
      },
      body: JSON.stringify({
        target_user_id: demoAccount.userId,
        message: '你好',
        moments_permission: 'DEFAULT',
      }),
    });
    expect(sent.status).toBe(200);
    // Within the 5-second poll period, with room for one request.
    await demo.page.waitForSelector('[data-testid="home-contacts-badge"]:has-text("1")', { timeout: 7_000 });
    await demo.page.screenshot({ path: browser.screenshotPath('home-friend-request-badge') });

    // A long poll that stalls while the page is hidden: showing the page restarts the sync at once.
    let holding = true;
    const held: Route[] = [];
    await demo.page.route('**/_matrix/client/*/sync*', (route) => {
      if (holding) held.push(route);
      else void route.continue().catch(() => undefined);
    });
    await setHidden(demo.page, true);
    // The long poll already on its way ends at once on an account data change: the next is held.
    const hs = app.servers().homeserver;
    let ticks = 0;
    await expect
      .poll(
        () => {
          if (held.length === 0) hs.setAccountData(DEMO_USER, 'com.example.test.tick', { tick: ++ticks });
          return held.length;
        },
        { timeout: 40_000 },
      )
      .toBeGreaterThan(0);
    await sendText(friend.page, '隐藏时发来的');
    holding = false;
    await setHidden(demo.page, false);
    // Far sooner than the watchdog's 150-second stall limit.
    await demo.page.waitForSelector(`${FRIEND_ROW}:has-text("隐藏时发来的")`, { timeout: 15_000 });
    for (const route of held) await route.abort().catch(() => undefined);

    expect(friend.errors).toEqual([]);
    expect(demo.errors).toEqual([]);
  }, 300_000);

  it('offers the top more menu, draws typed emoji with the same vector glyphs as the bubble and plays a shipped animated emoji', async () => {
    const demo = await app.openApp();
    await app.signIn(demo.page, DEV_ACCOUNT);
    const page = demo.page;
    await page.waitForSelector(FRIEND_ROW, { timeout: 40_000 });
    // The list's more button opens the top more menu; its appearance entry picks the theme.
    // While the home previews its stored copy the more button does nothing: wait until it is live.
    await page.waitForSelector('[data-testid="conversation-list"][data-preview-only="false"]', {
      timeout: 40_000,
    });
    await page.click('[data-testid="messages-more"]');
    await page.waitForSelector('[data-testid="top-more-menu"]');
    await page.screenshot({ path: browser.screenshotPath('home-top-more-menu') });
    await page.click('[data-testid="messages-appearance"]');
    await page.waitForSelector('[data-testid="top-more-menu"]', { state: 'detached' });
    await page.waitForSelector('[data-testid="theme-picker-sheet"]');
    await page.click('[data-testid="theme-picker-sheet"] >> text=取消');
    await page.waitForSelector('[data-testid="theme-picker-sheet"]', { state: 'detached' });
    await page.click(FRIEND_ROW);
    await page.waitForSelector('[data-testid="room-page-timeline"]', { timeout: 30_000 });
    await page.waitForSelector('[data-route-status="pushing"]', { state: 'detached' });

    const TEXT = '笑死我了😂👍';
    await page.fill(COMPOSER, TEXT);
    const typed = page.locator('[data-testid="room-composer"] [data-testid^="emoji-input-glyph-"] img');
    await expect.poll(() => typed.count(), { timeout: 10_000 }).toBe(2);
    const typedSources = await typed.evaluateAll((images) =>
      images.map((image) => image.getAttribute('src')),
    );
    await page.screenshot({ path: browser.screenshotPath('home-emoji-composer') });
    await page.click('[data-testid="composer-send"]');
    const bubble = page.locator(
      `[data-delivery-state="sent"] [data-testid="message-bubble"][data-direction="outgoing"]:has-text("笑死我了")`,
    );
    await bubble.waitFor({ timeout: 30_000 });
    const bubbleSources = await bubble
      .locator('img')
      .evaluateAll((images) => images.map((image) => image.getAttribute('src')));
    expect(typedSources).toEqual([
      '/assets/emoji_vector/face-with-tears-of-joy.svg',
      expect.stringMatching(/^\/assets\/emoji_vector\/.+\.svg$/),
    ]);
    expect(bubbleSources).toEqual(typedSources);
    await page.screenshot({ path: browser.screenshotPath('home-emoji-bubble') });

    // A heart on its own is an animated emoji: its shipped resource is verified, then played.
    await page.fill(COMPOSER, '❤');
    await page.click('[data-testid="composer-send"]');
    const canvas = page.locator(
      '[data-testid="emoji-resource-glyph"][data-state="animated"] [data-testid="shared-emoji-image"][data-frame="shown"] canvas',
    );
    // Verifying and decoding the shipped resource takes long on a loaded machine.
    await canvas.last().waitFor({ timeout: 60_000 });
    const pixels = (): Promise<string> =>
      canvas.last().evaluate((element: HTMLCanvasElement) => {
        const data = element.getContext('2d')!.getImageData(0, 0, element.width, element.height).data;
        let hash = 0;
        for (let i = 0; i < data.length; i += 4) hash = (hash * 31 + data[i]! + data[i + 3]!) | 0;
        return String(hash);
      });
    const first = await pixels();
    await expect.poll(pixels, { timeout: 10_000 }).not.toBe(first);
    await page.screenshot({ path: browser.screenshotPath('home-emoji-animated') });
    expect(demo.errors).toEqual([]);
  }, 180_000);
});
