/*
 * A text forwarded to the chat with the friend and to the group while its
 * sends are held; demo is removed from the group before the copies went,
 * and the page is reloaded. The next start sends the friend's copy once,
 * puts nothing into the group demo has left, and brings neither the group
 * nor a nameless chat holding the text into the list, also after another
 * reload; the next forward's picker no longer offers the group, not even
 * under 最近转发.
 */
import { describe, expect, it } from 'vitest';
import { DEV_FRIEND_ACCOUNT, DEV_GROUP } from '../../scripts/dev-servers.js';
import { useAppUnderTest } from './app-under-test.js';
import { forwardTo, openChat } from './forward-phones.js';
import { routesSettled } from './page-shots.js';
import {
  DEMO_USER,
  FRIEND_USER,
  TIMELINE,
  bubble,
  demoInRoom,
  directRoom,
  groupRoom,
  row,
  sendText,
} from './room-page-phones.js';

const app = useAppUnderTest('forward-edge-left-chat');
const WAIT = { timeout: 30_000 };
const LIST = '[data-testid="conversation-list"]';

describe('a forward to a chat left before its copy went', () => {
  it('sends the other copies once and leaves the left chat out', { timeout: 240_000 }, async () => {
    const { homeserver } = app.servers();
    const group = groupRoom(homeserver);
    const direct = directRoom(homeserver);
    const forwarded = (roomId: string) =>
      (homeserver.rooms.get(roomId)?.timeline ?? []).filter((entry) =>
        entry.transaction?.txnId.startsWith('outgoing-forward-'),
      ).length;
    const attempts = (roomId: string) =>
      homeserver.http.requests.filter(
        (request) =>
          request.method === 'PUT' && request.path.startsWith(`/_matrix/client/v3/rooms/${roomId}/send/`),
      ).length;

    const demo = await demoInRoom(app, DEV_FRIEND_ACCOUNT.nickname);
    const page = demo.page;
    const text = `转发后被移出群聊 ${Date.now().toString(36)}`;
    await sendText(page, text);
    let holding = true;
    let asked = 0;
    await page.route(/\/rooms\/[^/]+\/send\//, async (route) => {
      if (route.request().method() !== 'PUT' || !holding) return route.continue();
      asked += 1;
      await new Promise<void>(() => undefined);
    });
    await forwardTo(page, text, [DEV_FRIEND_ACCOUNT.nickname, DEV_GROUP.name]);
    await expect.poll(() => asked, WAIT).toBe(2);
    homeserver.setMembership(group.roomId, DEMO_USER, 'leave', FRIEND_USER);
    const groupAttempts = attempts(group.roomId);
    holding = false;
    await page.reload();

    await expect.poll(() => forwarded(direct.roomId), { timeout: 60_000 }).toBe(1);
    await page.waitForSelector(`${LIST} ${row(DEV_FRIEND_ACCOUNT.nickname)}`, WAIT);
    await routesSettled(page);
    await page.screenshot({ path: app.browser.screenshotPath('forward-edge-left-chat-list') });
    expect(await page.locator(`${LIST} ${row(DEV_GROUP.name)}`).count()).toBe(0);
    expect(await page.locator(`${LIST} [data-testid="conversation-row"]:has-text("${text}")`).count()).toBe(
      1,
    );
    await page.reload();
    await page.waitForSelector(`${LIST} ${row(DEV_FRIEND_ACCOUNT.nickname)}`, WAIT);
    await routesSettled(page);
    expect(await page.locator(`${LIST} ${row(DEV_GROUP.name)}`).count()).toBe(0);
    expect(forwarded(group.roomId)).toBe(0);
    expect(forwarded(direct.roomId)).toBe(1);
    // The group's copy was never even tried in the room demo has left.
    expect(attempts(group.roomId)).toBe(groupAttempts);

    // 最近转发 of the next forward names the friend's chat, not the group demo has left.
    await openChat(page, DEV_FRIEND_ACCOUNT.nickname);
    await page.click(`${TIMELINE} ${bubble('outgoing', text)} >> nth=0`, { button: 'right' });
    await page.click('[data-testid="message-action-forward"]', WAIT);
    await page.waitForSelector('[data-testid="forward-picker-page"]', WAIT);
    expect(await page.locator(`[data-testid="forward-recent-${direct.roomId}"]`).count()).toBe(1);
    expect(await page.locator(`[data-testid="forward-recent-${group.roomId}"]`).count()).toBe(0);
    expect(await page.locator(`[data-testid="forward-chat-${group.roomId}"]`).count()).toBe(0);
    expect(demo.errors).toEqual([]);
  });
});
