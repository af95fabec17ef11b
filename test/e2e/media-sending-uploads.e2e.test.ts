/*
 * Uploads of pictures and files sent from the room in Chromium against the
 * app as `npm start` serves it: a picture sent twice uploads identical
 * bytes, a large picture goes with a thumbnail that the friend's room draws,
 * and a file of several megabytes is hashed by the media worker.
 */
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT, DEV_SERVER_NAME } from '../../scripts/dev-servers.js';
import { pngOf } from '../support/fake-media-send.js';
import { useAppUnderTest } from './app-under-test.js';
import { openFileChooser, sendThroughImagePicker } from './more-panel-actions.js';
import { transitionsSettled } from './browser.js';
import {
  DEMO_ROW,
  OWN_PICTURE,
  PEER_PICTURE,
  SHOWN_PICTURE,
  openFriendChat,
} from './media-sending-phones.js';

const app = useAppUnderTest('media-sending-uploads');
const browser = app.browser;

describe('sending a picture from the room in Chromium', () => {
  it('uploads a picture sent twice as identical bytes', async () => {
    const demo = await app.openApp();
    await app.signIn(demo.page, DEV_ACCOUNT);
    await openFriendChat(demo.page);
    const demoUser = `@${DEV_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;
    const hs = app.servers().homeserver;
    const sentEvents = (): number =>
      [...hs.rooms.values()]
        .flatMap((room) => room.timeline)
        .filter((entry) => entry.event.sender === demoUser && entry.event.type === 'm.room.encrypted').length;
    const eventsBefore = sentEvents();
    const mediaBefore = new Set(hs.media.keys());
    const picture = Buffer.from(await pngOf(80, 60));
    for (let round = 1; round <= 2; round += 1) {
      await demo.page.click('[data-testid="composer-more"]');
      await demo.page.waitForSelector('[data-testid="chat-more-panel"]');
      await sendThroughImagePicker(demo.page, {
        name: `again-${round}.png`,
        mimeType: 'image/png',
        buffer: picture,
      });
      // Sent means on the server: the event of this send arrived there.
      await expect.poll(sentEvents, { timeout: 40_000 }).toBe(eventsBefore + round);
    }
    const uploaded = [...hs.media.values()].filter((media) => !mediaBefore.has(media.mediaId));
    // Each send uploads its body (and any thumbnail) once; the second send's bytes equal the first's.
    const distinct = new Set(uploaded.map((media) => Buffer.from(media.bytes).toString('base64')));
    expect(uploaded.length).toBeGreaterThanOrEqual(2);
    expect(distinct.size * 2).toBe(uploaded.length);
    expect(demo.errors).toEqual([]);
  }, 240_000);

  it('sends a picture with a thumbnail, and the friend’s room draws that thumbnail', async () => {
    const friend = await app.openApp();
    await app.signIn(friend.page, DEV_FRIEND_ACCOUNT);
    const demo = await app.openApp();
    await app.signIn(demo.page, DEV_ACCOUNT);
    await openFriendChat(demo.page);
    const hs = app.servers().homeserver;
    const mediaBefore = new Set(hs.media.keys());
    await demo.page.click('[data-testid="composer-more"]');
    await demo.page.waitForSelector('[data-testid="chat-more-panel"]');
    const picture = Buffer.from(await pngOf(3200, 2400));
    await sendThroughImagePicker(demo.page, { name: 'harbour.png', mimeType: 'image/png', buffer: picture });
    await demo.page.waitForSelector(`[data-delivery-state="sent"] ${OWN_PICTURE}`, { timeout: 60_000 });
    // The picture and its thumbnail were uploaded: the thumbnail is the smaller of the two.
    const uploaded = [...hs.media.values()].filter((media) => !mediaBefore.has(media.mediaId));
    expect(uploaded.length).toBe(2);
    const [thumbnail, body] = uploaded.sort((a, b) => a.bytes.length - b.bytes.length) as [
      (typeof uploaded)[number],
      (typeof uploaded)[number],
    ];
    expect(thumbnail.bytes.length).toBeLessThan(body.bytes.length);

    await friend.page.waitForSelector(DEMO_ROW, { timeout: 40_000 });
    await friend.page.click(DEMO_ROW);
    await friend.page.waitForSelector(`${PEER_PICTURE} ${SHOWN_PICTURE}`, { timeout: 40_000 });
    // The room drew the row from the thumbnail the sender made.
    await expect
      .poll(() => hs.mediaDownloads.get(thumbnail.mediaId) ?? 0, { timeout: 20_000 })
      .toBeGreaterThan(0);
    await transitionsSettled(friend.page);
    await friend.page.screenshot({ path: browser.screenshotPath('media-sending-thumbnail-received') });
    expect(friend.errors).toEqual([]);
    expect(demo.errors).toEqual([]);
  }, 240_000);

  it('sends a file of several megabytes, its hash made by the media worker', async () => {
    const demo = await app.openApp();
    await app.signIn(demo.page, DEV_ACCOUNT);
    await openFriendChat(demo.page);
    const workers: string[] = [];
    demo.page.on('worker', (worker) => workers.push(worker.url()));
    const name = '年度报告.bin';
    const own = `[data-testid="message-bubble"][data-direction="outgoing"]:has([data-testid="attachment-tile"]:has-text("${name}"))`;
    const chooser = await openFileChooser(demo.page);
    const bytes = Buffer.alloc(3 * 1024 * 1024);
    for (let i = 0; i < bytes.length; i += 1) bytes[i] = (i * 7) % 256;
    await chooser.setFiles({ name, mimeType: 'application/octet-stream', buffer: bytes });
    await demo.page.waitForSelector(`[data-delivery-state="sent"] ${own}`, { timeout: 60_000 });
    // The media worker ran while the file was prepared (its content hash is made there).
    expect(workers.some((url) => url.includes('media-worker'))).toBe(true);
    expect(demo.errors).toEqual([]);
  }, 240_000);
});
