/**
 * The nickname editor at its edges: a name that shows nothing (spaces, the
 * ideographic space, direction controls, zero-width characters, a Hangul
 * filler) cannot be saved, so the account never gets a blank name; a name of
 * exactly 12 characters counted as the user sees them ("𠮷" and emoji with
 * joiners each count once) is kept whole and saved.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT } from '../../scripts/dev-servers.js';
import { useAppUnderTest } from './app-under-test.js';
import { transitionsSettled } from './browser.js';

const app = useAppUnderTest('account-edge-blank-nickname');
const WAIT = { timeout: 30_000 };
const FIELD = '[data-testid="profile-editor-field"]';
const SAVE = '[data-testid="profile-editor-save"]';

const BLANK_LOOKING: ReadonlyArray<readonly [string, string]> = [
  ['spaces', '   '],
  ['ideographic spaces', '\u3000\u3000'],
  ['a right-to-left override', '\u202E'],
  ['isolates and marks', '\u2067\u200F\u2069\u200E'],
  ['zero-width characters', '\u200B\u2060\uFEFF'],
  ['a Hangul filler between spaces', ' \u3164 '],
];

async function openNicknameEditor(page: Page): Promise<void> {
  await page.click('[data-testid="home-tab-3"]');
  await page.waitForSelector('[data-testid="me-entry-details"][aria-disabled="false"]', WAIT);
  await page.click('[data-testid="profile-identity-card"]');
  await page.waitForSelector(
    '[data-testid="profile-details-page"] [data-testid="profile-row-nickname"]',
    WAIT,
  );
  await transitionsSettled(page);
  await page.click('[data-testid="profile-row-nickname"] [role="button"]');
  await page.waitForSelector('[data-testid="profile-text-editor"][data-mode="nickname"]', WAIT);
  await transitionsSettled(page);
}

describe('the nickname editor', () => {
  it('refuses a name that shows nothing and saves one of exactly 12 characters as the user counts them', async () => {
    const backend = app.servers().backend;
    const demo = [...backend.accounts.values()].find((account) => account.username === DEV_ACCOUNT.username)!;
    const before = demo.nickname;
    const { page, errors } = await app.openApp();
    await app.signIn(page, DEV_ACCOUNT);
    await openNicknameEditor(page);

    for (const [name, text] of BLANK_LOOKING) {
      await page.fill(FIELD, text);
      await expect.poll(() => page.inputValue(FIELD)).toBe(text);
      expect(await page.isDisabled(SAVE), name).toBe(true);
    }
    await page.fill(FIELD, '\u202E');
    await page.screenshot({ path: app.browser.screenshotPath('account-edge-blank-nickname') });
    // A tap on the greyed 保存 changes nothing: the editor stays and the account keeps its name.
    await page.click(SAVE, { force: true });
    await transitionsSettled(page);
    expect(await page.locator('[data-testid="profile-text-editor"]').count()).toBe(1);
    expect(demo.nickname).toBe(before);

    // Twelve user-perceived characters, 31 UTF-16 units: taken whole, saved and shown.
    const twelve = '𠮷𠮷𠮷👩‍👩‍👧🇨🇳😀一二三四五六';
    await page.fill(FIELD, twelve);
    await expect.poll(() => page.inputValue(FIELD)).toBe(twelve);
    expect(await page.locator('[data-testid="profile-limit-dialog"]').count()).toBe(0);
    await page.click(SAVE);
    await page.waitForSelector('[data-testid="profile-text-editor"]', { state: 'detached', ...WAIT });
    await page.waitForSelector(`[data-testid="profile-row-nickname"]:has-text("${twelve}")`, WAIT);
    expect(demo.nickname).toBe(twelve);
    expect(errors).toEqual([]);
  });
});
