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
import { recordDialogs, recordLifecycle, shownDialogs, signOutFromSettings } from './sign-out-phones.js';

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

describe('sign-out that deletes the local chat data', () => {
  it('deletes the chat store, shows no error and lets the account sign in again', async () => {
    const { page, errors } = await app.openApp();
    await recordDialogs(page, { fromFirstScript: true });
    await page.reload();
    const lifecycle = recordLifecycle(page);

    await app.signIn(page, DEV_ACCOUNT);
    await page.waitForSelector(GROUP_ROW, { timeout: 40_000 });
    const before = await chatStoreFiles(page);
    expect(before.length).toBeGreaterThan(0);

    await signOutFromSettings(page, 'delete');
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
