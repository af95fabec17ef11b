/*
 * Acting on posts in the running app, with demo and the friend in two
 * browser contexts. Demo likes the friend's newest post (the heart bursts)
 * and comments on it with an emoji and a picture from the in-app gallery;
 * the friend sees the like and the comment. Demo opens the post, replies
 * to the friend's comment, long-presses its own comment and deletes it;
 * back in the feed it long-presses its own post and copies the text, opens
 * it and makes it 私密: the friend's feed no longer shows it.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT, DEV_FRIEND_VIDEO_MOMENT_TEXT } from '../../scripts/dev-servers.js';
import { useAppUnderTest } from './app-under-test.js';
import { seededIds } from './seeded-accounts.js';
import { goBackTo, routesSettled, shootSettled } from './page-shots.js';

const app = useAppUnderTest('moment-actions');
const FOLDER = 'moment-actions-gallery';
const OWN_TEXT = '今天的晚霞特别好看';

/** One red picture in the gallery folder the in-app picker reads. */
async function writeGallery(page: Page): Promise<void> {
  await page.evaluate(async (folder) => {
    const root = await navigator.storage.getDirectory();
    await root.removeEntry(folder, { recursive: true }).catch(() => undefined);
    const directory = await root.getDirectoryHandle(folder, { create: true });
    const canvas = new OffscreenCanvas(240, 180);
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#e02020';
    g.fillRect(0, 0, 240, 180);
    const handle = await directory.getFileHandle('A.png', { create: true });
    const writable = await handle.createWritable();
    await writable.write(await canvas.convertToBlob({ type: 'image/png' }));
    await writable.close();
  }, FOLDER);
}

/** 发现 → 朋友圈; the entry answers once the account's profile repository is open, so it is tapped until the feed shows. */
async function openFeed(page: Page): Promise<void> {
  await page.click('[data-testid="home-tab-2"]');
  await page.waitForSelector('[data-testid="discovery-home-list"]');
  // The entry answers once the home holds the account's profile.
  await page.click('[data-testid="discovery-moments-entry"][aria-disabled="false"]', { timeout: 40_000 });
  await page.waitForSelector('[data-testid="moments-feed-list"]', { timeout: 30_000 });
}

/** Holds the pointer on the element until the menu it opens shows, then lifts it. */
async function longPress(page: Page, selector: string, menu: string): Promise<void> {
  const box = (await page.locator(selector).first().boundingBox())!;
  await page.mouse.move(box.x + Math.min(20, box.width / 2), box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForSelector(menu);
  await page.mouse.up();
}

describe('acting on moments', () => {
  it('likes, comments with a picture, replies, deletes, copies and hides a post', async () => {
    const { backend } = app.servers();
    const { demoId, friendId } = seededIds(backend);
    const target = [...backend.moments.moments.values()].find(
      (m) => m.text === DEV_FRIEND_VIDEO_MOMENT_TEXT,
    )!;
    target.comments.push({ id: 'c-friend', authorId: friendId, text: '这是哪里的海？', parentId: null });
    const own = backend.moments.addMoment(demoId, OWN_TEXT);
    const tile = (id: string): string => `[data-moment-post="${id}"]`;

    const demo = await app.openApp({
      permissions: ['clipboard-read', 'clipboard-write'],
      beforeLoad: async (page) => {
        await page.addInitScript((folder) => {
          (window as unknown as { brisquelGalleryTestFolder: string }).brisquelGalleryTestFolder = folder;
        }, FOLDER);
      },
    });
    const p = demo.page;
    await app.signIn(p, DEV_ACCOUNT);
    await writeGallery(p);
    await openFeed(p);
    await p.waitForSelector(`${tile(target.id)} [data-testid="moment-like-button"]`, { timeout: 30_000 });

    // Like: the heart bursts and the backend holds the like.
    await p.click(`${tile(target.id)} [data-testid="moment-like-button"]`);
    await p.waitForSelector(`${tile(target.id)} [data-testid="moment-like-feedback"][data-burst="running"]`);
    await expect.poll(() => target.likes.has(demoId), { timeout: 15_000 }).toBe(true);

    // Comment with an emoji and a picture.
    await p.click(`${tile(target.id)} [data-testid="moment-comment-button"]`);
    const input = p.locator('[data-testid="moment-comment-input"]');
    await input.waitFor();
    await routesSettled(p);
    await input.fill('真美');
    await p.click('[data-testid="moment-comment-emoji"]');
    const emoji = p
      .locator('[data-testid="moment-comment-emoji-panel"] button[data-testid^="vector-emoji-"]')
      .first();
    await emoji.waitFor();
    await emoji.click();
    await p.click('[data-testid="moment-comment-gallery"]');
    await p.waitForSelector('[data-testid="image-picker-page"]', { timeout: 15_000 });
    await p.click('[data-testid="image-picker-check-root/A.png"]');
    await p.click('[data-testid="image-picker-send"]');
    await p.waitForSelector('[data-testid="image-picker-page"]', { state: 'detached', timeout: 20_000 });
    await p.waitForSelector('[data-testid="moment-comment-attachments"] img', { timeout: 20_000 });
    const written = await input.inputValue();
    expect(written.startsWith('真美')).toBe(true);
    expect([...new Intl.Segmenter().segment(written)]).toHaveLength(3);
    await p.click('[data-testid="moment-comment-submit"]');
    await p
      .locator('[data-testid="moment-comment-composer"]')
      .waitFor({ state: 'detached', timeout: 20_000 });
    const mine = (): (typeof target.comments)[number] | undefined =>
      target.comments.find((c) => c.authorId === demoId && c.text === written);
    await expect.poll(() => mine()?.imageUploadIds?.length, { timeout: 15_000 }).toBe(1);
    const mineId = mine()!.id;
    await p.waitForSelector(`${tile(target.id)} [data-testid="moment-comment-${mineId}"]`);

    // The friend sees the like and the comment with its picture.
    const friend = await app.openApp();
    const f = friend.page;
    await app.signIn(f, DEV_FRIEND_ACCOUNT);
    await openFeed(f);
    const friendTile = f.locator(tile(target.id));
    await friendTile
      .locator(`[data-testid="moment-liker-${demoId}"][aria-label="${DEV_ACCOUNT.nickname}"]`)
      .waitFor({ timeout: 30_000 });
    await friendTile
      .locator(`[data-testid="moment-comment-${mineId}"] img`)
      .first()
      .waitFor({ timeout: 30_000 });
    await f.locator(tile(own.id)).getByText(OWN_TEXT).waitFor();

    // Demo opens the post and replies to the friend's comment.
    await p.locator(tile(target.id)).getByText(DEV_FRIEND_VIDEO_MOMENT_TEXT).click();
    await p.waitForSelector('[data-testid="moment-detail-page"] [data-testid="moment-comment-c-friend"]');
    await routesSettled(p);
    await p.click('[data-testid="moment-detail-page"] [data-testid="moment-comment-text-c-friend"]');
    await input.waitFor();
    await routesSettled(p);
    await input.fill('在三亚');
    await p.click('[data-testid="moment-comment-submit"]');
    await p
      .locator('[data-testid="moment-comment-composer"]')
      .waitFor({ state: 'detached', timeout: 20_000 });
    await expect
      .poll(() => target.comments.find((c) => c.text === '在三亚')?.parentId, { timeout: 15_000 })
      .toBe('c-friend');
    await p.locator('[data-testid="moment-detail-page"]').getByText('在三亚').waitFor();

    // Long press on its own comment: 删除.
    await longPress(
      p,
      `[data-testid="moment-detail-page"] [data-testid="moment-comment-text-${mineId}"]`,
      '[data-testid="anchored-action-menu"]',
    );
    await p.click('[data-testid="anchored-action-menu"] [data-testid="moment-comment-delete"]');
    await p
      .locator(`[data-testid="moment-detail-page"] [data-testid="moment-comment-${mineId}"]`)
      .waitFor({ state: 'detached' });
    await expect.poll(() => mine()).toBeUndefined();
    await goBackTo(p, '[data-testid="moments-feed-list"]');
    // The feed's post lost the comment too, without a reload.
    await p
      .locator(`${tile(target.id)} [data-testid="moment-comment-${mineId}"]`)
      .waitFor({ state: 'detached' });

    // Its own post: a long press copies the text.
    await p.locator(tile(own.id)).scrollIntoViewIfNeeded();
    await longPress(p, `${tile(own.id)} [data-testid="moment-text"]`, '[data-testid="moment-action-menu"]');
    await p.click('[data-testid="moment-action-menu"] [data-testid="moment-menu-copy"]');
    await expect.poll(() => p.evaluate(() => navigator.clipboard.readText())).toBe(OWN_TEXT);
    await routesSettled(p);

    // Opened, its audience becomes 私密.
    await p.locator(tile(own.id)).getByText(OWN_TEXT).click();
    await p.waitForSelector('[data-testid="moment-detail-more"]', { timeout: 15_000 });
    await shootSettled(p, (scheme) => app.browser.screenshotPath(`moment-detail-own-${scheme}`));
    await p.click('[data-testid="moment-detail-more"]');
    await p.waitForSelector('[data-testid="visibility-page"]');
    await routesSettled(p);
    await p.click('[data-testid="visibility-self"]');
    await p.click('[data-testid="visibility-complete"]');
    await expect.poll(() => own.visibility.scope, { timeout: 15_000 }).toBe('SELF');

    // The friend's feed, reloaded, no longer shows it.
    await goBackTo(f, '[data-testid="discovery-home-list"]');
    await openFeed(f);
    await f.locator(tile(target.id)).waitFor({ timeout: 30_000 });
    // The cached page may show it for a moment; the backend's page one does not.
    await expect.poll(() => f.locator(tile(own.id)).count(), { timeout: 30_000 }).toBe(0);
    expect(demo.errors).toEqual([]);
    expect(friend.errors).toEqual([]);
  }, 240_000);
});
