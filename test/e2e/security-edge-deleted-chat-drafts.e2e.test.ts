/*
 * Signing out with "确认删除" deletes the chat data on this device, and what
 * the user typed into a chat without sending it is part of it: signed in
 * again, the chat's composer is empty. With "保存" the draft is still
 * there, as the chat history is.
 */
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT } from '../../scripts/dev-servers.js';
import { useAppUnderTest } from './app-under-test.js';
import { backSettled } from './page-shots.js';
import { COMPOSER, openRoom } from './room-page-phones.js';
import { signOutFromSettings } from './sign-out-phones.js';

const app = useAppUnderTest('security-edge-deleted-chat-drafts');
const browser = app.browser;
const ROOM_PAGE = '[data-testid="room-page"]';

describe('an unsent draft at sign-out', () => {
  it.each([
    ['delete', ''],
    ['keep', '草稿：明天下午三点'],
  ] as const)(
    'with the chat data to %s, reads back %j after signing in again',
    async (data, expected) => {
      const DRAFT = '草稿：明天下午三点';
      const { page } = await app.openApp({ reducedMotion: 'reduce' });
      await app.signIn(page, DEV_ACCOUNT);
      await openRoom(page, DEV_FRIEND_ACCOUNT.nickname);
      await page.fill(COMPOSER, DRAFT);
      // Leaving the chat writes its draft.
      await backSettled(page, ROOM_PAGE);
      await page.waitForSelector(`[data-testid="conversation-row"]:has-text("${DRAFT}")`, {
        timeout: 20_000,
      });

      await signOutFromSettings(page, data);
      await app.signIn(page, DEV_ACCOUNT);
      await openRoom(page, DEV_FRIEND_ACCOUNT.nickname);
      await page.waitForSelector(COMPOSER, { timeout: 20_000 });
      await page.screenshot({ path: browser.screenshotPath(`security-edge-deleted-chat-drafts-${data}`) });
      await expect.poll(() => page.inputValue(COMPOSER), { timeout: 5_000 }).toBe(expected);
      if (data === 'delete') {
        // Nor read back from the device's storage after a restart.
        await page.reload();
        await openRoom(page, DEV_FRIEND_ACCOUNT.nickname);
        await page.waitForSelector(COMPOSER, { timeout: 20_000 });
        expect(await page.inputValue(COMPOSER)).toBe('');
      }
    },
    180_000,
  );
});
