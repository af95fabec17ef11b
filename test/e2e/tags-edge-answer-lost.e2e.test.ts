/*
 * Contact tags whose answers are lost on their way back, against npm start:
 * each step below is made by the backend, but its answer never reaches the
 * phone. Demo opens 通讯录 → 标签 and creates "同事": the list shows it with
 * no "新建标签失败，请重试", also after the app reloads, where it is listed
 * once. In the tag demo adds friend through "选择朋友" (the picker closes
 * with no "未能添加到标签") and renames the tag "老同事" (the page closes
 * and the list shows it with its friend), then deletes it from the list:
 * the row goes with no "删除标签失败，请重试", and the backend holds no such
 * tag.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT } from '../../scripts/dev-servers.js';
import { API } from '../doubles/fake-business/wire.js';
import { loseAnswers } from '../support/held-answers.js';
import { useAppUnderTest } from './app-under-test.js';
import { slidIn } from './contacts-phones.js';
import { seededIds } from './seeded-accounts.js';

const app = useAppUnderTest('tags-edge-answer-lost');

const TAG = '同事';
const RENAMED = '老同事';
const tagRow = (name: string): string => `[data-testid="contact-tag-row"][data-tag-name="${name}"]`;
const ROW = tagRow(TAG);
const WAIT = { timeout: 30_000 };

async function openTags(page: Page): Promise<void> {
  await page.click('[data-testid="home-tab-1"]');
  // The entries answer once the account is ready.
  await page.click('[data-testid="contacts-tags"][aria-disabled="false"]', WAIT);
  await page.waitForSelector('[data-testid="contact-tags-page"]');
  await slidIn(page, 'contact-tags-page');
}

async function failureToasts(page: Page): Promise<number> {
  return page
    .locator('[data-testid="tavish-toast"]')
    .filter({ hasText: /失败|已存在/ })
    .count();
}

describe('contact tags whose answers are lost', () => {
  it('creates, fills, renames and deletes a tag as the backend made them', async () => {
    const { backend } = app.servers();
    const { demoId } = seededIds(backend);
    const tags = backend.contacts.tagsOf(demoId);
    for (const [id, name] of [...tags]) if (name === TAG || name === RENAMED) tags.delete(id);
    const { friendId } = seededIds(backend);
    const meta = () => backend.contacts.meta.get(`${demoId}\u0000${friendId}`)!;
    meta().tags = meta().tags.filter((name) => name !== TAG && name !== RENAMED);

    const demo = await app.openApp({ reducedMotion: 'reduce' });
    const { page } = demo;
    await app.signIn(page, DEV_ACCOUNT);
    await openTags(page);

    // "新建" → "同事": the backend makes the tag, its answer is lost.
    let answersBack = loseAnswers(backend.server, 'POST', `${API}/contact-tags`);
    await page.click('[data-testid="contact-tags-new"]');
    await page.fill('[data-testid="contact-tags-name-field"]', TAG);
    await page.click('[data-testid="contact-tags-name-ok"]');
    await page.waitForSelector(`${ROW}:has-text("0 位朋友")`, WAIT);
    await page.waitForSelector('[data-testid="contact-tags-name"]', { state: 'detached', ...WAIT });
    answersBack();
    expect(await failureToasts(page)).toBe(0);
    expect(backend.requestsTo('POST', `${API}/contact-tags`)).toHaveLength(1);
    expect([...tags.values()].filter((name) => name === TAG)).toHaveLength(1);
    await page.screenshot({ path: app.browser.screenshotPath('tags-edge-answer-lost-created') });

    // After a reload the tag is listed once.
    await page.reload();
    await openTags(page);
    await page.waitForSelector(ROW, WAIT);
    expect(await page.locator(ROW).count()).toBe(1);

    // In the tag, "选择朋友" → friend → "完成": the friend's edit is made, its answer is lost.
    await page.click(ROW);
    await page.waitForSelector('[data-testid="tag-members-page"]');
    await page.click('[data-testid="tag-members-add"]');
    const pickerRow = `[data-testid="tag-friend-picker-row"][data-user-id="${friendId}"]`;
    await page.click(pickerRow, WAIT);
    await page.waitForSelector(`${pickerRow}[data-selected="true"]`);
    answersBack = loseAnswers(backend.server, 'PATCH', `${API}/friends/:id`);
    await page.click('[data-testid="tag-friend-picker-done"]');
    await page.waitForSelector('[data-testid="tag-friend-picker-page"]', { state: 'detached', ...WAIT });
    const memberRow = `[data-testid="tag-member-row"][data-user-id="${friendId}"]`;
    await page.waitForSelector(`${memberRow}:has-text("${DEV_FRIEND_ACCOUNT.nickname}")`, WAIT);
    answersBack();
    expect(await failureToasts(page)).toBe(0);
    expect(meta().tags).toContain(TAG);

    // "更多" → "更改标签名称" → "老同事": the rename is made, its answer is lost.
    await page.click('[data-testid="tag-members-more"]');
    await page.click('[data-testid="tag-members-rename"]');
    await page.fill('[data-testid="tag-rename-field"]', RENAMED);
    answersBack = loseAnswers(backend.server, 'PATCH', `${API}/contact-tags/:id`);
    await page.click('[data-testid="tag-rename-ok"]');
    await page.waitForSelector('[data-testid="tag-members-page"]', { state: 'detached', ...WAIT });
    await page.waitForSelector(`${tagRow(RENAMED)}:has-text("1 位朋友")`, WAIT);
    answersBack();
    expect(await failureToasts(page)).toBe(0);
    expect(meta().tags).toContain(RENAMED);
    await page.waitForSelector('[data-testid="tag-rename"]', { state: 'detached', ...WAIT });

    // "编辑", choose the tag, "删除": the backend removes it, its answer is lost.
    await page.click('[data-testid="contact-tags-edit"]');
    await page.click(tagRow(RENAMED));
    await page.waitForSelector(`${tagRow(RENAMED)} [data-testid="contact-tag-mark"][data-selected="true"]`);
    answersBack = loseAnswers(backend.server, 'DELETE', `${API}/contact-tags`);
    await page.click('[data-testid="contact-tags-edit"]');
    await page.click('[data-testid="tag-delete-ok"]');
    await page.waitForSelector(tagRow(RENAMED), { state: 'detached', ...WAIT });
    await page.waitForSelector('[data-testid="tag-delete-dialog"]', { state: 'detached', ...WAIT });
    answersBack();
    expect(await failureToasts(page)).toBe(0);
    expect([...tags.values()]).not.toContain(RENAMED);
    await page.screenshot({ path: app.browser.screenshotPath('tags-edge-answer-lost-deleted') });
    expect(demo.errors).toEqual([]);
  }, 300_000);
});
