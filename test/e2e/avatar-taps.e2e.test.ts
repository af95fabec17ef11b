/*
 * Changing the avatar as a hurried user does: each button tapped as soon
 * as it shows, with no wait for the page transitions. One tap of the
 * editor's "使用此头像" reaches the preview and one tap of its
 * "使用此头像" uploads.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT } from '../../scripts/dev-servers.js';
import { useAppUnderTest } from './app-under-test.js';

const app = useAppUnderTest('avatar-taps');
const WAIT = { timeout: 30_000 };
const FOLDER = 'avatar-taps-gallery';

async function writeGallery(page: Page): Promise<void> {
  await page.evaluate(async (folder) => {
    const root = await navigator.storage.getDirectory();
    await root.removeEntry(folder, { recursive: true }).catch(() => undefined);
    const directory = await root.getDirectoryHandle(folder, { create: true });
    const canvas = new OffscreenCanvas(320, 200);
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#2a7de1';
    g.fillRect(0, 0, 320, 200);
    const handle = await directory.getFileHandle('A.png', { create: true });
    const writable = await handle.createWritable();
    await writable.write(await canvas.convertToBlob({ type: 'image/png' }));
    await writable.close();
  }, FOLDER);
}

/** A tap where the button is, as soon as it is on screen under the finger, moving or not. */
async function tapAt(page: Page, selector: string): Promise<void> {
  const handle = await page.waitForSelector(selector, WAIT);
  const point = await handle.evaluateHandle(
    (button) =>
      new Promise<{ x: number; y: number }>((resolve) => {
        const look = (): void => {
          const box = button.getBoundingClientRect();
          const x = box.left + box.width / 2;
          const y = box.top + box.height / 2;
          const hit = document.elementFromPoint(x, y);
          if (hit !== null && button.contains(hit)) resolve({ x, y });
          else requestAnimationFrame(look);
        };
        look();
      }),
  );
  const { x, y } = await point.jsonValue();
  await page.mouse.click(x, y);
}

describe('the avatar change', () => {
  it('takes one "使用此头像" in the editor and one on the preview', async () => {
    const { page } = await app.openApp({
      beforeLoad: async (opened) => {
        await opened.addInitScript((folder) => {
          (window as unknown as { brisquelGalleryTestFolder: string }).brisquelGalleryTestFolder = folder;
        }, FOLDER);
      },
    });
    await app.signIn(page, DEV_ACCOUNT);
    await writeGallery(page);
    await page.click('[data-testid="home-tab-3"]');
    await page.waitForSelector('[data-testid="me-entry-details"][aria-disabled="false"]', WAIT);
    await page.click('[data-testid="profile-identity-card"]');
    await page.click('[data-testid="profile-row-avatar"] [role="button"]', WAIT);
    await page.click('[data-testid="profile-avatar-choose"] button', WAIT);
    const check = '[data-testid="image-picker-check-root/A.png"]';
    await page.click(check, WAIT);
    await expect.poll(() => page.textContent('[data-testid="image-picker-send"]')).toBe('下一步(1)');
    await page.click('[data-testid="image-picker-send"]');
    // Tapped where the button is the moment it shows, the pages still moving.
    await tapAt(page, '[data-testid="image-editor-page"] [data-testid="image-editor-done"]');
    await page.waitForSelector('[data-testid="profile-avatar-page"][data-status="previewing"]', WAIT);
    await tapAt(page, '[data-testid="profile-avatar-upload"] button');
    await page.waitForSelector('[data-testid="profile-avatar-current"][data-avatar-url^="mxc://"]', WAIT);
    const backend = app.servers().backend;
    const demo = [...backend.accounts.values()].find((account) => account.username === DEV_ACCOUNT.username)!;
    expect(backend.profile.profileOf(demo.userId).avatarUrl).toMatch(/^mxc:\/\//);
  });
});
