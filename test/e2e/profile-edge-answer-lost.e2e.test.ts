/*
 * A nickname saved while the backend's answer is lost after it took the
 * change, against npm start: demo opens 我 → 个人信息 → 昵称, types a new
 * name and saves. The page says "保存成功" and shows the new name, not
 * "资料保存失败，请重试" over the old one, and after a reload the new name
 * is still there.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT } from '../../scripts/dev-servers.js';
import { API } from '../doubles/fake-business/wire.js';
import { loseAnswers } from '../support/held-answers.js';
import { useAppUnderTest } from './app-under-test.js';
import { transitionsSettled } from './browser.js';
import { seededIds } from './seeded-accounts.js';

const app = useAppUnderTest('profile-edge-answer-lost');
const WAIT = { timeout: 30_000 };
const NAME = '演示新名字';
const NICKNAME_ROW = '[data-testid="profile-details-page"] [data-testid="profile-row-nickname"]';
const TOAST = '[data-testid="tavish-toast"]';

async function openDetails(page: Page): Promise<void> {
  await page.click('[data-testid="home-tab-3"]');
  await page.waitForSelector('[data-testid="me-entry-details"][aria-disabled="false"]', WAIT);
  await page.click('[data-testid="profile-identity-card"]');
  await page.waitForSelector(NICKNAME_ROW, WAIT);
  await transitionsSettled(page);
}

describe('a profile save whose answer is lost', () => {
  it('shows the nickname the backend took as saved, also after a reload', async () => {
    const { backend } = app.servers();
    const demo = backend.accounts.get(seededIds(backend).demoId)!;
    const { page, errors } = await app.openApp({ reducedMotion: 'reduce' });
    await app.signIn(page, DEV_ACCOUNT);
    await openDetails(page);

    await page.click(`${NICKNAME_ROW} [role="button"]`);
    await page.waitForSelector('[data-testid="profile-text-editor"]', WAIT);
    await page.fill('[data-testid="profile-editor-field"]', NAME);
    const answersBack = loseAnswers(backend.server, 'PATCH', `${API}/profile/me`);
    await page.click('[data-testid="profile-editor-save"]');
    await page.waitForSelector(`${TOAST}:has-text("保存成功")`, WAIT);
    await page.waitForSelector(`${NICKNAME_ROW}:has-text("${NAME}")`, WAIT);
    answersBack();
    expect(await page.locator(TOAST).filter({ hasText: '资料保存失败' }).count()).toBe(0);
    expect(backend.requestsTo('PATCH', `${API}/profile/me`)).toHaveLength(1);
    expect(demo.nickname).toBe(NAME);
    await page.waitForSelector('[data-testid="profile-text-editor"]', { state: 'detached', ...WAIT });
    await transitionsSettled(page);
    await page.screenshot({ path: app.browser.screenshotPath('profile-edge-answer-lost-saved') });

    await page.reload();
    await openDetails(page);
    await page.waitForSelector(`${NICKNAME_ROW}:has-text("${NAME}")`, WAIT);
    expect(errors).toEqual([]);
  }, 300_000);
});
