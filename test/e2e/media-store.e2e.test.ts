/*
 * Encrypted media arrives in the running app: a second device of the
 * friend (an independent crypto peer) uploads the encrypted attachments,
 * shares its room key and sends a picture, a video with a thumbnail, a
 * file and a voice message into the direct room; the demo account opens
 * the room and the rows show the decrypted picture and poster (downloaded,
 * checked against the declared digests and kept in the media store), the
 * file's name and the voice message's length.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT, DEV_SERVER_NAME } from '../../scripts/dev-servers.js';
import { NodeImageCodec } from '../../src/platform/image/node-image-codec.js';
import { useAppUnderTest } from './app-under-test.js';
import { openFriendDevice } from './friend-device.js';

const app = useAppUnderTest('media-store');
const browser = app.browser;
const FRIEND_ROW = `[data-testid="conversation-row"]:has-text("${DEV_FRIEND_ACCOUNT.nickname}")`;
const demoUser = `@${DEV_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;
const friendUser = `@${DEV_FRIEND_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;

/** A 96 × 64 picture: red on the left half, blue on the right. */
async function picture(): Promise<Uint8Array> {
  const width = 96;
  const height = 64;
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const at = (y * width + x) * 4;
      data.set(x < width / 2 ? [220, 40, 40, 255] : [40, 60, 220, 255], at);
    }
  const png = await new NodeImageCodec().encode({ width, height, data }, 'png');
  if (png === null) throw new Error('no PNG encoder');
  return png;
}

const sha256 = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

/** Bytes that start like an MP4 file; nothing plays them here, the card shows the poster. */
function fakeVideo(): Uint8Array {
  const out = new Uint8Array(4096);
  out.set(new TextEncoder().encode('\0\0\0\u0018ftypisom'));
  return out;
}

describe('received media in the running app', () => {
  it('shows an encrypted picture, video poster, file and voice message sent by the friend, decrypted', async () => {
    const demo = await app.openApp();
    await app.signIn(demo.page, DEV_ACCOUNT);
    const hs = app.servers().homeserver;
    let pictureMediaId = '';
    const friend = await openFriendDevice(hs, demoUser, friendUser, 'PEERPHONE');
    try {
      const upload = async (plain: Uint8Array, mimeType: string, stored?: (url: string) => void) => {
        const file = await friend.upload(plain, mimeType);
        stored?.(String(file.url));
        return file;
      };
      const declared = (plain: Uint8Array, thumbnail?: Uint8Array) => ({
        v: 1,
        content_sha256: sha256(plain),
        ...(thumbnail === undefined ? {} : { thumbnail_sha256: sha256(thumbnail) }),
      });
      const bytes = await picture();
      const video = fakeVideo();
      const document = new TextEncoder().encode('行程：周六上午九点出发');
      const voice = new Uint8Array(2048).fill(7);
      const messages = [
        {
          msgtype: 'm.image',
          body: 'photo.png',
          info: { mimetype: 'image/png', w: 96, h: 64, size: bytes.length },
          file: await upload(bytes, 'image/png', (url) => (pictureMediaId = url.split('/').pop() ?? '')),
          kestrun_media: declared(bytes),
        },
        {
          msgtype: 'm.video',
          body: 'clip.mp4',
          info: {
            mimetype: 'video/mp4',
            w: 96,
            h: 64,
            duration: 75_000,
            size: video.length,
            thumbnail_info: { mimetype: 'image/png', w: 96, h: 64, size: bytes.length },
            thumbnail_file: await upload(bytes, 'image/png'),
          },
          file: await upload(video, 'video/mp4'),
          kestrun_media: declared(video, bytes),
        },
        {
          msgtype: 'm.file',
          body: '行程安排.txt',
          info: { mimetype: 'text/plain', size: document.length },
          file: await upload(document, 'text/plain'),
          kestrun_media: declared(document),
        },
        {
          msgtype: 'm.audio',
          body: '语音',
          info: { mimetype: 'audio/mp4', duration: 5_000, size: voice.length },
          file: await upload(voice, 'audio/mp4'),
          kestrun_media: declared(voice),
        },
      ];
      for (const [index, content] of messages.entries()) await friend.send(content, `media-${index}`);
      // The server holds only ciphertext.
      expect(JSON.stringify(hs.room(friend.roomId).timeline.slice(-4))).not.toContain('photo.png');
    } finally {
      friend.close();
    }

    await demo.page.waitForSelector(FRIEND_ROW, { timeout: 40_000 });
    await demo.page.click(FRIEND_ROW);
    const bubble = '[data-testid="message-bubble"][data-direction="incoming"] [data-testid="image-bubble"]';
    await demo.page.waitForSelector(`${bubble}[data-state="shown"]`, { timeout: 40_000 });
    // The picture drawn is the decrypted one: red on the left, blue on the right.
    await demo.page.waitForSelector(`${bubble} canvas`, { timeout: 20_000 });
    const colours = await demo.page.$eval(`${bubble} canvas`, (element) => {
      const canvas = element as HTMLCanvasElement;
      const g = canvas.getContext('2d')!;
      const at = (x: number): number[] => [...g.getImageData(x, Math.floor(canvas.height / 2), 1, 1).data];
      return { left: at(Math.floor(canvas.width / 4)), right: at(Math.floor((canvas.width * 3) / 4)) };
    });
    const near = (actual: number[], expected: number[]): boolean =>
      expected.every((value, index) => Math.abs((actual[index] ?? -100) - value) <= 8);
    expect(near(colours.left, [220, 40, 40]), `left ${colours.left.join(',')}`).toBe(true);
    expect(near(colours.right, [40, 60, 220]), `right ${colours.right.join(',')}`).toBe(true);
    // The video shows its decrypted thumbnail as its poster; the file and the voice message show too.
    await demo.page.waitForSelector(`[data-testid="video-card"][data-poster="shown"]`, { timeout: 20_000 });
    expect(await demo.page.textContent('[data-testid="video-card-duration"]')).toBe('1:15');
    const tile = demo.page.locator('[data-testid="attachment-tile"]');
    expect(await tile.textContent()).toMatch(/^行程安排\.txt/);
    expect(await tile.locator('[data-testid="attachment-tile-size"]').textContent()).toMatch(
      /^\d+(\.\d+)?[BKM]$/,
    );
    expect(await demo.page.textContent(`[data-testid="voice-bubble-label"]`)).toBe('5″');
    // In the app's storage the media objects are sealed: none of them is the picture's PNG. The app
    // goes on working meanwhile: an entry it removes while the walk runs is no longer there.
    const walkStored = (): Promise<{ path: string; head: number[] }[]> =>
      demo.page.evaluate(async () => {
        const found: { path: string; head: number[] }[] = [];
        const gone = (error: unknown): void => {
          if ((error as { name?: unknown }).name !== 'NotFoundError') throw error;
        };
        const walk = async (dir: FileSystemDirectoryHandle, path: string): Promise<void> => {
          for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
            const at = `${path}/${name}`;
            if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, at).catch(gone);
            else if (at.includes('/chat-media/v2/') && at.includes('/objects/') && !name.endsWith('.len')) {
              const file = await (handle as FileSystemFileHandle).getFile().catch(gone);
              if (file === undefined) continue;
              found.push({ path: at, head: [...new Uint8Array(await file.slice(0, 8).arrayBuffer())] });
            }
          }
        };
        await walk(await navigator.storage.getDirectory(), '');
        return found;
      });
    const pictureObject = `/objects/${sha256(await picture())}`;
    const pictures = (found: { path: string }[]): number =>
      found.filter((object) => object.path.endsWith(pictureObject)).length;
    // The store may be renaming the object into place while a walk runs, and a walk then misses it.
    let stored: { path: string; head: number[] }[] = [];
    await expect
      .poll(
        async () => {
          stored = await walkStored();
          return pictures(stored);
        },
        { timeout: 30_000 },
      )
      .toBe(1);
    const pngSignature = [0x89, 0x50, 0x4e, 0x47];
    expect(stored.filter((object) => pngSignature.every((byte, i) => object.head[i] === byte))).toEqual([]);
    // The media index is a database in the worker's build and holds the quota rows too (no quota
    // database of its own), and no mutation was left half done (the background prefetch may be in
    // the middle of one: it ends).
    const listDatabases = () =>
      demo.page.evaluate(async () => {
        const names: string[] = [];
        const gone = (error: unknown): void => {
          if ((error as { name?: unknown }).name !== 'NotFoundError') throw error;
        };
        const walk = async (dir: FileSystemDirectoryHandle, path: string): Promise<void> => {
          for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
            const at = `${path}/${name}`;
            if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, at).catch(gone);
            else if (/quota-v1|kestrun_media_index_v1/.test(name)) names.push(at);
          }
        };
        await walk(await navigator.storage.getDirectory(), '');
        return names;
      });
    await expect
      .poll(async () => (await listDatabases()).filter((path) => path.endsWith('quota-v1.dirty')), {
        timeout: 30_000,
      })
      .toEqual([]);
    const databases = await listDatabases();
    expect(
      databases.some((path) => path.endsWith('/chat-media/quota-v1.sqlite')),
      databases.join(' '),
    ).toBe(false);
    expect(
      databases.some((path) => path.endsWith('/kestrun_media_index_v1.db')),
      databases.join(' '),
    ).toBe(true);
    await demo.page.screenshot({ path: browser.screenshotPath('media-store-received-media') });

    // After a reload the picture comes from the store on disk: the homeserver serves it no second time.
    const downloads = hs.mediaDownloads.get(pictureMediaId);
    expect(downloads).toBe(1);
    await demo.page.reload();
    await demo.page.waitForSelector(FRIEND_ROW, { timeout: 40_000 });
    await demo.page.click(FRIEND_ROW);
    await demo.page.waitForSelector(`${bubble}[data-state="shown"]`, { timeout: 40_000 });
    await demo.page.waitForSelector(`${bubble} canvas`, { timeout: 20_000 });
    expect(hs.mediaDownloads.get(pictureMediaId)).toBe(downloads);
    await demo.page.screenshot({ path: browser.screenshotPath('media-store-after-reload') });
    expect(demo.errors).toEqual([]);
  }, 240_000);
});
