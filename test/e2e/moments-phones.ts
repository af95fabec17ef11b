/*
 * Steps the moments browser flows share: opening the feed from 发现.
 */
import type { Page } from 'playwright-core';
import { tid } from './money-phones.js';

/** 发现 → 朋友圈, once the entry answers (the home holds the account's profile). */
export async function openMomentsFeed(page: Page): Promise<void> {
  await page.click(tid('home-tab-2'));
  await page.click(`${tid('discovery-moments-entry')}[aria-disabled="false"]`, { timeout: 40_000 });
  await page.waitForSelector(tid('moments-feed-list'), { timeout: 30_000 });
}
