/*
 * Drives the login page in a real browser against a fake backend and checks both what the page
 * shows and what the backend received. One backend serves the whole file, so accounts, sent codes
 * and recorded requests pile up from test to test; the tests keep apart by using their own phone
 * numbers and usernames. A test adds an account or a pending registration where it needs one,
 * opens a fresh page through openLoginPage and acts on it by test id. A completed login is read
 * from an attribute on the html element.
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
// If start() rejects, backend is still undefined here; the optional call keeps the teardown from
// adding a second error to the first.
afterAll(() => backend?.close());

/** Opens the login page of the gallery; its "/api/v1" requests are answered by the fake backend. */
async function openLoginPage(
  options: { colorScheme?: 'light' | 'dark'; reducedMotion?: 'reduce' | 'no-preference' } = {},
): Promise<Page> {
  // The theme travels twice: in the query, where it falls back to light, and as the emulated
  // colour scheme, which stays undefined when the caller names none.
  const p = await gallery.open(`?theme=${options.colorScheme ?? 'light'}`, {
    colorScheme: options.colorScheme,
    reducedMotion: options.reducedMotion,
    // The routes go in through this hook so that they are in place before the page sends its first
    // request. The closure reads backend when it runs, by which time beforeAll has assigned it.
    beforeLoad: async (page) => {
      await routeBusinessApi(page, backend);
    },
  });
  await p.click('[data-testid="open-login-page"]');
  await p.waitForSelector('[data-testid="auth-login-form"]');
  await transitionsSettled(p);
  return p;
}

/**
 * The test id sits on a wrapper, while fill, inputValue and the attribute checks need the input
 * element inside it.
 */
const input = (testId: string): string => `[data-testid="${testId}"] input`;

describe('login page in Chromium', () => {
  it('requests a code, shows the countdown, signs in with it and hands the session on', async () => {
    const phone = '13912340001';
    backend.addAccount({ phone });
    const p = await openLoginPage();
    await p.screenshot({ path: gallery.screenshotPath('login-password-light') });

    await p.click('[data-testid="auth-login-mode-phone"]');
    // Typed with country code and spaces on purpose: "+86 139 1234 0001" has to reach the backend
    // as "13912340001", which the checks on sentPhoneCodes and on the login body below confirm.
    await p.fill(input('auth-login-phone'), `+86 139 1234 0001`);
    // Without the terms ticked the code is not requested.
    await p.click('[data-testid="auth-login-send-code"]');
    // Waiting for the toast proves the click was handled, so the zero requests counted next are
    // not just a count taken too early.
    await p.waitForSelector('[data-testid="tavish-toast"][aria-label="请先阅读并同意用户协议和隐私政策"]');
    expect(backend.requestsTo('POST', '/api/v1/auth/phone/login/request')).toHaveLength(0);

    await p.click('[data-testid="auth-login-form"] [data-testid="auth-agreement-checkbox"]');
    await p.click('[data-testid="auth-login-send-code"]');
    // The button's whole label must be digits and an "s", such as "59s". The function runs inside
    // the page, so it can't use variables of this test; a missing button counts as not yet.
    await p.waitForFunction(() =>
      /^\d+s$/.test(document.querySelector('[data-testid="auth-login-send-code"]')?.textContent ?? ''),
    );
    expect(await p.isDisabled('[data-testid="auth-login-send-code"]')).toBe(true);
    // The error element also carries this neutral notice after a request that succeeded, so its
    // presence alone does not mean a failure.
    expect(await p.textContent('[data-testid="auth-login-error"]')).toBe(
      '如收到新验证码，请输入；未收到请稍后再试',
    );
    expect(backend.sentPhoneCodes.get(phone)).toBe(backend.phoneCode);
    expect(await p.getAttribute(input('auth-login-code'), 'autocomplete')).toBe('one-time-code');
    expect(await p.getAttribute(input('auth-login-code'), 'inputmode')).toBe('numeric');

    await p.fill(input('auth-login-code'), backend.phoneCode);
    // The toast left by the refused click has to be gone first, or it would appear in the
    // screenshot.
    await p.waitForSelector('[data-testid="tavish-toast"][aria-label="请先阅读并同意用户协议和隐私政策"]', {
      state: 'detached',
    });
    await p.screenshot({ path: gallery.screenshotPath('login-phone-countdown-light') });
    await p.click('[data-testid="auth-login-submit"] button');
    await p.waitForSelector('html[data-login-authenticated="true"]');
    expect(await p.getAttribute('html', 'data-privacy-accepted')).toBe('true');
    // Index 0 is this login only because no earlier test in the file posts to this path; the
    // record is shared.
    const login = backend.requestsTo('POST', '/api/v1/auth/phone/login');
    expect(JSON.parse(login[0]!.body.toString('utf8'))).toMatchObject({ phone, code: backend.phoneCode });
    expect(pageErrors(p)).toEqual([]);
    await p.context().close();
  });

  it('signs in with a code once: the same code typed again later is refused, asking for a new one', async () => {
    const phone = '13912340002';
    backend.addAccount({ phone });
    // Needs a freshly opened page, as clicking the terms checkbox a second time would untick it.
    // Both calls type the same backend.phoneCode; requestFirst only decides whether it is
    // requested beforehand, and the countdown then shows that the request has gone through.
    const submitCode = async (p: Page, requestFirst: boolean): Promise<void> => {
      await p.click('[data-testid="auth-login-mode-phone"]');
      await p.fill(input('auth-login-phone'), phone);
      await p.click('[data-testid="auth-login-form"] [data-testid="auth-agreement-checkbox"]');
      if (requestFirst) {
        await p.click('[data-testid="auth-login-send-code"]');
        await p.waitForFunction(() =>
          /^\d+s$/.test(document.querySelector('[data-testid="auth-login-send-code"]')?.textContent ?? ''),
        );
      }
      await p.fill(input('auth-login-code'), backend.phoneCode);
      await p.click('[data-testid="auth-login-submit"] button');
    };
    const first = await openLoginPage();
    await submitCode(first, true);
    await first.waitForSelector('html[data-login-authenticated="true"]');
    await first.context().close();

    // A new context starts without the first one's cookies and storage, while the backend still
    // remembers that the code was used.
    const again = await openLoginPage();
    await submitCode(again, false);
    await again.waitForSelector('[data-testid="auth-login-error"]');
    expect(await again.textContent('[data-testid="auth-login-error"]')).toBe(
      '验证码错误；原验证码不可再次提交，请重新获取验证码',
    );
    expect(await again.getAttribute('html', 'data-login-authenticated')).not.toBe('true');
    // The refused code is cleared from the field, so it can't be sent again by a second click.
    expect(await again.inputValue(input('auth-login-code'))).toBe('');
    await again.screenshot({ path: gallery.screenshotPath('login-phone-code-used-light') });
    // The browser logs the refused request itself; only that entry is dropped, and any other page
    // error still fails the test.
    expect(pageErrors(again).filter((e) => !e.includes('status of 400'))).toEqual([]);
    await again.context().close();
  });

  it('sends no code to a number whose registration is not yet verified, and says so', async () => {
    const phone = '13912340004';
    // Seeded straight into the backend, with no account behind it. The number is stored as
    // "+8613912340004" but typed without the prefix, so the refusal also depends on the two forms
    // being matched.
    backend.registration.pending.set('reg_unverified', {
      session: 'reg_unverified',
      username: 'halfway',
      nickname: '半路',
      password: 'secret-pw-123',
      deviceKey: 'dk-other-phone',
      email: null,
      phone: `+86${phone}`,
      status: 'PENDING_VERIFICATION',
      userId: null,
    });
    const p = await openLoginPage();
    await p.click('[data-testid="auth-login-mode-phone"]');
    await p.fill(input('auth-login-phone'), phone);
    await p.click('[data-testid="auth-login-form"] [data-testid="auth-agreement-checkbox"]');
    await p.click('[data-testid="auth-login-send-code"]');
    await p.waitForSelector('[data-testid="auth-login-error"]');
    expect(await p.textContent('[data-testid="auth-login-error"]')).toBe(
      '该手机号已开始注册，请完成原注册验证流程或联系客服',
    );
    expect(backend.sentPhoneCodes.has(phone)).toBe(false);
    await p.screenshot({ path: gallery.screenshotPath('login-phone-registration-incomplete-light') });
    expect(pageErrors(p).filter((e) => !e.includes('status of 409'))).toEqual([]);
    await p.context().close();
  });

  it('dark mode: a wrong password shows the boxed error and the retry button', async () => {
    backend.addAccount({ username: 'lei', password: 'right password 1' });
    const p = await openLoginPage({ colorScheme: 'dark' });
    // These hints let a password manager recognise the two fields, and label the Enter key on an
    // on-screen keyboard.
    expect(await p.getAttribute(input('auth-login-identity'), 'autocomplete')).toBe('username');
    expect(await p.getAttribute(input('auth-login-password'), 'autocomplete')).toBe('current-password');
    expect(await p.getAttribute(input('auth-login-password'), 'enterkeyhint')).toBe('done');
    await p.fill(input('auth-login-identity'), 'lei');
    await p.fill(input('auth-login-password'), 'wrong password');
    await p.click('[data-testid="auth-login-form"] [data-testid="auth-agreement-checkbox"]');
    await p.click('[data-testid="auth-login-submit"] button');
    await p.waitForSelector('[data-testid="auth-login-error"]');
    expect(await p.textContent('[data-testid="auth-login-error"]')).toBe('账号或密码错误');
    expect(await p.textContent('[data-testid="auth-login-submit"] button')).toBe('重试');
    await p.screenshot({ path: gallery.screenshotPath('login-password-error-dark') });
    // The browser logs the refused login's 401 itself.
    expect(pageErrors(p).filter((e) => !e.includes('status of 401'))).toEqual([]);
    await p.context().close();
  });

  it.each([
    ['the username in other letter case', 'Wang_Fang', 'WANG_fang'],
    ['the e-mail address in other letter case', 'Zhao_Lei', 'Zhao.Lei@Example.COM'],
  ])('signs in with the password by %s', async (_name, username, identity) => {
    const account = backend.addAccount({
      username,
      email: `${username.replace('_', '.').toLowerCase()}@example.com`,
      password: 'right password 2',
    });
    const p = await openLoginPage();
    await p.fill(input('auth-login-identity'), identity);
    await p.fill(input('auth-login-password'), account.password!);
    await p.click('[data-testid="auth-login-form"] [data-testid="auth-agreement-checkbox"]');
    await p.click('[data-testid="auth-login-submit"] button');
    await p.waitForSelector('html[data-login-authenticated="true"]');
    // Earlier tests have posted to this path too, so the last entry is the one to read. It carries
    // the identity exactly as typed, e-mail address included, under username: ignoring letter case
    // is left to the backend.
    const logins = backend.requestsTo('POST', '/api/v1/auth/login');
    expect(JSON.parse(logins.at(-1)!.body.toString('utf8'))).toMatchObject({ username: identity });
    expect(await p.locator('[data-testid="auth-login-error"]').count()).toBe(0);
    expect(pageErrors(p)).toEqual([]);
    await p.context().close();
  });

  it('fades the form in on entrance, not when the platform asks for reduced motion', async () => {
    // getAnimations() also lists finished animations whose fill still applies, so the form's two
    // can be counted even after openLoginPage has waited for transitions to settle.
    const entranceAnimations = (page: Page): Promise<number> =>
      page.$eval('[data-testid="auth-login-scroll"] > div', (el) => el.getAnimations().length);
    const full = await openLoginPage();
    expect(await entranceAnimations(full)).toBe(2);
    await full.context().close();
    const reduced = await openLoginPage({ reducedMotion: 'reduce' });
    expect(await entranceAnimations(reduced)).toBe(0);
    await reduced.context().close();
  });

  it('opens the user agreement and the privacy policy from the terms row', async () => {
    const p = await openLoginPage();
    await p.click('[data-testid="auth-login-form"] [data-testid="auth-user-agreement-link"]');
    await p.waitForSelector('[data-testid="legal-document-user-agreement"]');
    await transitionsSettled(p);
    expect(await p.textContent('[data-testid="legal-document-user-agreement"]')).toContain(
      '更新日期：2026-09-17',
    );
    await p.screenshot({ path: gallery.screenshotPath('legal-user-agreement-light') });
    await p.close();

    const dark = await openLoginPage({ colorScheme: 'dark' });
    await dark.click('[data-testid="auth-login-form"] [data-testid="auth-privacy-policy-link"]');
    await dark.waitForSelector('[data-testid="legal-document-privacy-policy"]');
    await transitionsSettled(dark);
    expect(await dark.textContent('[data-testid="legal-document-privacy-policy"]')).toContain(
      '更新日期：2026-09-17',
    );
    await dark.screenshot({ path: gallery.screenshotPath('legal-privacy-policy-dark') });
    expect(pageErrors(dark)).toEqual([]);
    await dark.context().close();
  });
});
