/*
 * The notification diagnostics page and the readiness strip in the running
 * app. 我 → 设置 → 消息通知 → 通知诊断 lists the start of the notification
 * system; "复制" puts the log on the clipboard (read back), "清空" empties
 * it. A context that may not notify shows the strip over the tabs; once
 * the permission is granted and the app resumes, the strip goes.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT } from '../../scripts/dev-servers.js';
import { NOTIFICATION_SYSTEM_READY } from '../../src/features/home/notifications/notification-system-bootstrapper.js';
import { useAppUnderTest } from './app-under-test.js';
import { setHidden } from './notification-phones.js';

const app = useAppUnderTest('notification-diagnostics');

/**
 * ENTRY is scoped under PAGE, so it matches entries only while the diagnostics page is in the DOM.
 */
const PAGE = '[data-testid="notification-diagnostics-page"]';
const ENTRY = `${PAGE} [data-testid="notification-diagnostics-entry"]`;
const STRIP = '[data-testid="notification-readiness-banner"]';

/**
 * Must start where the home tabs can be tapped, and ends on the diagnostics page with its push
 * finished. Between pages it waits until no route is marked "pushing", so that the next tap does
 * not land on a page still sliding in.
 */
async function openDiagnostics(page: Page): Promise<void> {
  await page.click('[data-testid="home-tab-3"]');
  await page.click('[data-testid="me-entry-settings"] [role="button"]', { timeout: 40_000 });
  await page.waitForSelector('[data-route-status="pushing"]', { state: 'detached' });
  await page.click('[data-testid="settings-notifications"]');
  await page.waitForSelector('[data-testid="notification-row-notification-diagnostics"]', {
    timeout: 20_000,
  });
  // The row is awaited before this: a wait for "detached" passes at once when nothing matches, so
  // alone it could pass before the push had begun.
  await page.waitForSelector('[data-route-status="pushing"]', { state: 'detached' });
  await page.locator('[data-testid="notification-row-notification-diagnostics"]').scrollIntoViewIfNeeded();
  await page.click('[data-testid="notification-row-notification-diagnostics"] [role="button"]');
  await page.waitForSelector(PAGE, { timeout: 20_000 });
  await page.waitForSelector('[data-route-status="pushing"]', { state: 'detached' });
}

describe('notification diagnostics in the running app', () => {
  it('lists the notification start, copies the log to the clipboard and clears it', async () => {
    // The page's copy needs the write permission, the readText below the read one.
    const demo = await app.openApp({ permissions: ['clipboard-read', 'clipboard-write'] });
    await app.signIn(demo.page, DEV_ACCOUNT);
    const { page } = demo;
    await openDiagnostics(page);
    // Waiting for the ready entry makes sure the log is not empty when it is copied and cleared
    // further down.
    await page.waitForSelector(`${ENTRY}:has-text("${NOTIFICATION_SYSTEM_READY}")`, { timeout: 30_000 });
    await page.waitForSelector(`${PAGE} [data-testid="diagnostics-notification-value"]:text-is("已授权")`);
    expect(await page.textContent('[data-testid="diagnostics-consent-value"]')).toBe('已同意');
    // The browser has no battery optimisation to ask about: exempt.
    expect(await page.textContent('[data-testid="diagnostics-battery-value"]')).toBe('未受限');
    // The media change applies to the open page without a reload, so both shots show the same log.
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await page.screenshot({ path: app.browser.screenshotPath(`notification-diagnostics-${scheme}`) });
    }
    await page.emulateMedia({ colorScheme: 'light' });

    await page.click('[data-testid="notification-diagnostics-copy"]');
    // The clipboard is read only once the page reports the copy; read earlier, it could still lack
    // the log.
    await page.waitForSelector('[data-testid="notification-diagnostics-copied"]');
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied).toContain(NOTIFICATION_SYSTEM_READY);
    const shown = await page.locator(ENTRY).allTextContents();
    // The copy holds one line per entry in the order shown: entries A and B must come out as
    // "A\nB", which splits back to [A, B]. An entry logged between the copy and the reading of the
    // list would break the equality.
    expect(copied.split('\n')).toEqual(shown);
    await page.click('[data-testid="notification-diagnostics-copied-ok"]');
    await page.waitForSelector('[data-testid="notification-diagnostics-copied"]', { state: 'detached' });

    await page.click('[data-testid="notification-diagnostics-clear"]');
    await page.waitForSelector(
      `${PAGE} [data-testid="notification-diagnostics-empty"]:text-is("暂无诊断记录")`,
    );
    // isDisabled looks once without retrying for a state, so the empty text is awaited first.
    expect(await page.isDisabled('[data-testid="notification-diagnostics-copy"]')).toBe(true);
    expect(await page.isDisabled('[data-testid="notification-diagnostics-clear"]')).toBe(true);
    expect(demo.errors).toEqual([]);
  });

  it('shows the readiness strip while the page may not notify, and drops it after a grant and a resume', async () => {
    const demo = await app.openApp({ notify: false });
    await app.signIn(demo.page, DEV_ACCOUNT);
    const { page } = demo;
    await page.waitForSelector(`${STRIP}:has-text("系统通知，可能漏接消息或来电")`, { timeout: 30_000 });
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await page.screenshot({ path: app.browser.screenshotPath(`notification-readiness-strip-${scheme}`) });
    }
    await page.emulateMedia({ colorScheme: 'light' });
    await page.context().grantPermissions(['notifications']);
    // The grant alone does not take the strip away. isVisible answers at once, so this sees the
    // page before the resume.
    expect(await page.isVisible(STRIP)).toBe(true);
    // Hiding and showing again plays the resume: the strip has to go after this round trip, with
    // no reload.
    await setHidden(page, true);
    await setHidden(page, false);
    await page.waitForSelector(STRIP, { state: 'detached', timeout: 30_000 });
    expect(demo.errors).toEqual([]);
  });
});
