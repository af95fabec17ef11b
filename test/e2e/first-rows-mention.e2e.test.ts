/*
 * A group where friend mentioned demo, unread, across a reload: its row
 * leads its last message with "[有人@你]" before the reload, and keeps it on
 * every frame after it, from the first rows drawn from the stored start-up
 * projection (or the app's own projected rows when the first rows' chunk
 * does not load) to the live list, instead of gaining it only once the
 * live list has scanned the room again.
 */
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT, DEV_SERVER_NAME } from '../../scripts/dev-servers.js';
import { watchStartupProjectionSettled } from '../support/startup-names-current.js';
import { useAppUnderTest } from './app-under-test.js';
import { friendGroup } from './friend-groups.js';
import { settledFrames, watchRows, withoutFirstRowsLayer, type ShownFrame } from './home-row-frames.js';

const app = useAppUnderTest('first-rows-mention');
const WAIT = { timeout: 60_000 };
const FRIEND = `@${DEV_FRIEND_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;
const DEMO = `@${DEV_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;
const MARK = '[有人@你]';
const NAME = '提及群';

/** Each frame's layer and the group row's text, "<layer> <text>"; "<layer> -" while the row is not drawn. */
const groupTexts = (frames: readonly ShownFrame[]): string[] =>
  frames.map((frame) => `${frame.layer} ${frame.items.find((item) => item.title === NAME)?.text ?? '-'}`);

describe('a group row marked with a mention, after a reload', () => {
  it('keeps its mark from the first frame to the live list', async () => {
    const servers = app.servers();
    const { homeserver } = servers;
    const roomId = friendGroup(servers, NAME, true);
    homeserver.appendEvent(homeserver.room(roomId), {
      type: 'm.room.message',
      content: { msgtype: 'm.text', body: '@演示 看这里', 'm.mentions': { user_ids: [DEMO] } },
      sender: FRIEND,
    });

    const demo = await app.openApp({ beforeLoad: watchRows });
    const settled = watchStartupProjectionSettled(demo.page);
    await app.signIn(demo.page, DEV_ACCOUNT);
    await demo.page.waitForSelector(`#root [data-title="${NAME}"]:has-text("${MARK}")`, WAIT);

    await expect.poll(settled, WAIT).toBe(true);
    await demo.page.reload();
    const reload = groupTexts(await settledFrames(demo.page));
    await demo.page.screenshot({ path: app.browser.screenshotPath('first-rows-mention') });
    expect(reload[0]).toMatch(/^first-rows /);
    expect(reload.filter((text) => !text.includes(MARK))).toEqual([]);

    // Without the first rows' layer the app's own projected rows come first, marked too.
    await expect.poll(settled, WAIT).toBe(true);
    await withoutFirstRowsLayer(demo.page);
    await demo.page.reload();
    const withoutLayer = groupTexts(await settledFrames(demo.page));
    expect(withoutLayer[0]).toMatch(/^app /);
    expect(withoutLayer.filter((text) => !text.includes(MARK))).toEqual([]);
    expect(demo.errors).toEqual([]);
  }, 300_000);
});
