/*
 * A direct chat whose newest events are mostly ones the chat does not show.
 * The friend writes once, changes the room's topic 200 times and writes
 * again; demo then signs in on a fresh browser and opens the chat. It shows
 * one row and cannot scroll, and the first pages of history hold topic
 * changes only: the page keeps asking older history by itself until the
 * first text shows above the newest.
 */
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT } from '../../scripts/dev-servers.js';
import type { FakeHomeserver, FakeRoom } from '../doubles/fake-homeserver.js';
import { useAppUnderTest } from './app-under-test.js';
import { transitionsSettled } from './browser.js';
import { directRoom, FRIEND_USER } from './room-page-phones.js';

const app = useAppUnderTest('direct-chat-short-history');

const WAIT = { timeout: 40_000 };
/** More than the first sync and the first two pages of the chat's history hold together. */
const TOPIC_CHANGES = 200;
const bubble = (text: string): string => `[data-testid="message-bubble"]:has-text("${text}")`;

/** Appends after the homeserver's clock moved on, so every event has a time of its own. */
function append(
  hs: FakeHomeserver,
  room: FakeRoom,
  event: Parameters<FakeHomeserver['appendEvent']>[1],
): void {
  const previous = hs.clock.now();
  while (hs.clock.now() === previous);
  hs.appendEvent(room, event);
}

describe('a direct chat opened on a new device', () => {
  it('loads the older text hidden behind topic changes, though the one row shown cannot scroll', async () => {
    const { homeserver: hs } = app.servers();
    const direct = directRoom(hs);
    const run = crypto.randomUUID().slice(0, 6);
    const older = `更早的一条 ${run}`;
    const newest = `最新一条 ${run}`;
    const text = (body: string) => ({
      type: 'm.room.message',
      content: { msgtype: 'm.text', body },
      sender: FRIEND_USER,
    });
    append(hs, direct, text(older));
    for (let i = 1; i <= TOPIC_CHANGES; i++)
      append(hs, direct, {
        type: 'm.room.topic',
        content: { topic: `话题 ${i}` },
        sender: FRIEND_USER,
        state_key: '',
      });
    append(hs, direct, text(newest));

    const demo = await app.openApp();
    await app.signIn(demo.page, DEV_ACCOUNT);
    await demo.page.click(
      `[data-testid="conversation-row"]:has-text("${DEV_FRIEND_ACCOUNT.nickname}")`,
      WAIT,
    );
    await demo.page.waitForSelector(bubble(newest), WAIT);
    await transitionsSettled(demo.page);

    await demo.page.waitForSelector(bubble(older), WAIT);
    // The older text sits above the newest one.
    const tops = await Promise.all(
      [older, newest].map(
        async (body) => (await demo.page.locator(bubble(body)).boundingBox())?.y ?? Number.NaN,
      ),
    );
    expect(tops[0]).toBeLessThan(tops[1]!);
    await demo.page.screenshot({ path: app.browser.screenshotPath('direct-chat-short-history') });
  });
});
