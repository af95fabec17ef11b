/*
 * Files sent from the room in Chromium against `npm start`: with the
 * homeserver's "m.upload.size" at 1 MiB a 2 MiB file is refused before
 * anything is uploaded, with the limit told, and a small file picked next
 * reaches the friend; a file whose upload is still running when the page
 * reloads is sent once, by the media outbox after the reload.
 */
import { describe, expect, it, vi } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT, DEV_SERVER_NAME } from '../../scripts/dev-servers.js';
import { useAppUnderTest } from './app-under-test.js';
import { ownMessagesToFriend } from './media-sending-phones.js';
import { openFileChooser } from './more-panel-actions.js';
import { watchText } from './text-watch.js';

/**
 * Both tests drive the real page and then check the homeserver double's own state, because a row
 * in the chat alone cannot show what was uploaded or how often. The first compares the count of
 * stored media around a refused and an accepted file. The second holds an upload open on the
 * server, reloads the page under it, lets it go and counts demo's new encrypted events. Each test
 * sets the upload limit it needs before opening a page.
 */
const app = useAppUnderTest('media-message-sends');
const browser = app.browser;

const FRIEND_ROW = `[data-testid="conversation-row"]:has-text("${DEV_FRIEND_ACCOUNT.nickname}")`;
const DEMO_ROW = `[data-testid="conversation-row"]:has-text("${DEV_ACCOUNT.nickname}")`;
const MIB = 1024 * 1024;

/**
 * The name is matched as a substring of the tile's text, so callers put a time-based part in it to
 * keep other files' rows out.
 */
const fileRow = (direction: 'incoming' | 'outgoing', name: string): string =>
  `[data-testid="message-bubble"][data-direction="${direction}"]:has([data-testid="attachment-tile"]:has-text("${name}"))`;

describe('the server upload limit in the room', () => {
  it('refuses a file over the limit before uploading it and sends one within it', async () => {
    const homeserver = app.servers().homeserver;
    // Set before either page signs in, so no page can have read another limit.
    homeserver.maxUploadBytes = MIB;
    const run = Date.now().toString(36);
    const friend = await app.openApp();
    await app.signIn(friend.page, DEV_FRIEND_ACCOUNT);
    const demo = await app.openApp();
    await app.signIn(demo.page, DEV_ACCOUNT);
    await demo.page.waitForSelector(FRIEND_ROW, { timeout: 40_000 });
    await demo.page.click(FRIEND_ROW);
    await demo.page.waitForSelector('[data-testid="room-page"] [data-testid="room-page-timeline"]', {
      timeout: 30_000,
    });
    const mediaBefore = homeserver.media.size;

    const large = `超限-${run}.bin`;
    // The refusal is a status line that goes after a few seconds: watched from before the pick.
    const refusal = await watchText(demo.page, '文件超过发送上限 1MB');
    const chooser = await openFileChooser(demo.page);
    await chooser.setFiles({
      name: large,
      mimeType: 'application/octet-stream',
      buffer: Buffer.alloc(2 * MIB, 7),
    });
    await refusal.shown({ timeout: 30_000 });
    await demo.page.screenshot({ path: browser.screenshotPath('media-upload-limit-refused') });
    expect(await demo.page.locator(fileRow('outgoing', large)).count()).toBe(0);
    // An unchanged count shows that the refusal came before any bytes were stored, not after an
    // upload.
    expect(homeserver.media.size).toBe(mediaBefore);

    const small = `纪要-${run}.txt`;
    const next = await openFileChooser(demo.page);
    await next.setFiles({ name: small, mimeType: 'text/plain', buffer: Buffer.from('会议纪要') });
    await demo.page.waitForSelector(`[data-delivery-state="sent"] ${fileRow('outgoing', small)}`, {
      timeout: 60_000,
    });
    // Exactly one more: the small file was stored once, and the refused one was not uploaded late
    // alongside it.
    expect(homeserver.media.size).toBe(mediaBefore + 1);

    await friend.page.waitForSelector(DEMO_ROW, { timeout: 40_000 });
    await friend.page.click(DEMO_ROW);
    await friend.page.waitForSelector(fileRow('incoming', small), { timeout: 60_000 });
    // Checked once the small file has arrived; it was picked after the large one, so the absence
    // is not just a message still on its way.
    expect(await friend.page.locator(fileRow('incoming', large)).count()).toBe(0);
    expect(demo.errors).toEqual([]);
  }, 240_000);

  it('sends a file once when the page reloads while it uploads', async () => {
    const homeserver = app.servers().homeserver;
    homeserver.maxUploadBytes = 10 * MIB;
    const demoUser = `@${DEV_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;
    const friendUser = `@${DEV_FRIEND_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;
    const ownMessages = () => ownMessagesToFriend(homeserver);
    const demo = await app.openApp();
    await app.signIn(demo.page, DEV_ACCOUNT);
    await demo.page.waitForSelector(FRIEND_ROW, { timeout: 40_000 });
    await demo.page.click(FRIEND_ROW);
    await demo.page.waitForSelector('[data-testid="room-page"] [data-testid="room-page-timeline"]', {
      timeout: 30_000,
    });
    const before = ownMessages().length;
    const demoEvents = () =>
      [...homeserver.rooms.values()].flatMap((room) =>
        room.timeline
          .filter((entry) => entry.event.sender === demoUser)
          .map((entry) => ({ room, event: entry.event })),
      );
    // Ids of the events demo had sent before this file, so that the failure text at the end can
    // list just the new ones.
    const earlier = new Set(demoEvents().map(({ event }) => event.event_id));
    // Starts as a no-op so that the finally block can call it; the promise's executor runs at
    // once, so the next line already swaps in the real resolve.
    let release = (): void => undefined;
    homeserver.uploadHold = new Promise<void>((resolve) => (release = resolve));
    const name = `重载-${Date.now().toString(36)}.txt`;
    try {
      const chooser = await openFileChooser(demo.page);
      await chooser.setFiles({ name, mimeType: 'text/plain', buffer: Buffer.from(`会议纪要 ${name}`) });
      // The reload must wait until the server is holding the upload, otherwise it could come
      // before the upload began and test another case.
      await vi.waitFor(() => expect(homeserver.heldUploads).toBeGreaterThan(0), { timeout: 30_000 });
      await demo.page.reload();
    } finally {
      // The hold is removed first, so uploads that start from now on find none, and then those
      // already waiting are released. In finally, so a failed step leaves nothing held.
      homeserver.uploadHold = null;
      release();
    }
    // The reload drops the open room but not the session: the home list returns without a second
    // sign-in, and the room is opened again from it.
    await demo.page.waitForSelector(FRIEND_ROW, { timeout: 60_000 });
    await demo.page.click(FRIEND_ROW);
    await demo.page.waitForSelector(`[data-delivery-state="sent"] ${fileRow('outgoing', name)}`, {
      timeout: 90_000,
    });
    await demo.page.screenshot({ path: browser.screenshotPath('media-message-sends-after-reload') });
    // One row means that the resumed send did not leave a sending row beside the sent one.
    expect(await demo.page.locator(fileRow('outgoing', name)).count()).toBe(1);
    // Everything demo put anywhere since, named by room and type: the file went once, encrypted, to the pair's room.
    const sent = demoEvents()
      .filter(({ event }) => !earlier.has(event.event_id))
      .map(({ room, event }) => `${room.roomId} ${event.type} friend:${String(room.membership(friendUser))}`);
    // The server sees only encrypted events and no file name, so the send is counted as a
    // difference: 4 events before must become 5. The joined list is printed only if the count is
    // wrong.
    expect(ownMessages().length - before, sent.join('\n')).toBe(1);
  }, 240_000);
});
