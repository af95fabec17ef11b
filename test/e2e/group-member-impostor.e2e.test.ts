/*
 * A stranger in a group takes the reader's own display name: the list's
 * preview, the name above the stranger's bubble and the group's lines show
 * the stranger's id with the name, so the stranger's words never read as
 * the reader's own.
 */
import { describe, expect, it } from 'vitest';
import {
  DEV_ACCOUNT,
  DEV_FRIEND_ACCOUNT,
  DEV_SERVER_NAME,
  DEV_STRANGER_ACCOUNT,
} from '../../scripts/dev-servers.js';
import { useAppUnderTest } from './app-under-test.js';
import { friendGroup } from './friend-groups.js';

const app = useAppUnderTest('group-member-impostor');
const FRIEND = `@${DEV_FRIEND_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;
const STRANGER = `@${DEV_STRANGER_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;
const ROW = '[data-testid="conversation-row"]';
const TIMELINE = '[data-testid="room-page-timeline"]';
const escape = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

describe('a group member named like the reader', () => {
  it('is shown with its id in the list, above its bubble and in the group’s lines', async () => {
    const servers = app.servers();
    const hs = servers.homeserver;
    const group = `冒名群${Math.random().toString(36).slice(2, 7)}`;
    const roomId = friendGroup(servers, group, true);
    const room = hs.room(roomId);
    hs.setMembership(roomId, STRANGER, 'invite', FRIEND);
    hs.setMembership(roomId, STRANGER, 'join');
    hs.appendEvent(room, {
      type: 'm.room.member',
      content: { membership: 'join', displayname: DEV_ACCOUNT.nickname },
      sender: STRANGER,
      state_key: STRANGER,
    });
    hs.appendEvent(room, {
      type: 'm.room.message',
      content: { msgtype: 'm.text', body: '我是你' },
      sender: STRANGER,
    });

    const { page } = await app.openApp();
    await app.signIn(page, DEV_ACCOUNT);
    const marked = `${DEV_ACCOUNT.nickname}（${STRANGER}）`;
    await page.waitForSelector(`${ROW}[data-title="${group}"]:has-text("${marked}：我是你")`, {
      timeout: 40_000,
    });

    await page.click(`${ROW}[data-title="${group}"]`);
    await page.waitForSelector(`${TIMELINE} :text("我是你")`, { timeout: 30_000 });
    await page.waitForSelector('[data-route-status="pushing"]', { state: 'detached' });
    // Above the bubble and in the invitation lines each holder of the name carries its id, once the
    // group's members are in; nowhere does the plain name stand alone.
    const own = `${DEV_ACCOUNT.nickname}（@${DEV_ACCOUNT.localpart}:${DEV_SERVER_NAME}）`;
    const named = async () => {
      const timeline = (await page.textContent(TIMELINE)) ?? '';
      return {
        invited: [...timeline.matchAll(/邀请(.+?)加入群聊/g)].flatMap((line) => line[1]!.split('、')).sort(),
        aboveBubble: new RegExp(`${escape(marked)}.?我是你`).test(timeline),
        plainName: timeline.replaceAll(marked, '').replaceAll(own, '').includes(DEV_ACCOUNT.nickname),
      };
    };
    await expect
      .poll(named, { timeout: 30_000 })
      .toEqual({ invited: [own, marked].sort(), aboveBubble: true, plainName: false });
    await page.screenshot({ path: app.browser.screenshotPath('group-member-impostor-room') });
  });
});
