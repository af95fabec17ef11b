/*
 * A moment written from a saved draft whose post goes out while the page is
 * reloaded, as when the app is killed: the backend takes the post but its
 * answer never reaches the phone. After the reload the kept job asks the
 * backend again under its key and is answered with the first post; the
 * composer opened next starts empty, instead of offering the draft of a
 * moment that is already live, and the backend keeps no draft of it.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT } from '../../scripts/dev-servers.js';
import { useAppUnderTest } from './app-under-test.js';
import { openMomentsFeed } from './moments-phones.js';
import { transitionsSettled } from './browser.js';
import { tid } from './money-phones.js';
import { seededIds } from './seeded-accounts.js';

const app = useAppUnderTest('moments-kill-draft');
const WAIT = { timeout: 30_000 };
const PENDING = '[data-testid^="moment-pending-"]';

async function openComposer(page: Page): Promise<void> {
  await page.click(tid('moments-camera'));
  await page.waitForSelector(tid('moment-composer-page'), WAIT);
}

async function reloadToFeed(page: Page): Promise<void> {
  await page.reload();
  await page.waitForSelector(tid('home-tab-bar'), { timeout: 40_000 });
  await openMomentsFeed(page);
}

describe('a moment posted from a draft while the page is reloaded', () => {
  it('leaves no draft behind, on the phone or at the backend, once the kept job is answered', async () => {
    const text = `草稿发出的动态${Math.random().toString(36).slice(2, 6)}`;
    const { backend } = app.servers();
    const { page, errors } = await app.openApp();
    await app.signIn(page, DEV_ACCOUNT);
    const demo = seededIds(backend).demoId;
    await openMomentsFeed(page);
    await openComposer(page);
    await page.fill(tid('moment-compose-text'), text);
    await page.click(tid('moment-compose-cancel'));
    await page.click(tid('moment-leave-save'), WAIT);
    await page.waitForSelector(tid('moment-composer-page'), { state: 'detached', ...WAIT });
    expect(backend.moments.drafts.get(demo)?.text).toBe(text);

    await reloadToFeed(page);
    await openComposer(page);
    await expect.poll(() => page.inputValue(tid('moment-compose-text')), WAIT).toBe(text);
    const post = backend.holdReply('POST', '/api/v1/moments');
    await page.click(tid('moment-compose-publish'));
    await post.committed;
    const posted = () => [...backend.moments.moments.values()].filter((moment) => moment.text === text);
    expect(posted()).toHaveLength(1);

    await reloadToFeed(page);
    post.release('drop');
    await page.getByTestId('moments-feed-list').getByText(text).waitFor(WAIT);
    await expect.poll(() => page.locator(PENDING).count(), WAIT).toBe(0);
    await expect.poll(() => backend.moments.drafts.has(demo), WAIT).toBe(false);

    await openComposer(page);
    await transitionsSettled(page);
    await page.screenshot({ path: app.browser.screenshotPath('moments-kill-draft-composer') });
    expect(await page.inputValue(tid('moment-compose-text'))).toBe('');
    expect(posted()).toHaveLength(1);
    expect(errors).toEqual([]);
  }, 240_000);
});
