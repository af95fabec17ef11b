/*
 * A new user binds a payout address on the app that `npm start` serves.
 * From Me → "钱包" → "绑定钱包" they set up an authenticator (their login
 * password, then the setup key shown on the page typed into an
 * authenticator, whose six-digit code enables it), come back, enter their
 * TRON address, start the ownership check, copy the text to sign, paste
 * the wallet's signature with a fresh code and confirm. The binding waits
 * for the backend; once the backend has activated it, "刷新状态" shows the
 * address bound, and the binding page is then titled "更换钱包地址".
 * Neither the browser's storage nor the page's console ever holds the
 * setup key, a code, the signature or the password. An address another
 * account registered is refused as taken, and the user fills in another.
 */
import * as OTPAuth from 'otpauth';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { API } from '../doubles/fake-business-backend.js';
import { fakeTronAddress } from '../doubles/fake-business/manual-wallet-area.js';
import { useAppUnderTest } from './app-under-test.js';
import { goBackTo, shootSettled } from './page-shots.js';
import { placesHolding, storedValues } from './stored-values.js';

const app = useAppUnderTest('wallet-binding');
const browser = app.browser;
const WAIT = { timeout: 30_000 };
const tid = (id: string): string => `[data-testid="${id}"]`;
const ADDRESS = fakeTronAddress(0x5a);
const SIGNATURE = `0x${'5c3f9e1a'.repeat(16)}1b`;
const BINDING_TITLE = `${tid('tavish-page-scaffold')}:has(${tid('manual-binding-section')}) > ${tid('tavish-navigation-bar')}`;

/** A user no earlier run made, on both servers. */
function newUser() {
  const { backend, homeserver } = app.servers();
  const tag = `${Date.now().toString(36)}${Math.floor(Math.random() * 1e4)}`;
  const username = `binder${tag}`;
  const password = `Binder${tag}Pw9`;
  const user = homeserver.registerUser(username, { displayname: `小绑${tag}` });
  const account = backend.addAccount({
    username,
    password,
    nickname: `小绑${tag}`,
    matrixUserId: user.userId,
  });
  return { userId: account.userId, username, password };
}

/** The code an authenticator holding `secret` shows at the backend's time. */
function codeFor(secret: string): string {
  const totp = new OTPAuth.TOTP({
    secret: OTPAuth.Secret.fromBase32(secret),
    algorithm: 'SHA1',
    digits: 6,
    period: 30,
  });
  return totp.generate({ timestamp: app.servers().backend.clockNow() });
}

async function openWallet(page: Page): Promise<void> {
  await page.click(tid('home-tab-3'));
  await page.waitForSelector(`${tid('me-entry-wallet')} [role="button"]`, WAIT);
  await page.click(`${tid('me-entry-wallet')} [role="button"]`);
  await page.waitForSelector(tid('manual-wallet-page'), WAIT);
}

/** Where the browser's storage or the console holds any of `secrets`. */
async function leaks(page: Page, logLines: readonly string[], secrets: readonly string[]): Promise<string[]> {
  const stored = await storedValues(page);
  // The walk reached the account's store files and the preferences.
  expect(stored.some(({ where }) => where.startsWith('opfs:'))).toBe(true);
  expect(stored.some(({ where }) => where.startsWith('localStorage:'))).toBe(true);
  const texts = [...stored, ...logLines.map((text) => ({ where: 'console', text }))];
  return secrets.flatMap((secret, index) => placesHolding(texts, secret).map((at) => `#${index} ${at}`));
}

describe('a new user binding a payout address', () => {
  it('sets up the authenticator, signs the challenge, confirms, and sees the address bound once active', async () => {
    const { backend } = app.servers();
    const wallet = backend.manualWallet;
    const user = newUser();
    // A recharge request the user filed with the support desk: its reminder stays above the overview.
    backend.money.recharges.set(`rc-${user.userId}`, {
      id: `rc-${user.userId}`,
      userId: user.userId,
      amountUsdt: 12_000_000n,
      status: 'SUBMITTED',
      createdAt: backend.clockNow(),
      stage: 'WAITING_PAYMENT',
      paymentVerified: false,
      claimedBy: null,
      evidenceTxid: null,
      actualReceived: null,
      finalPellum: null,
      finalRate: null,
    });
    const { page, errors } = await app.openApp({ permissions: ['clipboard-read', 'clipboard-write'] });
    const logLines: string[] = [];
    page.on('console', (message) => logLines.push(message.text()));
    await app.signIn(page, user);
    await openWallet(page);
    await page.waitForSelector(`${tid('manual-wallet-bound-address')}:text-is("请先绑定你的钱包地址")`, WAIT);
    await page.waitForSelector(
      `${tid('manual-wallet-binding-warning')}:text-is("请绑定你的钱包地址后再充值、提现。")`,
      WAIT,
    );
    await page.waitForSelector(`${tid('manual-deposit-notice')}`, WAIT);
    await shootSettled(page, (scheme) => browser.screenshotPath(`wallet-binding-overview-unbound-${scheme}`));

    await page.click(`${tid('manual-wallet-rebind')}:not([disabled])`, WAIT);
    await page.waitForSelector(tid('manual-challenge'), WAIT);
    expect(await page.textContent(BINDING_TITLE)).toBe('绑定钱包');

    // The authenticator: the password, then the setup key into an authenticator, whose code enables it.
    await page.click(`${tid('manual-binding-open-mfa')}:not([disabled])`);
    await page.waitForSelector(tid('manual-mfa-password'), WAIT);
    expect(await page.getAttribute(tid('manual-mfa-password'), 'type')).toBe('password');
    await page.fill(tid('manual-mfa-password'), user.password);
    await page.click(`${tid('manual-mfa-setup')} button`);
    await page.waitForSelector(tid('manual-mfa-qr'), WAIT);
    const secret = (await page.textContent(tid('manual-mfa-secret')))!.trim();
    expect(secret).toMatch(/^[A-Z2-7]{16,}$/);
    await shootSettled(page, (scheme) => browser.screenshotPath(`wallet-binding-authenticator-qr-${scheme}`));
    // While the key shows, it is nowhere but on the screen.
    expect(await leaks(page, logLines, [secret, user.password])).toEqual([]);
    const enableCode = codeFor(secret);
    await page.fill(tid('manual-mfa-code'), enableCode);
    await page.click(`${tid('manual-mfa-enable')} button`);
    await page.waitForSelector(tid('manual-mfa-enabled'), WAIT);
    expect(await page.locator(tid('manual-mfa-secret')).count()).toBe(0);
    expect(wallet.mfaEnabledSecrets.get(user.userId)).toBe(secret);
    await goBackTo(page, tid('manual-binding-section'));

    // The address, the challenge and its text on the clipboard.
    await page.fill(tid('manual-binding-address'), ADDRESS);
    await page.click(`${tid('manual-challenge')}:not([disabled])`);
    await page.waitForSelector(`${tid('manual-binding-countdown')}:has-text("请在 ")`, WAIT);
    const challenges = [...wallet.challenges.entries()].filter(([, c]) => c.userId === user.userId);
    expect(challenges.map(([, c]) => c.address)).toEqual([ADDRESS]);
    const [challengeId] = challenges[0]!;
    await page.click(tid('manual-binding-copy-challenge'));
    await page.waitForSelector(
      `${tid('manual-binding-message')}:text-is("完整验证内容已复制，请在钱包中核对后签名")`,
      WAIT,
    );
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied).toContain(`地址：${ADDRESS}`);
    expect(copied).toContain(`随机编号：${challengeId}`);
    await page.click(tid('manual-binding-details'));
    expect(await page.textContent(tid('manual-challenge-message'))).toBe(copied);
    await shootSettled(page, (scheme) => browser.screenshotPath(`wallet-binding-challenge-${scheme}`));

    // The wallet's signature and a fresh code confirm it; the binding then waits for the backend.
    await page.fill(tid('manual-binding-signature'), SIGNATURE);
    const confirmCode = codeFor(secret);
    await page.fill(tid('manual-binding-otp'), confirmCode);
    await page.click(`${tid('manual-binding-confirm')}:not([disabled])`);
    await page.waitForSelector(tid('manual-binding-pending'), WAIT);
    await page.waitForSelector(
      `${tid('manual-binding-message')}:text-is("绑定待确认：MANUAL_REVIEW。刷新查看服务端激活结果。")`,
      WAIT,
    );
    expect(wallet.confirmations).toBe(1);
    expect(await page.locator(tid('manual-binding-countdown')).count()).toBe(0);
    expect(await page.inputValue(tid('manual-binding-address'))).toBe(ADDRESS);
    // A pending binding is not yet bound: the title stays.
    expect(await page.textContent(BINDING_TITLE)).toBe('绑定钱包');

    // Back on the overview, the address waits for the backend.
    await goBackTo(page, tid('manual-wallet-page'));
    await page.waitForSelector(`${tid('manual-wallet-page')} :text-is("地址正在同步，请稍后刷新")`, WAIT);
    await page.waitForSelector(
      `${tid('manual-wallet-binding-warning')}:text-is("钱包地址正在同步，完成后才能充值和提现。")`,
      WAIT,
    );
    expect(await page.isDisabled(tid('manual-deposit-open'))).toBe(true);
    await shootSettled(page, (scheme) => browser.screenshotPath(`wallet-binding-overview-pending-${scheme}`));

    // The backend activates it.
    wallet.activatePending(user.userId, backend.clockNow());
    const bindingReads = backend.requestsTo('GET', `${API}/wallet/binding`).length;
    await page.click(`${tid('manual-refresh')}:not([disabled])`);
    const masked = `${ADDRESS.slice(0, 6)}…${ADDRESS.slice(-4)}`;
    await page.waitForSelector(`${tid('manual-wallet-bound-address')}:text-is("${masked}")`, WAIT);
    await page.waitForSelector(`${tid('manual-wallet-page')} :text-is("已绑定")`, WAIT);
    expect(backend.requestsTo('GET', `${API}/wallet/binding`).length).toBeGreaterThan(bindingReads);
    expect(await page.locator(tid('manual-wallet-binding-warning')).count()).toBe(0);
    await page.waitForSelector(tid('manual-current-copy'), WAIT);
    await page.waitForSelector(`${tid('manual-deposit-open')}:not([disabled])`, WAIT);
    await page.waitForSelector(
      `${tid('manual-deposit-notice')} ${tid('manual-deposit-notice-label')}:text-is("查看已有充值申请")`,
      WAIT,
    );
    await shootSettled(page, (scheme) => browser.screenshotPath(`wallet-binding-overview-active-${scheme}`));

    // Bound now: the binding page is the change of address.
    await page.click(`${tid('manual-wallet-rebind')}:not([disabled])`, WAIT);
    await page.waitForSelector(`${tid('manual-binding-active')}:text-is("已绑定：${masked}")`, WAIT);
    expect(await page.textContent(BINDING_TITLE)).toBe('更换钱包地址');
    await goBackTo(page, tid('manual-wallet-page'));

    expect(await leaks(page, logLines, [secret, enableCode, confirmCode, SIGNATURE, user.password])).toEqual(
      [],
    );
    expect(errors).toEqual([]);
  }, 240_000);

  it('is told an address another account registered is taken, and binds another after 重新填写钱包地址', async () => {
    const { backend } = app.servers();
    const wallet = backend.manualWallet;
    const taken = fakeTronAddress(0x6b);
    const own = fakeTronAddress(0x6c);
    wallet.bind(newUser().userId, taken);
    const user = newUser();
    const { page, errors } = await app.openApp();
    await app.signIn(page, user);
    await openWallet(page);
    await page.click(`${tid('manual-wallet-rebind')}:not([disabled])`, WAIT);
    await page.waitForSelector(tid('manual-challenge'), WAIT);

    await page.fill(tid('manual-binding-address'), taken);
    await page.click(`${tid('manual-challenge')}:not([disabled])`);
    await page.waitForSelector(
      `${tid('manual-binding-message')}:text-is("该地址已被其他账号登记，请更换一个属于你的钱包地址。")`,
      WAIT,
    );
    expect(await page.locator(tid('manual-binding-countdown')).count()).toBe(0);
    expect([...wallet.challenges.values()].filter((c) => c.userId === user.userId)).toEqual([]);
    await shootSettled(page, (scheme) => browser.screenshotPath(`wallet-binding-address-taken-${scheme}`));

    await page.click(`${tid('manual-binding-section')} button:text-is("重新填写钱包地址")`);
    await page.fill(tid('manual-binding-address'), own);
    await page.click(`${tid('manual-challenge')}:not([disabled])`);
    await page.waitForSelector(`${tid('manual-binding-countdown')}:has-text("请在 ")`, WAIT);
    const challenges = [...wallet.challenges.values()].filter((c) => c.userId === user.userId);
    expect(challenges.map((c) => c.address)).toEqual([own]);
    expect(errors).toEqual([]);
    await page.context().close();
  }, 120_000);
});
