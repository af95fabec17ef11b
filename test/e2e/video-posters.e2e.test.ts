/*
 * Video posters in the running app: a second device of the friend sends
 * an encrypted video without a thumbnail. Demo's row shows a poster taken
 * from a first frame of the video (downloaded once into the media store and
 * read from memory), and after a reload of the app the poster comes from
 * the media store without taking a frame again; the reload also removes
 * the poster directories of earlier runs. A video whose frames cannot
 * be read keeps the placeholder. Each poster resolution leaves one
 * diagnostics record on the console's verbose level, which tells where the
 * poster came from.
 */
import { createHash } from 'node:crypto';
import type { ConsoleMessage, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT, DEV_SERVER_NAME } from '../../scripts/dev-servers.js';
import { useAppUnderTest } from './app-under-test.js';
import { openFriendDevice, until } from './friend-device.js';

const app = useAppUnderTest('video-posters');
const browser = app.browser;
const FRIEND_ROW = `[data-testid="conversation-row"]:has-text("${DEV_FRIEND_ACCOUNT.nickname}")`;
const INCOMING_CARD = '[data-testid="message-bubble"][data-direction="incoming"] [data-testid="video-card"]';
const demoUser = `@${DEV_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;
const friendUser = `@${DEV_FRIEND_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;

const sha256 = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

/** A short WebM recorded in the page from a painted canvas: bright red and blue frames. */
async function recordedClip(page: Page): Promise<Uint8Array> {
  const bytes = await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 96;
    canvas.height = 64;
    const g = canvas.getContext('2d')!;
    const stream = canvas.captureStream(20);
    const recorder = new MediaRecorder(stream, { mimeType: 'video/webm' });
    const chunks: Blob[] = [];
    recorder.ondataavailable = (event) => chunks.push(event.data);
    const stopped = new Promise<void>((resolve) => (recorder.onstop = () => resolve()));
    recorder.start();
    for (let frame = 0; frame < 30; frame++) {
      g.fillStyle = frame < 15 ? '#dc2828' : '#283cdc';
      g.fillRect(0, 0, 96, 64);
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 50)));
    }
    recorder.stop();
    await stopped;
    return [...new Uint8Array(await new Blob(chunks).arrayBuffer())];
  });
  return Uint8Array.from(bytes);
}

/** The poster sources of the page's diagnostics records, in order. */
function posterSources(page: Page): string[] {
  const sources: string[] = [];
  page.on('console', (message: ConsoleMessage) => {
    if (message.type() !== 'debug' || !message.text().startsWith('video poster')) return;
    void message
      .args()[1]
      ?.jsonValue()
      .then((record: { source?: string }) => sources.push(record.source ?? '?'))
      .catch(() => undefined);
  });
  return sources;
}

/** The poster directories in the app's temporary folder. */
function posterDirectories(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const support = await root.getDirectoryHandle('support');
    const tmp = await support.getDirectoryHandle('tmp').catch(() => null);
    const names: string[] = [];
    if (tmp === null) return names;
    for await (const [name] of tmp as unknown as AsyncIterable<[string, FileSystemHandle]>)
      if (name.startsWith('kestrun-posters-')) names.push(name);
    return names;
  });
}

describe('video posters in the running app', () => {
  it('shows a first frame of a video sent without a thumbnail, then the stored poster after a reload', async () => {
    const demo = await app.openApp();
    const { page } = demo;
    let sources = posterSources(page);
    await app.signIn(page, DEV_ACCOUNT);
    const hs = app.servers().homeserver;
    const clip = await recordedClip(page);
    const unreadable = new Uint8Array(2048).fill(3);
    const videoIds: string[] = [];
    const eventIds: string[] = [];
    const run = Date.now().toString(36);

    const friend = await openFriendDevice(hs, demoUser, friendUser, 'PEERPOSTER');
    try {
      const send = async (video: Uint8Array, index: number): Promise<void> => {
        const file = await friend.upload(video, 'video/webm');
        videoIds.push(String(file.url).split('/').pop() ?? '');
        // No thumbnail: the server has no poster of this video.
        const content = {
          msgtype: 'm.video',
          body: 'clip.webm',
          info: { mimetype: 'video/webm', w: 96, h: 64, duration: 1_500, size: video.length },
          file,
          kestrun_media: { v: 1, content_sha256: sha256(video) },
        };
        eventIds.push(await friend.send(content, `poster-${run}-${index}`));
      };
      await send(unreadable, 0);
      await send(clip, 1);
    } finally {
      friend.close();
    }

    await page.waitForSelector(FRIEND_ROW, { timeout: 40_000 });
    await page.click(FRIEND_ROW);
    await page.waitForSelector('[data-route-status="pushing"]', { state: 'detached', timeout: 30_000 });
    const card = (index: number) =>
      page.locator(`[data-testid="video-message-${eventIds[index]}"] ${INCOMING_CARD}`);
    const blank = card(0);
    const framed = card(1);
    await expect.poll(() => framed.getAttribute('data-poster'), { timeout: 60_000 }).toBe('shown');
    // The frame came from the local copy: each video was downloaded once, and nothing else was asked.
    await until(
      () => sources.includes('local_frame') && sources.includes('placeholder'),
      'both resolutions',
      400,
    );
    expect(videoIds.map((id) => hs.mediaDownloads.get(id))).toEqual([1, 1]);
    expect(await blank.getAttribute('data-poster')).toBe('none');
    await expect.poll(() => framed.locator('img, canvas').count(), { timeout: 10_000 }).toBeGreaterThan(0);
    await blank.scrollIntoViewIfNeeded();
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await page.waitForFunction(
        (dark) => matchMedia('(prefers-color-scheme: dark)').matches === dark,
        scheme === 'dark',
      );
      await page.screenshot({ path: browser.screenshotPath(`video-posters-${scheme}`) });
    }
    await page.emulateMedia({ colorScheme: 'light' });

    // The room's poster files are sealed in a directory of this run. A directory left by a killed run
    // (its key is gone) is removed when the app starts again.
    const before = await posterDirectories(page);
    expect(before.length).toBeGreaterThan(0);
    await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const support = await root.getDirectoryHandle('support');
      const tmp = await support.getDirectoryHandle('tmp', { create: true });
      const stale = await tmp.getDirectoryHandle('kestrun-posters-killed-run', { create: true });
      const file = await stale.getFileHandle('0.poster', { create: true });
      const writable = await file.createWritable();
      await writable.write('sealed under a lost key');
      await writable.close();
    });

    // A reload empties the memory: the poster comes from the media store, with no frame taken again.
    await page.reload();
    sources = posterSources(page);
    await page.waitForSelector(FRIEND_ROW, { timeout: 40_000 });
    await page.click(FRIEND_ROW);
    await expect.poll(() => framed.getAttribute('data-poster'), { timeout: 60_000 }).toBe('shown');
    await until(() => sources.includes('disk'), 'the stored poster', 400);
    expect(sources).not.toContain('local_frame');
    const after = await posterDirectories(page);
    expect(after.filter((name) => name === 'kestrun-posters-killed-run' || before.includes(name))).toEqual(
      [],
    );
    expect(videoIds.map((id) => hs.mediaDownloads.get(id))).toEqual([1, 1]);
    expect(demo.errors).toEqual([]);
  }, 300_000);
});
