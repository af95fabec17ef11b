/*
 * The payment PIN page for one payment in Chromium, from the gallery: the
 * payee, the amount and the fee line over the keypad; a refused PIN shows
 * the backend's message, the right one closes the page with the
 * authorisation.
 */
import { describe, expect, it } from 'vitest';
import { pageErrors, useGallery } from './browser.js';
import { shootSettled } from './page-shots.js';

const gallery = useGallery();
const PIN_PAGE = '[data-testid="payment-pin-page"]';

describe('the payment PIN page for a transfer', () => {
  it('shows the amount and fee, refuses a wrong PIN and closes with the authorisation', async () => {
    const p = await gallery.open('', { reducedMotion: 'reduce' });
    await p.locator('[data-testid="open-payment-pin-authorization"]').scrollIntoViewIfNeeded();
    await p.click('[data-testid="open-payment-pin-authorization"]');
    await p.waitForSelector(PIN_PAGE);
    expect(await p.textContent(`${PIN_PAGE} [data-testid="payment-pin-summary"]`)).toBe('演示好友');
    expect(await p.textContent(`${PIN_PAGE} [data-testid="payment-pin-amount"]`)).toBe('12.3 Pellum');
    expect(await p.textContent(`${PIN_PAGE} [data-testid="payment-pin-note"]`)).toBe(
      '手续费 0.06 Pellum（0.5%，最低 0.01）',
    );
    const key = (value: string): string => `${PIN_PAGE} [data-testid="payment-pin-key-${value}"]`;
    for (const digit of '000000') await p.click(key(digit));
    await p.click(`${PIN_PAGE} [data-testid="payment-pin-confirm"]`);
    await p.waitForSelector(
      `${PIN_PAGE} [data-testid="payment-pin-error"]:text-is("支付密码错误，还可尝试4次")`,
    );
    for (const digit of '135') await p.click(key(digit));
    await shootSettled(p, (scheme) => gallery.screenshotPath(`payment-pin-authorization-${scheme}`));
    for (const digit of '790') await p.click(key(digit));
    await p.click(`${PIN_PAGE} [data-testid="payment-pin-confirm"]`);
    await p.waitForSelector(PIN_PAGE, { state: 'detached' });
    await p.waitForSelector('[data-testid="payment-pin-gallery"][data-pin-result="pa_gallery"]');
    expect(pageErrors(p)).toEqual([]);
  });
});
