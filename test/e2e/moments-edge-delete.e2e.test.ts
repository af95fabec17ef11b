/*
 * Deleting an own post whose first delete lost its answer: the backend has
 * deleted it, but the phone heard nothing, says the delete failed and shows
 * the post again. Deleting it once more, the backend no longer has it: the
 * post goes for good, without a warning, and reopening 朋友圈 does not bring
 * it back from the cache. An own comment deleted on another phone goes the
 * same way when deleted here.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_VIDEO_MOMENT_TEXT } from '../../scripts/dev-servers.js';
import { useAppUnderTest } from './app-under-test.js';
import { seededIds } from './seeded-accounts.js';
import { goBackTo, routesSettled, shootSettled } from './page-shots.js';

const app = useAppUnderTest('moments-edge-delete');
const TEXT = '删除时回复丢失的动态';

describe('deleting an own post the backend deleted already', () => {
  it('takes it away without a warning, and the reopened feed keeps it away', async () => {
    const { backend } = app.servers();
    const demoId = [...backend.accounts.values()].find((a) => a.username === DEV_ACCOUNT.username)!.userId;
    const post = backend.moments.addMoment(demoId, TEXT);
    const { page, errors } = await app.openApp();
    await app.signIn(page, DEV_ACCOUNT);
    await page.click('[data-testid="home-tab-2"]');
    await page.click('[data-testid="discovery-moments-entry"]');
    const list = page.getByTestId('moments-feed-list');
    const tile = page.locator('[data-moment-post]').filter({ hasText: TEXT });
    await tile.waitFor({ timeout: 30_000 });
    await routesSettled(page);
    const deleteIt = async (): Promise<void> => {
      await tile.getByTestId('moment-delete-button').click();
      await page.click('[data-testid="moment-delete-confirm"]');
    };

    // The backend deletes the post, and its answer is lost.
    backend.dropReply('DELETE', '/api/v1/moments/:id');
    await deleteIt();
    const banner = page.getByTestId('moment-warning-banner');
    await banner.waitFor({ timeout: 30_000 });
    await tile.waitFor();
    expect(backend.moments.moments.has(post.id)).toBe(false);

    // Once more: the backend has nothing to delete, and the post is gone for good.
    await deleteIt();
    await tile.waitFor({ state: 'detached', timeout: 30_000 });
    expect(backend.requestsTo('DELETE', `/api/v1/moments/${post.id}`)).toHaveLength(2);
    expect(await banner.count()).toBe(0);
    await shootSettled(page, (scheme) => app.browser.screenshotPath(`moments-edge-delete-${scheme}`));

    // Reopened while the backend's first page is held: the cached page does not bring it back.
    await goBackTo(page, '[data-testid="discovery-home-list"]');
    const held = backend.hold('GET', '/api/v1/moments/feed');
    await page.click('[data-testid="discovery-moments-entry"]');
    await held.arrived;
    await routesSettled(page);
    await page.waitForSelector('[data-testid="moments-refreshing"]', { timeout: 30_000 });
    await list.getByText(DEV_FRIEND_VIDEO_MOMENT_TEXT).waitFor();
    expect(await list.getByText(TEXT).count()).toBe(0);
    held.release();
    await page.waitForSelector('[data-testid="moments-refreshing"]', { state: 'detached', timeout: 30_000 });
    expect(await list.getByText(TEXT).count()).toBe(0);
    expect(errors).toEqual([]);
  }, 120_000);

  it('takes an own comment deleted on another phone away without a warning', async () => {
    const { backend } = app.servers();
    const { demoId, friendId } = seededIds(backend);
    const post = backend.moments.addMoment(friendId, '好友的新动态');
    const comment = {
      id: 'c-elsewhere',
      authorId: demoId,
      text: '另一台手机上删掉的评论',
      parentId: null,
    };
    post.comments.push(comment);
    const { page, errors } = await app.openApp();
    await app.signIn(page, DEV_ACCOUNT);
    await page.click('[data-testid="home-tab-2"]');
    await page.click('[data-testid="discovery-moments-entry"]');
    const tile = page.locator('[data-moment-post]').filter({ hasText: post.text });
    const row = tile.getByTestId(`moment-comment-${comment.id}`);
    await row.waitFor({ timeout: 30_000 });
    await routesSettled(page);

    post.comments.length = 0;
    await longPress(
      page,
      tile.getByTestId(`moment-comment-text-${comment.id}`),
      '[data-testid="anchored-action-menu"]',
    );
    await page.click('[data-testid="anchored-action-menu"] [data-testid="moment-comment-delete"]');
    await row.waitFor({ state: 'detached', timeout: 30_000 });
    expect(backend.requestsTo('DELETE', `/api/v1/moments/${post.id}/comments/${comment.id}`)).toHaveLength(1);
    expect(await page.getByTestId('moment-warning-banner').count()).toBe(0);
    expect(errors).toEqual([]);
  }, 120_000);
});

/** Holds the pointer on the element until the menu it opens shows, then lifts it. */
async function longPress(page: Page, target: ReturnType<Page['locator']>, menu: string): Promise<void> {
  const box = (await target.boundingBox())!;
  await page.mouse.move(box.x + Math.min(20, box.width / 2), box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForSelector(menu);
  await page.mouse.up();
}
