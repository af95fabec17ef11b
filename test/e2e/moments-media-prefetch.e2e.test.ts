/*
 * Moments media prefetch in the running app: the friend has posted a moment
 * with two pictures and a video (and an advertisement-free feed), and a
 * picture whose URL lies on another host. After demo signs in the home
 * reads page one of the feed in the background and fetches the backend's
 * own media into the account's media store; the foreign picture is never
 * requested.
 */
import { createHash } from 'node:crypto';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT, DEV_SERVER_NAME } from '../../scripts/dev-servers.js';
import { NodeImageCodec } from '../../src/platform/image/node-image-codec.js';
import { useAppUnderTest } from './app-under-test.js';
import { until } from './friend-device.js';

const app = useAppUnderTest('moments-media-prefetch');
const demoUser = `@${DEV_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;
const sha256 = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

/** How many of the digests name an object in the account's media store (origin-private files). */
function storedObjects(page: Page, account: string, digests: readonly string[]): Promise<number> {
  return page.evaluate(
    async ({ root, names }) => {
      try {
        let dir = await navigator.storage.getDirectory();
        for (const part of ['support', 'chat-media', 'v2', root, 'objects'])
          dir = await dir.getDirectoryHandle(part);
        let found = 0;
        for (const name of names)
          if (
            await dir.getFileHandle(name).then(
              () => true,
              () => false,
            )
          )
            found += 1;
        return found;
      } catch {
        return 0;
      }
    },
    { root: sha256(new TextEncoder().encode(account)), names: digests },
  );
}

async function picture(width: number, height: number, shade: number): Promise<Buffer> {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let at = 0; at < data.length; at += 4) data.set([shade, 90, 200 - shade, 255], at);
  const png = await new NodeImageCodec().encode({ width, height, data }, 'png');
  if (png === null) throw new Error('no PNG encoder');
  return Buffer.from(png);
}

describe('moments media prefetch in the running app', () => {
  it('fetches the first posts’ pictures and video from the backend after sign-in and stores them', async () => {
    const backend = app.servers().backend;
    const friend = [...backend.accounts.values()].find((a) => a.username === DEV_FRIEND_ACCOUNT.username)!;
    // A tiny ISO media file: only its bytes matter to the prefetch.
    const video = Buffer.concat([
      Buffer.from([0, 0, 0, 0x18]),
      Buffer.from('ftypmp42'),
      Buffer.alloc(4000, 7),
    ]);
    const media = [
      { bytes: await picture(64, 48, 10), mimeType: 'image/png' },
      { bytes: await picture(48, 64, 120), mimeType: 'image/png' },
      { bytes: video, mimeType: 'video/mp4' },
    ];
    const moment = backend.moments.addMomentWithMedia(friend.userId, '周末的照片', media);
    const paths = moment.mediaIds.map((id) => `/api/v1/moments/media/content/${id}`);
    const foreign = backend.moments.addMomentWithMedia(friend.userId, '别处的图', [media[0]!]);

    const { page } = await app.openApp({
      beforeLoad: async (p) => {
        await p.route('**/api/v1/moments/feed*', async (route) => {
          const answer = await route.fetch();
          const body = (await answer.json()) as { items: Array<Record<string, unknown>> };
          for (const item of body.items)
            // The same picture, but on a host that is not the backend: the app must not ask for it.
            if (item.id === foreign.id)
              item.image_urls = (item.image_urls as string[]).map((url) =>
                url.replace(/^http:\/\/127\.0\.0\.1:\d+/, 'http://localhost:1'),
              );
          await route.fulfill({ response: answer, json: body });
        });
      },
    });
    await app.signIn(page, DEV_ACCOUNT);
    await until(
      () => paths.every((path) => backend.requestsTo('GET', path).length >= 1),
      'the background fetch of the moment media',
      600,
    );
    const digests = media.map((item) => sha256(item.bytes));
    await until(
      async () => (await storedObjects(page, demoUser, digests.slice(0, 2))) === 2,
      'the pictures in the media store',
      600,
    );
    // Each file once, with no credentials: the content route is public.
    for (const path of paths) {
      const requests = backend.requestsTo('GET', path);
      expect(requests).toHaveLength(1);
      expect(requests[0]!.headers.authorization).toBeUndefined();
    }
    expect(backend.requestsTo('GET', `/api/v1/moments/media/content/${foreign.mediaIds[0]!}`)).toHaveLength(
      0,
    );
  });
});
