/*
 * A video that cannot be re-encoded, sent from the room in Chromium against
 * `npm start`: demo picks a file that calls itself a WebM but holds no
 * video. The media outbox keeps it as picked; its send fails to transcode
 * it, and the row says the compression failed and offers a retry, which
 * runs the send again and ends the same way. Nothing reaches the friend.
 */
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT, DEV_SERVER_NAME } from '../../scripts/dev-servers.js';
import { useAppUnderTest } from './app-under-test.js';
import { openFileChooser } from './more-panel-actions.js';
import { watchText } from './text-watch.js';

const app = useAppUnderTest('video-compression-failure');
const browser = app.browser;

const FRIEND_ROW = `[data-testid="conversation-row"]:has-text("${DEV_FRIEND_ACCOUNT.nickname}")`;
const COMPRESSION_FAILED = '视频压缩失败，请重新选择或使用其他视频';

const demoUser = `@${DEV_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;
const friendUser = `@${DEV_FRIEND_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;

function ownMessages() {
  return [...app.servers().homeserver.rooms.values()]
    .filter((room) => room.membership(demoUser) === 'join' && room.membership(friendUser) === 'join')
    .flatMap((room) => room.timeline)
    .filter((entry) => entry.event.sender === demoUser && entry.event.type === 'm.room.encrypted');
}

describe('a video whose transcode fails at send time', () => {
  it('shows the failed compression on its row, and a retry sends it again to the same end', async () => {
    const demo = await app.openApp();
    await app.signIn(demo.page, DEV_ACCOUNT);
    await demo.page.waitForSelector(FRIEND_ROW, { timeout: 60_000 });
    await demo.page.click(FRIEND_ROW);
    await demo.page.waitForSelector('[data-testid="room-page"] [data-testid="room-page-timeline"]', {
      timeout: 30_000,
    });
    const messagesBefore = ownMessages().length;

    // The retry clears the failure only while its send runs, which may be a moment: watched in the page.
    const failure = await watchText(demo.page, COMPRESSION_FAILED);
    const chooser = await openFileChooser(demo.page);
    await chooser.setFiles({
      name: 'broken.webm',
      mimeType: 'video/webm',
      buffer: Buffer.from('not a video at all, only text that calls itself a WebM '.repeat(64)),
    });
    const failed = demo.page.getByText(COMPRESSION_FAILED);
    await failed.waitFor({ timeout: 60_000 });
    const retry = demo.page.locator('[data-testid="media-upload-retry"]');
    await retry.waitFor({ timeout: 30_000 });
    await demo.page.screenshot({ path: browser.screenshotPath('video-compression-failed-light') });
    await demo.page.emulateMedia({ colorScheme: 'dark' });
    await demo.page.screenshot({ path: browser.screenshotPath('video-compression-failed-dark') });
    await demo.page.emulateMedia({ colorScheme: 'light' });

    // The retry runs the send again: the row leaves its failure while it runs, then fails the same way.
    await retry.click();
    await failure.gone({ timeout: 30_000 });
    await failure.shown({ times: 2, timeout: 60_000 });
    await failed.waitFor({ timeout: 60_000 });
    expect(await demo.page.getByText(COMPRESSION_FAILED).count()).toBe(1);
    expect(ownMessages().length).toBe(messagesBefore);
  });
});
