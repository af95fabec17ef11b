/*
 * Received media whose download is cut half-way: the homeserver sends the
 * head and the first half of the bytes under their whole length, then the
 * connection drops, and the phone sees it drop (not a stall it gives up on).
 * - A file: a tap on its tile says the download failed and offers nothing
 *   of the half to save or open; the next tap, with the connection back,
 *   downloads the whole file and saves it as sent.
 * - A picture: the bubble shows its retry instead of half a picture; with
 *   the connection back, the retry shows it and the viewer opens it.
 */
import { readFile } from 'node:fs/promises';
import { createHash } from 'node:crypto';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT, DEV_SERVER_NAME } from '../../scripts/dev-servers.js';
import { FILE_DOWNLOAD_FAILED_TEXT } from '../../src/features/room-page/message-content/room-file-opening.js';
import { cutAnswers } from '../support/held-answers.js';
import { useAppUnderTest } from './app-under-test.js';
import { transitionsSettled } from './browser.js';
import { openFriendDevice } from './friend-device.js';
import { openRoom, picture } from './room-media-phones.js';

const app = useAppUnderTest('media-edge3-download-cut');
const FRIEND_ROW = `[data-testid="conversation-row"]:has-text("${DEV_FRIEND_ACCOUNT.nickname}")`;
const TILE = '[data-testid="message-bubble"][data-direction="incoming"] [data-testid="attachment-tile"]';
const SHEET = '[data-testid="file-action-sheet"]';
const MEDIA = ['download', 'thumbnail'].map(
  (kind) => `/_matrix/client/v1/media/${kind}/:serverName/:mediaId`,
);
const demoUser = `@${DEV_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;
const friendUser = `@${DEV_FRIEND_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;

const sha256 = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

/**
 * Cuts every media answer; the returned step lets them through again and
 * answers why the browser saw each cut download fail.
 */
function cutMedia(page: Page): () => string[] {
  const failures: string[] = [];
  page.on('requestfailed', (request) => {
    if (request.url().includes('/media/')) failures.push(request.failure()?.errorText ?? '');
  });
  const stops = MEDIA.map((pattern) => cutAnswers(app.servers().homeserver.http, 'GET', pattern));
  return () => {
    for (const stop of stops) stop();
    return failures;
  };
}

describe('received media whose download is cut half-way', () => {
  it('a file reads as failed, offers nothing of the half, and the next tap saves the whole file', async () => {
    const document = new TextEncoder().encode('第一段。'.repeat(4000));
    const demo = await app.openApp();
    await app.signIn(demo.page, DEV_ACCOUNT);
    const friend = await openFriendDevice(app.servers().homeserver, demoUser, friendUser, 'PEERCUTFILE');
    try {
      await friend.send(
        {
          msgtype: 'm.file',
          body: '长文档.txt',
          info: { mimetype: 'text/plain', size: document.length },
          file: await friend.upload(document, 'text/plain'),
          kestrun_media: { v: 1, content_sha256: sha256(document) },
        },
        'cut-file',
      );
    } finally {
      friend.close();
    }
    const { page } = demo;
    await openRoom(page, FRIEND_ROW);
    await page.waitForSelector(TILE, { timeout: 40_000 });
    await transitionsSettled(page);

    const restore = cutMedia(page);
    await page.click(TILE);
    await page.waitForSelector(`text=${FILE_DOWNLOAD_FAILED_TEXT}`, { timeout: 40_000 });
    await page.screenshot({ path: app.browser.screenshotPath('media-edge3-download-cut-file') });
    expect(await page.locator(SHEET).count()).toBe(0);
    const failures = restore();
    // The connection dropped under the download: the phone did not wait out a stall and abort it.
    expect(failures.length).toBeGreaterThan(0);
    expect(failures).not.toContain('net::ERR_ABORTED');

    await page.click(TILE);
    await page.waitForSelector(SHEET, { timeout: 30_000 });
    const downloading = page.waitForEvent('download');
    await page.click(`${SHEET} >> text=保存到本地`);
    const download = await downloading;
    expect(download.suggestedFilename()).toBe('长文档.txt');
    expect(sha256(await readFile(await download.path()))).toBe(sha256(document));
    expect(demo.errors).toEqual([]);
  }, 240_000);

  it('a picture shows its retry, and the retry shows it whole once the connection is back', async () => {
    const bytes = await picture();
    const demo = await app.openApp();
    const { page } = demo;
    await app.signIn(page, DEV_ACCOUNT);
    // Cut before the picture arrives: its prefetch and the bubble's own load both meet the cut.
    const restore = cutMedia(page);
    const friend = await openFriendDevice(app.servers().homeserver, demoUser, friendUser, 'PEERCUTPIC');
    let eventId: string;
    try {
      eventId = await friend.send(
        {
          msgtype: 'm.image',
          body: 'cut.png',
          info: { mimetype: 'image/png', w: 160, h: 120, size: bytes.length },
          file: await friend.upload(bytes, 'image/png'),
          kestrun_media: { v: 1, content_sha256: sha256(bytes) },
        },
        'cut-picture',
      );
    } finally {
      friend.close();
    }
    await openRoom(page, FRIEND_ROW);
    const bubble = `[data-event-id="${eventId}"] [data-testid="image-bubble"]`;
    await page.waitForSelector(`${bubble}[data-state="failed"] [data-testid="image-bubble-retry"]`, {
      timeout: 60_000,
    });
    await transitionsSettled(page);
    await page.screenshot({ path: app.browser.screenshotPath('media-edge3-download-cut-picture') });
    const failures = restore();
    expect(failures.length).toBeGreaterThan(0);
    expect(failures).not.toContain('net::ERR_ABORTED');

    await page.click(`${bubble} [data-testid="image-bubble-retry"]`);
    await page.waitForSelector(`${bubble}[data-state="shown"]`, { timeout: 30_000 });
    await page.click(`${bubble}[data-state="shown"]`);
    await page.waitForSelector(`[data-testid="viewer-${eventId}"] [data-testid="budgeted-image-frame"]`, {
      timeout: 20_000,
    });
    await transitionsSettled(page);
    await page.screenshot({ path: app.browser.screenshotPath('media-edge3-download-cut-viewer') });
    expect(demo.errors).toEqual([]);
  }, 240_000);
});
