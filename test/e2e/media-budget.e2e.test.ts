/*
 * A picture whose message declares no size, and whose download stalls
 * half way (a chunked answer without Content-Length, as a real server may
 * send), does not hold back the pictures after it: the friend sends ten
 * small pictures while the stalled download is in flight, and all ten show
 * in the room long before the stalled one's idle timeout.
 */
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT, DEV_SERVER_NAME } from '../../scripts/dev-servers.js';
import { NodeImageCodec } from '../../src/platform/image/node-image-codec.js';
import { useAppUnderTest } from './app-under-test.js';
import { openFriendDevice, until } from './friend-device.js';

const app = useAppUnderTest('media-budget');
const browser = app.browser;
const FRIEND_ROW = `[data-testid="conversation-row"]:has-text("${DEV_FRIEND_ACCOUNT.nickname}")`;
const demoUser = `@${DEV_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;
const friendUser = `@${DEV_FRIEND_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;
const INCOMING_IMAGE =
  '[data-testid="message-bubble"][data-direction="incoming"] [data-testid="image-bubble"]';

/** A 48 × 32 picture of one colour. */
async function picture(rgb: readonly [number, number, number], width = 48, height = 32): Promise<Uint8Array> {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let at = 0; at < data.length; at += 4) data.set([...rgb, 255], at);
  const png = await new NodeImageCodec().encode({ width, height, data }, 'png');
  if (png === null) throw new Error('no PNG encoder');
  return png;
}

describe('media loads beside a stalled download', () => {
  it('shows ten small pictures while a picture of unknown size stalls half way', async () => {
    const demo = await app.openApp();
    await app.signIn(demo.page, DEV_ACCOUNT);
    const hs = app.servers().homeserver;
    const friend = await openFriendDevice(hs, demoUser, friendUser, 'BUDGETPHONE');
    try {
      // Noise that does not compress: the stalled picture is some 600 KiB, of which half ever arrives.
      const large = await picture([90, 90, 90], 512, 384);
      const noisy = new Uint8Array(600 * 1024);
      crypto.getRandomValues(noisy.subarray(0, 65_536));
      for (let at = 65_536; at < noisy.length; at += 65_536) noisy.copyWithin(at, 0, 65_536);
      noisy.set(large.subarray(0, Math.min(large.length, noisy.length)));
      const stalledFile = await friend.upload(noisy, 'image/png');
      const stalledId = String(stalledFile.url).split('/').pop() ?? '';
      hs.mediaFaults.set(stalledId, { kind: 'stall' });
      await friend.send(
        {
          msgtype: 'm.image',
          body: 'large.png',
          info: { mimetype: 'image/png', w: 512, h: 384 },
          file: stalledFile,
        },
        'stalled-picture',
      );

      await demo.page.waitForSelector(FRIEND_ROW, { timeout: 40_000 });
      await demo.page.click(FRIEND_ROW);
      await until(() => (hs.mediaDownloads.get(stalledId) ?? 0) >= 1, 'the stalled download to start');

      const colours: [number, number, number][] = Array.from({ length: 10 }, (_, index) => [
        40 + index * 20,
        200 - index * 15,
        60 + ((index * 37) % 160),
      ]);
      for (const [index, rgb] of colours.entries()) {
        const bytes = await picture(rgb);
        // Half of them declare their size, half declare none.
        const info = {
          mimetype: 'image/png',
          w: 48,
          h: 32,
          ...(index % 2 === 0 ? { size: bytes.length } : {}),
        };
        await friend.send(
          {
            msgtype: 'm.image',
            body: `small-${index}.png`,
            info,
            file: await friend.upload(bytes, 'image/png'),
          },
          `small-picture-${index}`,
        );
      }
    } finally {
      friend.close();
    }

    // Every small picture shows, well within the stalled download's 30 s idle timeout, and the large one still waits.
    const bubbles = demo.page.locator(INCOMING_IMAGE);
    await expect.poll(() => bubbles.count(), { timeout: 30_000 }).toBe(11);
    await expect
      .poll(() => demo.page.locator(`${INCOMING_IMAGE}[data-state="shown"]`).count(), { timeout: 15_000 })
      .toBe(10);
    expect(await demo.page.locator(`${INCOMING_IMAGE}[data-state="loading"]`).count()).toBe(1);
    await demo.page.screenshot({ path: browser.screenshotPath('media-budget-stalled-and-shown') });
    expect(demo.errors).toEqual([]);
  }, 180_000);
});
