/*
 * The Me tab as demo uses it on the app that `npm start` serves: the card
 * shows the profile, "个人信息" lists its fields, the nickname editor saves
 * a new nickname (the card shows it), the avatar page sets a picture from
 * the gallery and restores the default one, and the username page checks
 * and changes the Brisquel号. Screenshots in the light and the dark theme.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT } from '../../scripts/dev-servers.js';
import { pngOf } from '../support/fake-media-send.js';
import { useAppUnderTest } from './app-under-test.js';
import { transitionsSettled } from './browser.js';

const app = useAppUnderTest('me-profile');
const browser = app.browser;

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
  await page.waitForSelector(shown, { timeout: 10_000 });
  await transitionsSettled(page);
}

describe('the Me tab', () => {
  it('changes the nickname, sets and removes the avatar and changes the Brisquel号', async () => {
    const { page, errors } = await app.openApp();
    await app.signIn(page, DEV_ACCOUNT);
    await page.click('[data-testid="home-tab-3"]');
    await page.waitForSelector('[data-testid="me-profile-identity"]', { timeout: 20_000 });
    await page.waitForSelector('[data-testid="me-entry-details"][aria-disabled="false"]', {
      timeout: 20_000,
    });
    expect(await page.textContent('[data-testid="me-profile-nickname"]')).toBe(DEV_ACCOUNT.nickname);
    await shoot(page, 'me-tab');

    // Personal information, then the nickname editor.
    await page.click('[data-testid="profile-identity-card"]');
    await page.waitForSelector('[data-testid="profile-details-page"] [data-testid="profile-row-nickname"]');
    await shoot(page, 'me-details');
    await page.click('[data-testid="profile-row-nickname"] [role="button"]');
    await page.waitForSelector('[data-testid="profile-text-editor"]');
    await page.fill('[data-testid="profile-editor-field"]', '新的演示');
    await shoot(page, 'me-nickname-editor');
    await page.click('[data-testid="profile-editor-save"]');
    await page.waitForSelector('[data-testid="profile-text-editor"]', { state: 'detached', timeout: 10_000 });
    await page.waitForSelector('[data-testid="profile-row-nickname"]:has-text("新的演示")');
    const backend = app.servers().backend;
    const demo = [...backend.accounts.values()].find((a) => a.username === DEV_ACCOUNT.username)!;
    expect(demo.nickname).toBe('新的演示');

    // The avatar page: pick a picture, see it in preview, upload it, then restore the default.
    await page.click('[data-testid="profile-row-avatar"] [role="button"]');
    await page.waitForSelector('[data-testid="profile-avatar-page"]');
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.click('[data-testid="profile-avatar-choose"] button'),
    ]);
    await chooser.setFiles({
      name: 'me.png',
      mimeType: 'image/png',
      buffer: Buffer.from(await pngOf(96, 64)),
    });
    // The image editor's avatar mode: the largest centred square, only "1:1", then "使用此头像".
    await page.waitForSelector('[data-testid="image-editor-page"] [data-testid="image-editor-done"]', {
      timeout: 20_000,
    });
    expect(
      await page.$$eval('[data-testid^="image-editor-crop-aspect-"]', (nodes) =>
        nodes.map((n) => n.textContent),
      ),
    ).toEqual(['1:1']);
    expect(await page.textContent('[data-testid="image-editor-done"]')).toBe('使用此头像');
    expect(await page.locator('[data-testid="image-editor-brush"]').count()).toBe(0);
    await shoot(page, 'me-avatar-editor');
    await page.click('[data-testid="image-editor-done"]');
    await page.waitForSelector('[data-testid="image-editor-page"]', { state: 'detached', timeout: 20_000 });
    await page.waitForSelector('[data-testid="profile-avatar-page"][data-status="previewing"]', {
      timeout: 20_000,
    });
    await page.waitForSelector('[data-testid="profile-avatar-candidate"]');
    await shoot(page, 'me-avatar-preview');
    await page.click('[data-testid="profile-avatar-upload"] button');
    await page.waitForSelector('[data-testid="profile-avatar-page"][data-status="ready"]', {
      timeout: 20_000,
    });
    await page.waitForSelector('[data-testid="profile-avatar-current"][data-avatar-url^="mxc://"]');
    expect(backend.profile.profileOf(demo.userId).avatarUrl).toMatch(/^mxc:\/\//);
    await shoot(page, 'me-avatar-set');
    await page.click('[data-testid="profile-avatar-restore"] button');
    await page.waitForSelector('[data-testid="profile-avatar-restore-dialog"]');
    await page.click('[data-testid="profile-avatar-restore-confirm"]');
    await page.waitForSelector('[data-testid="profile-avatar-current"][data-avatar-url=""]', {
      timeout: 10_000,
    });
    expect(backend.profile.profileOf(demo.userId).avatarUrl).toBeNull();
    await back(page, '[data-testid="profile-details-page"]');

    // The username page: a too-short draft is named on leaving the field; a free one can be saved.
    await page.click('[data-testid="profile-row-username"] [role="button"]');
    await page.waitForSelector('[data-testid="profile-username-field"]:not([disabled])', { timeout: 10_000 });
    await page.fill('[data-testid="profile-username-field"]', 'abc');
    await page.locator('[data-testid="profile-username-field"]').blur();
    await page.waitForSelector('[data-testid="username-message"]:has-text("请输入6–20位Brisquel号")');
    await page.fill('[data-testid="profile-username-field"]', 'demo_new1');
    await page.waitForSelector('[data-testid="username-availability"]:has-text("该Brisquel号可以使用")', {
      timeout: 10_000,
    });
    await shoot(page, 'me-username');
    await page.click('[data-testid="username-save"]');
    await page.waitForSelector('[data-testid="username-change-page"]', {
      state: 'detached',
      timeout: 10_000,
    });
    await page.waitForSelector('[data-testid="profile-row-username"]:has-text("demo_new1")');
    expect(demo.username).toBe('demo_new1');

    // The e-mail row: with a verified e-mail the rebind page opens, and after it closes the
    // account is read again and the row reads the masked e-mail.
    demo.email = 'demo@example.cn';
    await page.click('[data-testid="profile-row-email"] [role="button"]');
    await page.waitForSelector('[data-testid="email-rebind-page"]', { timeout: 10_000 });
    await back(page, '[data-testid="profile-details-page"]');
    await page.waitForSelector('[data-testid="profile-row-email"]:has-text("de")', { timeout: 10_000 });
    expect(await page.locator('[data-testid="profile-binding-error"]').count()).toBe(0);

    // Back on the Me tab the card shows the new nickname and Brisquel号.
    await back(page, '[data-testid="me-page"]');
    expect(await page.textContent('[data-testid="me-profile-nickname"]')).toBe('新的演示');
    expect(await page.textContent('[data-testid="me-profile-username"]')).toBe('demo_new1');
    await shoot(page, 'me-tab-after');
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
