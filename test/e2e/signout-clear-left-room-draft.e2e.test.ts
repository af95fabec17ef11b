/*
 * A draft typed in a group that demo then left, in an earlier run of the
 * app: after a reload the chat client no longer knows the group. Signing
 * out with "确认删除" still deletes the draft from the device's storage, and
 * when demo, signed in again, is back in the group, its composer is empty.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useAppUnderTest } from './app-under-test.js';
import { DEV_ACCOUNT } from '../../scripts/dev-servers.js';
import { backSettled, routesSettled } from './page-shots.js';
import { COMPOSER, DEMO_USER, FRIEND_USER, openRoom, row } from './room-page-phones.js';
import { recordDialogs, shownDialogs, signOutFromSettings, twoFramesOn } from './sign-out-phones.js';

const app = useAppUnderTest('signout-clear-left-room-draft');
const INFO = '[data-testid="group-chat-info-page"]';
const ROOM_PAGE = '[data-testid="room-page"]';
const WAIT = { timeout: 30_000 };

/** The keys of the page's secure storage that hold composer drafts and their indexes. */
function draftKeys(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('brisquel-secure-storage');
        open.onerror = () => reject(open.error ?? new Error('secure storage did not open'));
        open.onsuccess = () => {
          const db = open.result;
          const keys = db.transaction('entries').objectStore('entries').getAllKeys();
          keys.onerror = () => reject(keys.error ?? new Error('secure storage keys unread'));
          keys.onsuccess = () => {
            db.close();
            resolve(keys.result.map(String).filter((key) => key.startsWith('room.draft.')));
          };
        };
      }),
  );
}

describe('a draft of a group left in an earlier run of the app', () => {
  it('is deleted by "确认删除" and does not come back when demo is in the group again', async () => {
    const homeserver = app.servers().homeserver;
    const name = `草稿群${Math.random().toString(36).slice(2, 7)}`;
    const { roomId } = homeserver.createRoom(FRIEND_USER, {
      name,
      preset: 'private_chat',
      invite: [DEMO_USER],
      initialState: [{ type: 'com.kestrun.conversation_kind', state_key: '', content: { kind: 'group' } }],
    });
    homeserver.setMembership(roomId, DEMO_USER, 'join');
    homeserver.appendEvent(homeserver.room(roomId), {
      type: 'm.room.message',
      content: { msgtype: 'm.text', body: `${name}的第一条` },
      sender: FRIEND_USER,
    });

    const { page, errors } = await app.openApp({ reducedMotion: 'reduce' });
    await app.signIn(page, DEV_ACCOUNT);
    const before = await draftKeys(page);
    await openRoom(page, name);
    const DRAFT = '退群前没发出去的话';
    await page.fill(COMPOSER, DRAFT);
    await backSettled(page, ROOM_PAGE);
    await page.waitForSelector(`${row(name)}:has-text("${DRAFT}")`, WAIT);
    // The draft, and the account's index of its drafts.
    await expect.poll(async () => (await draftKeys(page)).length, WAIT).toBe(before.length + 2);
    const written = (await draftKeys(page)).filter((key) => !before.includes(key));

    // 退出群聊 from 聊天信息.
    await openRoom(page, name);
    await routesSettled(page);
    await page.click('[data-testid="chat-details"]');
    await page.waitForSelector(`${INFO}[data-status="ready"]`, { state: 'attached', ...WAIT });
    await routesSettled(page);
    await page.click(`${INFO} [data-testid="group-info-leave"]`);
    await page.click('[data-testid="group-leave-dialog-confirm"]');
    await page.waitForSelector(ROOM_PAGE, { state: 'detached', ...WAIT });
    await expect.poll(() => homeserver.room(roomId).membership(DEMO_USER), WAIT).toBe('leave');

    // A new run of the app: its chat client never saw the group.
    await page.reload();
    await page.waitForSelector('[data-testid="conversation-list"]', { timeout: 40_000 });
    expect(await draftKeys(page)).toEqual(expect.arrayContaining(written));
    await recordDialogs(page);
    await signOutFromSettings(page, 'delete');
    await twoFramesOn(page);
    expect(await shownDialogs(page)).toEqual([
      expect.stringMatching(/^logout-confirm-dialog:/),
      expect.stringMatching(/^logout-data-dialog:/),
    ]);
    expect((await draftKeys(page)).filter((key) => written.includes(key))).toEqual([]);

    await app.signIn(page, DEV_ACCOUNT);
    homeserver.setMembership(roomId, DEMO_USER, 'join');
    await openRoom(page, name);
    await page.waitForSelector(COMPOSER, WAIT);
    await twoFramesOn(page);
    await page.screenshot({ path: app.browser.screenshotPath('signout-clear-left-room-draft-rejoined') });
    expect(await page.inputValue(COMPOSER)).toBe('');
    expect(errors).toEqual([]);
  }, 240_000);
});
