/*
 * Blocking and unblocking a friend keeps the chat's whole history, as
 * `npm start` serves the app. Demo and 演示好友 exchange enough messages to
 * fill more than a screen; demo blocks the friend (whose messages then
 * disappear from the chat), unblocks them again, and scrolls the chat back
 * to its very first message. A new device of demo then does the same.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT } from '../../scripts/dev-servers.js';
import { useAppUnderTest } from './app-under-test.js';
import { transitionsSettled } from './browser.js';

const app = useAppUnderTest('block-keeps-history');
const browser = app.browser;
const WAIT = { timeout: 40_000 };
const COUNT = 30;
const text = (n: number): string => `历史第${String(n).padStart(2, '0')}条`;
const ALL = Array.from({ length: COUNT }, (_, i) => text(i + 1));
const LIST = '[data-testid="room-page"] [data-testid="anchored-timeline-list"]';
const bubble = (body: string): string => `[data-testid="message-bubble"]:has-text("${body}")`;

async function send(page: Page, body: string): Promise<void> {
  await page.fill('[data-testid="room-composer"] textarea', body);
  await page.click('[data-testid="composer-send"]');
  await page.waitForSelector(`[data-delivery-state="sent"]:has-text("${body}")`, WAIT);
}

async function openChat(page: Page, name: string): Promise<void> {
  await page.click('[data-testid="home-tab-0"]');
  await page.click(`[data-testid="conversation-row"]:has-text("${name}")`, WAIT);
  await page.waitForSelector(`[data-testid="room-title"]:has-text("${name}")`, WAIT);
  await transitionsSettled(page);
}

/** Goes back until the home's tab bar is on top (no page covers it). */
async function home(page: Page): Promise<void> {
  const onHome = (): Promise<boolean> =>
    page.evaluate(() => {
      const bar = document.querySelector('[data-testid="home-tab-bar"]');
      if (bar === null) return false;
      const box = bar.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) return false;
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      return hit !== null && bar.contains(hit);
    });
  for (let i = 0; i < 6 && !(await onHome()); i++) {
    await page.goBack();
    await transitionsSettled(page);
  }
  await expect.poll(onHome, WAIT).toBe(true);
}

/** The history texts on screen now (inside the chat's viewport). */
const drawnTexts = (page: Page): Promise<string[]> =>
  page.$$eval(
    '[data-testid="message-bubble"]',
    (bubbles, list) => {
      const view = document.querySelector(list)?.getBoundingClientRect();
      if (view === undefined) return [];
      return bubbles
        .filter((b) => {
          const box = b.getBoundingClientRect();
          return box.bottom > view.top && box.top < view.bottom;
        })
        .flatMap((b) => (b.textContent ?? '').match(/历史第\d\d条/g) ?? []);
    },
    LIST,
  );

/**
 * Scrolls the open chat back until its first message shows, then down to the newest; answers every
 * history text seen on the way.
 */
async function scrollToFirst(page: Page, shot: string, newest = text(COUNT)): Promise<Set<string>> {
  const seen = new Set<string>();
  await page.hover(LIST);
  await expect
    .poll(
      async () => {
        for (const body of await drawnTexts(page)) seen.add(body);
        if (seen.has(text(1))) return true;
        await page.mouse.wheel(0, -400);
        return false;
      },
      { timeout: 60_000, interval: 100 },
    )
    .toBe(true);
  await page.screenshot({ path: browser.screenshotPath(`block-keeps-history-${shot}`) });
  // And down again to the newest: a new device may draw an old message once its key has come.
  await expect
    .poll(
      async () => {
        const drawn = await drawnTexts(page);
        for (const body of drawn) seen.add(body);
        if (drawn.includes(newest)) return true;
        await page.mouse.wheel(0, 400);
        return false;
      },
      { timeout: 60_000, interval: 100 },
    )
    .toBe(true);
  return seen;
}

describe('blocking a friend', () => {
  it('keeps the whole chat: unblocked, it scrolls back to the first message on this device and on a new one', async () => {
    const { backend, homeserver } = app.servers();
    const account = (username: string) =>
      [...backend.accounts.values()].find((a) => a.username === username)!;
    const demoId = account(DEV_ACCOUNT.username).userId;
    const friendMatrixId = account(DEV_FRIEND_ACCOUNT.username).matrixUserId;
    backend.contacts.blockList(demoId).clear();
    const ignoredByDemo = (): string[] => {
      const content = homeserver
        .user(account(DEV_ACCOUNT.username).matrixUserId)
        .accountData.get('m.ignored_user_list') as { ignored_users?: Record<string, unknown> } | undefined;
      return Object.keys(content?.ignored_users ?? {});
    };

    const demo = await app.openApp({ reducedMotion: 'reduce' });
    const friend = await app.openApp({ reducedMotion: 'reduce' });
    const d = demo.page;
    const f = friend.page;
    await app.signIn(d, DEV_ACCOUNT);
    await app.signIn(f, DEV_FRIEND_ACCOUNT);
    await openChat(d, DEV_FRIEND_ACCOUNT.nickname);
    await openChat(f, DEV_ACCOUNT.nickname);
    for (let n = 1; n <= COUNT; n++) {
      // Three from one, then three from the other.
      const fromDemo = Math.floor((n - 1) / 3) % 2 === 0;
      await send(fromDemo ? d : f, text(n));
    }
    await d.waitForSelector(bubble(text(COUNT)), WAIT);
    expect([...(await scrollToFirst(d, 'before-first'))].sort()).toEqual(ALL);
    await home(d);

    const friendTexts = ALL.filter((_, i) => Math.floor(i / 3) % 2 === 1);
    const setBlocked = async (blocked: boolean): Promise<void> => {
      await d.click('[data-testid="home-tab-1"]');
      await d.click(`[data-testid="contact-row"]:has-text("${DEV_FRIEND_ACCOUNT.nickname}")`, WAIT);
      await d.click('[data-testid="contact-profile-more"]', WAIT);
      await d.click('[data-testid="contact-block-switch"]:not([disabled])', WAIT);
      if (blocked) await d.click('[data-testid="contact-confirm-ok"]');
      await d.waitForSelector(`[data-testid="contact-block-switch"][aria-checked="${blocked}"]`, WAIT);
      if (blocked) await expect.poll(ignoredByDemo, WAIT).toContain(friendMatrixId);
      else await expect.poll(ignoredByDemo, WAIT).not.toContain(friendMatrixId);
      await home(d);
    };

    await setBlocked(true);
    await openChat(d, DEV_FRIEND_ACCOUNT.nickname);
    await d.waitForSelector('[data-testid="room-send-blocked-notice"]', WAIT);
    const whileBlocked = await scrollToFirst(d, 'blocked-first', text(27));
    expect([...whileBlocked].filter((body) => friendTexts.includes(body))).toEqual([]);
    await home(d);

    await setBlocked(false);
    await openChat(d, DEV_FRIEND_ACCOUNT.nickname);
    await d.waitForSelector(bubble(text(COUNT)), WAIT);
    expect([...(await scrollToFirst(d, 'unblocked-first'))].sort()).toEqual(ALL);

    // A new device of the same account pages back to the first message too.
    const other = await app.openApp({ reducedMotion: 'reduce' });
    const o = other.page;
    await app.signIn(o, DEV_ACCOUNT);
    await openChat(o, DEV_FRIEND_ACCOUNT.nickname);
    await o.waitForSelector(bubble(text(COUNT)), WAIT);
    // The oldest message of its first sync can show a little later on a new device (its room key comes
    // after the sync): scrolled again until the whole history is there.
    await expect
      .poll(async () => [...(await scrollToFirst(o, 'new-device-first'))].sort(), { timeout: 120_000 })
      .toEqual(ALL);

    expect(demo.errors).toEqual([]);
    expect(friend.errors).toEqual([]);
    expect(other.errors).toEqual([]);
  }, 400_000);
});
