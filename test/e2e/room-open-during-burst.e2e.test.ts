/*
 * A burst of messages reaches the app as syncs with gaps, each of which
 * replaces the room's stored history. Opening the room meanwhile must still
 * show its messages: the page reads again rather than saying it cannot read
 * the room.
 */
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT, DEV_SERVER_NAME } from '../../scripts/dev-servers.js';
import { useAppUnderTest } from './app-under-test.js';
import { openFriendDevice } from './friend-device.js';

const app = useAppUnderTest('room-open-during-burst');
const FRIEND_ROW = `[data-testid="conversation-row"]:has-text("${DEV_FRIEND_ACCOUNT.nickname}")`;
const demoUser = `@${DEV_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;
const friendUser = `@${DEV_FRIEND_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;
const BURST = 150;

describe('opening a room while a burst of messages arrives', () => {
  it('shows the newest message, not the unreadable state', async () => {
    const demo = await app.openApp();
    await app.signIn(demo.page, DEV_ACCOUNT);
    const run = Date.now().toString(36);
    const friend = await openFriendDevice(app.servers().homeserver, demoUser, friendUser, 'BURSTPHONE');
    try {
      for (let sequence = 0; sequence < BURST; sequence++)
        await friend.send(
          { msgtype: 'm.text', body: `burst ${run} ${sequence}` },
          `burst-${run}-${sequence}`,
        );
    } finally {
      friend.close();
    }
    await demo.page.locator(FRIEND_ROW).first().click();
    await demo.page
      .locator(`text=burst ${run} ${BURST - 1}`)
      .first()
      .waitFor({ timeout: 60_000 });
    expect(await demo.page.getByTestId('room-load-failure').count()).toBe(0);
    expect(await demo.page.getByTestId('timeline-load-error').count()).toBe(0);
  });
});
