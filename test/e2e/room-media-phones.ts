/*
 * Steps the browser flows of the room's media entries share: the seeded
 * accounts' user ids, the friend's row in the conversation list, opening a
 * room from it, a small picture to send, the gallery folder the picker reads
 * and the picker opened from the composer.
 */
import type { Page } from 'playwright-core';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT, DEV_SERVER_NAME } from '../../scripts/dev-servers.js';
import { NodeImageCodec } from '../../src/platform/image/node-image-codec.js';

export const FRIEND_ROW = `[data-testid="conversation-row"]:has-text("${DEV_FRIEND_ACCOUNT.nickname}")`;
export const demoUser = `@${DEV_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;
export const friendUser = `@${DEV_FRIEND_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;

export async function picture(): Promise<Uint8Array> {
  const width = 160;
  const height = 120;
  const data = new Uint8ClampedArray(width * height * 4);
  for (let at = 0; at < data.length; at += 4) data.set([30, 140, 220, 255], at);
  const png = await new NodeImageCodec().encode({ width, height, data }, 'png');
  if (png === null) throw new Error('no PNG encoder');
  return png;
}

export async function openRoom(page: Page, row: string): Promise<void> {
  await page.waitForSelector(row, { timeout: 40_000 });
  await page.click(row);
  await page.waitForSelector('[data-testid="room-page"] [data-testid="room-page-timeline"]', {
    timeout: 30_000,
  });
}

/** Names the origin-private folder the page's photo library reads as the device's gallery. */
export async function useGalleryFolder(page: Page, folder: string): Promise<void> {
  await page.addInitScript((name) => {
    (window as unknown as { brisquelGalleryTestFolder: string }).brisquelGalleryTestFolder = name;
  }, folder);
}

/** Writes one file into the gallery folder. */
export async function writeGalleryFile(
  page: Page,
  folder: string,
  name: string,
  bytes: Uint8Array,
): Promise<void> {
  await page.evaluate(
    async ({ folder, name, data }) => {
      const root = await navigator.storage.getDirectory();
      const directory = await root.getDirectoryHandle(folder, { create: true });
      const handle = await directory.getFileHandle(name, { create: true });
      const writable = await handle.createWritable();
      await writable.write(new Uint8Array(data));
      await writable.close();
    },
    { folder, name, data: [...bytes] },
  );
}

/** "图片" from the more panel, tapped again until the picker shows. */
export async function openPicker(page: Page): Promise<void> {
  for (let attempt = 0; attempt < 6; attempt++) {
    try {
      if (!(await page.isVisible('[data-testid="chat-more-image"]')))
        await page.click('[data-testid="composer-more"]', { timeout: 5_000 });
      await page.click('[data-testid="chat-more-image"]', { timeout: 5_000 });
      await page.waitForSelector('[data-testid="image-picker-page"]', { timeout: 10_000 });
      return;
    } catch {
      // The panel was still moving: tap again.
    }
  }
  throw new Error('no image picker after tapping 图片');
}
