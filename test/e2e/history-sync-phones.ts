/*
 * The history sync page ("聊天记录同步") as the browser tests reach it on a
 * signed-in phone.
 */
import type { Page } from 'playwright-core';

/** 我 → 设置 → "聊天记录同步", slid in fully. */
export async function openHistorySync(page: Page): Promise<void> {
  await page.click('[data-testid="home-tab-3"]');
  await page.click('[data-testid="me-entry-settings"]');
  await page.click('[data-testid="settings-history-sync"]');
  await page.waitForFunction(() => {
    const box = document.querySelector('[data-testid="history-sync-page"]')?.getBoundingClientRect();
    return box !== undefined && box.left <= 12.5;
  });
}
