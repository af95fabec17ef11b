/*
 * Demo's chat with friend whose last event is friend's invite to a video
 * call (no record of the call followed it): the live list names it
 * [视频通话]. After a reload the first rows drawn from the stored start-up
 * projection name it so from their first frame, instead of showing no line
 * until the live list takes over.
 */
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT, DEV_SERVER_NAME } from '../../scripts/dev-servers.js';
import { watchStartupProjectionSettled } from '../support/startup-names-current.js';
import { useAppUnderTest } from './app-under-test.js';
import { jumps, looks, settledFrames, watchRows } from './home-row-frames.js';
import { directRoom } from './room-page-phones.js';

const app = useAppUnderTest('first-rows-call-tail');
const WAIT = { timeout: 60_000 };
const FRIEND = `@${DEV_FRIEND_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;
const LABEL = '[视频通话]';

describe('a chat whose last event is a call’s invite, after a reload', () => {
  it('names the call on the first rows as on the live list', async () => {
    const { homeserver } = app.servers();
    const direct = directRoom(homeserver);
    homeserver.appendEvent(direct, {
      type: 'm.call.invite',
      content: {
        call_id: `call-${Date.now()}`,
        version: 1,
        lifetime: 60_000,
        offer: { type: 'offer', sdp: 'v=0\r\nm=audio 9 UDP 0\r\nm=video 9 UDP 0\r\n' },
      },
      sender: FRIEND,
    });

    const demo = await app.openApp({ beforeLoad: watchRows });
    const settled = watchStartupProjectionSettled(demo.page);
    await app.signIn(demo.page, DEV_ACCOUNT);
    const row = `[data-room-id="${direct.roomId}"]`;
    await demo.page.waitForSelector(`#root ${row}:has-text("${LABEL}")`, WAIT);
    const live = (await settledFrames(demo.page)).at(-1)!.items;

    await expect.poll(settled, WAIT).toBe(true);
    await demo.page.reload();
    const reload = await settledFrames(demo.page);
    await demo.page.screenshot({ path: app.browser.screenshotPath('first-rows-call-tail') });
    expect(reload[0]!.layer).toBe('first-rows');
    expect(reload.map((frame) => frame.items.find((item) => item.key === direct.roomId)?.text)).toEqual(
      reload.map(() => LABEL),
    );
    expect(jumps(reload)).toEqual([]);
    expect(reload[0]!.items.map(looks)).toEqual(live.map(looks));
    expect(demo.errors).toEqual([]);
  }, 300_000);
});
