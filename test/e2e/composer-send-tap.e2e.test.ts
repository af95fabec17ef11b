/*
 * The send button with the emoji panel open: the first tap sends the text
 * (the panel stays, as it does for an emoji tap), on every try. Two texts
 * sent faster than the first is saved both go out, in the order sent.
 */
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT } from '../../scripts/dev-servers.js';
import type { Page } from 'playwright-core';
import { useAppUnderTest } from './app-under-test.js';

const app = useAppUnderTest('composer-send-tap');
const browser = app.browser;

const FRIEND_ROW = `[data-testid="conversation-list"] [data-testid="conversation-row"]:has-text("${DEV_FRIEND_ACCOUNT.nickname}")`;
const ROOM = '[data-testid="room-page"] [data-testid="room-page-timeline"]';
const INPUT = '[data-testid="room-composer"] textarea';
const EMOJI_PANEL = '[data-testid="room-emoji-panel"]';
const fieldFocused = (page: Page): Promise<boolean> =>
  page.evaluate((input) => document.activeElement === document.querySelector(input), INPUT);
const outgoing = (text: string): string =>
  `[data-testid="message-bubble"][data-direction="outgoing"]:has-text("${text}")`;

/** The page's own texts among `texts`, top to bottom as drawn (by position on screen, and in the DOM). */
async function drawnOrder(
  page: Page,
  texts: readonly string[],
): Promise<{ screen: string[]; dom: string[] }> {
  return page.evaluate(
    ({ room, texts }) => {
      const bubbles = [
        ...document.querySelectorAll<HTMLElement>(
          `${room} [data-testid="message-bubble"][data-direction="outgoing"]`,
        ),
      ];
      const named = bubbles.flatMap((bubble) => {
        const text = texts.find((t) => bubble.textContent?.includes(t));
        return text === undefined ? [] : [{ text, top: bubble.getBoundingClientRect().top }];
      });
      // The list is drawn bottom-up (newest first in the DOM).
      const dom = named.map((row) => row.text).reverse();
      const screen = [...named].sort((a, b) => a.top - b.top).map((row) => row.text);
      return { screen, dom };
    },
    { room: ROOM, texts },
  );
}

describe('sending with the emoji panel open', () => {
  it('sends on the first tap of the send button', async () => {
    const demo = await app.openApp();
    const { page } = demo;
    await app.signIn(page, DEV_ACCOUNT);
    await page.click(FRIEND_ROW, { timeout: 40_000 });
    await page.waitForSelector(ROOM, { timeout: 30_000 });
    await page.waitForSelector('[data-route-status="pushing"]', { state: 'detached' });

    const panelTexts: string[] = [];
    for (let attempt = 1; attempt <= 3; attempt++) {
      const text = `表情面板第${attempt}次`;
      panelTexts.push(text);
      await page.fill(INPUT, text);
      await page.click('[data-testid="composer-emoji"]');
      await page.waitForSelector(EMOJI_PANEL);
      await page.click(`${EMOJI_PANEL} [aria-label="😀"]`);
      if (attempt === 1) await page.screenshot({ path: browser.screenshotPath('composer-send-tap-panel') });
      // The keyboard went down with the panel; the send does not raise it.
      expect(await fieldFocused(page)).toBe(false);
      // One tap, nothing else: the row must appear.
      await page.click('[data-testid="composer-send"]');
      await page.waitForSelector(outgoing(text), { timeout: 10_000 });
      expect(await fieldFocused(page)).toBe(false);
      // Drawn below the texts sent before it, as soon as it shows.
      expect(await drawnOrder(page, panelTexts)).toEqual({ screen: panelTexts, dom: panelTexts });
      expect(await page.inputValue(INPUT)).toBe('');
      expect(await page.locator(EMOJI_PANEL).count()).toBe(1);
      // Closed again for the next try.
      await page.click('[data-testid="composer-emoji"]');
      await page.waitForSelector(EMOJI_PANEL, { state: 'detached' });
    }
    await page.screenshot({ path: browser.screenshotPath('composer-send-tap-sent') });
    // Still so once every echo is in.
    await page.waitForSelector(`${ROOM} [data-delivery-state="sending"]`, { state: 'detached' });
    expect(await drawnOrder(page, panelTexts)).toEqual({ screen: panelTexts, dom: panelTexts });

    // Type, send, type again and send again in one go: the first text is still being saved.
    const texts = ['连发第一条', '连发第二条'];
    await page.evaluate(
      ({ input, texts }) => {
        const area = document.querySelector<HTMLTextAreaElement>(input)!;
        const setValue = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!;
        for (const text of texts) {
          setValue.call(area, text);
          area.dispatchEvent(new Event('input', { bubbles: true }));
          document.querySelector<HTMLElement>('[data-testid="composer-send"]')!.click();
        }
      },
      { input: INPUT, texts },
    );
    for (const text of texts) await page.waitForSelector(outgoing(text), { timeout: 10_000 });
    // Read as shown: the first text above the second.
    const tops = [];
    for (const text of texts) tops.push((await page.locator(outgoing(text)).boundingBox())?.y ?? NaN);
    expect(tops[0]).toBeLessThan(tops[1]!);
    await expect.poll(() => page.inputValue(INPUT)).toBe('');
    await page.screenshot({ path: browser.screenshotPath('composer-send-tap-two-quick') });
    expect(demo.errors).toEqual([]);
  }, 180_000);

  it('keeps a text sent after another below it when the first reaches the server late', async () => {
    const demo = await app.openApp();
    const { page } = demo;
    // The texts' requests wait here, in order, until let go; `txnIds` are their transaction ids.
    const held: Array<() => void> = [];
    const txnIds: string[] = [];
    await page.route(/\/rooms\/[^/]+\/send\//, async (route) => {
      if (route.request().method() !== 'PUT') return route.continue();
      txnIds.push(decodeURIComponent(new URL(route.request().url()).pathname.split('/').at(-1)!));
      await new Promise<void>((release) => held.push(release));
      await route.continue();
    });
    const heldRequests = async (count: number) =>
      expect.poll(() => held.length, { timeout: 15_000 }).toBe(count);
    await app.signIn(page, DEV_ACCOUNT);
    await page.click(FRIEND_ROW, { timeout: 40_000 });
    await page.waitForSelector(ROOM, { timeout: 30_000 });
    await page.waitForSelector('[data-route-status="pushing"]', { state: 'detached' });

    const texts = ['晚到的第一条', '随后的第二条'];
    await page.fill(INPUT, texts[0]!);
    await page.click('[data-testid="composer-send"]');
    await page.waitForSelector(outgoing(texts[0]!), { timeout: 10_000 });
    // The keyboard stays up across the tap: the next text is typed at once.
    expect(await fieldFocused(page)).toBe(true);
    await heldRequests(1);
    await page.keyboard.type(texts[1]!);
    expect(await page.inputValue(INPUT)).toBe(texts[1]);
    await page.click('[data-testid="composer-send"]');
    await page.waitForSelector(outgoing(texts[1]!), { timeout: 10_000 });
    expect(await drawnOrder(page, texts)).toEqual({ screen: texts, dom: texts });

    // The first reaches the server only now, after the second was sent; the second still waits.
    const first = txnIds[0]!;
    const synced = page.waitForResponse(
      async (response) => response.url().includes('/sync') && (await response.text()).includes(first),
    );
    held.shift()!();
    await synced;
    await heldRequests(1);
    // Its echo applied: the first reads as sent, still above the second, which still waits.
    await page.waitForSelector(`${ROOM} [data-delivery-state="sent"] ${outgoing(texts[0]!)}`, {
      timeout: 15_000,
    });
    expect(await page.locator(`${ROOM} [data-delivery-state="sent"] ${outgoing(texts[1]!)}`).count()).toBe(0);
    expect(await drawnOrder(page, texts)).toEqual({ screen: texts, dom: texts });
    await page.screenshot({ path: browser.screenshotPath('composer-send-tap-late-first') });

    held.shift()!();
    await page.waitForSelector(`${ROOM} [data-delivery-state="sending"]`, { state: 'detached' });
    expect(await drawnOrder(page, texts)).toEqual({ screen: texts, dom: texts });
    expect(demo.errors).toEqual([]);
  }, 180_000);
});
