/*
 * Drives the registration and password recovery screens in Chromium through Playwright, with the
 * business API routed to an in-memory fake. One fake backend serves the whole run, so accounts and
 * pending registrations left by one test are still there for the next. Each test opens its own
 * page, installs the routing before the page loads, fills in the forms, and reads one-time codes
 * straight from the fake instead of from a message. Waits on selectors pace the steps, and the
 * tests that finish a flow or get refused also check the page's collected errors.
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
// If the start in beforeAll rejects, backend is still undefined; the optional call keeps that
// first error from being joined by a second one here.
afterAll(() => backend?.close());

/** Remembers every text the registration status line showed, however briefly. */
function recordStatusTexts(): void {
  // This function is serialised and runs inside the page, so it can use no variable of the test
  // module. The window property is how the test gets the list back later.
  const seen: string[] = [];
  (window as unknown as { statusTexts: string[] }).statusTexts = seen;
  new MutationObserver(() => {
    const text = document.querySelector('[data-testid="registration-status"]')?.textContent;
    // Only consecutive repeats are dropped: A, A, B, A is kept as A, B, A. An absent or empty
    // status line adds nothing.
    if (text && seen.at(-1) !== text) seen.push(text);
  }).observe(document, { subtree: true, childList: true, characterData: true });
}

/**
 * Two ways in: 'open-auth-flow' shows the login form first and needs the register link, any other
 * button must lead to the registration form directly. The caller closes the page's context.
 */
async function openRegistration(button: string): Promise<Page> {
  const p = await gallery.open('?theme=light', {
    beforeLoad: async (page) => {
      // Has to be installed before the load, so that the observer is in place before the app draws
      // its first status text.
      await page.addInitScript(recordStatusTexts);
      await routeBusinessApi(page, backend);
    },
  });
  await p.click(`[data-testid="${button}"]`);
  if (button === 'open-auth-flow') {
    await p.waitForSelector('[data-testid="auth-login-form"]');
    await p.click('[data-testid="auth-login-scroll"] [data-testid="auth-register-link"]');
  }
  await p.waitForSelector('[data-testid="auth-registration-form"]');
  await transitionsSettled(p);
  return p;
}

/**
 * The test id sits on a wrapper, while fill needs the editable element inside it.
 */
const input = (testId: string): string => `[data-testid="${testId}"] input`;

describe('registration in Chromium', () => {
  it('registers by e-mail, verifies the code, sees the account ready and lands on the login page', async () => {
    const p = await openRegistration('open-auth-flow');
    await p.screenshot({ path: gallery.screenshotPath('registration-email-light') });
    await p.fill(input('auth-registration-nickname'), '新朋友');
    await p.fill(input('auth-registration-username'), 'newfriend');
    await p.fill(input('auth-registration-password'), 'long enough pass');
    await p.fill(input('auth-registration-password-confirm'), 'long enough pass');
    await p.fill(input('auth-registration-email'), 'newfriend@example.cn');
    expect(await p.getAttribute(input('auth-registration-password'), 'autocomplete')).toBe('new-password');
    await p.click('[data-testid="auth-registration-form"] [data-testid="auth-agreement-checkbox"]');
    await p.click('[data-testid="auth-registration-send-code"]');
    await p.waitForSelector('[data-testid="auth-registration-continue"]');
    await p.click('[data-testid="auth-registration-continue"] button');
    await p.waitForSelector('[data-testid="auth-verification-code"]');
    // Read only now, after the send step has finished, so that the fake holds the code for this
    // registration.
    await p.fill('[data-testid="auth-verification-code"]', backend.registration.verificationCode);
    await p.click('[data-testid="auth-verification-verify"] button');
    await p.waitForSelector('[data-testid="auth-login-form"]');
    // The login page has replaced the status line by now, so the recorded list is searched. An
    // entry must equal this text in full.
    expect(await p.evaluate(() => (window as unknown as { statusTexts: string[] }).statusTexts)).toContain(
      '账号已就绪',
    );
    // isVisible answers at once without waiting, so it counts only after the wait for the login
    // form above.
    expect(await p.isVisible('[data-testid="auth-verification-code"]')).toBe(false);
    expect(pageErrors(p)).toEqual([]);
    await p.context().close();
  });

  it('names an e-mail address another account has under the e-mail field and stays on the form', async () => {
    backend.addAccount({ username: 'holder', email: 'holder@example.cn' });
    // Earlier tests share this backend, so the count is compared with its value beforehand, not
    // with zero.
    const pending = backend.registration.pending.size;
    const p = await openRegistration('open-auth-flow');
    await p.fill(input('auth-registration-nickname'), '后来者');
    await p.fill(input('auth-registration-username'), 'latecomer');
    await p.fill(input('auth-registration-password'), 'long enough pass');
    await p.fill(input('auth-registration-password-confirm'), 'long enough pass');
    await p.fill(input('auth-registration-email'), 'Holder@example.cn');
    await p.click('[data-testid="auth-registration-form"] [data-testid="auth-agreement-checkbox"]');
    await p.click('[data-testid="auth-registration-send-code"]');
    await p.waitForSelector('[data-testid="auth-registration-error-email"]:has-text("邮箱已被使用")');
    await p.screenshot({ path: gallery.screenshotPath('registration-email-taken-light') });
    expect(await p.isVisible('[data-testid="auth-verification-code"]')).toBe(false);
    expect(backend.registration.pending.size).toBe(pending);
    // The refused registration itself is the one failed load the browser logs.
    expect(pageErrors(p).filter((e) => !e.includes('status of 409'))).toEqual([]);
    await p.context().close();
  });

  it('opens in phone mode with its steps', async () => {
    const p = await openRegistration('open-registration-phone');
    await p.waitForSelector('[data-testid="phone-registration-step-0"][aria-current="step"]');
    await p.screenshot({ path: gallery.screenshotPath('registration-phone-light') });
    await p.context().close();
  });

  it('recovers a password from 忘记密码 by SMS code and comes back to the login page', async () => {
    const phone = '13912345099';
    backend.addAccount({ phone, password: 'old password 1' });
    const p = await gallery.open('?theme=light', {
      beforeLoad: async (page) => {
        await routeBusinessApi(page, backend);
      },
    });
    await p.click('[data-testid="open-auth-flow"]');
    await p.waitForSelector('[data-testid="auth-login-form"]');
    await transitionsSettled(p);
    await p.click('[data-testid="auth-forgot-password"]');
    await p.waitForSelector('[data-testid="password-change-page"]');
    await transitionsSettled(p);
    await p.click('[data-testid="password-channel-phone"]');
    // The account is stored with bare digits, but the field gets +86, a space and then the number.
    await p.fill(input('password-target'), `+86 ${phone}`);
    await p.click('[data-testid="password-send-code"]');
    await p.waitForSelector('[data-testid="password-message"]:has-text("验证码请求已受理")');
    // This code comes from the fake's profile part, not from registration, and is read after the
    // page reports the request as accepted.
    await p.fill(input('password-code'), backend.profile.code);
    await p.click('[data-testid="password-verify"] button');
    await p.waitForSelector('[data-testid="password-new"]');
    await p.screenshot({ path: gallery.screenshotPath('password-change-new-light') });
    await p.fill(input('password-new'), 'brand new password');
    await p.fill(input('password-confirmation'), 'brand new password');
    await p.click('[data-testid="password-submit"] button');
    // The success notice appears in the login form's error element, so its text has to be matched
    // too.
    await p.waitForSelector('[data-testid="auth-login-error"]:has-text("密码已更换，请使用新密码登录")');
    expect(pageErrors(p)).toEqual([]);
    await p.context().close();
  });
});
