/*
 * The in-app image picker on the app as `npm start` serves it. The folder
 * the user would grant is an origin-private folder of pictures and a WebM,
 * named to the photo library's folder dialog through its test hook. Demo
 * opens 演示好友's room, "图片", selects B, A and C and sends: the friend
 * receives the three pictures in that order. A video is previewed (played
 * straight from the gallery file), selected and arrives as MP4; a picture
 * sent as "闪照" reaches the friend as a flash bubble. Without a folder,
 * the picker shows its permission view, then the files chosen instead
 * under the limited-access banner.
 */
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT } from '../../scripts/dev-servers.js';
import { useAppUnderTest } from './app-under-test.js';
import { transitionsSettled } from './browser.js';
import { openPicker, useGalleryFolder } from './room-media-phones.js';

const app = useAppUnderTest('image-picker');
const browser = app.browser;

const FOLDER = 'picker-e2e-gallery';
const FRIEND_ROW = `[data-testid="conversation-row"]:has-text("${DEV_FRIEND_ACCOUNT.nickname}")`;
const DEMO_ROW = `[data-testid="conversation-row"]:has-text("${DEV_ACCOUNT.nickname}")`;
const OWN_PICTURE = '[data-testid^="image-message-gallery-image-"] [data-testid="message-bubble"]';
const SENT_PICTURE = `[data-delivery-state="sent"] ${OWN_PICTURE}`;
const PEER_PICTURE =
  '[data-testid^="image-message-"] [data-testid="message-bubble"][data-direction="incoming"] [data-testid="image-bubble"][data-state="shown"]';
const OWN_VIDEO = '[data-testid^="video-message-outgoing-gallery-video-"] [data-testid="message-bubble"]';
const PEER_VIDEO =
  '[data-testid^="video-message-"] [data-testid="message-bubble"][data-direction="incoming"]';
const PEER_FLASH =
  '[data-testid="message-bubble"][data-direction="incoming"] [data-testid="flash-photo-bubble"]';
const OWN_FLASH = '[data-testid^="flash-message-"] [data-testid="flash-photo-bubble"]';
const check = (name: string): string => `[data-testid="image-picker-check-root/${name}"]`;
const item = (name: string): string => `[data-testid="image-picker-item-root/${name}"]`;

/** Writes the gallery folder: A (red), B (green), C (blue) and a short WebM, each newer than the last. */
async function writeGallery(page: Page): Promise<void> {
  await page.evaluate(async (folder) => {
    const root = await navigator.storage.getDirectory();
    await root.removeEntry(folder, { recursive: true }).catch(() => undefined);
    const directory = await root.getDirectoryHandle(folder, { create: true });
    const write = async (name: string, data: Blob): Promise<void> => {
      const handle = await directory.getFileHandle(name, { create: true });
      const writable = await handle.createWritable();
      await writable.write(data);
      await writable.close();
      await new Promise((resolve) => setTimeout(resolve, 20));
    };
    const picture = (colour: string): Promise<Blob> => {
      const canvas = new OffscreenCanvas(240, 180);
      const g = canvas.getContext('2d')!;
      g.fillStyle = colour;
      g.fillRect(0, 0, 240, 180);
      return canvas.convertToBlob({ type: 'image/png' });
    };
    await write('A.png', await picture('#e02020'));
    await write('B.png', await picture('#20c040'));
    await write('C.png', await picture('#2040e0'));
    const canvas = document.createElement('canvas');
    canvas.width = 160;
    canvas.height = 120;
    const g = canvas.getContext('2d')!;
    const recorder = new MediaRecorder(canvas.captureStream(20), { mimeType: 'video/webm' });
    const chunks: Blob[] = [];
    recorder.ondataavailable = (event) => chunks.push(event.data);
    const stopped = new Promise<void>((resolve) => (recorder.onstop = () => resolve()));
    recorder.start(100);
    for (let frame = 0; frame < 24; frame++) {
      g.fillStyle = `hsl(${frame * 15} 80% 55%)`;
      g.fillRect(0, 0, 160, 120);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    recorder.stop();
    await stopped;
    await write('clip.webm', new Blob(chunks, { type: 'video/webm' }));
  }, FOLDER);
}

async function openFriendRoom(page: Page): Promise<void> {
  await page.waitForSelector(FRIEND_ROW, { timeout: 40_000 });
  await page.click(FRIEND_ROW);
  await page.waitForSelector('[data-testid="room-page"] [data-testid="room-page-timeline"]', {
    timeout: 30_000,
  });
}

/**
 * Waits until the picker's page rests where it slides to (its top-left
 * corner on the screen's) and the cells keep their place from one frame to
 * the next, so boxes read now are where a press lands. Under load the slide
 * can still be under way after the route reports it settled and its layer
 * lists no running animation.
 */
async function cellsAtRest(page: Page, selectors: readonly string[]): Promise<void> {
  await page.waitForFunction(
    (cells) =>
      new Promise<boolean>((resolve) => {
        const picker = document.querySelector('[data-testid="image-picker-page"]');
        const elements = cells.map((cell) => document.querySelector(cell));
        const boxes = (): string =>
          [picker, ...elements].map((element) => JSON.stringify(element?.getBoundingClientRect())).join();
        const placed = (): boolean => {
          const box = picker?.getBoundingClientRect();
          return (
            box !== undefined &&
            box.left === 0 &&
            box.top === 0 &&
            elements.every((element) => element !== null)
          );
        };
        if (!placed()) return resolve(false);
        const before = boxes();
        requestAnimationFrame(() => requestAnimationFrame(() => resolve(placed() && boxes() === before)));
      }),
    selectors,
    { timeout: 20_000 },
  );
}

/** Both themes of the page as it is now. */
async function shoot(page: Page, name: string): Promise<void> {
  await transitionsSettled(page);
  await page.screenshot({ path: browser.screenshotPath(`${name}-light`) });
  await page.emulateMedia({ colorScheme: 'dark' });
  await transitionsSettled(page);
  await page.screenshot({ path: browser.screenshotPath(`${name}-dark`) });
  await page.emulateMedia({ colorScheme: 'light' });
}

/** The colour in the middle of an element, as "r" / "g" / "b" (whichever channel leads). */
async function colourOf(page: Page, selector: string, index: number): Promise<string> {
  const shot = await page.locator(selector).nth(index).screenshot();
  const { data, info } = await sharp(shot).raw().toBuffer({ resolveWithObject: true });
  const at = (Math.floor(info.height / 2) * info.width + Math.floor(info.width / 2)) * info.channels;
  const [r, g, b] = [data[at]!, data[at + 1]!, data[at + 2]!];
  return r > g && r > b ? 'r' : g > b ? 'g' : 'b';
}

describe('the image picker in the app', () => {
  it('sends B, A, C in that order, a previewed video as MP4 and a flash photo', async () => {
    const friend = await app.openApp();
    await app.signIn(friend.page, DEV_FRIEND_ACCOUNT);
    const demo = await app.openApp({ beforeLoad: (page) => useGalleryFolder(page, FOLDER) });
    await app.signIn(demo.page, DEV_ACCOUNT);
    await writeGallery(demo.page);
    const p = demo.page;
    await openFriendRoom(p);

    await openPicker(p);
    await p.waitForSelector(item('clip.webm'), { timeout: 30_000 });
    for (const name of ['A.png', 'B.png', 'C.png']) await p.waitForSelector(item(name));
    await p.waitForSelector('[data-testid="image-picker-duration-root/clip.webm"]');
    expect(await p.textContent('[data-testid="image-picker-album-button"]')).toContain('最近图片');
    // A drag from the newest picture's check handle selects every cell it passes; one from a
    // selected cell's handle deselects them again. The cells are measured once the page has
    // stopped sliding in, the press waits until its point reaches the handle, and the finger
    // moves only once the press was taken as a drag.
    const drag = async (from: string, to: string): Promise<void> => {
      await cellsAtRest(p, [item(from), item(to)]);
      const start = (await p.locator(item(from)).boundingBox())!;
      const end = (await p.locator(item(to)).boundingBox())!;
      // Hovering waits until the handle is steady and nothing else takes a press at that point.
      await p.locator(check(from)).hover({ position: { x: 12, y: 12 } });
      await p.mouse.down();
      await p.waitForSelector('[data-testid="image-picker-grid"][data-drag-selecting="true"]');
      await p.mouse.move(start.x + start.width / 2, start.y + start.height / 2, { steps: 4 });
      await p.mouse.move(end.x + end.width / 2, end.y + end.height / 2, { steps: 8 });
      await p.mouse.up();
    };
    await drag('C.png', 'A.png');
    await expect.poll(() => p.textContent('[data-testid="image-picker-send"]')).toBe('发送(3)');
    await drag('C.png', 'A.png');
    await expect.poll(() => p.textContent('[data-testid="image-picker-send"]')).toBe('发送');
    await transitionsSettled(p);
    for (const name of ['B.png', 'A.png', 'C.png']) await p.click(check(name));
    await expect.poll(() => p.textContent('[data-testid="image-picker-send"]')).toBe('发送(3)');
    expect(await p.textContent(check('A.png'))).toBe('2');
    await p.waitForSelector(`${item('A.png')} img`);
    await shoot(p, 'image-picker-grid');
    await p.click('[data-testid="image-picker-send"]');
    await p.waitForSelector('[data-testid="image-picker-page"]', { state: 'detached', timeout: 20_000 });
    await expect.poll(() => p.locator(SENT_PICTURE).count(), { timeout: 60_000 }).toBe(3);

    // A video: previewed straight from the gallery file, selected there, sent re-encoded.
    await openPicker(p);
    await p.click(`${item('clip.webm')}`, { position: { x: 60, y: 90 } });
    await p.waitForSelector('[data-testid="gallery-video-preview"][data-phase="ready"]', { timeout: 30_000 });
    await p.waitForSelector('[data-testid="gallery-video-player"][data-playing="true"]', { timeout: 20_000 });
    await shoot(p, 'image-picker-video-playing');
    await p.click('[data-testid="gallery-video-select"]');
    await p.waitForSelector('[data-testid="gallery-video-select"][data-selected="true"]');
    await p.click('[data-testid="gallery-video-back"]');
    await p.waitForSelector('[data-testid="gallery-video-preview"]', { state: 'detached', timeout: 20_000 });
    await expect.poll(() => p.textContent('[data-testid="image-picker-send"]')).toBe('发送(1)');
    await p.click('[data-testid="image-picker-send"]');
    await p.waitForSelector(`[data-delivery-state="sent"] ${OWN_VIDEO}`, { timeout: 90_000 });

    // A picture's preview sends it as a flash photo.
    await openPicker(p);
    await p.click(item('A.png'), { position: { x: 60, y: 90 } });
    await p.waitForSelector('[data-testid="gallery-preview-image"]', { timeout: 20_000 });
    expect(await p.getAttribute('[data-testid="gallery-preview-image"]', 'data-max-edge')).toBe('2048');
    await shoot(p, 'image-picker-picture-preview');
    await p.click('[data-testid="gallery-preview-flash"]');
    await p.waitForSelector('[data-testid="image-picker-page"]', { state: 'detached', timeout: 20_000 });
    // The sender's own flash photo shows its mosaic once sent, never the load failure of its local row.
    await p.waitForSelector(`[data-delivery-state="sent"] ${OWN_FLASH}[data-phase="loaded"]`, {
      timeout: 60_000,
    });
    await shoot(p, 'image-picker-own-flash');

    await friend.page.waitForSelector(DEMO_ROW, { timeout: 40_000 });
    await friend.page.click(DEMO_ROW);
    await expect.poll(() => friend.page.locator(PEER_PICTURE).count(), { timeout: 60_000 }).toBe(3);
    // Top to bottom as the timeline shows them (its DOM order is newest first).
    const shown: Array<[number, string]> = [];
    for (let index = 0; index < 3; index++) {
      const box = (await friend.page.locator(PEER_PICTURE).nth(index).boundingBox())!;
      shown.push([box.y, await colourOf(friend.page, PEER_PICTURE, index)]);
    }
    expect(shown.sort((a, b) => a[0] - b[0]).map(([, colour]) => colour)).toEqual(['g', 'r', 'b']);
    await friend.page.waitForSelector(PEER_FLASH, { timeout: 60_000 });
    await friend.page.waitForSelector(PEER_VIDEO, { timeout: 60_000 });
    await friend.page.click(`${PEER_VIDEO} [data-testid="video-card"]`);
    await friend.page.waitForSelector('[data-testid="video-viewer-surface"]', { timeout: 30_000 });
    const played = await friend.page.evaluate(async () => {
      const element = document.querySelector<HTMLVideoElement>('[data-testid="video-viewer"] video');
      if (element === null) return null;
      const bytes = new Uint8Array(await (await fetch(element.currentSrc)).arrayBuffer());
      return String.fromCharCode(...bytes.slice(4, 8));
    });
    expect(played).toBe('ftyp');
    await friend.page.click('[data-testid="video-viewer-back"]');
    await transitionsSettled(friend.page);
    await friend.page.screenshot({ path: browser.screenshotPath('image-picker-received') });
    expect(demo.errors).toEqual([]);
    expect(friend.errors).toEqual([]);
  }, 300_000);

  it('without a folder shows the permission view, and files chosen instead under the limited banner', async () => {
    const demo = await app.openApp();
    await app.signIn(demo.page, DEV_ACCOUNT);
    const p = demo.page;
    await openFriendRoom(p);
    // The folder dialog cannot be answered here: the file chooser of limited access follows it.
    const left = p.waitForEvent('filechooser', { timeout: 30_000 });
    await openPicker(p);
    await (await left).setFiles([]);
    await p.waitForSelector('[data-testid="image-picker-permission-denied"]', { timeout: 30_000 });
    await shoot(p, 'image-picker-permission');
    await p.click('[data-testid="image-picker-back"]');
    await p.waitForSelector('[data-testid="image-picker-page"]', { state: 'detached', timeout: 20_000 });

    const chosen = p.waitForEvent('filechooser', { timeout: 30_000 });
    await openPicker(p);
    const picture = await p.evaluate(async () => {
      const canvas = new OffscreenCanvas(120, 90);
      const g = canvas.getContext('2d')!;
      g.fillStyle = '#f0a020';
      g.fillRect(0, 0, 120, 90);
      return [...new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer())];
    });
    await (
      await chosen
    ).setFiles({ name: 'harbour.png', mimeType: 'image/png', buffer: Buffer.from(picture) });
    await p.waitForSelector('[data-testid="image-picker-limited-banner"]', { timeout: 30_000 });
    await p.waitForSelector('[data-testid^="image-picker-item-picked:"] img', { timeout: 30_000 });
    await shoot(p, 'image-picker-limited');
    expect(demo.errors).toEqual([]);
  }, 200_000);
});
