/*
 * The tags page ("通讯录标签") after one account signs out and another signs
 * in on the same phone, without a reload. Demo opens the page, so the list
 * is stored on the device to show at once next time; demo signs out,
 * keeping the chat data or deleting it, and the friend signs in and opens
 * the page: the friend sees their own tags, and demo's never come onto the
 * screen, not even for a frame before the friend's list arrives.
 */
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT } from '../../scripts/dev-servers.js';
import { useAppUnderTest } from './app-under-test.js';
import { slidIn } from './contacts-phones.js';
import { backHome, signOut, tid } from './money-phones.js';
import { seededIds } from './seeded-accounts.js';
import { watchText } from './text-watch.js';

const app = useAppUnderTest('account-switch-contact-tags');
const browser = app.browser;

const tagRow = (name: string): string => `${tid('contact-tag-row')}[data-tag-name="${name}"]`;
const TAGS_ENTRY = `${tid('contacts-tags')}[aria-disabled="false"]`;

describe('the tags page of the next account on the phone', () => {
  it.each(['keep', 'delete'] as const)(
    "shows none of the previous account's tags after a sign-out (%s the chat data)",
    async (chatData) => {
      const run = Math.random().toString(36).slice(2, 7);
      const demoTag = `演示的标签${run}`;
      const friendTag = `好友的标签${run}`;
      const { backend } = app.servers();
      const { demoId, friendId } = seededIds(backend);
      backend.contacts.tagsOf(demoId).set(backend.nextId('tag-'), demoTag);
      backend.contacts.tagsOf(friendId).set(backend.nextId('tag-'), friendTag);

      const phone = await app.openApp();
      const { page } = phone;
      await app.signIn(page, DEV_ACCOUNT);
      await page.click(tid('home-tab-1'));
      await page.click(TAGS_ENTRY, { timeout: 30_000 });
      await page.waitForSelector(tagRow(demoTag), { timeout: 15_000 });
      await backHome(page);
      await signOut(page, chatData);

      await app.signIn(page, DEV_FRIEND_ACCOUNT);
      await page.click(tid('home-tab-1'));
      const demoTagOnScreen = await watchText(page, demoTag);
      await page.click(TAGS_ENTRY, { timeout: 30_000 });
      await page.waitForSelector(tagRow(friendTag), { timeout: 15_000 });
      await slidIn(page, 'contact-tags-page');
      await page.screenshot({ path: browser.screenshotPath(`account-switch-contact-tags-${chatData}`) });
      expect(await demoTagOnScreen.timesShown()).toBe(0);
      expect(await page.locator(tid('contact-tag-row')).count()).toBe(backend.contacts.tagsOf(friendId).size);
      expect(phone.errors).toEqual([]);
    },
    180_000,
  );
});
