/*
 * The account's moment publish queue as the app opens it at sign-in: posts
 * staged in the origin-private file system by an earlier run are read back.
 * A finished job's directory is deleted, an unfinished one is kept (nothing
 * sends it in this build), and another account's job is left alone; after
 * a sign-out and a new sign-in the queue reads the disk again.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEV_ACCOUNT, DEV_SERVER_NAME } from '../../scripts/dev-servers.js';
import { useAppUnderTest } from './app-under-test.js';

const app = useAppUnderTest('moment-publish-queue');
const DEMO_USER = `@${DEV_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;
const ROOT = ['documents', 'moments-publish', 'v1', createHash('sha256').update(DEMO_USER).digest('hex')];
const FINISHED = '00000000-0000-4000-8000-000000000001';
const UNFINISHED = '00000000-0000-4000-8000-000000000002';
const FOREIGN = '00000000-0000-4000-8000-000000000003';

async function plant(page: Page, jobs: Record<string, string>): Promise<void> {
  await page.evaluate(
    async ({ root, jobs }) => {
      let directory = await navigator.storage.getDirectory();
      for (const name of root) directory = await directory.getDirectoryHandle(name, { create: true });
      for (const [id, text] of Object.entries(jobs)) {
        const job = await directory.getDirectoryHandle(id, { create: true });
        const writable = await (await job.getFileHandle('job.json', { create: true })).createWritable();
        await writable.write(text);
        await writable.close();
      }
    },
    { root: ROOT, jobs },
  );
}

async function listed(page: Page): Promise<string[]> {
  return page.evaluate(async (root) => {
    let directory = await navigator.storage.getDirectory();
    for (const name of root) directory = await directory.getDirectoryHandle(name);
    const names: string[] = [];
    for await (const name of (directory as unknown as { keys(): AsyncIterable<string> }).keys())
      names.push(name);
    return names.sort();
  }, ROOT);
}

describe('the moment publish queue at sign-in', () => {
  it('reads the staged jobs back, deleting the finished one', async () => {
    const { page } = await app.openApp();
    const record = (id: string, state: string, account = DEMO_USER): string =>
      JSON.stringify({ account, id, payload: { text: '旧动态' }, media: [], state });
    await plant(page, {
      [FINISHED]: record(FINISHED, 'succeeded'),
      [UNFINISHED]: record(UNFINISHED, 'uploading'),
      [FOREIGN]: record(FOREIGN, 'succeeded', '@someone:elsewhere'),
    });
    await app.signIn(page, DEV_ACCOUNT);
    await expect
      .poll(() => listed(page), { timeout: 30_000 })
      .toEqual([UNFINISHED, FOREIGN, 'skipped.json'].sort());
    await page.screenshot({ path: app.browser.screenshotPath('moment-queue-home') });

    // Signed out, the queue is revoked; the next sign-in opens a new one that reads the disk again.
    await page.click('[data-testid="home-tab-3"]');
    await page.click('[data-testid="me-entry-settings"]');
    await page.click('[data-testid="settings-logout"]');
    await page.click('[data-testid="logout-confirm-accept"]');
    await page.click('[data-testid="logout-data-keep"]');
    await page.waitForSelector('[data-testid="auth-login-form"]', { timeout: 40_000 });
    const later = '00000000-0000-4000-8000-000000000004';
    await plant(page, { [later]: record(later, 'cancelled') });
    expect(await listed(page)).toContain(later);
    await app.signIn(page, DEV_ACCOUNT);
    await expect
      .poll(() => listed(page), { timeout: 30_000 })
      .toEqual([UNFINISHED, FOREIGN, 'skipped.json'].sort());
  }, 120_000);
});
