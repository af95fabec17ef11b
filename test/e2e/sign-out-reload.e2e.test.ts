/*
 * The page is reloaded while a sign-out is still running. Demo's text to
 * the friend is on its way (the page holds its send), so a sign-out that
 * deletes the chat data (确认删除) is still waiting to clear when the page
 * goes; one that keeps it (保存) is reloaded right after the tap. The next
 * start finishes the sign-out: it opens on the login page with no chats,
 * not signed in to the account, and the text held at the reload never
 * reaches the friend while the app is signed out. Signed in again, a
 * deleted account shows none of its local chat data, and a kept one
 * still has the text, which then goes out once.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT } from '../../scripts/dev-servers.js';
import { useAppUnderTest } from './app-under-test.js';
import { backHome, tid } from './money-phones.js';
import { ownMessagesToFriend } from './media-sending-phones.js';
import { COMPOSER, bubble, openRoom } from './room-page-phones.js';
import { sendHeldText, startSignOutFromSettings } from './sign-out-phones.js';

const app = useAppUnderTest('sign-out-reload');
const LOGIN = tid('auth-login-form');

/**
 * Reloads the page. The app's own step back through the browser history
 * (its pages closing as the session ends) can cut a reload short; it is
 * then reloaded once more.
 */
async function reload(page: Page): Promise<void> {
  try {
    await page.reload();
  } catch (error) {
    if (!String(error).includes('ERR_ABORTED')) throw error;
    await page.reload();
  }
}

describe('a page reloaded during the sign-out', () => {
  it.each([
    { data: 'delete', text: '确认删除时还在发送的消息' },
    { data: 'keep', text: '保存时还在发送的消息' },
  ] as const)(
    'opens on the login page without the account ($data)',
    async ({ data, text }) => {
      const homeserver = app.servers().homeserver;
      const demo = await app.openApp();
      const page = demo.page;
      await app.signIn(page, DEV_ACCOUNT);
      await openRoom(page, DEV_FRIEND_ACCOUNT.nickname);
      const before = ownMessagesToFriend(homeserver).length;
      const send = await sendHeldText(page, text);
      await backHome(page);
      await startSignOutFromSettings(page, data);
      if (data === 'delete') expect(await page.locator(LOGIN).count()).toBe(0);
      await reload(page);
      // From the new start on, whatever the app sends reaches the server.
      send.release();

      await page.waitForSelector(LOGIN, { timeout: 60_000 });
      await page.screenshot({ path: app.browser.screenshotPath(`sign-out-reload-${data}`) });
      expect(await page.locator(tid('home-tab-bar')).count()).toBe(0);
      expect(await page.locator(tid('conversation-row')).count()).toBe(0);
      // A later start is signed out too.
      await reload(page);
      await page.waitForSelector(LOGIN, { timeout: 60_000 });
      expect(await page.locator(tid('home-tab-bar')).count()).toBe(0);
      expect(ownMessagesToFriend(homeserver).length).toBe(before);

      await app.signIn(page, DEV_ACCOUNT);
      await openRoom(page, DEV_FRIEND_ACCOUNT.nickname);
      await page.waitForSelector(COMPOSER);
      if (data === 'delete') {
        expect(await page.locator(bubble('outgoing', text)).count()).toBe(0);
        expect(ownMessagesToFriend(homeserver).length).toBe(before);
      } else {
        // Kept for this sign-in: the text is still in the chat, and goes out once.
        await page.waitForSelector(bubble('outgoing', text), { timeout: 30_000 });
        await expect.poll(() => ownMessagesToFriend(homeserver).length, { timeout: 30_000 }).toBe(before + 1);
      }
      expect(demo.errors).toEqual([]);
    },
    240_000,
  );
});
