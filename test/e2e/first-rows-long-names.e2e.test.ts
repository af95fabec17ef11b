/*
 * Groups with texts longer than a stored row keeps, after a reload: one
 * named with 4,500 bytes, one whose member took a 300-byte name in it, one
 * whose picture was set to an address of 2,100 bytes. The first rows drawn
 * from the stored start-up projection show all three where the live list
 * shows them, the second with its avatar of both members, and nothing of
 * the first two changes when the live list takes over; of the third only
 * its picture may (the first rows cannot read it).
 */
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT, DEV_SERVER_NAME } from '../../scripts/dev-servers.js';
import { watchStartupProjectionSettled } from '../support/startup-names-current.js';
import { useAppUnderTest } from './app-under-test.js';
import { friendGroup, sayAsFriend } from './friend-groups.js';
import {
  jumps,
  looks,
  settledFrames,
  watchRows,
  type ShownFrame,
  type ShownItem,
} from './home-row-frames.js';

const app = useAppUnderTest('first-rows-long-names');
const WAIT = { timeout: 60_000 };
const FRIEND = `@${DEV_FRIEND_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;
/** Far more characters than a row's name line shows before its ellipsis. */
const SHOWN_CHARACTERS = 40;

const AVATAR_GROUP = '长头像群';

/** An item as a user sees it: of a long name or text, only the start a row can show. */
const seen = (item: ShownItem): ShownItem => ({
  ...item,
  title: item.title.slice(0, SHOWN_CHARACTERS),
  name: item.name.slice(0, SHOWN_CHARACTERS),
  text: item.text.slice(0, SHOWN_CHARACTERS),
  ...(item.title === AVATAR_GROUP ? { shape: '', pictures: '' } : {}),
});
const seenFrames = (frames: readonly ShownFrame[]): ShownFrame[] =>
  frames.map((frame) => ({ ...frame, items: frame.items.map(seen) }));

describe('groups named longer than a stored row keeps, after a reload', () => {
  it('show on the first rows as on the live list, with every member’s tile', async () => {
    const servers = app.servers();
    const { homeserver } = servers;
    const longName = `长名群${'名'.repeat(1_500)}`;
    friendGroup(servers, longName, true);
    const memberNamed = friendGroup(servers, '长成员名群', true);
    homeserver.appendEvent(homeserver.room(memberNamed), {
      type: 'm.room.member',
      content: { membership: 'join', displayname: '友'.repeat(100) },
      sender: FRIEND,
      state_key: FRIEND,
    });
    sayAsFriend(servers, memberNamed, '改名之后');
    const pictured = friendGroup(servers, AVATAR_GROUP, true);
    homeserver.appendEvent(homeserver.room(pictured), {
      type: 'm.room.avatar',
      content: { url: `mxc://${DEV_SERVER_NAME}/${'a'.repeat(2_100)}` },
      sender: FRIEND,
      state_key: '',
    });
    sayAsFriend(servers, pictured, '换头像之后');

    const demo = await app.openApp({ beforeLoad: watchRows });
    const settled = watchStartupProjectionSettled(demo.page);
    await app.signIn(demo.page, DEV_ACCOUNT);
    await demo.page.waitForSelector(`#root [data-title="长成员名群"]:has-text("改名之后")`, WAIT);
    await demo.page.waitForSelector(`#root [data-title="${AVATAR_GROUP}"]:has-text("换头像之后")`, WAIT);
    const live = seenFrames(await settledFrames(demo.page)).at(-1)!.items;
    const shown = (title: string) => live.find((item) => item.title === title);
    expect(shown(longName.slice(0, SHOWN_CHARACTERS))?.shape).toBe('mosaic2');
    expect(shown('长成员名群')?.shape).toBe('mosaic2');

    await expect.poll(settled, WAIT).toBe(true);
    await demo.page.reload();
    const reload = seenFrames(await settledFrames(demo.page));
    await demo.page.screenshot({ path: app.browser.screenshotPath('first-rows-long-names') });
    expect(reload[0]!.layer).toBe('first-rows');
    expect(jumps(reload)).toEqual([]);
    expect(reload[0]!.items.map(looks)).toEqual(live.map(looks));
    expect(reload.at(-1)!.items.map(looks)).toEqual(live.map(looks));
    expect(demo.errors).toEqual([]);
  }, 300_000);
});
