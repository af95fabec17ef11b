/*
 * A moment waiting in the publish queue keeps nothing readable on the
 * phone: demo writes a text, picks a picture and publishes while the
 * backend refuses the upload. The feed shows the failed row with "重试";
 * every file of the app's origin-private file system is then read back and
 * neither the text nor the picture (nor any 64-byte piece of it) is found.
 * A retry posts the moment with its text.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { bandedAvatarPng } from '../../scripts/dev-avatar.js';
import { DEV_ACCOUNT } from '../../scripts/dev-servers.js';
import { useAppUnderTest } from './app-under-test.js';
import { routesSettled } from './page-shots.js';

const app = useAppUnderTest('moment-publish-sealed');
const TEXT = '周末去湖边骑车，风很大但很开心';
const WAIT = { timeout: 30_000 };

/**
 * Every file of the page's origin-private file system, by path, with its
 * bytes. The app goes on working meanwhile: an entry it removes while the
 * walk runs is no longer on the phone.
 */
async function everyFile(page: Page): Promise<Record<string, number[]>> {
  return page.evaluate(async () => {
    const out: Record<string, number[]> = {};
    type Handle = FileSystemDirectoryHandle & {
      entries(): AsyncIterable<[string, FileSystemDirectoryHandle | FileSystemFileHandle]>;
    };
    const gone = (error: unknown): void => {
      if ((error as { name?: unknown }).name !== 'NotFoundError') throw error;
    };
    const walk = async (directory: Handle, path: string): Promise<void> => {
      for await (const [name, handle] of directory.entries()) {
        if (handle.kind === 'directory') await walk(handle as Handle, `${path}/${name}`).catch(gone);
        else {
          const file = await handle.getFile().catch(gone);
          if (file !== undefined) out[`${path}/${name}`] = [...new Uint8Array(await file.arrayBuffer())];
        }
      }
    };
    await walk((await navigator.storage.getDirectory()) as Handle, '');
    return out;
  });
}

function holds(haystack: Buffer, needles: readonly Buffer[]): boolean {
  return needles.some((needle) => haystack.indexOf(needle) >= 0);
}

describe('a moment in the publish queue', () => {
  it('is kept sealed on the phone: neither its text nor its picture can be read', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'moment-sealed-'));
    const picture = bandedAvatarPng(320, [0xc0, 0x60, 0x30], [0x30, 0x70, 0xb0]);
    const file = join(dir, 'lake.png');
    writeFileSync(file, picture);
    const { page } = await app.openApp();
    const { backend } = app.servers();
    await app.signIn(page, DEV_ACCOUNT);
    await page.click('[data-testid="home-tab-2"]');
    await page.click('[data-testid="discovery-moments-entry"][aria-disabled="false"]', { timeout: 40_000 });
    await page.waitForSelector('[data-testid="moments-feed-list"]', WAIT);
    await routesSettled(page);

    await page.click('[data-testid="moments-camera"]');
    await page.waitForSelector('[data-testid="moment-composer-page"]', WAIT);
    await page.fill('[data-testid="moment-compose-text"]', TEXT);
    const chooser = page.waitForEvent('filechooser', WAIT);
    await page.click('[data-testid="moment-pick-images"]');
    await page.waitForSelector('[data-testid="image-picker-page"]', WAIT);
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
    await used.setFiles([file]);
    const check = page
      .locator('[data-testid^="image-picker-check-picked:"][data-testid$=":lake.png"]')
      .first();
    await check.waitFor(WAIT);
    await check.click();
    await page.click('[data-testid="image-picker-send"]');
    await page.waitForSelector('[data-testid="image-picker-page"]', { state: 'detached', ...WAIT });
    await expect.poll(() => page.locator('[data-testid="moment-pick-tile"]').count()).toBe(1);

    backend.moments.failNext('begin', 500, 'INTERNAL_ERROR', '服务器开小差了');
    await page.click('[data-testid="moment-compose-publish"]');
    await page.waitForSelector('[data-testid="moments-feed-list"]', WAIT);
    const pending = page.locator('[data-testid^="moment-pending-"]');
    await pending.getByText('重试').waitFor(WAIT);
    await page.screenshot({ path: app.browser.screenshotPath('moment-sealed-failed-row') });

    const needles = [Buffer.from(TEXT, 'utf8'), picture];
    for (let at = 0; at + 64 <= picture.length; at += 64) needles.push(picture.subarray(at, at + 64));
    const files = await everyFile(page);
    const staged = Object.keys(files).filter((path) => path.includes('/moments-publish/v1/'));
    expect(staged.some((path) => path.endsWith('/job.json'))).toBe(true);
    expect(staged.some((path) => /\/media-0(\.ready)?$/.test(path))).toBe(true);
    const readable = Object.entries(files)
      .filter(([, bytes]) => holds(Buffer.from(bytes), needles))
      .map(([path]) => path);
    expect(readable).toEqual([]);

    await pending.getByText('重试').click();
    const list = page.getByTestId('moments-feed-list');
    await list.getByText(TEXT).waitFor(WAIT);
    await expect.poll(() => pending.count(), WAIT).toBe(0);
    const posted = [...backend.moments.moments.values()].find((moment) => moment.text === TEXT);
    expect(posted?.mediaIds).toHaveLength(1);
  }, 180_000);
});
