/*
 * Room picture previews in the running app: the demo account picks a
 * picture, and its row shows it while the upload is still held at the
 * homeserver; a second device of the friend (an independent crypto peer,
 * as another client would) sends an encrypted picture that declares no
 * digests, which the room shows through its preview cache. After a
 * reload both previews come from the encrypted preview store on disk,
 * the homeserver serves the friend's picture no second time, and no
 * stored preview is a picture in clear; signing out with "确认删除"
 * deletes them.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT, DEV_SERVER_NAME } from '../../scripts/dev-servers.js';
import { pngOf } from '../support/fake-media-send.js';
import { useAppUnderTest } from './app-under-test.js';
import { openFriendDevice, until } from './friend-device.js';
import { sendThroughImagePicker } from './more-panel-actions.js';

const app = useAppUnderTest('room-image-previews');
const browser = app.browser;
const FRIEND_ROW = `[data-testid="conversation-row"]:has-text("${DEV_FRIEND_ACCOUNT.nickname}")`;
const OWN_PICTURE = '[data-testid^="image-message-gallery-image-"] [data-testid="message-bubble"]';
const PEER_PICTURE =
  '[data-testid^="image-message-"] [data-testid="message-bubble"][data-direction="incoming"]';
// After a reload an own row may be listed under its event id rather than its transaction id.
const OWN_PICTURE_AFTER_RELOAD =
  '[data-testid^="image-message-"] [data-testid="message-bubble"][data-direction="outgoing"]';
const SHOWN = '[data-testid="image-bubble"][data-state="shown"]';
const demoUser = `@${DEV_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;
const friendUser = `@${DEV_FRIEND_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;

describe('room picture previews in Chromium', () => {
  it('shows a picked picture at once and the previews again after a reload, from the encrypted store', async () => {
    const run = randomUUID().slice(0, 8);
    const demo = await app.openApp();
    await app.signIn(demo.page, DEV_ACCOUNT);
    const hs = app.servers().homeserver;
    // The friend's other client sends an encrypted picture without the digest block.
    const friend = await openFriendDevice(hs, demoUser, friendUser, 'PREVIEWPEER');
    let friendMediaId = '';
    try {
      const picture = await pngOf(90, 60);
      const file = await friend.upload(picture, 'image/png');
      friendMediaId = String(file.url).split('/').pop() ?? '';
      await friend.send(
        {
          msgtype: 'm.image',
          body: `friend-${run}.png`,
          info: { mimetype: 'image/png', w: 90, h: 60, size: picture.length },
          file,
        },
        `preview-${run}`,
      );
    } finally {
      friend.close();
    }

    await demo.page.waitForSelector(FRIEND_ROW, { timeout: 40_000 });
    await demo.page.click(FRIEND_ROW);
    const peerPicture = demo.page.locator(`${PEER_PICTURE} ${SHOWN}`).last();
    await peerPicture.waitFor({ timeout: 40_000 });
    expect(hs.mediaDownloads.get(friendMediaId)).toBe(1);

    // The demo picks a picture while its upload is held: the row shows it before the upload ends.
    const ownBefore = await demo.page.locator(OWN_PICTURE).count();
    const upload = hs.http.hold('POST', '/_matrix/media/v3/upload');
    try {
      await demo.page.click('[data-testid="composer-more"]');
      await demo.page.waitForSelector('[data-testid="chat-more-panel"]');
      await sendThroughImagePicker(demo.page, {
        name: `picked-${run}.png`,
        mimeType: 'image/png',
        buffer: Buffer.from(await pngOf(64, 48)),
      });
      await until(() => upload.waiting >= 1, 'the held upload');
      const ownRow = demo.page.locator(OWN_PICTURE).nth(ownBefore);
      await ownRow.locator(SHOWN).waitFor({ timeout: 30_000 });
      expect(upload.waiting).toBeGreaterThanOrEqual(1);
      await demo.page.screenshot({ path: browser.screenshotPath('room-image-previews-picked') });
    } finally {
      upload.openUp();
    }
    await demo.page
      .locator(`[data-delivery-state="sent"] ${OWN_PICTURE}`)
      .nth(ownBefore)
      .waitFor({ timeout: 40_000 });

    // After a reload both previews come from the encrypted store: no new download of the friend's picture.
    await demo.page.reload();
    await demo.page.waitForSelector(FRIEND_ROW, { timeout: 40_000 });
    await demo.page.click(FRIEND_ROW);
    await demo.page.locator(`${PEER_PICTURE} ${SHOWN}`).last().waitFor({ timeout: 40_000 });
    await demo.page.locator(`${OWN_PICTURE_AFTER_RELOAD} ${SHOWN}`).last().waitFor({ timeout: 40_000 });
    expect(hs.mediaDownloads.get(friendMediaId)).toBe(1);
    await demo.page.screenshot({ path: browser.screenshotPath('room-image-previews-after-reload') });

    // The stored previews are sealed: none of them holds a PNG's signature or header chunk.
    const stored = await demo.page.evaluate(async () => {
      const found: { path: string; png: boolean; size: number }[] = [];
      const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
      const ihdr = [0x49, 0x48, 0x44, 0x52];
      const holds = (bytes: Uint8Array, pattern: number[]): boolean => {
        outer: for (let i = 0; i + pattern.length <= bytes.length; i++) {
          for (let j = 0; j < pattern.length; j++) if (bytes[i + j] !== pattern[j]) continue outer;
          return true;
        }
        return false;
      };
      const walk = async (dir: FileSystemDirectoryHandle, path: string): Promise<void> => {
        for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
          const at = `${path}/${name}`;
          if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, at);
          else if (at.includes('/emoji-previews-v1/') && name.endsWith('.bin')) {
            const bytes = new Uint8Array(
              await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer(),
            );
            found.push({ path: at, png: holds(bytes, signature) || holds(bytes, ihdr), size: bytes.length });
          }
        }
      };
      await walk(await navigator.storage.getDirectory(), '');
      return found;
    });
    // The friend's preview and the own picked one, at least.
    expect(stored.length, JSON.stringify(stored)).toBeGreaterThanOrEqual(2);
    expect(stored.filter((file) => file.png)).toEqual([]);

    // Signing out with "确认删除" deletes the account's stored previews too.
    await demo.page.goBack();
    await demo.page.click('[data-testid="home-tab-3"]');
    await demo.page.click('[data-testid="me-entry-settings"]');
    await demo.page.click('[data-testid="settings-logout"]');
    await demo.page.click('[data-testid="logout-confirm-accept"]');
    await demo.page.click('[data-testid="logout-data-delete"]');
    await demo.page.waitForSelector('[data-testid="auth-login-form"]', { timeout: 40_000 });
    await expect
      .poll(
        () =>
          demo.page.evaluate(async () => {
            const found: string[] = [];
            const walk = async (dir: FileSystemDirectoryHandle, path: string): Promise<void> => {
              for await (const [name, handle] of dir as unknown as AsyncIterable<
                [string, FileSystemHandle]
              >) {
                const at = `${path}/${name}`;
                if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, at);
                else if (at.includes('/emoji-previews-v1/') && name.endsWith('.bin')) found.push(at);
              }
            };
            await walk(await navigator.storage.getDirectory(), '');
            return found;
          }),
        { timeout: 30_000 },
      )
      .toEqual([]);
    expect(demo.errors).toEqual([]);
  }, 300_000);
});
