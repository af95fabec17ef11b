/*
 * A text forwarded to two chats while its sends are held, and a second tab
 * of the same phone takes the app over before they went. The second tab
 * sends each copy once: its chats show them sent, with no failed bubble,
 * and the homeserver holds one copy per chat.
 */
import { describe, expect, it } from 'vitest';
import { DEV_FRIEND_ACCOUNT, DEV_GROUP } from '../../scripts/dev-servers.js';
import { useAppUnderTest } from './app-under-test.js';
import { transitionsSettled } from './browser.js';
import { forwardTo, openChat } from './forward-phones.js';
import { backHome } from './money-phones.js';
import { TIMELINE, bubble, demoInRoom, directRoom, sendText } from './room-page-phones.js';

const app = useAppUnderTest('forward-edge-tab-take-over');
const WAIT = { timeout: 30_000 };
const SCREEN = '[data-testid="app-tab-elsewhere"]';

describe('a forward in flight when a second tab takes over', () => {
  it('is sent once by the tab that took over', { timeout: 240_000 }, async () => {
    const { homeserver } = app.servers();
    const demo = await demoInRoom(app, DEV_FRIEND_ACCOUNT.nickname);
    const first = demo.page;
    const text = `接管前转发 ${Date.now().toString(36)}`;
    await sendText(first, text);
    let asked = 0;
    await first.route(/\/rooms\/[^/]+\/send\//, async (route) => {
      if (route.request().method() !== 'PUT') return route.continue();
      asked += 1;
      // Never answered: the tab is taken over first.
      await new Promise<void>(() => undefined);
    });
    await forwardTo(first, text, [DEV_FRIEND_ACCOUNT.nickname, DEV_GROUP.name]);
    await expect.poll(() => asked, WAIT).toBe(2);

    const second = await first.context().newPage();
    const errors: string[] = [];
    second.on('pageerror', (error) => errors.push(String(error)));
    await second.goto(first.url().replace(/#.*$/, ''));
    await second.waitForSelector(`${SCREEN}[data-state="elsewhere"]`, WAIT);
    await second.click('[data-testid="app-tab-take-over"]');
    await first.waitForSelector(`${SCREEN}[data-state="taken-over"]`, WAIT);
    await second.waitForSelector('[data-testid="home-tab-bar"]', { timeout: 60_000 });

    const copies = (roomId: string) =>
      (homeserver.rooms.get(roomId)?.timeline ?? []).filter((entry) =>
        entry.transaction?.txnId.startsWith('outgoing-forward-'),
      ).length;
    const group = [...homeserver.rooms.values()].find(
      (room) => room.getState('m.room.name')?.content.name === DEV_GROUP.name,
    )!;
    const direct = directRoom(homeserver);
    await expect
      .poll(() => [copies(direct.roomId), copies(group.roomId)], { timeout: 60_000 })
      .toEqual([1, 1]);

    for (const [name, shown] of [
      [DEV_GROUP.name, 1],
      [DEV_FRIEND_ACCOUNT.nickname, 2],
    ] as const) {
      await openChat(second, name);
      const own = (state = '') =>
        second
          .locator(
            `${TIMELINE} ${state === '' ? '' : `[data-delivery-state="${state}"] `}${bubble('outgoing', text)}`,
          )
          .count();
      await expect.poll(() => own('sent'), WAIT).toBe(shown);
      await transitionsSettled(second);
      await second.screenshot({ path: app.browser.screenshotPath(`forward-edge-tab-take-over-${name}`) });
      expect(await own(), name).toBe(shown);
      expect(await second.locator(`${TIMELINE} [data-delivery-state="failed"]`).count(), name).toBe(0);
      await backHome(second);
    }
    expect([copies(direct.roomId), copies(group.roomId)]).toEqual([1, 1]);
    expect(errors).toEqual([]);
  });
});
