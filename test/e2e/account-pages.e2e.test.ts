/*
 * The account pages as demo uses them on the app that `npm start` serves:
 * "个人信息" shows the invitation summary and copies the download link;
 * "邀请码" shows the code, the remaining uses and who registered with it,
 * copies the code, says when a messenger cannot be opened and saves the
 * share picture; 设置 → 账号安全 shows the phone and e-mail bindings; 聊天
 * switches automatic group joining on the backend; 关于Brisquel shows the
 * version and checks for updates. Screenshots in the light and dark theme.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT } from '../../scripts/dev-servers.js';
import { useAppUnderTest } from './app-under-test.js';
import { transitionsSettled } from './browser.js';

const app = useAppUnderTest('account-pages');
const browser = app.browser;
const WAIT = { timeout: 30_000 };

async function shoot(page: Page, name: string): Promise<void> {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await transitionsSettled(page);
    await page.screenshot({ path: browser.screenshotPath(`${name}-${scheme}`) });
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

async function back(page: Page, shown: string): Promise<void> {
  await page.goBack();
  await page.waitForSelector(shown, WAIT);
  await transitionsSettled(page);
}

const clipboardText = (page: Page): Promise<string> => page.evaluate(() => navigator.clipboard.readText());

describe('the account pages', () => {
  it('invitation code, account security, chat settings and about', async () => {
    const { page, errors } = await app.openApp({ permissions: ['clipboard-read', 'clipboard-write'] });
    const backend = app.servers().backend;
    const demo = [...backend.accounts.values()].find((a) => a.username === DEV_ACCOUNT.username)!;
    // A verified phone and an e-mail still to be verified.
    demo.phone = '13812345678';
    demo.email = 'demo@example.cn';
    backend.profile.unverifiedContacts.add(`${demo.userId}:email`);

    await app.signIn(page, DEV_ACCOUNT);
    await page.click('[data-testid="home-tab-3"]');
    await page.waitForSelector('[data-testid="me-entry-details"][aria-disabled="false"]', WAIT);

    // 个人信息: the invitation summary copies the iOS download link.
    await page.click('[data-testid="profile-identity-card"]');
    await page.waitForSelector('[data-testid="profile-invite-copy-download-link"]', WAIT);
    await page.click('[data-testid="profile-invite-copy-download-link"]');
    await page.waitForSelector('[data-testid="invite-download-platform-sheet"]', WAIT);
    await page.click('[data-testid="invite-download-ios"]');
    await page.waitForSelector('[data-testid="profile-invite-summary-toast"]:has-text("复制成功")', WAIT);
    expect(await clipboardText(page)).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/download\?platform=ios$/);

    // 邀请码: the code, what is left of it and who registered with it.
    await page.click('[data-testid="profile-invite-entry"] [role="button"]');
    await page.waitForSelector('[data-testid="invite-code-value"]', WAIT);
    const code = `INV-${demo.userId}`;
    expect(await page.textContent('[data-testid="invite-code-value"]')).toBe(code);
    expect(await page.textContent('[data-testid="invite-remaining-uses"]')).toBe('可邀请 8 位好友');
    await page.waitForSelector('[data-testid="invite-history-friend"]:has-text("演示好友")', WAIT);
    await page.waitForSelector('[data-testid="invite-history-newfriend"]:has-text("新朋友")', WAIT);
    await shoot(page, 'account-invite-code');
    await page.click('[data-testid="invite-copy"]');
    await page.waitForSelector('[data-testid="invite-code-toast"]:has-text("邀请码已复制")', WAIT);
    expect(await clipboardText(page)).toBe(code);
    await page.evaluate(() => navigator.clipboard.writeText(''));
    await page.click('[data-testid="invite-open-app-0"]');
    await page.waitForSelector(
      '[data-testid="invite-code-toast"]:has-text("未找到Tavish，邀请码已复制，可直接粘贴发送")',
      WAIT,
    );
    expect(await clipboardText(page)).toBe(code);
    const [download] = await Promise.all([
      page.waitForEvent('download', WAIT),
      page.click('[data-testid="invite-save-image"]'),
    ]);
    expect(download.suggestedFilename()).toMatch(/^brisquel-invite-\d+\.png$/);
    await page.waitForSelector('[data-testid="invite-code-toast"]:has-text("分享图片已保存到相册")', WAIT);
    const saved = await download.path();
    expect(saved).not.toBeNull();
    await back(page, '[data-testid="profile-details-page"]');
    await back(page, '[data-testid="me-page"]');

    // 设置 → 账号安全: the phone masked, the e-mail waiting for its verification.
    await page.click('[data-testid="me-entry-settings"]');
    await page.waitForSelector('[data-testid="settings-page"]', WAIT);
    await page.click('[data-testid="settings-account-security"]');
    await page.waitForSelector('[data-testid="account-security-phone-subtitle"]', WAIT);
    expect(await page.textContent('[data-testid="account-security-phone-subtitle"]')).toBe('138***678');
    expect(await page.textContent('[data-testid="account-security-email-subtitle"]')).toBe('待验证');
    expect(await page.textContent('[data-testid="account-security-phone"]')).toContain('更换手机号');
    expect(await page.getAttribute('[data-testid="account-security-phone"]', 'aria-disabled')).toBe('false');
    expect(await page.locator('[data-testid="account-security-no-contact"]').count()).toBe(0);
    await shoot(page, 'account-security');
    await back(page, '[data-testid="settings-page"]');

    // 聊天: the switch writes the backend.
    await page.click('[data-testid="settings-chat"]');
    await page.waitForSelector('[data-testid="chat-auto-group-join"][aria-checked="false"]', WAIT);
    await page.click('[data-testid="chat-auto-group-join"]');
    await page.waitForSelector(
      '[data-testid="chat-auto-group-join"][aria-checked="true"][aria-disabled="false"]',
      WAIT,
    );
    expect(backend.profile.profileOf(demo.userId).autoAllowGroupJoin).toBe(true);
    await shoot(page, 'account-chat-settings');
    await back(page, '[data-testid="settings-page"]');

    // 关于Brisquel: the version, then the update check of its detail page.
    const settingsVersion = (await page.textContent('[data-testid="settings-about"]')) ?? '';
    await page.click('[data-testid="settings-about"]');
    await page.waitForSelector('[data-testid="about-version"]', WAIT);
    const version = (await page.textContent('[data-testid="about-version"]')) ?? '';
    expect(version).toMatch(/^V\d/);
    expect(settingsVersion).toContain(version);
    await shoot(page, 'account-about');
    await page.click('[data-testid="about-version-row"]');
    await page.waitForSelector('[data-testid="about-detail-page"]', WAIT);
    await page.click('[data-testid="about-update-row"]');
    await page.waitForSelector('[data-testid="about-latest-dialog"]', WAIT);
    expect(await page.textContent('[data-testid="about-latest-dialog"]')).toContain(
      `Brisquel ${version.split('-')[0]} 已是最新版本`,
    );
    await page.click('[data-testid="about-latest-ok"]');
    await page.waitForSelector('[data-testid="about-latest-dialog"]', { state: 'detached', ...WAIT });
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
