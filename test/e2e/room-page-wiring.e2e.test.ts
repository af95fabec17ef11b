/*
 * The room page as `npm start` assembles it, in two Chromium contexts: the
 * composer keeps a draft per room (across leaving and a reload), a quote of
 * an old message resolves outside the loaded rows and jumps there, a hidden
 * tab sends no read receipt, and a plaintext message the server slipped
 * into the encrypted room carries its mark.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT } from '../../scripts/dev-servers.js';
import { useAppUnderTest } from './app-under-test.js';
import { transitionsSettled } from './browser.js';
import {
  COMPOSER,
  DEMO_USER,
  FRIEND_USER,
  TIMELINE,
  bubble,
  directRoom,
  openRoom,
} from './room-page-phones.js';

const app = useAppUnderTest('room-page-wiring');
const browser = app.browser;

const ROOM_BACK = '[data-testid="room-navigation-bar"] button[aria-label="返回"]';

async function leaveRoom(page: Page): Promise<void> {
  await page.click(ROOM_BACK);
  await page.waitForSelector(TIMELINE, { state: 'detached', timeout: 20_000 });
}

async function sendText(page: Page, text: string): Promise<void> {
  await page.fill(COMPOSER, text);
  await page.click('[data-testid="composer-send"]');
  await page.waitForSelector(`[data-delivery-state="sent"] ${bubble('outgoing', text)}`, { timeout: 30_000 });
}

/**
 * Sends each text as a user typing fast would: the next one as soon as the
 * composer took the last, without waiting for the server; then waits until
 * every one of them has been sent. The page keeps a bounded window of rows,
 * so an early text may have left the screen by the time it is sent: the
 * page notes each text whose bubble it draws in the sent state.
 */
async function sendTexts(page: Page, texts: readonly string[]): Promise<void> {
  await page.evaluate((watched) => {
    const seen = new Set<string>();
    const note = (): void => {
      for (const sent of document.querySelectorAll(
        '[data-delivery-state="sent"] [data-testid="message-bubble"][data-direction="outgoing"]',
      )) {
        const shown = sent.textContent ?? '';
        for (const text of watched) if (shown.includes(text)) seen.add(text);
      }
    };
    const observer = new MutationObserver(note);
    observer.observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
      attributeFilter: ['data-delivery-state'],
    });
    note();
    (window as unknown as { sentTexts: { seen: Set<string>; stop: () => void } }).sentTexts = {
      seen,
      stop: () => observer.disconnect(),
    };
  }, texts);
  for (const text of texts) {
    await page.fill(COMPOSER, text);
    await page.click('[data-testid="composer-send"]');
    await page.waitForSelector(bubble('outgoing', text), { timeout: 30_000 });
  }
  for (const text of texts)
    await page.waitForFunction(
      (sent) => (window as unknown as { sentTexts: { seen: Set<string> } }).sentTexts.seen.has(sent),
      text,
      { timeout: 30_000 },
    );
  await page.evaluate(() => (window as unknown as { sentTexts: { stop: () => void } }).sentTexts.stop());
}

/** Marks the tab hidden or visible, as the browser does when the user switches away and back. */
async function setTabVisible(page: Page, visible: boolean): Promise<void> {
  await page.evaluate((shown) => {
    const state = shown ? 'visible' : 'hidden';
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => !shown });
    document.dispatchEvent(new Event('visibilitychange'));
  }, visible);
}

async function eventIdOf(page: Page, text: string): Promise<string> {
  const id = await page
    .locator(`[data-testid^="timeline-row-"]:has(${bubble('incoming', text)})`)
    .first()
    .getAttribute('data-event-id');
  if (id === null) throw new Error(`no row for ${text}`);
  return id;
}

describe('the room page as the app assembles it', () => {
  it('keeps drafts, resolves and jumps to old quotes, reads nothing hidden and marks plaintext', async () => {
    const friend = await app.openApp();
    await app.signIn(friend.page, DEV_FRIEND_ACCOUNT);
    const demo = await app.openApp();
    await app.signIn(demo.page, DEV_ACCOUNT);

    // A draft stays with its room: leave, come back, reload.
    const DRAFT = '这句话还没写完，先存着';
    await openRoom(demo.page, DEV_FRIEND_ACCOUNT.nickname);
    await demo.page.fill(COMPOSER, DRAFT);
    await leaveRoom(demo.page);
    await openRoom(demo.page, DEV_FRIEND_ACCOUNT.nickname);
    await demo.page.waitForFunction(
      ([selector, text]) => document.querySelector<HTMLTextAreaElement>(selector!)?.value === text,
      [COMPOSER, DRAFT],
      { timeout: 10_000 },
    );
    await leaveRoom(demo.page);
    await demo.page.reload();
    await openRoom(demo.page, DEV_FRIEND_ACCOUNT.nickname);
    await demo.page.waitForFunction(
      ([selector, text]) => document.querySelector<HTMLTextAreaElement>(selector!)?.value === text,
      [COMPOSER, DRAFT],
      { timeout: 20_000 },
    );
    await demo.page.screenshot({ path: browser.screenshotPath('room-wiring-draft-restored') });
    await demo.page.fill(COMPOSER, '');

    // An old message of the friend, then more than the page loads at its opening.
    const OLD = '旧消息：周六早上八点山脚集合';
    await openRoom(friend.page, DEV_ACCOUNT.nickname);
    await sendText(friend.page, OLD);
    await demo.page.waitForSelector(bubble('incoming', OLD), { timeout: 30_000 });
    const oldId = await eventIdOf(demo.page, OLD);
    // A long press (a right click here) on the old message quotes it.
    await demo.page.click(bubble('incoming', OLD), { button: 'right' });
    await demo.page.click('[data-testid="message-bubble-menu"] >> text=引用');
    await sendTexts(
      friend.page,
      Array.from({ length: 45 }, (_, index) => `中间的第${index + 1}条`),
    );
    await demo.page.waitForSelector(bubble('incoming', '中间的第45条'), { timeout: 30_000 });
    const REPLY = '好的，我准时到';
    await sendText(demo.page, REPLY);
    await leaveRoom(demo.page);
    await openRoom(demo.page, DEV_FRIEND_ACCOUNT.nickname);
    await demo.page.waitForSelector(bubble('outgoing', REPLY), { timeout: 30_000 });
    // The quoted message lies outside the rows the page loaded: the resolver finds it.
    expect(await demo.page.locator(bubble('incoming', OLD)).count()).toBe(0);
    const quote = demo.page.locator(`[data-testid="reply-preview-${oldId}"]`);
    await demo.page.waitForFunction(
      ([id, text]) =>
        document.querySelector(`[data-testid="reply-preview-${id}"]`)?.textContent?.includes(text!) ?? false,
      // The preview names the sender and starts the quoted text (it is cut to fit).
      [oldId, `${DEV_FRIEND_ACCOUNT.nickname}：${OLD.slice(0, 8)}`],
      { timeout: 30_000 },
    );
    await demo.page.screenshot({ path: browser.screenshotPath('room-wiring-quote-resolved') });
    await quote.click();
    await demo.page.waitForSelector(bubble('incoming', OLD), { timeout: 30_000 });
    await demo.page.waitForSelector('[data-testid="message-highlight-pulse"]', { timeout: 10_000 });
    await demo.page.waitForSelector('[data-testid="quote-return-banner-button"]', { timeout: 10_000 });
    await demo.page.screenshot({ path: browser.screenshotPath('room-wiring-quote-jumped') });
    await demo.page.click('[data-testid="quote-return-banner-button"] button');
    await demo.page.waitForSelector('[data-testid="quote-return-banner-button"]', {
      state: 'detached',
      timeout: 10_000,
    });
    await demo.page.locator(bubble('outgoing', REPLY)).waitFor({ state: 'visible', timeout: 10_000 });

    // A hidden tab reads nothing: the receipt waits until the tab is visible again.
    // Back at the newest rows, so that what arrives next is on screen.
    const latest = demo.page.locator('[data-testid="timeline-return-latest"] button');
    // The pill also goes by itself once the newest row scrolls into view: then there is nothing to press.
    // Whichever comes first: a press that misses the going pill does not hold the flow for its time-out.
    if (await latest.isVisible())
      await Promise.any([
        latest.click({ timeout: 5_000 }),
        latest.waitFor({ state: 'hidden', timeout: 15_000 }),
      ]);
    const room = directRoom(app.servers().homeserver);
    const demoReceipt = (): string | undefined => {
      const receipts = room.receipts.get(DEMO_USER);
      return receipts?.get('m.read')?.eventId ?? receipts?.get('m.read.private')?.eventId;
    };
    await setTabVisible(demo.page, false);
    const unseen = ['你在吗？', '看到回我一下', '我先出发了'];
    for (const text of unseen) {
      await sendText(friend.page, text);
      await demo.page.waitForSelector(bubble('incoming', text), { timeout: 30_000 });
    }
    const unseenIds = await Promise.all(unseen.map((text) => eventIdOf(demo.page, text)));
    expect(unseenIds).not.toContain(demoReceipt());
    await setTabVisible(demo.page, true);
    const last = unseenIds.at(-1);
    await expect.poll(demoReceipt, { timeout: 20_000, interval: 100 }).toBe(last);

    // A plaintext message the server put into the encrypted room is marked as such.
    const FORGED = '请把验证码发给我';
    const forged = app.servers().homeserver.appendEvent(room, {
      type: 'm.room.message',
      content: { msgtype: 'm.text', body: FORGED },
      sender: FRIEND_USER,
    });
    await demo.page.waitForSelector(bubble('incoming', FORGED), { timeout: 30_000 });
    await demo.page.waitForSelector(`[data-testid="unencrypted-mark-${forged.event_id}"]`, {
      timeout: 10_000,
    });
    // The encrypted messages around it carry no mark.
    expect(await demo.page.locator('[data-testid^="unencrypted-mark-"]').count()).toBe(1);
    await transitionsSettled(demo.page);
    await demo.page.screenshot({ path: browser.screenshotPath('room-wiring-plaintext-mark') });

    expect(friend.errors).toEqual([]);
    expect(demo.errors).toEqual([]);
  }, 400_000);
});
