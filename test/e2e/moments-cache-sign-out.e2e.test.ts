/*
 * Sign-out in the running app clears the moments cache of the signed-in
 * account: signing out from the settings page opens the encrypted moments
 * store in the browser's private file system (to delete the account's
 * rows) and lands on the login page without an error.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT } from '../../scripts/dev-servers.js';
import { useAppUnderTest } from './app-under-test.js';

const app = useAppUnderTest('moments-cache-sign-out');
const FILE = 'kestrun_moments_audience_v2.db';

/** Whether a file of that name exists anywhere in the page's private file system. */
function opfsHas(page: Page, name: string): Promise<boolean> {
  return page.evaluate(async (wanted) => {
    type Dir = FileSystemDirectoryHandle & { values(): AsyncIterable<FileSystemHandle> };
    const stack: Dir[] = [(await navigator.storage.getDirectory()) as Dir];
    while (stack.length > 0) {
      for await (const entry of stack.pop()!.values()) {
        if (entry.name === wanted) return true;
        if (entry.kind === 'directory') stack.push(entry as Dir);
      }
    }
    return false;
  }, name);
}

describe('moments cache at sign-out', () => {
  it('clears the account’s moments cache when the user signs out from the settings page', async () => {
    const { page, errors } = await app.openApp();
    await app.signIn(page, DEV_ACCOUNT);
    expect(await opfsHas(page, FILE)).toBe(false);
    await page.click('[data-testid="home-tab-3"]');
    await page.click('[data-testid="me-entry-settings"]');
    await page.click('[data-testid="settings-logout"]');
    await page.click('[data-testid="logout-confirm-accept"]');
    await page.click('[data-testid="logout-data-delete"]');
    await page.waitForSelector('[data-testid="auth-login-form"]', { timeout: 40_000 });
    await expect.poll(() => opfsHas(page, FILE), { timeout: 20_000 }).toBe(true);
    await page.screenshot({ path: app.browser.screenshotPath('moments-cache-signed-out') });
    expect(errors).toEqual([]);
  });
});
