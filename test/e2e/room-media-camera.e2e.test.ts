/*
 * The room's camera entry in the running app: "拍摄" takes a photo with the
 * fake camera and sends it, and held down records a video with it that is
 * sent once across a reload mid-upload.
 */
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT } from '../../scripts/dev-servers.js';
import { FAKE_MEDIA_ARGS, transitionsSettled } from './browser.js';
import { useAppUnderTest } from './app-under-test.js';
import { FRIEND_ROW, demoUser, friendUser, openRoom } from './room-media-phones.js';

const app = useAppUnderTest('room-media-camera', { extraArgs: FAKE_MEDIA_ARGS });
const browser = app.browser;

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

describe('media entries of the room in the running app', () => {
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
