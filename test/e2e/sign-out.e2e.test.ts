/*
 * Signing out from the settings page with "确认删除" in the running app:
 * the account's chat store goes from the browser's private file system, the
 * login page comes without any error dialog, and the same account signs in
 * again onto a fresh store that shows its chats.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_GROUP } from '../../scripts/dev-servers.js';
import { useAppUnderTest } from './app-under-test.js';

const app = useAppUnderTest('sign-out');
const CHAT_STORE = /^orvane_matrix_[a-f0-9]{64}\.sqlite/;
const GROUP_ROW = `[data-testid="conversation-row"]:has-text("${DEV_GROUP.name}")`;

/** Names of the chat store files anywhere in the page's private file system. */
function chatStoreFiles(page: Page): Promise<string[]> {
  return page.evaluate(async (pattern) => {
    type Dir = FileSystemDirectoryHandle & { values(): AsyncIterable<FileSystemHandle> };
    const wanted = new RegExp(pattern);
    const found: string[] = [];
    const stack: Dir[] = [(await navigator.storage.getDirectory()) as Dir];
    while (stack.length > 0) {
      for await (const entry of stack.pop()!.values()) {
        if (entry.kind === 'directory') stack.push(entry as Dir);
        else if (wanted.test(entry.name)) found.push(entry.name);
      }
    }
    return found.sort();
  }, CHAT_STORE.source);
}

/** Records the test id and text of every alert dialog the page shows, from its first script on. */
async function recordDialogs(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { shownDialogs: string[] }).shownDialogs = seen;
    const known = new WeakSet<Element>();
    new MutationObserver(() => {
      for (const dialog of document.querySelectorAll('[role="alertdialog"]')) {
        if (known.has(dialog)) continue;
        known.add(dialog);
        seen.push(`${dialog.getAttribute('data-testid')}: ${dialog.textContent}`);
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

function shownDialogs(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { shownDialogs: string[] }).shownDialogs.slice());
}

describe('sign-out that deletes the local chat data', () => {
  it('deletes the chat store, shows no error and lets the account sign in again', async () => {
    const { page, errors } = await app.openApp();
    await recordDialogs(page);
    await page.reload();
    const lifecycle: string[] = [];
    page.on('console', (message) => {
      const code = /"event_code":"(E2EE_LIFECYCLE_[A-Z_]+)"/.exec(message.text());
      if (code) lifecycle.push(code[1]!);
    });

    await app.signIn(page, DEV_ACCOUNT);
    await page.waitForSelector(GROUP_ROW, { timeout: 40_000 });
    const before = await chatStoreFiles(page);
    expect(before.length).toBeGreaterThan(0);

    await page.click('[data-testid="home-tab-3"]');
    await page.click('[data-testid="me-entry-settings"]');
    await page.click('[data-testid="settings-logout"]');
    await page.click('[data-testid="logout-confirm-accept"]');
    await page.click('[data-testid="logout-data-delete"]');
    await page.waitForSelector('[data-testid="auth-login-form"]', { timeout: 40_000 });
    // The store is deleted before the sign-out itself runs.
    await expect.poll(() => chatStoreFiles(page), { timeout: 20_000 }).toEqual([]);
    await page.screenshot({ path: app.browser.screenshotPath('sign-out-deleted') });

    // Signing in again ends the sign-out flow for good: any dialog it raised has shown by then.
    await app.signIn(page, DEV_ACCOUNT);
    await page.waitForSelector(GROUP_ROW, { timeout: 40_000 });
    expect((await shownDialogs(page)).map((dialog) => dialog.split(':')[0])).toEqual([
      'logout-confirm-dialog',
      'logout-data-dialog',
    ]);
    expect(lifecycle).not.toContain('E2EE_LIFECYCLE_SUSPEND_FAILED');
    expect(lifecycle).not.toContain('E2EE_LIFECYCLE_DRAIN_TIMEOUT');
    await expect.poll(() => chatStoreFiles(page), { timeout: 20_000 }).not.toEqual([]);
    await page.screenshot({ path: app.browser.screenshotPath('sign-out-signed-in-again') });
    expect(errors).toEqual([]);
  }, 180_000);
});
