/*
 * Sign-out in the running app clears the moments cache of the signed-in
 * account: signing out from the settings page opens the encrypted moments
 * store in the browser's private file system (to delete the account's
 * rows) and lands on the login page without an error; the file it leaves
 * is encrypted.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT } from '../../scripts/dev-servers.js';
import { useAppUnderTest } from './app-under-test.js';

const app = useAppUnderTest('moments-cache-sign-out');
const FILE = 'kestrun_moments_audience_v2.db';

/**
 * The first 16 bytes (as latin-1 text) of the file of that name anywhere in
 * the page's private file system; null when there is none. Reading needs
 * the file unlocked: call it before the page has opened the database.
 */
function opfsHead(page: Page, name: string, read: boolean): Promise<string | null> {
  return page.evaluate(
    async ({ wanted, read }) => {
      type Dir = FileSystemDirectoryHandle & { values(): AsyncIterable<FileSystemHandle> };
      const stack: Dir[] = [(await navigator.storage.getDirectory()) as Dir];
      while (stack.length > 0) {
        for await (const entry of stack.pop()!.values()) {
          if (entry.name === wanted && entry.kind === 'file') {
            if (!read) return '';
            const bytes = new Uint8Array(
              await (await (entry as FileSystemFileHandle).getFile()).slice(0, 16).arrayBuffer(),
            );
            return String.fromCharCode(...bytes);
          }
          if (entry.kind === 'directory') stack.push(entry as Dir);
        }
      }
      return null;
    },
    { wanted: name, read },
  );
}

describe('moments cache at sign-out', () => {
  it('clears the account’s moments cache when the user signs out from the settings page', async () => {
    const { page, errors } = await app.openApp();
    await app.signIn(page, DEV_ACCOUNT);
    expect(await opfsHead(page, FILE, false)).toBeNull();
    await page.click('[data-testid="home-tab-3"]');
    await page.click('[data-testid="me-entry-settings"]');
    await page.click('[data-testid="settings-logout"]');
    await page.click('[data-testid="logout-confirm-accept"]');
    await page.click('[data-testid="logout-data-delete"]');
    await page.waitForSelector('[data-testid="auth-login-form"]', { timeout: 40_000 });
    await expect.poll(() => opfsHead(page, FILE, false), { timeout: 20_000 }).toBe('');
    await page.screenshot({ path: app.browser.screenshotPath('moments-cache-signed-out') });
    // After a restart, before anything opens it again, the file does not read as plain SQLite.
    await page.reload();
    await page.waitForSelector('[data-testid="auth-login-form"]', { timeout: 60_000 });
    const head = await opfsHead(page, FILE, true);
    expect(head).toHaveLength(16);
    expect(head).not.toContain('SQLite format 3');
    expect(errors).toEqual([]);
  });
});
