/*
 * The room's media entries in the running app: a picture forwarded from
 * the image viewer reaches the group; "图片" still picks and sends after a
 * reload; "拍摄" takes a photo with the fake camera and sends it, and held
 * down records a video with it that is sent once across a reload mid-upload.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT, DEV_GROUP, DEV_SERVER_NAME } from '../../scripts/dev-servers.js';
import { NodeImageCodec } from '../../src/platform/image/node-image-codec.js';
import { FAKE_MEDIA_ARGS, transitionsSettled } from './browser.js';
import { useAppUnderTest } from './app-under-test.js';
import { openFriendDevice } from './friend-device.js';

const app = useAppUnderTest('room-media-entries', { extraArgs: FAKE_MEDIA_ARGS });
const browser = app.browser;
const FRIEND_ROW = `[data-testid="conversation-row"]:has-text("${DEV_FRIEND_ACCOUNT.nickname}")`;
const demoUser = `@${DEV_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;
const friendUser = `@${DEV_FRIEND_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;

async function picture(): Promise<Uint8Array> {
  const width = 160;
  const height = 120;
  const data = new Uint8ClampedArray(width * height * 4);
  for (let at = 0; at < data.length; at += 4) data.set([30, 140, 220, 255], at);
  const png = await new NodeImageCodec().encode({ width, height, data }, 'png');
  if (png === null) throw new Error('no PNG encoder');
  return png;
}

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

/** The encrypted events the demo account put into its direct room with the friend. */
function ownEventsInDirectRoom(): number {
  const room = [...app.servers().homeserver.rooms.values()].find(
    (candidate) =>
      candidate.membership(demoUser) === 'join' &&
      candidate.membership(friendUser) === 'join' &&
      candidate.getState('m.room.name') === undefined,
  );
  return (room?.timeline ?? []).filter(
    (entry) => entry.event.sender === demoUser && entry.event.type === 'm.room.encrypted',
  ).length;
}

async function openRoom(page: Page, row: string): Promise<void> {
  await page.waitForSelector(row, { timeout: 40_000 });
  await page.click(row);
  await page.waitForSelector('[data-testid="room-page"] [data-testid="room-page-timeline"]', {
    timeout: 30_000,
  });
}

const OWN_CAPTURED_VIDEO =
  '[data-testid^="video-message-outgoing-capture-video-"] [data-testid="message-bubble"]';

/** Holds every upload until the returned release is called. */
function holdUploads(homeserver: ReturnType<typeof app.servers>['homeserver']): () => void {
  let release = (): void => undefined;
  homeserver.uploadHold = new Promise<void>((resolve) => (release = resolve));
  return () => {
    homeserver.uploadHold = null;
    release();
  };
}

const FOLDER = 'reload-e2e-gallery';
const SENT_PICTURE =
  '[data-delivery-state="sent"] [data-testid^="image-message-gallery-image-"] [data-testid="message-bubble"]';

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

async function writePicture(page: Page, name: string, bytes: Uint8Array): Promise<void> {
  await page.evaluate(
    async ({ folder, name, data }) => {
      const root = await navigator.storage.getDirectory();
      const directory = await root.getDirectoryHandle(folder, { create: true });
      const handle = await directory.getFileHandle(name, { create: true });
      const writable = await handle.createWritable();
      await writable.write(new Uint8Array(data));
      await writable.close();
    },
    { folder: FOLDER, name, data: [...bytes] },
  );
}

async function openPicker(page: Page): Promise<void> {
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
    await writePicture(page, 'first.png', await picture());
    await openRoom(page, FRIEND_ROW);
    const before = await page.locator(SENT_PICTURE).count();
    await openPicker(page);
    await pickAndSend(page, 'first.png');
    await expect.poll(() => page.locator(SENT_PICTURE).count(), { timeout: 60_000 }).toBe(before + 1);

    // The kept folder is asked for again, within the tap on 图片, and lists the new picture.
    await page.reload();
    await writePicture(page, 'second.png', await picture());
    await openRoom(page, FRIEND_ROW);
    await openPicker(page);
    await pickAndSend(page, 'second.png');
    await expect.poll(() => page.locator(SENT_PICTURE).count(), { timeout: 60_000 }).toBe(before + 2);
    expect(demo.errors).toEqual([]);
  }, 240_000);

  it('takes a photo with the camera from 拍摄 and sends it', async () => {
    const demo = await app.openApp();
    await app.signIn(demo.page, DEV_ACCOUNT);
    const page = demo.page;
    await openRoom(page, FRIEND_ROW);
    const own =
      '[data-delivery-state="sent"] [data-testid="message-bubble"][data-direction="outgoing"] [data-testid="image-bubble"]';
    const sentBefore = ownEventsInDirectRoom();
    const before = await page.locator(own).count();
    await page.click('[data-testid="composer-more"]');
    await page.click('[data-testid="chat-more-camera"]');
    await page.waitForSelector('[data-testid="camera-capture"]', { timeout: 20_000 });
    // The fake camera's picture is on screen before the shutter is pressed.
    await page.waitForFunction(
      () =>
        (document.querySelector<HTMLVideoElement>('[data-testid="camera-capture"] video')?.videoWidth ?? 0) >
        0,
      undefined,
      { timeout: 20_000 },
    );
    await page.screenshot({ path: browser.screenshotPath('camera-capture-open') });
    await page.click('[data-testid="camera-capture-shutter"]');
    await page.waitForSelector('[data-testid="camera-capture"]', { state: 'detached', timeout: 20_000 });
    // One message reaches the homeserver; the room shows it as a sent picture of one's own.
    await expect.poll(ownEventsInDirectRoom, { timeout: 60_000 }).toBe(sentBefore + 1);
    await expect.poll(() => page.locator(own).count(), { timeout: 60_000 }).toBeGreaterThan(before);
    await page.screenshot({ path: browser.screenshotPath('camera-capture-sent') });
    expect(demo.errors).toEqual([]);
  }, 240_000);

  it('records a video with the camera from a long press on 拍摄 and sends it once across a reload mid-upload', async () => {
    const homeserver = app.servers().homeserver;
    const demo = await app.openApp();
    await app.signIn(demo.page, DEV_ACCOUNT);
    await openRoom(demo.page, FRIEND_ROW);
    const messagesBefore = ownEventsInDirectRoom();

    const release = holdUploads(homeserver);
    try {
      await demo.page.click('[data-testid="composer-more"]');
      const camera = demo.page.locator('[data-testid="chat-more-camera"]');
      await camera.waitFor();
      const box = (await camera.boundingBox())!;
      // Held down, the tile opens the camera for a video: the fake camera's picture fills the screen.
      await demo.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await demo.page.mouse.down();
      await demo.page.waitForSelector('[data-testid="camera-capture"]', { timeout: 30_000 });
      await demo.page.mouse.up();
      await demo.page.waitForFunction(
        () =>
          (document.querySelector<HTMLVideoElement>('[data-testid="camera-capture"] video')?.videoWidth ??
            0) > 0,
        undefined,
        { timeout: 20_000 },
      );
      // A tap records, the time recorded counts up, a second tap stops and sends.
      await demo.page.click('[data-testid="camera-capture-record"]');
      await expect
        .poll(() => demo.page.locator('[data-testid="camera-capture-elapsed"]').textContent(), {
          timeout: 20_000,
        })
        .toBe('0:01');
      await demo.page.screenshot({ path: browser.screenshotPath('camera-video-recording') });
      await demo.page.click('[data-testid="camera-capture-record"]');
      await demo.page.waitForSelector('[data-testid="camera-capture"]', {
        state: 'detached',
        timeout: 20_000,
      });
      await demo.page.waitForSelector(`[data-delivery-state="sending"] ${OWN_CAPTURED_VIDEO}`, {
        timeout: 30_000,
      });
      await expect.poll(() => homeserver.heldUploads, { timeout: 60_000 }).toBeGreaterThan(0);
      await demo.page.reload();
    } finally {
      release();
    }
    await openRoom(demo.page, FRIEND_ROW);
    await expect.poll(() => ownEventsInDirectRoom() - messagesBefore, { timeout: 90_000 }).toBe(1);
    await demo.page.waitForSelector(`[data-delivery-state="sent"] ${OWN_CAPTURED_VIDEO}`, {
      timeout: 60_000,
    });
    expect(await demo.page.locator(OWN_CAPTURED_VIDEO).count()).toBe(1);
    // Once sent, the sender's own card draws its poster.
    const ownCard = demo.page.locator(`${OWN_CAPTURED_VIDEO} [data-testid="video-card"]`);
    await expect.poll(() => ownCard.getAttribute('data-poster'), { timeout: 60_000 }).toBe('shown');
    await transitionsSettled(demo.page);
    await demo.page.screenshot({ path: browser.screenshotPath('camera-video-after-reload') });
    expect(ownEventsInDirectRoom() - messagesBefore).toBe(1);
    expect(demo.errors).toEqual([]);
  }, 300_000);
});
