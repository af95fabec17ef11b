/*
 * The account's moment publish queue as the app opens it at sign-in: posts
 * staged in the origin-private file system by an earlier run are read back.
 * A finished job's directory is deleted, an unfinished one with a picture is
 * compressed, uploaded and posted by the running app's worker and then
 * deleted, and another account's job is left alone; after a sign-out and a
 * new sign-in the queue reads the disk again. A post whose picture copy a
 * kill cut short (its folder has no "job.json") is gone at the next sign-in,
 * with nothing pending in the feed, while one a live page is still filling
 * stays until that page lets it go.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEV_ACCOUNT, DEV_SERVER_NAME } from '../../scripts/dev-servers.js';
import { NodeImageCodec } from '../../src/platform/image/node-image-codec.js';
import { useAppUnderTest } from './app-under-test.js';
import { transitionsSettled } from './browser.js';
import { backHome, signOut } from './money-phones.js';

const app = useAppUnderTest('moment-publish-queue');
const DEMO_USER = `@${DEV_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;
const ROOT = ['documents', 'moments-publish', 'v1', createHash('sha256').update(DEMO_USER).digest('hex')];
const FINISHED = '00000000-0000-4000-8000-000000000001';
const UNFINISHED = '00000000-0000-4000-8000-000000000002';
const FOREIGN = '00000000-0000-4000-8000-000000000003';

/** Writes job directories: "job.json" (none for null) and the given media files (bytes as number lists). */
async function plant(
  page: Page,
  jobs: Record<string, string | null>,
  media: Record<string, Record<string, number[]>> = {},
): Promise<void> {
  await page.evaluate(
    async ({ root, jobs, media }) => {
      let directory = await navigator.storage.getDirectory();
      for (const name of root) directory = await directory.getDirectoryHandle(name, { create: true });
      for (const [id, text] of Object.entries(jobs)) {
        const job = await directory.getDirectoryHandle(id, { create: true });
        const files: Record<string, string | Uint8Array<ArrayBuffer>> =
          text === null ? {} : { 'job.json': text };
        for (const [name, bytes] of Object.entries(media[id] ?? {})) files[name] = new Uint8Array(bytes);
        for (const [name, content] of Object.entries(files)) {
          const writable = await (await job.getFileHandle(name, { create: true })).createWritable();
          await writable.write(content);
          await writable.close();
        }
      }
    },
    { root: ROOT, jobs, media },
  );
}

async function picture(): Promise<number[]> {
  const width = 64;
  const height = 48;
  const data = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < data.length; i += 1) data[i] = i % 4 === 3 ? 255 : (i * 37) % 256;
  return [...(await new NodeImageCodec().encode({ width, height, data }, 'jpeg'))!];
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
  it('reads the staged jobs back, posts the unfinished one and deletes the finished one', async () => {
    const { page } = await app.openApp();
    const { backend } = app.servers();
    const record = (id: string, state: string, account = DEMO_USER, media: unknown[] = []): string =>
      JSON.stringify({ account, id, payload: { text: '旧动态' }, media, state });
    const image = { file: 'media-0', video: false, mime: 'image/jpeg', prepared: false };
    await plant(
      page,
      {
        [FINISHED]: record(FINISHED, 'succeeded'),
        [UNFINISHED]: record(UNFINISHED, 'uploading', DEMO_USER, [image]),
        [FOREIGN]: record(FOREIGN, 'succeeded', '@someone:elsewhere'),
      },
      { [UNFINISHED]: { 'media-0': await picture() } },
    );
    const posted = () =>
      backend
        .requestsTo('POST', '/api/v1/moments')
        .filter((request) => request.headers['idempotency-key'] === UNFINISHED)
        .map((request) => JSON.parse(request.body.toString('utf8')) as Record<string, unknown>);
    await app.signIn(page, DEV_ACCOUNT);
    await expect.poll(() => posted().length, { timeout: 30_000 }).toBe(1);
    const [body] = posted();
    expect(body).toMatchObject({ text: '旧动态' });
    expect(body!.image_urls).toHaveLength(1);
    const upload = backend.moments.uploadOfPostedUrl((body!.image_urls as string[])[0]);
    expect(upload?.completed).toBe(true);
    expect(upload?.bytes?.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    // Posted, the job's directory goes.
    await expect.poll(() => listed(page), { timeout: 30_000 }).toEqual([FOREIGN, 'skipped.json'].sort());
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
    await expect.poll(() => listed(page), { timeout: 30_000 }).toEqual([FOREIGN, 'skipped.json'].sort());
    expect(posted()).toHaveLength(1);
  }, 120_000);

  it('deletes at sign-in the folder of a post whose picture copy a kill cut short, but not one a live page still fills', async () => {
    const { page, errors } = await app.openApp();
    const cut = '00000000-0000-4000-8000-000000000005';
    const filling = '00000000-0000-4000-8000-000000000006';
    const bytes = (await picture()).slice(0, 200);
    await plant(
      page,
      { [cut]: null, [filling]: null },
      { [cut]: { 'media-0': bytes }, [filling]: { 'media-0': bytes } },
    );
    // This page is admitting the second one: it holds the admission's name.
    await page.evaluate((name) => {
      void navigator.locks.request(
        name,
        () =>
          new Promise<void>((release) => {
            (window as unknown as { letGo: () => void }).letGo = release;
          }),
      );
    }, `moments-publish.staging:${filling}`);
    await app.signIn(page, DEV_ACCOUNT);
    await expect.poll(() => listed(page), { timeout: 30_000 }).toEqual([filling]);
    await page.click('[data-testid="home-tab-2"]');
    await page.click('[data-testid="discovery-moments-entry"][aria-disabled="false"]', { timeout: 40_000 });
    await page.waitForSelector('[data-testid="moments-feed-list"]', { timeout: 30_000 });
    await transitionsSettled(page);
    await page.screenshot({ path: app.browser.screenshotPath('moment-queue-cut-copy-feed') });
    expect(await page.locator('[data-testid^="moment-pending-"]').count()).toBe(0);

    // Let go, the folder goes at the next opening of the queue: the next sign-in.
    await page.evaluate(() => (window as unknown as { letGo: () => void }).letGo());
    await backHome(page);
    await signOut(page, 'keep');
    await app.signIn(page, DEV_ACCOUNT);
    await expect.poll(() => listed(page), { timeout: 30_000 }).toEqual([]);
    expect(errors).toEqual([]);
  }, 120_000);
});
