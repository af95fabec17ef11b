/*
 * A text on its way while a second tab of the same phone takes the app
 * over: typed into the chat with the friend, or forwarded from there to
 * that chat and the group, its sends held. The tab that took over sends
 * each copy once: its chats show them sent, with no failed bubble, and the
 * homeserver holds one more message of demo's per chat.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEV_FRIEND_ACCOUNT, DEV_GROUP } from '../../scripts/dev-servers.js';
import { useAppUnderTest } from './app-under-test.js';
import { transitionsSettled } from './browser.js';
import { forwardTo, openChat, ownBubbles } from './forward-phones.js';
import { backHome } from './money-phones.js';
import { TIMELINE, demoInRoom, directRoom, encryptedSends, groupRoom, sendText } from './room-page-phones.js';
import { sendHeldText } from './sign-out-phones.js';

const app = useAppUnderTest('forward-edge-tab-take-over');
const WAIT = { timeout: 30_000 };
const SCREEN = '[data-testid="app-tab-elsewhere"]';

/** Forwards the chat's own text `text` to the chat itself and the group, the sends held unanswered. */
async function forwardHeld(page: Page, text: string): Promise<void> {
  await sendText(page, text);
  let asked = 0;
  await page.route(/\/rooms\/[^/]+\/send\//, async (route) => {
    if (route.request().method() !== 'PUT') return route.continue();
    asked += 1;
    // Never answered: the tab is taken over first.
    await new Promise<void>(() => undefined);
  });
  await forwardTo(page, text, [DEV_FRIEND_ACCOUNT.nickname, DEV_GROUP.name]);
  await expect.poll(() => asked, WAIT).toBe(2);
}

describe('a text on its way when a second tab takes over', () => {
  it.each([
    { how: 'typed', copies: { direct: 1, group: 0 } },
    { how: 'forwarded', copies: { direct: 2, group: 1 } },
  ] as const)(
    'is sent once by the tab that took over ($how)',
    { timeout: 240_000 },
    async ({ how, copies }) => {
      const { homeserver } = app.servers();
      const direct = directRoom(homeserver);
      const group = groupRoom(homeserver);
      const counts = () => ({ direct: encryptedSends(direct), group: encryptedSends(group) });
      const demo = await demoInRoom(app, DEV_FRIEND_ACCOUNT.nickname);
      const first = demo.page;
      const before = counts();
      const text = `接管前${how === 'typed' ? '发送' : '转发'} ${Date.now().toString(36)}`;
      if (how === 'typed') await sendHeldText(first, text);
      else await forwardHeld(first, text);

      const second = await first.context().newPage();
      const errors: string[] = [];
      second.on('pageerror', (error) => errors.push(String(error)));
      await second.goto(first.url().replace(/#.*$/, ''));
      await second.waitForSelector(`${SCREEN}[data-state="elsewhere"]`, WAIT);
      await second.click('[data-testid="app-tab-take-over"]');
      await first.waitForSelector(`${SCREEN}[data-state="taken-over"]`, WAIT);
      await second.waitForSelector('[data-testid="home-tab-bar"]', { timeout: 60_000 });
      const expected = { direct: before.direct + copies.direct, group: before.group + copies.group };
      await expect.poll(counts, { timeout: 60_000 }).toEqual(expected);

      const chats: [string, number][] = [[DEV_FRIEND_ACCOUNT.nickname, copies.direct]];
      if (copies.group > 0) chats.push([DEV_GROUP.name, copies.group]);
      for (const [name, shown] of chats) {
        await openChat(second, name);
        const own = (state?: string) => ownBubbles(second, text, state);
        await expect.poll(() => own('sent'), WAIT).toBe(shown);
        await transitionsSettled(second);
        await second.screenshot({
          path: app.browser.screenshotPath(`forward-edge-tab-take-over-${how}-${name}`),
        });
        expect(await own(), name).toBe(shown);
        expect(await second.locator(`${TIMELINE} [data-delivery-state="failed"]`).count(), name).toBe(0);
        await backHome(second);
      }
      expect(counts()).toEqual(expected);
      expect(errors).toEqual([]);
    },
  );
});
