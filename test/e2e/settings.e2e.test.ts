/*
 * Checks the settings page's rows and its sign-out dialogs against a fake business backend. One
 * backend serves the whole file, while each test opens its page through `openSettings` and closes
 * that page's context at the end.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeBusinessBackend } from '../doubles/fake-business-backend.js';
import { pageErrors, transitionsSettled, useGallery } from './browser.js';
import { routeBusinessApi } from './business-route.js';

const gallery = useGallery();
let backend: FakeBusinessBackend;

beforeAll(async () => {
  backend = await FakeBusinessBackend.start();
});
// `backend` is still unset if its start failed, and the optional call keeps the teardown from
// adding a second error.
afterAll(() => backend?.close());

/** Opens the settings page of the gallery; its "/api/v1" requests are answered by the fake backend. */
async function openSettings(colorScheme: 'light' | 'dark'): Promise<Page> {
  const p = await gallery.open(`?theme=${colorScheme}`, {
    colorScheme,
    // The route is set before the page loads, so that even its first requests reach the fake
    // backend.
    beforeLoad: async (page) => {
      await routeBusinessApi(page, backend);
    },
  });
  await p.click('[data-testid="open-settings-page"]');
  await p.waitForSelector('[data-testid="settings-page"]');
  await transitionsSettled(p);
  return p;
}

describe('settings page in Chromium', () => {
  it.each(['light', 'dark'] as const)('shows its rows and the logout button (%s)', async (scheme) => {
    const p = await openSettings(scheme);
    expect(await p.textContent('[data-testid="settings-reduce-motion"]')).toContain('跟随系统');
    await p.screenshot({ path: gallery.screenshotPath(`settings-${scheme}`) });
    expect(pageErrors(p)).toEqual([]);
    await p.context().close();
  });

  it('signs out after 退出登录 and 确认删除, clearing the chat data first, and lands on the login page', async () => {
    const p = await openSettings('light');
    await p.click('[data-testid="settings-logout"]');
    await p.waitForSelector('[data-testid="logout-confirm-dialog"]');
    // A tap outside the dialog does not close it.
    await p.mouse.click(10, 10);
    // `isVisible` does not wait, so a dialog that was fading out could still count as visible;
    // settling first rules that out.
    await transitionsSettled(p);
    expect(await p.isVisible('[data-testid="logout-confirm-dialog"]')).toBe(true);
    await p.click('[data-testid="logout-confirm-accept"]');
    await p.waitForSelector('[data-testid="logout-data-dialog"]');
    await p.screenshot({ path: gallery.screenshotPath('settings-logout-data-dialog-light') });
    await p.click('[data-testid="logout-data-delete"]');
    await p.waitForSelector('[data-testid="auth-login-form"]');
    // The page lists the steps on its root element in the order they ran, so "logout,clear" would
    // fail here. The login form has to appear first, or the list might be read before both steps
    // are in it.
    expect(await p.getAttribute('html', 'data-logout-steps')).toBe('clear,logout');
    expect(pageErrors(p)).toEqual([]);
    await p.context().close();
  });
});
