/*
 * A group of friend's without a name of its own, with demo and the
 * stranger in it, where demo gave friend the remark 老王: the live list
 * titles it by its members as demo knows them, 老王 among them. After a
 * reload the first rows drawn from the stored start-up projection (and the
 * app's own projected rows when the first rows' chunk does not load) title
 * it the same from their first frame, instead of by the name the room's
 * members made of it until the live list takes over.
 */
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT } from '../../scripts/dev-servers.js';
import { watchStartupProjectionSettled } from '../support/startup-names-current.js';
import { useAppUnderTest } from './app-under-test.js';
import { sayAsFriend, STRANGER, unnamedFriendGroup } from './friend-groups.js';
import { jumps, looks, settledFrames, watchRows, withoutFirstRowsLayer } from './home-row-frames.js';

const app = useAppUnderTest('first-rows-unnamed-group');
const WAIT = { timeout: 60_000 };
const REMARK = '老王';

describe('a group without a name of its own, after a reload', () => {
  it('is titled by its members as the live list titles it, from the first frame on', async () => {
    const servers = app.servers();
    const room = unnamedFriendGroup(servers, REMARK, [STRANGER]);
    sayAsFriend(servers, room.roomId, '无名群的消息');

    const demo = await app.openApp({ beforeLoad: watchRows });
    const settled = watchStartupProjectionSettled(demo.page);
    await app.signIn(demo.page, DEV_ACCOUNT);
    const row = `#root [data-room-id="${room.roomId}"]`;
    await demo.page.waitForSelector(`${row}[data-title^="${REMARK}、"]:has-text("无名群的消息")`, WAIT);
    const live = (await settledFrames(demo.page)).at(-1)!.items;
    const title = live.find((item) => item.key === room.roomId)!.title;
    expect(title.split('、')).toContain(REMARK);

    await expect.poll(settled, WAIT).toBe(true);
    await demo.page.reload();
    const reload = await settledFrames(demo.page);
    await demo.page.screenshot({ path: app.browser.screenshotPath('first-rows-unnamed-group') });
    expect(reload[0]!.layer).toBe('first-rows');
    expect(jumps(reload)).toEqual([]);
    expect(reload[0]!.items.map(looks)).toEqual(live.map(looks));
    expect(reload.map((frame) => frame.items.find((item) => item.key === room.roomId)?.title)).toEqual(
      reload.map(() => title),
    );

    await expect.poll(settled, WAIT).toBe(true);
    await withoutFirstRowsLayer(demo.page);
    await demo.page.reload();
    const withoutLayer = await settledFrames(demo.page);
    expect(withoutLayer[0]!.layer).toBe('app');
    expect(jumps(withoutLayer)).toEqual([]);
    expect(withoutLayer[0]!.items.map(looks)).toEqual(live.map(looks));
    expect(demo.errors).toEqual([]);
  }, 300_000);
});
