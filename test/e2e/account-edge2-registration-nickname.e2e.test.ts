/*
 * Registration with a nickname of 64 characters as the user sees them,
 * written in emoji of several code points and characters outside the BMP
 * (320 UTF-16 units): the form takes it, the code is sent, and the account
 * is created with the whole name.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeBusinessBackend } from '../doubles/fake-business-backend.js';
import { pageErrors, transitionsSettled, useGallery } from './browser.js';
import { routeBusinessApi } from './business-route.js';

const gallery = useGallery();
let backend: FakeBusinessBackend;

beforeAll(async () => {
  backend = await FakeBusinessBackend.start();
});
// Runs even when the start in beforeAll failed; backend is then still undefined, and the optional
// call avoids a second error on top of the first.
afterAll(() => backend?.close());

/**
 * The test id sits on an element around the field, so the selector goes down to the input that can
 * be filled.
 */
const input = (testId: string): string => `[data-testid="${testId}"] input`;
/**
 * The family emoji is three emoji of 2 units plus two joiners, 8 units, and "𠮷" is a surrogate
 * pair of 2: 32 × 8 + 32 × 2 = 320 units for 32 + 32 = 64 visible characters.
 */
const NICKNAME = '👩‍👩‍👧'.repeat(32) + '𠮷'.repeat(32);

describe('the registration nickname', () => {
  it('takes 64 characters as the user counts them, however many UTF-16 units they are', async () => {
    const p = await gallery.open('?theme=light', {
      beforeLoad: (page) => routeBusinessApi(page, backend),
    });
    await p.click('[data-testid="open-auth-flow"]');
    await p.waitForSelector('[data-testid="auth-login-form"]');
    await p.click('[data-testid="auth-login-scroll"] [data-testid="auth-register-link"]');
    await p.waitForSelector('[data-testid="auth-registration-form"]');
    await transitionsSettled(p);
    await p.fill(input('auth-registration-nickname'), NICKNAME);
    await p.fill(input('auth-registration-username'), 'emojifan');
    await p.fill(input('auth-registration-password'), 'long enough pass');
    await p.fill(input('auth-registration-password-confirm'), 'long enough pass');
    await p.fill(input('auth-registration-email'), 'emojifan@example.cn');
    await p.click('[data-testid="auth-registration-form"] [data-testid="auth-agreement-checkbox"]');
    await p.click('[data-testid="auth-registration-send-code"]');
    // Waits for either outcome, so a refused nickname is caught by the screenshot and the count
    // check below rather than by a timeout that hides the reason.
    await p.waitForSelector(
      '[data-testid="auth-registration-continue"], [data-testid="auth-registration-error-nickname"]',
    );
    await p.screenshot({ path: gallery.screenshotPath('account-edge2-registration-nickname') });
    expect(await p.locator('[data-testid="auth-registration-error-nickname"]').count()).toBe(0);

    await p.click('[data-testid="auth-registration-continue"] button');
    await p.waitForSelector('[data-testid="auth-verification-code"]');
    // The code is read from the backend's own field, after the send step, so no mail has to be
    // delivered.
    await p.fill('[data-testid="auth-verification-code"]', backend.registration.verificationCode);
    await p.click('[data-testid="auth-verification-verify"] button');
    // The return to the login form marks the end of registration, so the account is looked up only
    // after it.
    await p.waitForSelector('[data-testid="auth-login-form"]');
    const account = [...backend.accounts.values()].find((a) => a.username === 'emojifan');
    // Compares the whole string, so a name cut short or split inside an emoji fails, as does a
    // missing account, which gives undefined.
    expect(account?.nickname).toBe(NICKNAME);
    expect(pageErrors(p)).toEqual([]);
    await p.context().close();
  });
});
