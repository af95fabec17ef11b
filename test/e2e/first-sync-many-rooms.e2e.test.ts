/*
 * A sign-in whose first sync brings several hundred group rooms at once,
 * as `npm start` serves the app, over storage on disk as a phone's is. The 消息 list shows them newest first, each
 * with its last message, and after a reload the same rows come from what the
 * first sync stored (its token is stored with them, never before).
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useAppUnderTest } from './app-under-test.js';

const app = useAppUnderTest('first-sync-many-rooms');
const WAIT = { timeout: 120_000 };
const ROOMS = 300;
const LIVE = '[data-testid="conversation-list"][data-preview-only="false"]';
const ACCOUNT = { username: 'many_rooms', password: 'Rooms123456' };

function seedRooms(): void {
  const { homeserver, backend } = app.servers();
  const chatUser = homeserver.registerUser(ACCOUNT.username, { displayname: '多群用户' });
  const account = backend.addAccount({
    username: ACCOUNT.username,
    password: ACCOUNT.password,
    nickname: '多群用户',
    matrixUserId: chatUser.userId,
  });
  for (let index = 1; index <= ROOMS; index += 1) {
    const room = homeserver.createRoom(chatUser.userId, {
      name: `群聊 ${index}`,
      preset: 'private_chat',
      initialState: [{ type: 'com.kestrun.conversation_kind', state_key: '', content: { kind: 'group' } }],
    });
    backend.groups.addGroup(room.roomId, account.userId);
    // Each room's message a millisecond after the one before, so the newest-first order is one order.
    const previous = homeserver.clock.now();
    while (homeserver.clock.now() === previous);
    homeserver.appendEvent(room, {
      type: 'm.room.message',
      content: { msgtype: 'm.text', body: `第 ${index} 条消息` },
      sender: chatUser.userId,
    });
  }
}

/** The titles and texts of the first rows the list draws. */
async function firstRows(page: Page, count: number): Promise<{ title: string; text: string }[]> {
  await page.waitForSelector(`${LIVE} [data-testid="conversation-row"][data-title="群聊 ${ROOMS}"]`, WAIT);
  // The list draws its rows out of order in the page: the row index gives their order on screen.
  const rows = await page.$$eval(`${LIVE} [data-row-index]`, (items) =>
    items.map((item) => ({
      index: Number(item.getAttribute('data-row-index')),
      title: item.querySelector('[data-testid="conversation-row"]')?.getAttribute('data-title') ?? '',
      text: item.textContent ?? '',
    })),
  );
  return rows
    .sort((a, b) => a.index - b.index)
    .slice(0, count)
    .map(({ title, text }) => ({ title, text }));
}

describe('a first sync of many rooms', () => {
  it('lists every room newest first with its last message, and the reload shows the same', async () => {
    seedRooms();
    const { page, errors } = await app.openApp({ profileOnDisk: true });
    await app.signIn(page, ACCOUNT);
    const expected = [ROOMS, ROOMS - 1, ROOMS - 2, ROOMS - 3].map((index) => ({
      title: `群聊 ${index}`,
      message: `第 ${index} 条消息`,
    }));
    const check = async (): Promise<void> => {
      const rows = await firstRows(page, expected.length);
      expect(rows.map((row) => row.title)).toEqual(expected.map((row) => row.title));
      rows.forEach((row, index) => expect(row.text).toContain(expected[index]!.message));
    };
    await check();
    await page.screenshot({ path: app.browser.screenshotPath('first-sync-many-rooms') });

    await page.reload();
    await check();
    expect(errors).toEqual([]);
  }, 300_000);
});
