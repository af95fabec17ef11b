/*
 * A video the friend sent, end to end encrypted, viewed in the running app:
 * the viewer plays it from memory. Nothing decrypted is written to the
 * app's storage, neither while the viewer is open nor after it closed.
 */
import { createHash } from 'node:crypto';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT, DEV_SERVER_NAME } from '../../scripts/dev-servers.js';
import { useAppUnderTest } from './app-under-test.js';
import { openFriendDevice } from './friend-device.js';

const app = useAppUnderTest('video-playback-storage');
const FRIEND_ROW = `[data-testid="conversation-row"]:has-text("${DEV_FRIEND_ACCOUNT.nickname}")`;
const CARD =
  '[data-testid="message-bubble"][data-direction="incoming"] [data-testid="video-card"], [data-testid="video-card"]';
const demoUser = `@${DEV_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;
const friendUser = `@${DEV_FRIEND_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;
const MARKER = 'PLAIN-VIDEO-BYTES-MARKER';

const sha256 = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

/** Bytes that start like an MP4 file and carry a marker to look for on disk. */
function markedVideo(): Uint8Array {
  const out = new Uint8Array(4096);
  out.set(new TextEncoder().encode('\0\0\0\u0018ftypisom'));
  out.set(new TextEncoder().encode(MARKER), 64);
  return out;
}

/** Paths in the app's storage under a "playback" folder, and files holding the marker. */
function plainCopies(page: Page): Promise<{ playback: string[]; marked: string[] }> {
  return page.evaluate(async (marker) => {
    const playback: string[] = [];
    const marked: string[] = [];
    // The app goes on working meanwhile: a folder it removes while the walk runs is no longer there.
    const gone = (error: unknown): void => {
      if ((error as { name?: unknown }).name !== 'NotFoundError') throw error;
    };
    const walk = async (dir: FileSystemDirectoryHandle, path: string): Promise<void> => {
      for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
        const at = `${path}/${name}`;
        if (name === 'playback') playback.push(at);
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, at).catch(gone);
        else {
          const file = await (handle as FileSystemFileHandle).getFile().catch(() => null);
          if (file !== null && file.size < 50_000_000 && (await file.text()).includes(marker))
            marked.push(at);
        }
      }
    };
    await walk(await navigator.storage.getDirectory(), '');
    return { playback, marked };
  }, MARKER);
}

describe('a received video in the running app', () => {
  it('plays from memory: no decrypted copy is written', async () => {
    const demo = await app.openApp();
    const { page } = demo;
    await app.signIn(page, DEV_ACCOUNT);
    const hs = app.servers().homeserver;
    const friend = await openFriendDevice(hs, demoUser, friendUser, 'PEERVIDEO');
    try {
      const video = markedVideo();
      await friend.send(
        {
          msgtype: 'm.video',
          body: 'clip.mp4',
          info: { mimetype: 'video/mp4', w: 96, h: 64, duration: 3_000, size: video.length },
          file: await friend.upload(video, 'video/mp4'),
          kestrun_media: { v: 1, content_sha256: sha256(video) },
        },
        'video-0',
      );
    } finally {
      friend.close();
    }

    await page.waitForSelector(FRIEND_ROW, { timeout: 40_000 });
    await page.click(FRIEND_ROW);
    await page.waitForSelector(CARD, { timeout: 40_000 });
    await page.waitForSelector('[data-route-status="pushing"]', { state: 'detached' });
    await page.click(CARD);
    // The file was loaded (the bytes are no real video, so the player may fail them).
    await page.waitForSelector('[data-testid="video-viewer"]:not([data-phase="loading"])', {
      timeout: 30_000,
    });
    expect(await plainCopies(page)).toEqual({ playback: [], marked: [] });
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-testid="video-viewer"]', { state: 'detached', timeout: 10_000 });
    expect(await plainCopies(page)).toEqual({ playback: [], marked: [] });
    expect(demo.errors).toEqual([]);
  }, 240_000);
});
