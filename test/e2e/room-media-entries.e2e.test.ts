/*
 * The room's media entries in the running app: a picture forwarded from
 * the image viewer reaches the group, and "图片" still picks and sends
 * after a reload.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_GROUP } from '../../scripts/dev-servers.js';
import { FAKE_MEDIA_ARGS, transitionsSettled } from './browser.js';
import { useAppUnderTest } from './app-under-test.js';
import { openFriendDevice } from './friend-device.js';
import {
  FRIEND_ROW,
  demoUser,
  friendUser,
  openPicker,
  openRoom,
  picture,
  writeGalleryFile,
} from './room-media-phones.js';

const app = useAppUnderTest('room-media-entries', { extraArgs: FAKE_MEDIA_ARGS });
const browser = app.browser;

/** The encrypted events `sender` put into the room named `name`. */
function eventsIn(name: string, sender: string): number {
  const room = [...app.servers().homeserver.rooms.values()].find((candidate) =>
    candidate.timeline.some(
      (entry) => entry.event.type === 'm.room.name' && entry.event.content['name'] === name,
    ),
  );
  return (room?.timeline ?? []).filter(
    (entry) => entry.event.sender === sender && entry.event.type === 'm.room.encrypted',
  ).length;
}

const FOLDER = 'reload-e2e-gallery';
// A picture demo sent: its row is keyed by its local id while the page keeps the send, and by its
// event id once a reload finds it in the room's history instead.
const SENT_PICTURE =
  '[data-delivery-state="sent"] [data-testid^="image-message-"] [data-testid="message-bubble"][data-direction="outgoing"]';

/**
 * The gallery folder of the test as a folder of the device behaves in
 * Chromium: read access is granted through a prompt that only a user
 * gesture may raise, and is to be asked again after every reload of the
 * page (the kept handle stays, its permission does not).
 */
async function localFolderGallery(page: Page): Promise<void> {
  await page.addInitScript((folder) => {
    (window as unknown as { brisquelGalleryTestFolder: string }).brisquelGalleryTestFolder = folder;
    let granted = false;
    const proto = FileSystemHandle.prototype as unknown as {
      queryPermission: () => Promise<PermissionState>;
      requestPermission: () => Promise<PermissionState>;
    };
    proto.queryPermission = () => Promise.resolve(granted ? 'granted' : 'prompt');
    proto.requestPermission = () => {
      if (!navigator.userActivation.isActive)
        return Promise.reject(
          new DOMException('User activation is required to request permissions.', 'SecurityError'),
        );
      granted = true;
      return Promise.resolve('granted');
    };
  }, FOLDER);
}

async function pickAndSend(page: Page, name: string): Promise<void> {
  const check = page.locator(`[data-testid="image-picker-check-root/${name}"]`);
  await check.waitFor({ timeout: 30_000 });
  await check.click();
  await page.click('[data-testid="image-picker-send"]');
  await page.waitForSelector('[data-testid="image-picker-page"]', { state: 'detached', timeout: 20_000 });
}

describe('media entries of the room in the running app', () => {
  it('forwards a picture from the image viewer to the group, and the viewer pages on after 返回', async () => {
    const demo = await app.openApp();
    await app.signIn(demo.page, DEV_ACCOUNT);
    const friend = await openFriendDevice(app.servers().homeserver, demoUser, friendUser, 'VIEWERFWD');
    const bytes = await picture();
    let eventId: string;
    try {
      eventId = await friend.send(
        {
          msgtype: 'm.image',
          body: 'lake.png',
          info: { mimetype: 'image/png', w: 160, h: 120, size: bytes.length },
          file: await friend.upload(bytes, 'image/png'),
        },
        `viewer-forward-${Date.now().toString(36)}`,
      );
    } finally {
      friend.close();
    }
    const page = demo.page;
    await openRoom(page, FRIEND_ROW);
    const bubble = `[data-event-id="${eventId}"] [data-testid="image-bubble"][data-state="shown"]`;
    await page.waitForSelector(bubble, { timeout: 60_000 });
    await page.click(bubble);
    const viewer = `[data-testid="viewer-${eventId}"]`;
    await page.waitForSelector(viewer, { timeout: 20_000 });
    await transitionsSettled(page);
    const before = eventsIn(DEV_GROUP.name, demoUser);

    // Leaving the picker returns to the picture, as it was.
    await page.click(`${viewer} [data-testid="viewer-forward"]`);
    await page.waitForSelector('[data-testid="forward-picker-page"]', { timeout: 20_000 });
    await transitionsSettled(page);
    await page.screenshot({ path: browser.screenshotPath('viewer-forward-picker') });
    await page.click('[data-testid="forward-picker-back"]');
    await page.waitForSelector('[data-testid="forward-picker-page"]', { state: 'detached', timeout: 20_000 });
    await transitionsSettled(page);
    expect(await page.locator(`${viewer} [data-testid="viewer-forward"]`).textContent()).toContain('转发');

    await page.click(`${viewer} [data-testid="viewer-forward"]`);
    await page.waitForSelector('[data-testid="forward-picker-page"]', { timeout: 20_000 });
    await transitionsSettled(page);
    await page.click(`[data-testid^="forward-chat-"]:has-text("${DEV_GROUP.name}")`);
    await page.waitForSelector('[data-testid="forward-confirmation-sheet"]', { timeout: 10_000 });
    await page.click('[data-testid="forward-confirm-send"]');
    await page.waitForSelector('[data-testid="forward-picker-page"]', { state: 'detached', timeout: 20_000 });
    await expect.poll(() => eventsIn(DEV_GROUP.name, demoUser), { timeout: 30_000 }).toBe(before + 1);
    // Back in the viewer, which still shows the picture and closes on its own button.
    await page.waitForSelector(`${viewer} [data-testid="budgeted-image-frame"]`, { timeout: 10_000 });
    await transitionsSettled(page);
    await page.screenshot({ path: browser.screenshotPath('viewer-after-forward') });
    expect(await page.locator('[data-testid="room-image-gallery"]').getAttribute('data-page-drag')).toBe(
      'none',
    );
    expect(await page.locator('text=页面出错了').count()).toBe(0);

    expect(demo.errors).toEqual([]);
  }, 240_000);

  it('picks and sends from the kept folder again after a reload', async () => {
    const demo = await app.openApp({ beforeLoad: localFolderGallery });
    await app.signIn(demo.page, DEV_ACCOUNT);
    const page = demo.page;
    await writeGalleryFile(page, FOLDER, 'first.png', await picture());
    await openRoom(page, FRIEND_ROW);
    const before = await page.locator(SENT_PICTURE).count();
    await openPicker(page);
    await pickAndSend(page, 'first.png');
    await expect.poll(() => page.locator(SENT_PICTURE).count(), { timeout: 60_000 }).toBe(before + 1);

    // The kept folder is asked for again, within the tap on 图片, and lists the new picture.
    await page.reload();
    await writeGalleryFile(page, FOLDER, 'second.png', await picture());
    await openRoom(page, FRIEND_ROW);
    await openPicker(page);
    await pickAndSend(page, 'second.png');
    await expect.poll(() => page.locator(SENT_PICTURE).count(), { timeout: 60_000 }).toBe(before + 2);
    expect(demo.errors).toEqual([]);
  }, 240_000);
});
