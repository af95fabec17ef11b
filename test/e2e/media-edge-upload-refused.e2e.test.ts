/*
 * A file the homeserver refuses as too large although the app admitted it:
 * the server lowered its upload limit after the app read it (the app keeps
 * the server's media configuration for an hour). The row says the file is
 * over the server's limit, not that something failed on this phone, and
 * nothing reaches the friend; once the server takes the size again, a
 * retry sends the file once.
 */
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT, DEV_SERVER_NAME } from '../../scripts/dev-servers.js';
import { UPLOAD_TOO_LARGE_MESSAGE } from '../../src/core/media-outbox/media-outbox-exception.js';
import { useAppUnderTest } from './app-under-test.js';
import { openFileChooser } from './more-panel-actions.js';

const app = useAppUnderTest('media-edge-upload-refused');
const browser = app.browser;
const FRIEND_ROW = `[data-testid="conversation-row"]:has-text("${DEV_FRIEND_ACCOUNT.nickname}")`;
const MIB = 1024 * 1024;
const fileRow = (name: string): string =>
  `[data-testid="message-bubble"][data-direction="outgoing"]:has([data-testid="attachment-tile"]:has-text("${name}"))`;
const demoUser = `@${DEV_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;
const friendUser = `@${DEV_FRIEND_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;

describe('an upload the homeserver refuses as too large', () => {
  it('says the file is over the server limit, sends nothing, and a retry sends it once the server takes it', async () => {
    const homeserver = app.servers().homeserver;
    homeserver.maxUploadBytes = 10 * MIB;
    const ownMessages = () =>
      [...homeserver.rooms.values()]
        .filter((room) => room.membership(demoUser) === 'join' && room.membership(friendUser) === 'join')
        .flatMap((room) => room.timeline)
        .filter((entry) => entry.event.sender === demoUser && entry.event.type === 'm.room.encrypted');
    const demo = await app.openApp();
    const { page } = demo;
    await app.signIn(page, DEV_ACCOUNT);
    await page.waitForSelector(FRIEND_ROW, { timeout: 40_000 });
    await page.click(FRIEND_ROW);
    await page.waitForSelector('[data-testid="room-page"] [data-testid="room-page-timeline"]', {
      timeout: 30_000,
    });
    // A first file, so the app has read the server's limit of 10 MiB.
    const first = await openFileChooser(page);
    await first.setFiles({ name: '纪要.txt', mimeType: 'text/plain', buffer: Buffer.from('会议纪要') });
    await page.waitForSelector(`[data-delivery-state="sent"] ${fileRow('纪要.txt')}`, { timeout: 60_000 });
    const before = ownMessages().length;
    const mediaBefore = homeserver.media.size;

    homeserver.maxUploadBytes = MIB;
    const name = `超限-${Date.now().toString(36)}.bin`;
    const chooser = await openFileChooser(page);
    await chooser.setFiles({ name, mimeType: 'application/octet-stream', buffer: Buffer.alloc(2 * MIB, 7) });
    await page.waitForSelector(`[data-delivery-state="failed"] ${fileRow(name)}`, { timeout: 60_000 });
    await page.waitForSelector(`text=${UPLOAD_TOO_LARGE_MESSAGE}`, { timeout: 30_000 });
    await page.screenshot({ path: browser.screenshotPath('media-edge-upload-refused') });
    expect(homeserver.media.size).toBe(mediaBefore);
    expect(ownMessages().length).toBe(before);

    homeserver.maxUploadBytes = 10 * MIB;
    await page.click('button:has-text("重试此附件")');
    await page.waitForSelector(`[data-delivery-state="sent"] ${fileRow(name)}`, { timeout: 60_000 });
    expect(await page.locator(fileRow(name)).count()).toBe(1);
    expect(ownMessages().length).toBe(before + 1);
    expect(demo.errors).toEqual([]);
  }, 240_000);
});
