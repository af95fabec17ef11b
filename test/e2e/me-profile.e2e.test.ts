/*
 * The Me tab as demo uses it on the app that `npm start` serves. First the
 * editors and the avatar: the nickname editor refuses a 13th character with
 * one dialog and rolls a pinyin composition committed past the limit back
 * (composed through the DevTools protocol's IME calls), the signature is
 * cleared; the avatar is picked in the app's gallery picker from a folder
 * the test names to the photo library, cropped in the avatar editor,
 * uploaded (a failed upload retried), shown on the Me card, a second
 * preview cancelled and the default avatar restored. Then the account
 * rows: the username is checked, found taken, changed, and demo signs in
 * again with it; the e-mail row opens the rebind page and reads "暂不可用"
 * after it until the account is read again; in cooldown the field is
 * disabled. Screenshots in the light and the dark theme.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT } from '../../scripts/dev-servers.js';
import { API, errorResponse } from '../doubles/fake-business-backend.js';
import { useAppUnderTest } from './app-under-test.js';
import { transitionsSettled } from './browser.js';

const app = useAppUnderTest('me-profile');
const browser = app.browser;
const WAIT = { timeout: 30_000 };
const FOLDER = 'me-profile-gallery';
const TEN = '一二三四五六七八九十';
const FIELD = '[data-testid="profile-editor-field"]';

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

/** The demo account of the backend, its username put back should an earlier attempt have changed it. */
function demoAccount() {
  const backend = app.servers().backend;
  const demo = [...backend.accounts.values()].find(
    (account) => account.username === DEV_ACCOUNT.username || account.username?.startsWith('demo_n') === true,
  )!;
  demo.username = DEV_ACCOUNT.username;
  return { backend, demo };
}

/** One picture in the folder the photo library is told to open. */
async function writeGallery(page: Page): Promise<void> {
  await page.evaluate(async (folder) => {
    const root = await navigator.storage.getDirectory();
    await root.removeEntry(folder, { recursive: true }).catch(() => undefined);
    const directory = await root.getDirectoryHandle(folder, { create: true });
    const canvas = new OffscreenCanvas(320, 200);
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#2a7de1';
    g.fillRect(0, 0, 320, 200);
    g.fillStyle = '#ffd23f';
    g.beginPath();
    g.arc(160, 100, 60, 0, Math.PI * 2);
    g.fill();
    const handle = await directory.getFileHandle('A.png', { create: true });
    const writable = await handle.createWritable();
    await writable.write(await canvas.convertToBlob({ type: 'image/png' }));
    await writable.close();
  }, FOLDER);
}

async function openMe(page: Page): Promise<void> {
  await page.click('[data-testid="home-tab-3"]');
  await page.waitForSelector('[data-testid="me-entry-details"][aria-disabled="false"]', WAIT);
}

async function openDetails(page: Page): Promise<void> {
  await page.click('[data-testid="profile-identity-card"]');
  await page.waitForSelector(
    '[data-testid="profile-details-page"] [data-testid="profile-row-nickname"]',
    WAIT,
  );
  await transitionsSettled(page);
}

const fieldValue = (page: Page): Promise<string> => page.inputValue(FIELD);

/** The avatar page's gallery button, the picker's only picture, "下一步" and the editor's "使用此头像". */
async function pickAvatar(page: Page): Promise<void> {
  await page.click('[data-testid="profile-avatar-choose"] button');
  await page.waitForSelector('[data-testid="image-picker-page"]', WAIT);
  const check = '[data-testid="image-picker-check-root/A.png"]';
  await page.waitForSelector(check, WAIT);
  await page.click(check);
  await expect.poll(() => page.textContent('[data-testid="image-picker-send"]')).toBe('下一步(1)');
  await page.click('[data-testid="image-picker-send"]');
  await page.waitForSelector('[data-testid="image-editor-page"] [data-testid="image-editor-done"]', WAIT);
  expect(await page.textContent('[data-testid="image-editor-done"]')).toBe('使用此头像');
  await transitionsSettled(page);
  await page.click('[data-testid="image-editor-done"]');
  await page.waitForSelector('[data-testid="profile-avatar-page"][data-status="previewing"]', WAIT);
  await page.waitForSelector('[data-testid="profile-avatar-candidate"]');
}

describe('the Me tab', () => {
  it('edits the nickname and signature, and sets, replaces and removes the avatar', async () => {
    const { backend, demo } = demoAccount();
    const { page, errors } = await app.openApp({
      beforeLoad: async (opened) => {
        await opened.addInitScript((folder) => {
          (window as unknown as { brisquelGalleryTestFolder: string }).brisquelGalleryTestFolder = folder;
        }, FOLDER);
      },
    });
    await app.signIn(page, DEV_ACCOUNT);
    await writeGallery(page);
    await openMe(page);
    await shoot(page, 'me-tab');
    await openDetails(page);
    await shoot(page, 'me-details');

    // The nickname: a 13th character is refused with one dialog, however often it is typed.
    await page.click('[data-testid="profile-row-nickname"] [role="button"]');
    await page.waitForSelector('[data-testid="profile-text-editor"]', WAIT);
    await page.fill(FIELD, `${TEN}甲乙`);
    await page.focus(FIELD);
    await page.keyboard.press('End');
    await page.keyboard.type('丙');
    await page.keyboard.type('丁');
    await page.waitForSelector('[data-testid="profile-limit-dialog"]', WAIT);
    expect(await page.locator('[data-testid="profile-limit-dialog"]').count()).toBe(1);
    expect(await page.textContent('[data-testid="profile-limit-dialog"]')).toContain('昵称最多支持12个字符');
    expect(await fieldValue(page)).toBe(`${TEN}甲乙`);
    await shoot(page, 'me-nickname-limit');
    await page.click('[data-testid="profile-limit-dialog-ok"]');
    await page.waitForSelector('[data-testid="profile-limit-dialog"]', { state: 'detached', ...WAIT });

    // Pinyin past the limit is composed whole, then rolled back when committed; within it, kept.
    await page.fill(FIELD, TEN);
    await page.focus(FIELD);
    await page.keyboard.press('End');
    const cdp = await page.context().newCDPSession(page);
    for (const text of ['n', 'ni', 'nih', 'nihao']) {
      await cdp.send('Input.imeSetComposition', {
        text,
        selectionStart: text.length,
        selectionEnd: text.length,
      });
    }
    expect(await fieldValue(page)).toBe(`${TEN}nihao`);
    await cdp.send('Input.insertText', { text: '你好呀' });
    await expect.poll(() => fieldValue(page)).toBe(TEN);
    await page.waitForSelector('[data-testid="profile-limit-dialog"]', WAIT);
    await page.click('[data-testid="profile-limit-dialog-ok"]');
    await page.waitForSelector('[data-testid="profile-limit-dialog"]', { state: 'detached', ...WAIT });
    await page.focus(FIELD);
    await page.keyboard.press('End');
    await cdp.send('Input.imeSetComposition', { text: 'ni', selectionStart: 2, selectionEnd: 2 });
    await cdp.send('Input.insertText', { text: '你' });
    await expect.poll(() => fieldValue(page)).toBe(`${TEN}你`);
    await cdp.detach();
    await shoot(page, 'me-nickname-editor');
    await page.click('[data-testid="profile-editor-save"]');
    await page.waitForSelector('[data-testid="profile-text-editor"]', { state: 'detached', ...WAIT });
    await page.waitForSelector(`[data-testid="profile-row-nickname"]:has-text("${TEN}你")`, WAIT);
    expect(demo.nickname).toBe(`${TEN}你`);

    // The signature: set, then cleared (an empty signature saves).
    await page.click('[data-testid="profile-row-signature"] [role="button"]');
    await page.waitForSelector('[data-testid="profile-text-editor"][data-mode="signature"]', WAIT);
    await page.fill(FIELD, '今天也要开心');
    await shoot(page, 'me-signature-editor');
    await page.click('[data-testid="profile-editor-save"]');
    await page.waitForSelector('[data-testid="profile-row-signature"]:has-text("今天也要开心")', WAIT);
    await page.click('[data-testid="profile-row-signature"] [role="button"]');
    await page.waitForSelector('[data-testid="profile-text-editor"][data-mode="signature"]', WAIT);
    await page.fill(FIELD, '');
    await page.click('[data-testid="profile-editor-save"]');
    await page.waitForSelector('[data-testid="profile-row-signature"]:has-text("未设置")', WAIT);
    expect(backend.profile.profileOf(demo.userId).signature ?? '').toBe('');

    // The avatar: picked in the gallery picker, cropped, uploaded; the first upload fails.
    await page.click('[data-testid="profile-row-avatar"] [role="button"]');
    await page.waitForSelector('[data-testid="profile-avatar-page"]', WAIT);
    await pickAvatar(page);
    await shoot(page, 'me-avatar-preview');
    const held = backend.hold('PUT', `${API}/profile/avatar/uploads/:id/content`);
    await page.click('[data-testid="profile-avatar-upload"] button');
    await held.arrived;
    await page.waitForSelector('[data-testid="profile-avatar-page"][data-status="uploading"]', WAIT);
    expect(await page.getAttribute('[data-testid="profile-avatar-progress"]', 'value')).toBe('0.55');
    await shoot(page, 'me-avatar-uploading');
    held.release(errorResponse(503, 'SERVICE_UNAVAILABLE', '服务暂时不可用'));
    await page.waitForSelector('[data-testid="profile-avatar-page"][data-status="failed"]', WAIT);
    expect(await page.textContent('[data-testid="profile-avatar-message"]')).toBe('头像上传失败，请重试');
    expect(await page.textContent('[data-testid="profile-avatar-upload"]')).toContain('重试上传');
    await shoot(page, 'me-avatar-failed');
    await page.click('[data-testid="profile-avatar-upload"] button');
    await page.waitForSelector('[data-testid="profile-avatar-current"][data-avatar-url^="mxc://"]', WAIT);
    const avatarUrl = backend.profile.profileOf(demo.userId).avatarUrl;
    expect(avatarUrl).toMatch(/^mxc:\/\//);
    await back(page, '[data-testid="profile-details-page"]');
    await back(page, '[data-testid="me-page"]');
    await page.waitForSelector('[data-testid="profile-identity-avatar"] img', WAIT);
    await shoot(page, 'me-tab-avatar');

    // A second preview is cancelled: the avatar stays; then the default one is restored.
    await openDetails(page);
    await page.click('[data-testid="profile-row-avatar"] [role="button"]');
    await page.waitForSelector('[data-testid="profile-avatar-page"]', WAIT);
    await pickAvatar(page);
    await page.click('[data-testid="profile-avatar-cancel"] button');
    await page.waitForSelector('[data-testid="profile-avatar-page"][data-status="ready"]', WAIT);
    expect(await page.locator('[data-testid="profile-avatar-upload"]').count()).toBe(0);
    expect(backend.profile.profileOf(demo.userId).avatarUrl).toBe(avatarUrl);
    await page.click('[data-testid="profile-avatar-restore"] button');
    await page.waitForSelector('[data-testid="profile-avatar-restore-dialog"]', WAIT);
    await page.click('[data-testid="profile-avatar-restore-confirm"]');
    await page.waitForSelector('[data-testid="profile-avatar-current"][data-avatar-url=""]', WAIT);
    expect(backend.profile.profileOf(demo.userId).avatarUrl).toBeNull();
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('changes the Brisquel号 and signs in with it; the e-mail rebind reads 暂不可用 until the account is read', async () => {
    const { backend, demo } = demoAccount();
    backend.profile.usernameCanChange = true;
    backend.profile.usernameNextChangeAt = null;
    demo.email = 'demo@example.cn';
    const { page, errors } = await app.openApp();
    await app.signIn(page, DEV_ACCOUNT);
    await openMe(page);
    await openDetails(page);

    // The username: a free one is checked (held, to see it checking), a taken one is refused.
    await page.click('[data-testid="profile-row-username"] [role="button"]');
    await page.waitForSelector('[data-testid="profile-username-field"]:not([disabled])', WAIT);
    const fresh = `demo_n${Date.now().toString(36).slice(-6)}`;
    const checking = backend.hold('GET', `${API}/profile/username-availability`);
    await page.fill('[data-testid="profile-username-field"]', fresh);
    await checking.arrived;
    await page.waitForSelector('[data-testid="username-status"]:has-text("正在检查Brisquel号…")', WAIT);
    expect(await page.isDisabled('[data-testid="username-save"]')).toBe(true);
    await shoot(page, 'me-username-checking');
    checking.release();
    await page.waitForSelector(
      '[data-testid="username-availability"]:has-text("该Brisquel号可以使用")',
      WAIT,
    );
    await page.fill('[data-testid="profile-username-field"]', DEV_FRIEND_ACCOUNT.username);
    await page.waitForSelector(
      '[data-testid="username-availability"]:has-text("该Brisquel号已被使用，请换一个")',
      WAIT,
    );
    expect(await page.isDisabled('[data-testid="username-save"]')).toBe(true);
    await shoot(page, 'me-username-taken');
    await page.fill('[data-testid="profile-username-field"]', fresh);
    await page.waitForSelector(
      '[data-testid="username-availability"]:has-text("该Brisquel号可以使用")',
      WAIT,
    );
    await page.click('[data-testid="username-save"]');
    await page.waitForSelector('[data-testid="username-change-page"]', { state: 'detached', ...WAIT });
    await page.waitForSelector(`[data-testid="profile-row-username"]:has-text("${fresh}")`, WAIT);
    expect(demo.username).toBe(fresh);

    // The e-mail row: the rebind page, then "暂不可用" while the account is read again.
    await page.click('[data-testid="profile-row-email"] [role="button"]');
    await page.waitForSelector('[data-testid="email-rebind-page"]', WAIT);
    const reread = backend.hold('GET', `${API}/auth/account-security`);
    await page.goBack();
    await reread.arrived;
    await page.waitForSelector('[data-testid="profile-row-email"]:has-text("暂不可用")', WAIT);
    await page.waitForSelector('[data-testid="profile-row-phone"]:has-text("暂不可用")', WAIT);
    await shoot(page, 'me-details-unavailable');
    reread.release();
    await page.waitForSelector('[data-testid="profile-row-email"]:has-text("de")', WAIT);
    expect(await page.textContent('[data-testid="profile-row-email"]')).not.toContain('暂不可用');
    expect(await page.locator('[data-testid="profile-binding-error"]').count()).toBe(0);

    // The change used up the year's: the field is disabled and says when the next change is possible.
    await page.click('[data-testid="profile-row-username"] [role="button"]');
    await page.waitForSelector('[data-testid="username-cooldown"]', WAIT);
    expect(await page.isDisabled('[data-testid="profile-username-field"]')).toBe(true);
    expect(await page.textContent('[data-testid="username-cooldown"]')).toMatch(
      /^下次可修改：\d{4}年\d+月\d+日 \d\d:\d\d$/,
    );
    const nextYear = new Date(backend.profile.usernameChangedAt.get(demo.userId)! + 365 * 86_400_000);
    expect(await page.textContent('[data-testid="username-cooldown"]')).toContain(
      `${nextYear.getFullYear()}年${nextYear.getMonth() + 1}月${nextYear.getDate()}日`,
    );
    await shoot(page, 'me-username-cooldown');
    await back(page, '[data-testid="profile-details-page"]');
    await back(page, '[data-testid="me-page"]');
    expect(await page.textContent('[data-testid="me-profile-username"]')).toBe(fresh);

    // Signed out, demo signs in again with the new Brisquel号.
    await page.click('[data-testid="me-entry-settings"]');
    await page.waitForSelector('[data-testid="settings-page"]', WAIT);
    await page.click('[data-testid="settings-logout"]');
    await page.click('[data-testid="logout-confirm-accept"]');
    await page.click('[data-testid="logout-data-keep"]');
    await app.signIn(page, { ...DEV_ACCOUNT, username: fresh });
    await openMe(page);
    expect(await page.textContent('[data-testid="me-profile-username"]')).toBe(fresh);
    backend.profile.usernameChangedAt.delete(demo.userId);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
