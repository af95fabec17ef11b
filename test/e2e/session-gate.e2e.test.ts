/*
 * Drives the session gate through its loading, recovery, error and offline states in a gallery
 * page, with in-memory doubles standing in for the session. Each test opens its own scenario
 * through `openScenario`, taps buttons by their exact names, waits for the page that follows, and
 * finally checks that the page raised no errors. The tests share one page, so none may count on
 * the state an earlier one left.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { pageErrors, transitionsSettled, useGallery } from './browser.js';

// One gallery page serves the file's tests, its storage cleared before each.
const gallery = useGallery({ reusePage: true });

/** Opens one session gate scenario of the gallery over the in-memory session doubles. */
async function openScenario(scenario: string, colorScheme: 'light' | 'dark' = 'light'): Promise<Page> {
  // The scheme goes both into the gallery's `theme` parameter and into the options of `open`, so
  // the two have to agree.
  const page = await gallery.open(`?theme=${colorScheme}`, { colorScheme });
  await page.click(`[data-testid="open-session-gate-${scenario}"]`);
  await transitionsSettled(page);
  return page;
}

/**
 * Playwright matches a button name as a substring unless `exact` is set: "重试" would then also find
 * "重试原身份".
 */
const named = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

describe('the session gate in chromium', () => {
  it('shows the loading page while the stored session is checked', async () => {
    const page = await openScenario('loading');
    await page.getByTestId('session-loading-page').waitFor();
    expect(await page.getByTestId('session-loading-page').textContent()).toBe('正在恢复本机会话…');
    await page.screenshot({ path: gallery.screenshotPath('session-gate-loading') });
    expect(pageErrors(page)).toEqual([]);
  });

  it('walks the recovery page: defer, resume, keep the old store and start a new device, then the home', async () => {
    const page = await openScenario('recovery');
    await page.getByTestId('session-recovery-page').waitFor();
    await page.screenshot({ path: gallery.screenshotPath('session-gate-recovery') });

    await named(page, '暂不恢复').click();
    await page.getByTestId('session-recovery-deferred').waitFor();
    // `count()` answers at once without waiting, so the deferred page has to be there first.
    expect(await named(page, '保留旧库并建立新设备').count()).toBe(0);
    await page.screenshot({ path: gallery.screenshotPath('session-gate-recovery-deferred') });

    await named(page, '继续恢复').click();
    await named(page, '保留旧库并建立新设备').click();
    // Every choice is locked while the new device is set up. `isDisabled()` does not wait for a
    // button to become disabled, so the busy state must already be on and last through all three
    // reads.
    for (const name of ['保留旧库并建立新设备', '暂不恢复', '重试原身份'])
      expect(await named(page, name).isDisabled()).toBe(true);
    await page.screenshot({ path: gallery.screenshotPath('session-gate-recovery-busy') });

    await page.getByTestId('session-home-stand-in').waitFor();
    expect(await page.getByTestId('session-home-stand-in').getAttribute('data-authenticated')).toBe('true');
    // The capsule stays in the page while hidden, so its `data-visible` attribute is read instead
    // of counting elements.
    expect(await page.getByTestId('session-offline-capsule').getAttribute('data-visible')).toBe('false');
    await transitionsSettled(page);
    await page.screenshot({ path: gallery.screenshotPath('session-gate-recovered-home') });
    expect(pageErrors(page)).toEqual([]);
  });

  it('the error page offers sign-out beside retry, and sign-out reaches the login flow', async () => {
    const page = await openScenario('fatal');
    await page.getByTestId('session-fatal-page').waitFor();
    expect(await page.getByTestId('session-fatal-message').textContent()).toBe(
      '本地登录身份不一致，请联系技术支持',
    );
    await page.screenshot({ path: gallery.screenshotPath('session-gate-fatal') });
    await named(page, '重试').click();
    await page.getByTestId('session-fatal-page').waitFor();
    await named(page, '退出登录').click();
    await page.getByTestId('session-login-stand-in').waitFor();
    expect(pageErrors(page)).toEqual([]);
  });

  it.each(['light', 'dark'] as const)(
    'shows the offline capsule over the home (%s); a tap reconnects',
    async (colorScheme) => {
      const page = await openScenario('offline', colorScheme);
      const capsule = page.getByTestId('session-offline-capsule');
      await page.waitForSelector('[data-testid="session-offline-capsule"][data-visible="true"]');
      await transitionsSettled(page);
      // The box is measured from the top of the viewport once movement is over: a capsule at y =
      // 12 passes, one at y = 7 sits too close to the edge.
      const box = await capsule.getByTestId('network-status-capsule').boundingBox();
      expect(box!.y).toBeGreaterThanOrEqual(8);
      await page.screenshot({ path: gallery.screenshotPath(`session-gate-offline-capsule-${colorScheme}`) });
      await capsule.getByRole('button', { name: '网络不可用，点击重试' }).click();
      await page.waitForSelector('[data-testid="session-offline-capsule"][data-visible="false"]');
      expect(pageErrors(page)).toEqual([]);
    },
  );
});
