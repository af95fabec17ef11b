/*
 * A text forwarded to three chats while the homeserver holds the sends: the
 * first send is made but its answer never comes, the others wait at the
 * door. Demo reloads the page mid-way. The friend, signed in on a phone of
 * their own, then reads the text once in each of the three chats, and
 * demo's chats show it sent, with no failed bubble. Without a reload, a
 * copy on its way shows once in the chat it is forwarded into, the open
 * one or one opened meanwhile, and reads as sent once it went.
 */
import { describe, expect, it } from 'vitest';
import { DEV_FOLDED_GROUP, DEV_FRIEND_ACCOUNT, DEV_GROUP, DEV_ACCOUNT } from '../../scripts/dev-servers.js';
import { useAppUnderTest } from './app-under-test.js';
import { transitionsSettled } from './browser.js';
import { TIMELINE, bubble, demoInRoom, row, sendText } from './room-page-phones.js';
import { backHome } from './money-phones.js';
import { forwardTo, openChat, ownBubbles } from './forward-phones.js';
import { holdAnswers } from '../support/held-answers.js';

const app = useAppUnderTest('forward-edge-reload-mid-way');
const WAIT = { timeout: 30_000 };
const SEND = '/_matrix/client/v3/rooms/:roomId/send/:eventType/:txnId';
const TARGETS = [DEV_FRIEND_ACCOUNT.nickname, DEV_GROUP.name, DEV_FOLDED_GROUP.name];

describe('a forward cut short by a reload', () => {
  it('reaches each chat once and shows no failure', { timeout: 300_000 }, async () => {
    const { homeserver } = app.servers();
    // The friend's phone is signed in first, so demo's messages are encrypted for it too.
    const friend = await app.openApp({ reducedMotion: 'reduce' });
    await app.signIn(friend.page, DEV_FRIEND_ACCOUNT);
    const demo = await demoInRoom(app, DEV_FRIEND_ACCOUNT.nickname);
    const page = demo.page;
    const text = `转发到三个会话 ${Date.now().toString(36)}`;
    await sendText(page, text);

    // The first send is made and its answer held; the later ones never leave the page.
    let asked = 0;
    let holding = true;
    await page.route(/\/rooms\/[^/]+\/send\//, async (route) => {
      if (route.request().method() !== 'PUT' || !holding) return route.continue();
      if (++asked === 1) return route.continue();
      await new Promise<void>(() => undefined);
    });
    const answers = holdAnswers(homeserver.http, 'PUT', SEND);
    await forwardTo(page, text, TARGETS);
    await answers.answered;
    await expect.poll(() => asked, WAIT).toBeGreaterThanOrEqual(2);
    holding = false;
    await page.reload();
    answers.release();
    for (const name of [DEV_ACCOUNT.nickname, DEV_GROUP.name, DEV_FOLDED_GROUP.name]) {
      await openChat(friend.page, name);
      // The source text is in the direct chat beside its forwarded copy.
      const expected = name === DEV_ACCOUNT.nickname ? 2 : 1;
      const received = () => friend.page.locator(`${TIMELINE} ${bubble('incoming', text)}`).count();
      await expect.poll(received, { timeout: 60_000 }).toBe(expected);
      await transitionsSettled(friend.page);
      await friend.page.screenshot({
        path: app.browser.screenshotPath(`forward-edge-reload-mid-way-friend-${name}`),
      });
      expect(await received(), name).toBe(expected);
      await backHome(friend.page);
    }

    // On demo's phone the texts read as sent (the folded group sits in its folder; its copy is counted above).
    await page.waitForSelector(row(DEV_GROUP.name), { timeout: 60_000 });
    for (const name of [DEV_FRIEND_ACCOUNT.nickname, DEV_GROUP.name]) {
      await openChat(page, name);
      await page.waitForSelector(
        `${TIMELINE} [data-delivery-state="sent"] ${bubble('outgoing', text)}`,
        WAIT,
      );
      await transitionsSettled(page);
      await page.screenshot({ path: app.browser.screenshotPath(`forward-edge-reload-mid-way-${name}`) });
      expect(await page.locator(`${TIMELINE} [data-delivery-state="failed"]`).count(), name).toBe(0);
      await backHome(page);
    }
    // The chats forwarded to lead 最近转发 in the next forward's picker.
    await openChat(page, DEV_FRIEND_ACCOUNT.nickname);
    await page.click(`${TIMELINE} ${bubble('outgoing', text)} >> nth=0`, { button: 'right' });
    await page.click('[data-testid="message-action-forward"]', WAIT);
    await page.waitForSelector('[data-testid="forward-picker-page"]', WAIT);
    const recents = await page.$$eval('[data-testid^="forward-recent-"]', (nodes) =>
      nodes.map((node) => node.textContent ?? ''),
    );
    expect(recents.slice(0, 3).map((title) => TARGETS.find((name) => title.endsWith(name)))).toEqual(TARGETS);
    expect(demo.errors).toEqual([]);
    expect(friend.errors).toEqual([]);
  });

  it(
    'shows each copy once in the chats while its send is held, and sent once it goes',
    { timeout: 240_000 },
    async () => {
      const demo = await demoInRoom(app, DEV_FRIEND_ACCOUNT.nickname);
      const page = demo.page;
      const text = `转发时还没发出 ${Date.now().toString(36)}`;
      await sendText(page, text);
      const own = (state?: string) => ownBubbles(page, text, state);

      let asked = 0;
      let release!: () => void;
      const released = new Promise<void>((resolve) => (release = resolve));
      await page.route(/\/rooms\/[^/]+\/send\//, async (route) => {
        if (route.request().method() !== 'PUT') return route.continue();
        asked += 1;
        await released;
        await route.continue();
      });
      // Into the open chat itself and into the group.
      await forwardTo(page, text, [DEV_FRIEND_ACCOUNT.nickname, DEV_GROUP.name]);
      await expect.poll(() => asked, WAIT).toBe(2);
      await expect.poll(() => own(), WAIT).toBe(2);
      await transitionsSettled(page);
      expect(await own()).toBe(2);
      await backHome(page);
      // A chat opened while its copy is on its way shows it once.
      await openChat(page, DEV_GROUP.name);
      await page.waitForSelector(`${TIMELINE} ${bubble('outgoing', text)}`, WAIT);
      await transitionsSettled(page);
      await page.screenshot({ path: app.browser.screenshotPath('forward-edge-held-group') });
      expect(await own()).toBe(1);

      release();
      await page.waitForSelector(
        `${TIMELINE} [data-delivery-state="sent"] ${bubble('outgoing', text)}`,
        WAIT,
      );
      await transitionsSettled(page);
      expect(await own()).toBe(1);
      await backHome(page);
      await openChat(page, DEV_FRIEND_ACCOUNT.nickname);
      await expect.poll(() => own('sent'), WAIT).toBe(2);
      expect(await own()).toBe(2);
      expect(await page.locator(`${TIMELINE} [data-delivery-state="failed"]`).count()).toBe(0);
      expect(demo.errors).toEqual([]);
    },
  );
});
