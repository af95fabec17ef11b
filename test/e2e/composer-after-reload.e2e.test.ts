/*
 * Enter in the room's composer right after a reload sends the text: the
 * page may still be binding its outbox when the field takes the first key,
 * and the text then goes out once the page can send, not never.
 */
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT, DEV_SERVER_NAME } from '../../scripts/dev-servers.js';
import { useAppUnderTest } from './app-under-test.js';

const app = useAppUnderTest('composer-after-reload');
const FRIEND_ROW = `[data-testid="conversation-row"]:has-text("${DEV_FRIEND_ACCOUNT.nickname}")`;
const COMPOSER = '[data-testid="composer-input"]';
const demoUser = `@${DEV_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;
const friendUser = `@${DEV_FRIEND_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;

function ownEvents(): number {
  const room = [...app.servers().homeserver.rooms.values()].find(
    (candidate) =>
      candidate.membership(demoUser) === 'join' &&
      candidate.membership(friendUser) === 'join' &&
      candidate.getState('m.room.name') === undefined,
  );
  return (room?.timeline ?? []).filter(
    (entry) => entry.event.sender === demoUser && entry.event.type === 'm.room.encrypted',
  ).length;
}

describe('the composer right after a reload', () => {
  it('sends what Enter was pressed on as soon as the field takes keys', async () => {
    const demo = await app.openApp();
    await app.signIn(demo.page, DEV_ACCOUNT);
    const page = demo.page;
    for (const round of [1, 2, 3]) {
      await page.reload();
      await page.waitForSelector(FRIEND_ROW, { timeout: 60_000 });
      const before = ownEvents();
      await page.click(FRIEND_ROW);
      // The first moment the field is there, as a quick user types.
      await page.waitForSelector(COMPOSER, { timeout: 30_000 });
      await page.fill(COMPOSER, `刷新后 ${round}`);
      await page.keyboard.press('Enter');
      await expect.poll(ownEvents, { timeout: 40_000 }).toBe(before + 1);
      await expect.poll(() => page.locator(COMPOSER).inputValue(), { timeout: 10_000 }).toBe('');
    }
    expect(demo.errors).toEqual([]);
  }, 240_000);
});
