/*
 * The payout section in the component gallery, in Chromium, light and
 * dark: the entry, the quote, a confirmation of unknown outcome and each
 * payout state, with what a user reads and may press in each.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { pageErrors, useGallery } from './browser.js';
import { shootSettled } from './page-shots.js';

const gallery = useGallery();

/**
 * Waits for the fixture's ready mark before scrolling and shooting it, and leaves the page in the
 * light scheme. The returned locator keeps the ready condition and is looked up again on each use,
 * so checks made through it match only a ready fixture.
 */
async function show(page: Page, name: string): Promise<ReturnType<Page['locator']>> {
  const fixture = page.locator(`[data-testid="payout-fixture-${name}"][data-ready="true"]`);
  await fixture.waitFor();
  await fixture.evaluate((element) => element.scrollIntoView({ block: 'start' }));
  await shootSettled(page, (scheme) => gallery.screenshotPath(`payout-${name}-${scheme}`));
  return fixture;
}

describe('the payout section in Chromium', () => {
  it('draws every stage of a payout', async () => {
    const page = await gallery.open('', { reducedMotion: 'reduce' });
    const entry = await show(page, 'entry');
    // The minimum is polled because its text may still change after the fixture is ready; the
    // estimate after it is read just once.
    await expect
      .poll(() => entry.locator('[data-testid="manual-payout-minimum"]').textContent())
      .toContain('约需 72.50 Pellum');
    expect(await entry.locator('[data-testid="manual-reference-estimate"]').textContent()).toBe(
      '≈ 10.000000 USDT',
    );

    const quote = await show(page, 'quote');
    expect(await quote.locator('[data-testid="manual-payout-funding"]').textContent()).toBe('80.00');
    expect(await quote.locator('[data-testid="manual-payout-fee"]').textContent()).toBe('1.000000');
    expect(await quote.locator('[data-testid="manual-payout-confirm"] button').isEnabled()).toBe(true);

    const pending = await show(page, 'pending');
    expect(await pending.locator('[data-testid="manual-payout-pending"]').textContent()).toBe(
      '原申请结果待确认，请使用新的验证码重试同一申请。',
    );
    expect(await pending.locator('[data-testid="manual-payout-confirm"]').textContent()).toContain(
      '重试本次提现',
    );

    // Keys are fixture names, values say whether that state offers a cancel button: only a payout
    // still at `requested` does.
    const cancellable: Record<string, boolean> = {
      requested: true,
      claimed: false,
      review: false,
      unknown: false,
      settled: false,
      cancelled: false,
    };
    for (const [name, cancel] of Object.entries(cancellable)) {
      const fixture = await show(page, name);
      // `count()` does not wait, so a 0 means something only because `show` has already waited for
      // the fixture. The name goes in as the message, so a failure says which state broke.
      expect(await fixture.locator('[data-testid="manual-payout-cancel"]').count(), name).toBe(
        cancel ? 1 : 0,
      );
    }
    // The loop keeps no locators, so the `unknown` fixture is looked up again from the page.
    const unknown = page.locator(
      '[data-testid="payout-fixture-unknown"] [data-testid="manual-payout-status-hero"]',
    );
    expect(await unknown.getAttribute('data-tone')).toBe('orange');
    expect(pageErrors(page)).toEqual([]);
  });
});
