/*
 * Every way into moments in the app as `npm start` serves it, as demo
 * walks them: 发现's three rows (推荐内容, 扫一扫, 朋友圈) each open their
 * page; in the feed the friend's name opens the friend's profile, whose
 * 朋友圈 strip opens the friend's moments; 我 → 朋友圈 opens demo's own
 * page; and the profile of a user found by the add-friend search carries
 * the strip too, which opens that user's moments page. No page answers
 * that this build does not offer it.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  DEV_ACCOUNT,
  DEV_FRIEND_ACCOUNT,
  DEV_FRIEND_MOMENT_TEXTS,
  DEV_STRANGER_ACCOUNT,
} from '../../scripts/dev-servers.js';
import { useAppUnderTest } from './app-under-test.js';
import { goBackTo, routesSettled } from './page-shots.js';

const app = useAppUnderTest('moments-in-app');
const tid = (id: string): string => `[data-testid="${id}"]`;
const UNOFFERED = ['此版本暂不支持该功能', '此功能暂未开放'];

/** Fails when the page says anywhere that this build does not offer what was tapped. */
async function expectOffered(page: Page): Promise<void> {
  const text = (await page.textContent('body')) ?? '';
  for (const refusal of UNOFFERED) expect(text).not.toContain(refusal);
}

/** The strip of the profile on top: it shows, then a tap opens the user's moments page. */
async function openMomentsFromStrip(page: Page): Promise<void> {
  const strip = page.locator(tid('friend-moments-section')).last();
  await strip.waitFor({ timeout: 30_000 });
  await routesSettled(page);
  await strip.click();
  await page.waitForSelector(`${tid('personal-moments-list')}, ${tid('personal-moments-empty')}`, {
    timeout: 30_000,
  });
  await expectOffered(page);
}

describe('moments across the app', () => {
  it('opens the discover rows, a friend’s moments from the feed, the own page and a found user’s moments', async () => {
    const { backend } = app.servers();
    const { page } = await app.openApp();
    await app.signIn(page, DEV_ACCOUNT);

    // 发现: 推荐内容 and 扫一扫 open their pages.
    await page.click(tid('home-tab-2'));
    await page.waitForSelector(tid('discovery-home-list'));
    await page.click(tid('discovery-recommended-entry'));
    await page.waitForSelector(`${tid('recommended-content-page')}:has-text("暂无推荐内容")`);
    await expectOffered(page);
    await goBackTo(page, tid('discovery-home-list'));
    await page.click(tid('discovery-scan-entry'));
    await page.waitForSelector(tid('scan-qr-page'), { timeout: 20_000 });
    await expectOffered(page);
    await goBackTo(page, tid('discovery-home-list'));

    // 朋友圈 opens the feed once the home holds the account's profile.
    await page.click(`${tid('discovery-moments-entry')}[aria-disabled="false"]`, { timeout: 40_000 });
    await page.waitForSelector(tid('moments-feed-list'), { timeout: 30_000 });
    await expectOffered(page);

    // The friend's name on a post opens the friend's profile; its strip opens the friend's moments.
    const post = page
      .locator(tid('moment-tile'))
      .filter({ hasText: DEV_FRIEND_MOMENT_TEXTS.at(-1)! })
      .first();
    await post.waitFor({ timeout: 30_000 });
    await routesSettled(page);
    await post.locator(tid('moment-author-name')).click();
    await page.waitForSelector(`${tid('contact-profile-page')}:has-text("${DEV_FRIEND_ACCOUNT.nickname}")`, {
      timeout: 30_000,
    });
    await page.waitForSelector(`${tid('friend-moments-thumbnail')}[data-state="ready"]`, { timeout: 30_000 });
    await openMomentsFromStrip(page);
    await page
      .locator(tid('personal-moments-list'))
      .getByText(DEV_FRIEND_MOMENT_TEXTS.at(-1)!)
      .waitFor({ timeout: 30_000 });

    // Back to 发现, then 我 → 朋友圈: demo's own page.
    await goBackTo(page, tid('contact-profile-page'));
    await goBackTo(page, tid('moments-feed-list'));
    await goBackTo(page, tid('discovery-home-list'));
    await page.click(tid('home-tab-3'));
    await page.click(tid('me-entry-moments'));
    await page.waitForSelector(`${tid('personal-moments-list')}, ${tid('personal-moments-empty')}`, {
      timeout: 30_000,
    });
    await page.waitForSelector(tid('personal-moments-more'));
    await expectOffered(page);
    await goBackTo(page, tid('me-entry-moments'));

    // A user found by the add-friend search: the profile's strip opens their moments page.
    const stranger = [...backend.accounts.values()].find(
      (a) => a.username === DEV_STRANGER_ACCOUNT.username,
    )!;
    await page.click(tid('home-tab-1'));
    await page.click(`${tid('contacts-more')}:not([disabled])`, { timeout: 30_000 });
    await page.click(tid('top-more-add'));
    await page
      .locator(`${tid('add-friend-page')} ${tid('add-friend-query')}`)
      .fill(DEV_STRANGER_ACCOUNT.username);
    const row = tid(`add-friend-${stranger.userId}`);
    await page.waitForSelector(`${row}:has-text("${DEV_STRANGER_ACCOUNT.nickname}")`, { timeout: 15_000 });
    await routesSettled(page);
    await page.click(row);
    await openMomentsFromStrip(page);
    expect(backend.requestsTo('GET', `/api/v1/moments/users/${stranger.userId}`).length).toBeGreaterThan(0);
  }, 240_000);
});
