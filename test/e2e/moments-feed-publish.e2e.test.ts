/*
 * Publishing a moment with an audience in the running app: demo writes a
 * text, picks two pictures in the in-app picker, keeps the post from the
 * friend with "不给谁看" and publishes. The feed shows the pending row
 * while the backend holds the post, then the post. The friend's feed does
 * not show it, the new friend's does. A draft saved on leaving the
 * composer is there again after the page reloads.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { bandedAvatarPng } from '../../scripts/dev-avatar.js';
import {
  DEV_ACCOUNT,
  DEV_FRIEND_ACCOUNT,
  DEV_FRIEND_VIDEO_MOMENT_TEXT,
  DEV_NEW_FRIEND_ACCOUNT,
} from '../../scripts/dev-servers.js';
import { useAppUnderTest } from './app-under-test.js';
import { routesSettled } from './page-shots.js';

const app = useAppUnderTest('moments-feed-publish');
const TEXT = '只给部分朋友看的一条动态';
const DRAFT = '还没写完的草稿';
const WAIT = { timeout: 30_000 };

/**
 * Starts from the home tabs, after a sign-in or a reload. The selector matches the entry only once
 * it is enabled, so the click waits for that.
 */
async function openFeed(page: Page): Promise<void> {
  await page.click('[data-testid="home-tab-2"]');
  await page.click('[data-testid="discovery-moments-entry"][aria-disabled="false"]', { timeout: 40_000 });
  await page.waitForSelector('[data-testid="moments-feed-list"]', WAIT);
  await routesSettled(page);
}

/**
 * Handles both ways the picker can start: the browser's file chooser opens by itself, or the
 * picker page shows a manage button that opens it. Afterwards each file is ticked in the given
 * order and sent.
 */
async function pickPictures(page: Page, files: readonly string[]): Promise<void> {
  // Listening starts before the click, because a chooser that opens before anyone listens is
  // missed.
  const chooser = page.waitForEvent('filechooser', WAIT);
  await page.click('[data-testid="moment-pick-images"]');
  await page.waitForSelector('[data-testid="image-picker-page"]', WAIT);
  // Whichever comes first decides; null stands for the button. The loser's later timeout is
  // absorbed by the race and does not fail the test.
  const opened = await Promise.race([
    chooser,
    page.waitForSelector('[data-testid="image-picker-limited-manage"]', WAIT).then(() => null),
  ]);
  let used = opened;
  if (used === null) {
    const managed = page.waitForEvent('filechooser', WAIT);
    await page.click('[data-testid="image-picker-limited-manage"]');
    used = await managed;
  }
  await used.setFiles([...files]);
  for (const file of files) {
    // "/tmp/x/hill.png" gives "hill.png", which is matched against the end of the check's test id.
    const name = file.split('/').pop()!;
    const check = page
      .locator(`[data-testid^="image-picker-check-picked:"][data-testid$=":${name}"]`)
      .first();
    await check.waitFor(WAIT);
    await check.click();
  }
  await page.click('[data-testid="image-picker-send"]');
  await page.waitForSelector('[data-testid="image-picker-page"]', { state: 'detached', ...WAIT });
}

/** Signs `account` in on a new page and answers whether its feed shows the post. */
async function feedShowsPost(account: { username: string; password: string }): Promise<boolean> {
  const { page } = await app.openApp();
  await app.signIn(page, account);
  await openFeed(page);
  const list = page.getByTestId('moments-feed-list');
  // Waits for a post this account is expected to see, so that a feed still loading is not taken
  // for one without the post. For the friend that is their own video post. For others it is the
  // new post itself, so its absence ends in a timeout, not in false. The comparison is by
  // identity, so callers pass the constant itself.
  await list.getByText(account === DEV_FRIEND_ACCOUNT ? DEV_FRIEND_VIDEO_MOMENT_TEXT : TEXT).waitFor(WAIT);
  const shown = (await list.getByText(TEXT).count()) > 0;
  await page.context().close();
  return shown;
}

describe('publishing a moment from the feed', () => {
  it('posts two pictures kept from the friend, and keeps a draft over a reload', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'moment-pictures-'));
    const files = ['hill.png', 'sea.png'].map((name, index) => {
      const path = join(dir, name);
      writeFileSync(
        path,
        bandedAvatarPng(320, [0x30 + index * 80, 0x90, 0x40], [0x20, 0x40, 0xa0 + index * 40]),
      );
      return path;
    });
    const { page } = await app.openApp();
    const { backend } = app.servers();
    const friend = [...backend.accounts.values()].find((a) => a.username === DEV_FRIEND_ACCOUNT.username)!;
    await app.signIn(page, DEV_ACCOUNT);
    await openFeed(page);

    await page.click('[data-testid="moments-camera"]');
    await page.waitForSelector('[data-testid="moment-composer-page"]', WAIT);
    await page.fill('[data-testid="moment-compose-text"]', TEXT);
    await pickPictures(page, files);
    await expect.poll(() => page.locator('[data-testid="moment-pick-tile"]').count()).toBe(2);

    await page.click('[data-testid="moment-visibility-row"]');
    await page.waitForSelector('[data-testid="visibility-page"]', WAIT);
    await page.click('[data-testid="visibility-exclude"]');
    await page.click('[data-testid="visibility-tab-朋友"]', WAIT);
    await page.click(`[data-testid="visibility-friend-${friend.userId}"]`, WAIT);
    // Two confirmations follow: this one closes the choice of people, the next the visibility
    // page. The summary's （1） then counts the excluded friend.
    await page.click('[data-testid="visibility-people-complete"]');
    await page.click('[data-testid="visibility-complete"]', WAIT);
    await expect
      .poll(() => page.textContent('[data-testid="moment-visibility-summary"]'))
      .toBe('不给谁看（1）');

    // The hold is set before publishing; otherwise the backend could answer before the pending row
    // is seen.
    const post = backend.hold('POST', '/api/v1/moments');
    await page.click('[data-testid="moment-compose-publish"]');
    await page.waitForSelector('[data-testid="moments-feed-list"]', WAIT);
    const pending = page.locator('[data-testid^="moment-pending-"]');
    await pending.getByText('动态正在发送…').waitFor(WAIT);
    // Releasing only after the request has arrived proves that the row was shown for a post still
    // unanswered.
    await post.arrived;
    post.release();
    const list = page.getByTestId('moments-feed-list');
    await list.getByText(TEXT).waitFor(WAIT);
    // The post's appearance and the row's removal are awaited separately, so neither has to come
    // first.
    await expect.poll(() => pending.count(), WAIT).toBe(0);
    const posted = [...backend.moments.moments.values()].find((moment) => moment.text === TEXT)!;
    expect(posted.mediaIds).toHaveLength(2);

    // Both checks open pages of their own, and demo's page stays on the feed for the draft steps
    // below.
    expect(await feedShowsPost(DEV_FRIEND_ACCOUNT)).toBe(false);
    expect(await feedShowsPost(DEV_NEW_FRIEND_ACCOUNT)).toBe(true);

    // A draft saved on leaving comes back after a reload.
    await page.click('[data-testid="moments-camera"]');
    await page.waitForSelector('[data-testid="moment-composer-page"]', WAIT);
    await page.fill('[data-testid="moment-compose-text"]', DRAFT);
    await page.click('[data-testid="moment-compose-cancel"]');
    await page.click('[data-testid="moment-leave-save"]', WAIT);
    // The reload waits until the composer has closed, so it does not interrupt the leaving.
    await page.waitForSelector('[data-testid="moment-composer-page"]', { state: 'detached', ...WAIT });
    await page.reload();
    // No sign-in follows the reload: the tab bar appears only if the session was kept.
    await page.waitForSelector('[data-testid="home-tab-bar"]', { timeout: 40_000 });
    await openFeed(page);
    await page.click('[data-testid="moments-camera"]');
    await page.waitForSelector('[data-testid="moment-composer-page"]', WAIT);
    // The value is polled because the text may be filled in after the page appears. It differs
    // from the published text, so a leftover of that post would not pass.
    await expect.poll(() => page.inputValue('[data-testid="moment-compose-text"]'), WAIT).toBe(DRAFT);
  }, 240_000);
});
