/*
 * Contact tags in the app as `npm start` serves it: demo opens 通讯录 →
 * 标签, creates "同事", adds friend through "选择朋友" found by the pinyin
 * initials of their name, renames the tag, removes friend from it and
 * deletes it. The tags page, the members page and the friend picker are
 * shot in light and dark.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT } from '../../scripts/dev-servers.js';
import { useAppUnderTest } from './app-under-test.js';
import { slidIn } from './contacts-phones.js';
import { seededIds } from './seeded-accounts.js';

const app = useAppUnderTest('contact-tags');
const browser = app.browser;

const TAG = '同事';
const RENAMED = '老同事';
const tagRow = (name: string): string => `[data-testid="contact-tag-row"][data-tag-name="${name}"]`;

async function shoot(page: Page, name: string, pageId: string): Promise<void> {
  await slidIn(page, pageId);
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.waitForFunction(
      (dark) => matchMedia('(prefers-color-scheme: dark)').matches === dark,
      scheme === 'dark',
    );
    await page.screenshot({ path: browser.screenshotPath(`contact-tags-${name}-${scheme}`) });
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

/** Waits until the dialog or sheet of `testId` has faded out. */
async function gone(page: Page, testId: string): Promise<void> {
  await page.waitForSelector(`[data-testid="${testId}"]`, { state: 'detached', timeout: 15_000 });
}

describe('contact tags', () => {
  it('creates a tag, adds a friend found by pinyin initials, renames the tag, removes the friend and deletes it', async () => {
    const { backend } = app.servers();
    const { demoId, friendId, newFriendId } = seededIds(backend);
    // A retry in the same servers starts again from no such tag.
    backend.contacts.befriend(demoId, newFriendId);
    const tags = backend.contacts.tagsOf(demoId);
    for (const [id, name] of [...tags]) if (name === TAG || name === RENAMED) tags.delete(id);
    const meta = () => backend.contacts.meta.get(`${demoId}\u0000${friendId}`)!;
    meta().tags = meta().tags.filter((name) => name !== TAG && name !== RENAMED);

    const demo = await app.openApp();
    const { page } = demo;
    await app.signIn(page, DEV_ACCOUNT);
    await page.click('[data-testid="home-tab-1"]');
    // The entries answer once the account is ready.
    await page.click('[data-testid="contacts-tags"][aria-disabled="false"]', { timeout: 30_000 });
    await page.waitForSelector('[data-testid="contact-tags-page"]');
    await slidIn(page, 'contact-tags-page');

    // "新建" → "同事".
    await page.click('[data-testid="contact-tags-new"]');
    await page.fill('[data-testid="contact-tags-name-field"]', ` ${TAG} `);
    await page.click('[data-testid="contact-tags-name-ok"]');
    await page.waitForSelector(`${tagRow(TAG)}:has-text("0 位朋友")`, { timeout: 15_000 });
    expect([...tags.values()]).toContain(TAG);
    await gone(page, 'contact-tags-name');
    await shoot(page, 'tags', 'contact-tags-page');

    // The members page, then "选择朋友" searched by the initials of 演示好友.
    await page.click(tagRow(TAG));
    await page.waitForSelector('[data-testid="tag-members-page"]');
    await page.click('[data-testid="tag-members-add"]');
    await page.waitForSelector(`[data-testid="tag-friend-picker-row"][data-user-id="${newFriendId}"]`, {
      timeout: 15_000,
    });
    await page.fill('[data-testid="tag-friend-picker-search"]', 'yshy');
    await page.waitForSelector(`[data-testid="tag-friend-picker-row"][data-user-id="${newFriendId}"]`, {
      state: 'detached',
    });
    const friendRow = `[data-testid="tag-friend-picker-row"][data-user-id="${friendId}"]`;
    await page.click(friendRow);
    await page.waitForSelector(`${friendRow}[data-selected="true"]`);
    await shoot(page, 'picker', 'tag-friend-picker-page');
    await page.click('[data-testid="tag-friend-picker-done"]');
    await page.waitForSelector('[data-testid="tag-friend-picker-page"]', {
      state: 'detached',
      timeout: 15_000,
    });
    const memberRow = `[data-testid="tag-member-row"][data-user-id="${friendId}"]`;
    await page.waitForSelector(`${memberRow}:has-text("${DEV_FRIEND_ACCOUNT.nickname}")`, {
      timeout: 15_000,
    });
    expect(meta().tags).toContain(TAG);
    await shoot(page, 'members', 'tag-members-page');

    // "更多" → "更改标签名称": the members page closes and the list shows the new name and its friend.
    await page.click('[data-testid="tag-members-more"]');
    await page.click('[data-testid="tag-members-rename"]');
    await page.fill('[data-testid="tag-rename-field"]', RENAMED);
    await page.click('[data-testid="tag-rename-ok"]');
    await page.waitForSelector('[data-testid="tag-members-page"]', { state: 'detached', timeout: 15_000 });
    await page.waitForSelector(`${tagRow(RENAMED)}:has-text("1 位朋友")`, { timeout: 15_000 });
    expect(meta().tags).toContain(RENAMED);

    // "移出": choose the friend, press again.
    await gone(page, 'tag-rename');
    await gone(page, 'tag-members-sheet');
    await page.click(tagRow(RENAMED));
    await page.waitForSelector(memberRow, { timeout: 15_000 });
    await page.click('[data-testid="tag-members-remove"]');
    await page.click(`${memberRow} [data-testid="member-selection-mark"]`);
    await page.waitForSelector(`${memberRow}[data-selected="true"]`);
    await page.click('[data-testid="tag-members-remove"]');
    await page.waitForSelector(memberRow, { state: 'detached', timeout: 15_000 });
    expect(meta().tags).not.toContain(RENAMED);
    await page.locator('[data-testid="navigation-back"]').last().click();
    await page.waitForSelector('[data-testid="tag-members-page"]', { state: 'detached' });
    await page.waitForSelector(`${tagRow(RENAMED)}:has-text("0 位朋友")`, { timeout: 15_000 });

    // "编辑", choose the tag, "删除" after asking.
    await page.click('[data-testid="contact-tags-edit"]');
    await page.click(tagRow(RENAMED));
    await page.waitForSelector(`${tagRow(RENAMED)} [data-testid="contact-tag-mark"][data-selected="true"]`);
    await page.click('[data-testid="contact-tags-edit"]');
    await page.click('[data-testid="tag-delete-ok"]');
    await page.waitForSelector(tagRow(RENAMED), { state: 'detached', timeout: 15_000 });
    expect([...tags.values()]).not.toContain(RENAMED);
    expect(demo.errors).toEqual([]);
  }, 300_000);
});
