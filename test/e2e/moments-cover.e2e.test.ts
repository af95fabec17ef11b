/*
 * The moments cover and the profile strip in the app as `npm start` serves
 * it. Demo opens 发现 → 朋友圈: the header shows demo's name and avatar on
 * the grey cover box; a tap opens the cover viewer, "换封面" opens the
 * in-app picker over a folder of pictures, and the picked photo shows at
 * once and becomes the cover, in the viewer and in the header, and again
 * after a reload. Then demo opens 演示好友 from 通讯录: the profile carries
 * the "朋友圈" strip with the friend's pictures, and a tap opens the
 * friend's moments page.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT, DEV_FRIEND_MOMENT_TEXTS } from '../../scripts/dev-servers.js';
import { useAppUnderTest } from './app-under-test.js';
import { goBackTo, routesSettled, shootSettled } from './page-shots.js';

const app = useAppUnderTest('moments-cover');
const FOLDER = 'cover-e2e-gallery';
const COVER_PICTURE = '[data-testid="moment-cover-header"] [data-testid="moment-cover-picture"]';

/** Writes the gallery folder with one orange picture. */
async function writeGallery(page: Page): Promise<void> {
  await page.evaluate(async (folder) => {
    const root = await navigator.storage.getDirectory();
    await root.removeEntry(folder, { recursive: true }).catch(() => undefined);
    const directory = await root.getDirectoryHandle(folder, { create: true });
    const canvas = new OffscreenCanvas(640, 360);
    const g = canvas.getContext('2d')!;
    const gradient = g.createLinearGradient(0, 0, 640, 360);
    gradient.addColorStop(0, '#f08a24');
    gradient.addColorStop(1, '#6a3cc8');
    g.fillStyle = gradient;
    g.fillRect(0, 0, 640, 360);
    const handle = await directory.getFileHandle('sunset.png', { create: true });
    const writable = await handle.createWritable();
    await writable.write(await canvas.convertToBlob({ type: 'image/png' }));
    await writable.close();
  }, FOLDER);
}

async function openFeed(page: Page): Promise<void> {
  await page.click('[data-testid="home-tab-2"]');
  await page.waitForSelector('[data-testid="discovery-home-list"]');
  // The entry answers once the home holds the account's profile.
  await page.click('[data-testid="discovery-moments-entry"][aria-disabled="false"]', { timeout: 40_000 });
  await page.waitForSelector('[data-testid="moments-feed-list"]', { timeout: 30_000 });
  await page.waitForSelector('[data-testid="moment-cover-header"]');
  await page.waitForSelector(`[data-testid="moment-owner-nickname"]:has-text("${DEV_ACCOUNT.nickname}")`, {
    timeout: 30_000,
  });
}

describe('the moments cover and the profile strip', () => {
  it('changes the cover from the gallery, keeps it after a reload, and opens a friend’s moments from the strip', async () => {
    const { page } = await app.openApp({
      beforeLoad: async (p) => {
        await p.addInitScript((folder) => {
          (window as unknown as { brisquelGalleryTestFolder: string }).brisquelGalleryTestFolder = folder;
        }, FOLDER);
      },
    });
    const { backend } = app.servers();
    await app.signIn(page, DEV_ACCOUNT);
    await writeGallery(page);
    await openFeed(page);
    await shootSettled(page, (scheme) => app.browser.screenshotPath(`moments-cover-header-empty-${scheme}`));

    // The viewer: "换封面" → the picker → the photo shows at once, then the stored cover.
    await page.locator('[data-testid="moment-cover-header"]').last().click();
    await page.waitForSelector('[data-testid="moment-cover-viewer"]');
    await routesSettled(page);
    await page.click('[data-testid="moment-change-cover"]');
    await page.waitForSelector('[data-testid="image-picker-page"]', { timeout: 20_000 });
    await page.waitForSelector('[data-testid="image-picker-item-root/sunset.png"]', { timeout: 30_000 });
    await routesSettled(page);
    await page.click('[data-testid="image-picker-check-root/sunset.png"]');
    await expect.poll(() => page.textContent('[data-testid="image-picker-send"]')).toContain('完成');
    await page.click('[data-testid="image-picker-send"]');
    await page.waitForSelector('[data-testid="image-picker-page"]', { state: 'detached' });
    await page.waitForSelector(
      '[data-testid="moment-cover-viewer"][data-busy="false"] [data-testid="moment-cover-image"]',
      {
        timeout: 30_000,
      },
    );
    const demoId = [...backend.accounts.values()].find((a) => a.username === DEV_ACCOUNT.username)!.userId;
    const stored = backend.moments.preferences.get(demoId)?.cover_url;
    expect(stored).toMatch(
      new RegExp(`/moments/media/content/${backend.moments.covers.get(demoId) ?? 'none'}$`),
    );
    expect(backend.requestsTo('PUT', '/api/v1/moments/cover')).toHaveLength(1);

    await goBackTo(page, '[data-testid="moment-cover-header"]');
    await page.waitForSelector(`${COVER_PICTURE}[data-url="${stored as string}"]`, { timeout: 30_000 });
    await shootSettled(page, (scheme) => app.browser.screenshotPath(`moments-cover-header-${scheme}`));

    await goBackTo(page, '[data-testid="discovery-home-list"]');

    // The friend's profile from 通讯录: the strip shows the friend's pictures and opens their moments.
    await page.click('[data-testid="home-tab-1"]');
    const row = `[data-testid="contact-row"]:has-text("${DEV_FRIEND_ACCOUNT.nickname}")`;
    await page.waitForSelector(row, { timeout: 30_000 });
    await page.click(row);
    await page.waitForSelector(
      '[data-testid="contact-profile-page"] [data-testid="friend-moments-section"]',
      {
        timeout: 30_000,
      },
    );
    await page.waitForSelector('[data-testid="friend-moments-thumbnail"][data-state="ready"]', {
      timeout: 30_000,
    });
    expect(await page.locator('[data-testid="friend-moments-thumbnail"]').count()).toBeLessThanOrEqual(3);
    await shootSettled(page, (scheme) => app.browser.screenshotPath(`moments-profile-strip-${scheme}`));
    await page.click('[data-testid="friend-moments-section"]');
    await page.waitForSelector('[data-testid="personal-moments-list"]', { timeout: 30_000 });
    await page
      .locator('[data-testid="personal-moments-list"]')
      .getByText(DEV_FRIEND_MOMENT_TEXTS.at(-1)!)
      .waitFor({ timeout: 30_000 });
    expect(await page.textContent('body')).not.toContain('此版本暂不支持该功能');

    // After a reload the feed opens with the same cover.
    await page.reload();
    await page.waitForSelector('[data-testid="home-tab-2"]', { timeout: 60_000 });
    await openFeed(page);
    await page.waitForSelector(`${COVER_PICTURE}[data-url="${stored as string}"]`, { timeout: 30_000 });
  }, 240_000);
});
