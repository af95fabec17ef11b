/*
 * The send button with the emoji panel open: the first tap sends the text
 * (the panel stays, as it does for an emoji tap), on every try. Two texts
 * sent faster than the first is saved both go out, in the order sent.
 */
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT } from '../../scripts/dev-servers.js';
import { useAppUnderTest } from './app-under-test.js';

const app = useAppUnderTest('composer-send-tap');
const browser = app.browser;

const FRIEND_ROW = `[data-testid="conversation-list"] [data-testid="conversation-row"]:has-text("${DEV_FRIEND_ACCOUNT.nickname}")`;
const ROOM = '[data-testid="room-page"] [data-testid="room-page-timeline"]';
const INPUT = '[data-testid="room-composer"] textarea';
const EMOJI_PANEL = '[data-testid="room-emoji-panel"]';
const outgoing = (text: string): string =>
  `[data-testid="message-bubble"][data-direction="outgoing"]:has-text("${text}")`;

describe('sending with the emoji panel open', () => {
  it('sends on the first tap of the send button', async () => {
    const demo = await app.openApp();
    const { page } = demo;
    await app.signIn(page, DEV_ACCOUNT);
    await page.click(FRIEND_ROW, { timeout: 40_000 });
    await page.waitForSelector(ROOM, { timeout: 30_000 });
    await page.waitForSelector('[data-route-status="pushing"]', { state: 'detached' });

    for (let attempt = 1; attempt <= 3; attempt++) {
      const text = `表情面板第${attempt}次`;
      await page.fill(INPUT, text);
      await page.click('[data-testid="composer-emoji"]');
      await page.waitForSelector(EMOJI_PANEL);
      await page.click(`${EMOJI_PANEL} [aria-label="😀"]`);
      if (attempt === 1) await page.screenshot({ path: browser.screenshotPath('composer-send-tap-panel') });
      // One tap, nothing else: the row must appear.
      await page.click('[data-testid="composer-send"]');
      await page.waitForSelector(outgoing(text), { timeout: 10_000 });
      expect(await page.inputValue(INPUT)).toBe('');
      expect(await page.locator(EMOJI_PANEL).count()).toBe(1);
      // Closed again for the next try.
      await page.click('[data-testid="composer-emoji"]');
      await page.waitForSelector(EMOJI_PANEL, { state: 'detached' });
    }
    await page.screenshot({ path: browser.screenshotPath('composer-send-tap-sent') });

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
});
