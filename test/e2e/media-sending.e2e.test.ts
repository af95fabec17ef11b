/*
 * A picture sent from the room in Chromium against the app as `npm start`
 * serves it: picked through the page's file input, shown at once as a
 * sending row, then sent; the friend's room shows the picture's row, and
 * the homeserver holds it only encrypted.
 */
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT, DEV_SERVER_NAME } from '../../scripts/dev-servers.js';
import { pngOf } from '../support/fake-media-send.js';
import { useAppUnderTest } from './app-under-test.js';

const app = useAppUnderTest('media-sending');
const browser = app.browser;

const FRIEND_ROW = `[data-testid="conversation-row"]:has-text("${DEV_FRIEND_ACCOUNT.nickname}")`;
const DEMO_ROW = `[data-testid="conversation-row"]:has-text("${DEV_ACCOUNT.nickname}")`;
const OWN_PICTURE = '[data-testid^="image-message-gallery-image-"] [data-testid="message-bubble"]';
const PEER_PICTURE =
  '[data-testid^="image-message-"] [data-testid="message-bubble"][data-direction="incoming"]';

describe('sending a picture from the room in Chromium', () => {
  it('picks a picture, shows it sending, then sent, and the friend receives its row', async () => {
    const friend = await app.openApp();
    await app.signIn(friend.page, DEV_FRIEND_ACCOUNT);
    const demo = await app.openApp();
    await app.signIn(demo.page, DEV_ACCOUNT);
    await demo.page.waitForSelector(FRIEND_ROW, { timeout: 40_000 });
    await demo.page.click(FRIEND_ROW);
    await demo.page.waitForSelector('[data-testid="room-page"] [data-testid="room-page-timeline"]', {
      timeout: 30_000,
    });

    await demo.page.click('[data-testid="composer-more"]');
    await demo.page.waitForSelector('[data-testid="chat-more-panel"]');
    const [chooser] = await Promise.all([
      demo.page.waitForEvent('filechooser'),
      demo.page.click('[data-testid="chat-more-image"]'),
    ]);
    expect(chooser.isMultiple()).toBe(true);
    const picture = await pngOf(64, 48);
    await chooser.setFiles({ name: 'sunset.png', mimeType: 'image/png', buffer: Buffer.from(picture) });

    await demo.page.waitForSelector(OWN_PICTURE, { timeout: 10_000 });
    await demo.page.screenshot({ path: browser.screenshotPath('media-sending-picked') });
    await demo.page.waitForSelector(`${OWN_PICTURE}[data-delivery="sent"]`, { timeout: 30_000 });
    // The sent event took the place of the sending row.
    expect(await demo.page.locator(OWN_PICTURE).count()).toBe(1);
    await demo.page.waitForTimeout(600);
    await demo.page.screenshot({ path: browser.screenshotPath('media-sending-sent') });

    await friend.page.waitForSelector(DEMO_ROW, { timeout: 40_000 });
    await friend.page.click(DEMO_ROW);
    await friend.page.waitForSelector(PEER_PICTURE, { timeout: 40_000 });
    await friend.page.waitForTimeout(600);
    await friend.page.screenshot({ path: browser.screenshotPath('media-sending-received') });

    const demoUser = `@${DEV_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;
    const friendUser = `@${DEV_FRIEND_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;
    const stored = [...app.servers().homeserver.rooms.values()]
      .filter((room) => room.membership(demoUser) === 'join' && room.membership(friendUser) === 'join')
      .flatMap((room) => room.timeline)
      .filter((entry) => entry.event.sender === demoUser && entry.event.state_key === undefined);
    expect(stored.map((entry) => entry.event.type)).toEqual(['m.room.encrypted']);
    expect(JSON.stringify(stored)).not.toContain('sunset');

    expect(friend.errors).toEqual([]);
    expect(demo.errors).toEqual([]);
  }, 240_000);
});
