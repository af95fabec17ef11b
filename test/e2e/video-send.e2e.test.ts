/*
 * A video sent from the room in Chromium against `npm start`: demo picks a
 * WebM through the file chooser; its row shows as sending while the upload runs and turns sent.
 * The media outbox keeps the video as it was picked, and its send
 * re-encodes it: the friend receives an MP4 with a thumbnail (the server's
 * poster) and its duration, and plays it; after a reload demo's
 * own card draws its poster. While an upload is held the sending row
 * shows a frame of the chosen file, also after a reload mid-upload. (A recording from the camera is in
 * room-media-camera, whose browser has the fake camera.)
 */
import type { ConsoleMessage, Page } from 'playwright-core';
import { describe, expect, it, vi } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT, DEV_SERVER_NAME } from '../../scripts/dev-servers.js';
import { SERVER_POSTER_TIMEOUT_MS } from '../../src/messaging/media-previews/video-poster-pipeline.js';
import { useAppUnderTest } from './app-under-test.js';
import { openFileChooser } from './more-panel-actions.js';
import { transitionsSettled } from './browser.js';

const app = useAppUnderTest('video-send');
const browser = app.browser;

const FRIEND_ROW = `[data-testid="conversation-row"]:has-text("${DEV_FRIEND_ACCOUNT.nickname}")`;
const DEMO_ROW = `[data-testid="conversation-row"]:has-text("${DEV_ACCOUNT.nickname}")`;
const OWN_FILE_VIDEO = '[data-testid^="video-message-outgoing-file-video-"] [data-testid="message-bubble"]';
const PEER_VIDEO =
  '[data-testid^="video-message-"] [data-testid="message-bubble"][data-direction="incoming"]';

/**
 * A WebM of about 1.6 s recorded in the page from a painted canvas, as a
 * camera would give one. The recording runs for 1.6 s of the page's time,
 * however late a busy machine runs its timers, so the clip's length stays
 * what the duration check expects.
 */
async function recordedClip(page: Page): Promise<Buffer> {
  const bytes = await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 160;
    canvas.height = 120;
    const g = canvas.getContext('2d')!;
    const stream = canvas.captureStream(20);
    const recorder = new MediaRecorder(stream, { mimeType: 'video/webm' });
    const chunks: Blob[] = [];
    recorder.ondataavailable = (event) => chunks.push(event.data);
    const stopped = new Promise<void>((resolve) => (recorder.onstop = () => resolve()));
    recorder.start();
    const started = performance.now();
    for (let frame = 0; performance.now() - started < 1_600; frame++) {
      g.fillStyle = frame % 2 === 0 ? '#dc8228' : '#28a0dc';
      g.fillRect(0, 0, 160, 120);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    recorder.stop();
    await stopped;
    return [...new Uint8Array(await new Blob(chunks).arrayBuffer())];
  });
  return Buffer.from(bytes);
}

interface PosterRecord {
  readonly source: string;
  readonly generateMs: number;
}

/** The poster resolutions the page's diagnostics record, in order. */
function posterRecords(page: Page): PosterRecord[] {
  const records: PosterRecord[] = [];
  page.on('console', (message: ConsoleMessage) => {
    if (message.type() !== 'debug' || !message.text().startsWith('video poster')) return;
    void message
      .args()[1]
      ?.jsonValue()
      .then((record: { source?: string; generate_ms?: number }) =>
        records.push({ source: record.source ?? '?', generateMs: record.generate_ms ?? 0 }),
      )
      .catch(() => undefined);
  });
  return records;
}

/**
 * The poster came from the server's thumbnail, or from the copy of it the
 * background fetch had already stored; or, on a machine so busy that the
 * thumbnail took longer than the poster waits for it, from the video's own
 * frame after that whole wait (a thumbnail that failed outright would have
 * gone to the frame at once).
 */
function drewServerPosterOrWaitedItOut(records: readonly PosterRecord[]): boolean {
  return records.some(
    (record) =>
      record.source === 'server' ||
      record.source === 'disk' ||
      record.source === 'memory' ||
      (record.source === 'local_frame' && record.generateMs >= SERVER_POSTER_TIMEOUT_MS),
  );
}

/** The media addresses the page's own requests got an answer from, in order. */
function mediaResponses(page: Page): string[] {
  const urls: string[] = [];
  page.on('response', (response) => {
    if (response.ok() && response.url().includes('/media/')) urls.push(response.url());
  });
  return urls;
}

async function openFriendChat(page: Page): Promise<void> {
  await page.waitForSelector(FRIEND_ROW, { timeout: 60_000 });
  await page.click(FRIEND_ROW);
  await page.waitForSelector('[data-testid="room-page"] [data-testid="room-page-timeline"]', {
    timeout: 30_000,
  });
}

const demoUser = `@${DEV_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;
const friendUser = `@${DEV_FRIEND_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;

function ownMessages() {
  return [...app.servers().homeserver.rooms.values()]
    .filter((room) => room.membership(demoUser) === 'join' && room.membership(friendUser) === 'join')
    .flatMap((room) => room.timeline)
    .filter((entry) => entry.event.sender === demoUser && entry.event.type === 'm.room.encrypted');
}

/** Holds every upload until the returned release is called. */
function holdUploads(): () => void {
  const homeserver = app.servers().homeserver;
  let release = (): void => undefined;
  homeserver.uploadHold = new Promise<void>((resolve) => (release = resolve));
  return () => {
    homeserver.uploadHold = null;
    release();
  };
}

describe('sending a video from the room in Chromium', () => {
  it('sends a picked WebM as an MP4 with its poster and duration, which the friend plays', async () => {
    const homeserver = app.servers().homeserver;
    const friend = await app.openApp();
    await app.signIn(friend.page, DEV_FRIEND_ACCOUNT);
    const friendPosters = posterRecords(friend.page);
    const friendMedia = mediaResponses(friend.page);
    const demo = await app.openApp();
    await app.signIn(demo.page, DEV_ACCOUNT);
    await openFriendChat(demo.page);
    const clip = await recordedClip(demo.page);
    const mediaBefore = new Set(homeserver.media.keys());
    const messagesBefore = ownMessages().length;

    const release = holdUploads();
    try {
      const chooser = await openFileChooser(demo.page);
      await chooser.setFiles({ name: 'trip.final.webm', mimeType: 'video/webm', buffer: clip });
      // The row is there at once and shows its send running until the upload goes through.
      await demo.page.waitForSelector(`[data-delivery-state="sending"] ${OWN_FILE_VIDEO}`, {
        timeout: 30_000,
      });
      await vi.waitFor(() => expect(homeserver.heldUploads).toBeGreaterThan(0), { timeout: 60_000 });
      await demo.page.screenshot({ path: browser.screenshotPath('video-send-sending') });
    } finally {
      release();
    }
    await demo.page.waitForSelector(`[data-delivery-state="sent"] ${OWN_FILE_VIDEO}`, { timeout: 60_000 });
    expect(await demo.page.locator(OWN_FILE_VIDEO).count()).toBe(1);
    expect(ownMessages().length - messagesBefore).toBe(1);
    // The video and its poster, both encrypted.
    const uploaded = [...homeserver.media.values()].filter((media) => !mediaBefore.has(media.mediaId));
    expect(uploaded).toHaveLength(2);
    // The picked file's copy for the transcoder is gone.
    const copies = await demo.page.evaluate(async () => {
      const names: string[] = [];
      const walk = async (directory: FileSystemDirectoryHandle, prefix: string): Promise<void> => {
        for await (const [name, handle] of directory as unknown as AsyncIterable<
          [string, FileSystemHandle]
        >) {
          if (handle.kind === 'directory')
            await walk(handle as FileSystemDirectoryHandle, `${prefix}${name}/`);
          else names.push(`${prefix}${name}`);
        }
      };
      await walk(await navigator.storage.getDirectory(), '/');
      return names.filter((name) => name.includes('outgoing-videos/'));
    });
    expect(copies).toEqual([]);

    // The friend's home fetches the video and its poster from the homeserver in the background (the
    // event names both); the room then reads the stored thumbnail rather than download it against
    // the poster's time limit.
    await vi.waitFor(
      () =>
        expect(uploaded.filter((media) => !friendMedia.some((url) => url.includes(media.mediaId)))).toEqual(
          [],
        ),
      { timeout: 90_000 },
    );
    await friend.page.waitForSelector(DEMO_ROW, { timeout: 40_000 });
    await friend.page.click(DEMO_ROW);
    await friend.page.waitForSelector(PEER_VIDEO, { timeout: 60_000 });
    const card = friend.page.locator(`${PEER_VIDEO} [data-testid="video-card"]`).last();
    // The card draws the server's thumbnail and the video's length from the event.
    await expect.poll(() => card.getAttribute('data-poster'), { timeout: 60_000 }).toBe('shown');
    await vi.waitFor(
      () => expect(drewServerPosterOrWaitedItOut(friendPosters), JSON.stringify(friendPosters)).toBe(true),
      {
        timeout: 30_000,
      },
    );
    expect(await card.locator('[data-testid="video-card-duration"]').textContent()).toMatch(/^0:0[1-3]$/);
    await transitionsSettled(friend.page);
    await friend.page.screenshot({ path: browser.screenshotPath('video-send-received') });

    await card.click();
    await friend.page.waitForSelector('[data-testid="video-viewer"]', { timeout: 20_000 });
    await friend.page.waitForSelector(
      '[data-testid="video-viewer-surface"], [data-testid="video-viewer-failed"]',
      { timeout: 30_000 },
    );
    expect(await friend.page.locator('[data-testid="video-viewer-failed"]').count()).toBe(0);
    const played = await friend.page.evaluate(async () => {
      const element = document.querySelector<HTMLVideoElement>('[data-testid="video-viewer"] video');
      if (element === null) return null;
      const bytes = new Uint8Array(await (await fetch(element.currentSrc)).arrayBuffer());
      element.muted = true;
      await element.play();
      await new Promise<void>((resolve) => {
        const check = (): void => (element.currentTime > 0.2 ? resolve() : void requestAnimationFrame(check));
        check();
      });
      return { box: String.fromCharCode(...bytes.slice(4, 8)), error: element.error?.code ?? null };
    });
    expect(played).toEqual({ box: 'ftyp', error: null });
    await friend.page.screenshot({ path: browser.screenshotPath('video-send-played') });

    // After a reload the sender's own card draws its poster, not a black card.
    const demoPosters = posterRecords(demo.page);
    await demo.page.reload();
    await openFriendChat(demo.page);
    const ownCard = demo.page
      .locator(
        '[data-testid^="video-message-"] [data-testid="message-bubble"][data-direction="outgoing"] [data-testid="video-card"]',
      )
      .last();
    await expect
      .poll(() => ownCard.getAttribute('data-poster'), {
        timeout: 60_000,
        message: JSON.stringify(demoPosters),
      })
      .toBe('shown');
    await demo.page.screenshot({ path: browser.screenshotPath('video-send-own-after-reload') });

    expect(friend.errors).toEqual([]);
    expect(demo.errors).toEqual([]);
  }, 300_000);

  it('shows a frame of the chosen video while it uploads, also after a reload mid-upload', async () => {
    const homeserver = app.servers().homeserver;
    const demo = await app.openApp();
    await app.signIn(demo.page, DEV_ACCOUNT);
    await openFriendChat(demo.page);
    const clip = await recordedClip(demo.page);
    const messagesBefore = ownMessages().length;
    const sendingCard = demo.page
      .locator(`[data-delivery-state="sending"] ${OWN_FILE_VIDEO} [data-testid="video-card"]`)
      .last();

    const release = holdUploads();
    try {
      const chooser = await openFileChooser(demo.page);
      await chooser.setFiles({ name: 'evening.webm', mimeType: 'video/webm', buffer: clip });
      await expect.poll(() => sendingCard.getAttribute('data-poster'), { timeout: 60_000 }).toBe('shown');
      await vi.waitFor(() => expect(homeserver.heldUploads).toBeGreaterThan(0), { timeout: 60_000 });

      // The page goes while the upload is held; the outbox resumes it and the row keeps its frame.
      await demo.page.reload();
      await openFriendChat(demo.page);
      await expect.poll(() => sendingCard.getAttribute('data-poster'), { timeout: 60_000 }).toBe('shown');
      await demo.page.screenshot({ path: browser.screenshotPath('video-send-resumed-with-frame') });
    } finally {
      release();
    }
    await demo.page.waitForSelector(`[data-delivery-state="sent"] ${OWN_FILE_VIDEO}`, { timeout: 90_000 });
    await vi.waitFor(() => expect(ownMessages().length - messagesBefore).toBe(1), { timeout: 30_000 });
    expect(demo.errors).toEqual([]);
  }, 300_000);
});
