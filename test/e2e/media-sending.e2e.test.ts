/*
 * A picture sent from the room in Chromium against the app as `npm start`
 * serves it: picked through the page's file input, shown at once as a
 * sending row, then sent; then a file and a video. The friend's room shows
 * their rows, and the homeserver holds them only encrypted. (A picture
 * sent twice, its thumbnail and a large file: media-sending-uploads.)
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT, DEV_SERVER_NAME } from '../../scripts/dev-servers.js';
import {
  DEMO_ROW,
  OWN_PICTURE,
  PEER_PICTURE,
  SHOWN_PICTURE,
  openFriendChat,
} from './media-sending-phones.js';
import { pngOf } from '../support/fake-media-send.js';
import { useAppUnderTest } from './app-under-test.js';
import { openFileChooser, sendThroughImagePicker } from './more-panel-actions.js';
import { transitionsSettled } from './browser.js';

const app = useAppUnderTest('media-sending');
const browser = app.browser;

const FILE_NAME = '会议纪要.txt';
// The message content draws a file row as its file card, named by the file.
const OWN_FILE = `[data-testid="message-bubble"][data-direction="outgoing"]:has([data-testid="attachment-tile"]:has-text("${FILE_NAME}"))`;
const PEER_FILE = `[data-testid="message-bubble"][data-direction="incoming"]:has([data-testid="attachment-tile"]:has-text("${FILE_NAME}"))`;
const OWN_VIDEO = '[data-testid^="video-message-outgoing-gallery-video-"] [data-testid="message-bubble"]';
const PEER_VIDEO =
  '[data-testid^="video-message-"] [data-testid="message-bubble"][data-direction="incoming"]';

/** A short WebM recorded in the page from a painted canvas, as a camera would give one. */
async function recordedClip(page: Page): Promise<Buffer> {
  const bytes = await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 64;
    canvas.height = 48;
    const g = canvas.getContext('2d')!;
    const stream = canvas.captureStream(20);
    const recorder = new MediaRecorder(stream, { mimeType: 'video/webm' });
    const chunks: Blob[] = [];
    recorder.ondataavailable = (event) => chunks.push(event.data);
    const stopped = new Promise<void>((resolve) => (recorder.onstop = () => resolve()));
    recorder.start();
    for (let frame = 0; frame < 12; frame++) {
      g.fillStyle = frame % 2 === 0 ? '#dc2828' : '#283cdc';
      g.fillRect(0, 0, 64, 48);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    recorder.stop();
    await stopped;
    return [...new Uint8Array(await new Blob(chunks).arrayBuffer())];
  });
  return Buffer.from(bytes);
}

describe('sending a picture from the room in Chromium', () => {
  it('sends a picture, a file and a video, and the friend receives their rows', async () => {
    const friend = await app.openApp();
    await app.signIn(friend.page, DEV_FRIEND_ACCOUNT);
    const demo = await app.openApp();
    await app.signIn(demo.page, DEV_ACCOUNT);
    await openFriendChat(demo.page);
    const mediaBefore = new Set(app.servers().homeserver.media.keys());

    await demo.page.click('[data-testid="composer-more"]');
    await demo.page.waitForSelector('[data-testid="chat-more-panel"]');
    const picture = await pngOf(64, 48);
    const chooser = await sendThroughImagePicker(demo.page, {
      name: 'sunset.png',
      mimeType: 'image/png',
      buffer: Buffer.from(picture),
    });
    expect(chooser.isMultiple()).toBe(true);

    await demo.page.waitForSelector(OWN_PICTURE, { timeout: 10_000 });
    await demo.page.screenshot({ path: browser.screenshotPath('media-sending-picked') });
    await demo.page.waitForSelector(`[data-delivery-state="sent"] ${OWN_PICTURE}`, { timeout: 30_000 });
    // The own row shows its picture from the page's preview cache, before and after it was sent.
    await demo.page.waitForSelector(`${OWN_PICTURE} ${SHOWN_PICTURE}`, { timeout: 10_000 });
    // The sent event took the place of the sending row.
    expect(await demo.page.locator(OWN_PICTURE).count()).toBe(1);
    await transitionsSettled(demo.page);
    await demo.page.screenshot({ path: browser.screenshotPath('media-sending-sent') });

    // A file takes the same durable road, from its copy in the private file system.
    const fileChooser = await openFileChooser(demo.page);
    expect(fileChooser.isMultiple()).toBe(false);
    await fileChooser.setFiles({ name: FILE_NAME, mimeType: 'text/plain', buffer: Buffer.from('会议纪要') });
    await demo.page.waitForSelector(`[data-delivery-state="sent"] ${OWN_FILE}`, { timeout: 30_000 });
    expect(await demo.page.locator(OWN_FILE).count()).toBe(1);

    // A picked video becomes a job of the outgoing work, whose row is "outgoing-" + job id + "-0-0".
    await demo.page.click('[data-testid="composer-more"]');
    await sendThroughImagePicker(demo.page, {
      name: 'clip.webm',
      mimeType: 'video/webm',
      buffer: await recordedClip(demo.page),
    });
    await demo.page.waitForSelector(`[data-delivery-state="sent"] ${OWN_VIDEO}`, { timeout: 30_000 });
    expect(await demo.page.locator(OWN_VIDEO).count()).toBe(1);

    await friend.page.waitForSelector(DEMO_ROW, { timeout: 40_000 });
    await friend.page.click(DEMO_ROW);
    await friend.page.waitForSelector(PEER_PICTURE, { timeout: 40_000 });
    // The friend's row draws the picture decrypted through the media store.
    await friend.page.waitForSelector(`${PEER_PICTURE} ${SHOWN_PICTURE}`, { timeout: 40_000 });
    await friend.page.waitForSelector(PEER_FILE, { timeout: 40_000 });
    await friend.page.waitForSelector(PEER_VIDEO, { timeout: 40_000 });
    await transitionsSettled(friend.page);
    await friend.page.screenshot({ path: browser.screenshotPath('media-sending-received') });

    // A tap on the received picture opens the image viewer at it; its close returns to the room.
    await friend.page.click(`${PEER_PICTURE} ${SHOWN_PICTURE}`);
    await friend.page.waitForSelector('[data-testid="room-image-gallery"]', { timeout: 20_000 });
    await friend.page.waitForSelector('[data-testid="room-image-gallery"] [data-testid^="viewer-"]', {
      timeout: 20_000,
    });
    await transitionsSettled(friend.page);
    await friend.page.screenshot({ path: browser.screenshotPath('media-sending-image-viewer') });
    await friend.page.click('[data-testid="gallery-close"]');
    await friend.page.waitForSelector('[data-testid="room-image-gallery"]', {
      state: 'detached',
      timeout: 20_000,
    });
    await friend.page.waitForSelector(PEER_PICTURE);

    // A tap on the received video card opens the video viewer, which plays the decrypted file.
    await friend.page.click(`${PEER_VIDEO} [data-testid="video-card"]`);
    await friend.page.waitForSelector('[data-testid="video-viewer"]', { timeout: 20_000 });
    await friend.page.waitForSelector(
      '[data-testid="video-viewer-surface"], [data-testid="video-viewer-failed"]',
      { timeout: 30_000 },
    );
    expect(await friend.page.locator('[data-testid="video-viewer-failed"]').count()).toBe(0);
    // The picked WebM went out re-encoded for chat: the friend plays an MP4.
    const played = await friend.page.evaluate(async () => {
      const element = document.querySelector<HTMLVideoElement>('[data-testid="video-viewer"] video');
      if (element === null) return null;
      const bytes = new Uint8Array(await (await fetch(element.currentSrc)).arrayBuffer());
      return String.fromCharCode(...bytes.slice(4, 8));
    });
    expect(played).toBe('ftyp');
    await transitionsSettled(friend.page);
    await friend.page.screenshot({ path: browser.screenshotPath('media-sending-video-viewer') });
    await friend.page.click('[data-testid="video-viewer-back"]');
    await friend.page.waitForSelector('[data-testid="video-viewer"]', { state: 'detached', timeout: 20_000 });

    const demoUser = `@${DEV_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;
    const friendUser = `@${DEV_FRIEND_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;
    const stored = [...app.servers().homeserver.rooms.values()]
      .filter((room) => room.membership(demoUser) === 'join' && room.membership(friendUser) === 'join')
      .flatMap((room) => room.timeline)
      .filter((entry) => entry.event.sender === demoUser && entry.event.state_key === undefined);
    expect(stored.map((entry) => entry.event.type)).toEqual(Array(3).fill('m.room.encrypted'));
    expect(JSON.stringify(stored)).not.toContain('sunset');
    expect(JSON.stringify(stored)).not.toContain('会议纪要');
    // Cipher bytes are uploaded as what they are; the real types travel inside the encrypted events.
    const uploaded = [...app.servers().homeserver.media.values()].filter(
      (media) => !mediaBefore.has(media.mediaId),
    );
    expect(uploaded.length).toBeGreaterThanOrEqual(3);
    expect(new Set(uploaded.map((media) => media.contentType))).toEqual(
      new Set(['application/octet-stream']),
    );

    expect(friend.errors).toEqual([]);
    expect(demo.errors).toEqual([]);
  }, 240_000);
});
