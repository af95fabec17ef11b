/*
 * The checks of the account pages as demo meets them on the app that
 * `npm start` serves: 账号安全 after a failed read and with no verified
 * contact method (both rebind rows inert, the password row still open);
 * 聊天 while a write is unconfirmed and after a refused one; 关于 with the
 * update request failing and with no update configured; 投诉 with its
 * checks, a refusal and the result; 统计助手 following the theme while it is
 * shown and keeping what was counted across leaving. Screenshots in the
 * light and dark theme.
 */
import type { Frame, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT } from '../../scripts/dev-servers.js';
import { API } from '../doubles/fake-business-backend.js';
import { errorResponse } from '../doubles/fake-business/wire.js';
import { useAppUnderTest } from './app-under-test.js';
import { transitionsSettled } from './browser.js';
import { goBackTo, shootLightAndDark } from './page-shots.js';

const app = useAppUnderTest('account-checks');
const browser = app.browser;
const WAIT = { timeout: 30_000 };
const GROUP_JOIN_WRITE = `${API}/profile/privacy/auto-allow-group-join`;
const PRIVACY = `${API}/profile/privacy`;

const shoot = (page: Page, name: string): Promise<void> =>
  shootLightAndDark(page, (file) => browser.screenshotPath(file), name);
const back = (page: Page, shown: string): Promise<void> => goBackTo(page, shown);

const text = async (page: Page, testId: string): Promise<string> =>
  (await page.textContent(`[data-testid="${testId}"]`)) ?? '';

describe('the checks of the account pages', () => {
  it('account security, chat settings, the update check and a complaint', async () => {
    const { page, errors } = await app.openApp();
    const backend = app.servers().backend;
    const demo = [...backend.accounts.values()].find((a) => a.username === DEV_ACCOUNT.username)!;
    // An e-mail still to be verified and no phone: no usable contact method.
    demo.phone = null;
    demo.email = 'demo@example.cn';
    backend.profile.unverifiedContacts.add(`${demo.userId}:email`);

    await app.signIn(page, DEV_ACCOUNT);
    await page.click('[data-testid="home-tab-3"]');
    await page.click('[data-testid="me-entry-settings"]');
    await page.waitForSelector('[data-testid="settings-page"]', WAIT);

    // 账号安全: a failed read says so with 重试; the retry shows the facts.
    backend.server.fault('GET', `${API}/auth/account-security`, { kind: 'reset' }, 3);
    await page.click('[data-testid="settings-account-security"]');
    await page.waitForSelector('[data-testid="account-security-error"]', WAIT);
    expect(await text(page, 'account-security-error')).toBe('账号信息加载失败，请重试');
    await page.waitForSelector('[data-testid="account-security-retry"] button', WAIT);
    backend.server.clearFaults();
    await page.click('[data-testid="account-security-retry"] button');
    await page.waitForSelector('[data-testid="account-security-error"]', { state: 'detached', ...WAIT });
    await page.waitForSelector('[data-testid="account-security-no-contact"]', WAIT);
    expect(await text(page, 'account-security-phone-subtitle')).toBe('未绑定');
    expect(await text(page, 'account-security-email-subtitle')).toBe('待验证');
    expect(await text(page, 'account-security-no-contact')).toBe(
      '当前账号没有可用的已验证联系方式，请联系客服。',
    );
    for (const row of ['phone', 'email']) {
      expect(await page.getAttribute(`[data-testid="account-security-${row}"]`, 'aria-disabled')).toBe(
        'true',
      );
    }
    await shoot(page, 'account-checks-security-warning');
    await page.click('[data-testid="account-security-email"]');
    expect(await page.locator('[data-testid="account-security-page"]').count()).toBe(1);
    await page.click('[data-testid="account-security-password"]');
    await page.waitForSelector('[data-testid="password-change-page"]', WAIT);
    await back(page, '[data-testid="account-security-page"]');
    await back(page, '[data-testid="settings-page"]');

    // 聊天: a write past 8 s is unconfirmed; the switch stays disabled until the write has
    // settled and the backend's value is read (held here, so the pending view stays).
    await page.click('[data-testid="settings-chat"]');
    await page.waitForSelector('[data-testid="chat-auto-group-join"][aria-checked="false"]', WAIT);
    const write = backend.hold('PUT', GROUP_JOIN_WRITE);
    const reread = backend.hold('GET', PRIVACY);
    await page.click('[data-testid="chat-auto-group-join"]');
    await write.arrived;
    await page.waitForSelector(
      '[data-testid="chat-auto-group-join"][aria-checked="true"][aria-disabled="true"]',
      WAIT,
    );
    await reread.arrived;
    expect(await text(page, 'chat-settings-message')).toBe('保存结果待确认');
    expect(await page.getAttribute('[data-testid="chat-auto-group-join"]', 'aria-disabled')).toBe('true');
    await shoot(page, 'account-checks-chat-pending');
    // The write never reached the backend: its value is what the page ends with.
    write.release(errorResponse(503, 'UNAVAILABLE', '服务暂不可用'));
    reread.release();
    await page.waitForSelector(
      '[data-testid="chat-auto-group-join"][aria-checked="false"][aria-disabled="false"]',
      WAIT,
    );
    await page.waitForSelector('[data-testid="chat-settings-message"]', { state: 'detached', ...WAIT });
    expect(backend.profile.profileOf(demo.userId).autoAllowGroupJoin).toBe(false);

    // A refused write shows the value held before and says so.
    backend.server.fault(
      'PUT',
      GROUP_JOIN_WRITE,
      errorResponse(409, 'GROUP_JOIN_SAVE_PENDING', '保存结果待确认'),
      5,
    );
    await page.click('[data-testid="chat-auto-group-join"]');
    await page.waitForSelector('[data-testid="chat-settings-message"]:has-text("保存失败，请重试")', WAIT);
    await page.waitForSelector(
      '[data-testid="chat-auto-group-join"][aria-checked="false"][aria-disabled="false"]',
      WAIT,
    );
    backend.server.clearFaults();
    // Then a write that lands.
    await page.click('[data-testid="chat-auto-group-join"]');
    await page.waitForSelector('[data-testid="chat-settings-message"]', { state: 'detached', ...WAIT });
    await page.waitForSelector(
      '[data-testid="chat-auto-group-join"][aria-checked="true"][aria-disabled="false"]',
      WAIT,
    );
    expect(backend.profile.profileOf(demo.userId).autoAllowGroupJoin).toBe(true);
    await back(page, '[data-testid="settings-page"]');

    // 关于: offline the check says it could not check; without an update, "latest".
    await page.click('[data-testid="settings-about"]');
    await page.click('[data-testid="about-version-row"]');
    await page.waitForSelector('[data-testid="about-detail-page"]', WAIT);
    await transitionsSettled(page);
    await shoot(page, 'account-checks-about');
    backend.server.fault('GET', `${API}/app-updates/latest`, { kind: 'reset' }, 3);
    await page.click('[data-testid="about-update-row"]');
    await page.waitForSelector('[data-testid="about-check-failed-dialog"]', WAIT);
    expect(await text(page, 'about-check-failed-dialog')).toContain('检查更新失败，请稍后重试');
    expect(await page.locator('[data-testid="about-latest-dialog"]').count()).toBe(0);
    await page.click('[data-testid="about-check-failed-ok"]');
    await page.waitForSelector('[data-testid="about-check-failed-dialog"]', { state: 'detached', ...WAIT });
    backend.server.clearFaults();
    await page.click('[data-testid="about-update-row"]');
    await page.waitForSelector('[data-testid="about-latest-dialog"]', WAIT);
    expect(await text(page, 'about-latest-dialog')).toContain('已是最新版本');
    await page.click('[data-testid="about-latest-ok"]');
    await page.waitForSelector('[data-testid="about-latest-dialog"]', { state: 'detached', ...WAIT });

    // 投诉: the checks, a refusal with the backend's words, then the result.
    await page.click('[data-testid="about-complaint-row"]');
    await page.waitForSelector('[data-testid="complaint-page"]', WAIT);
    const submit = '[data-testid="complaint-submit"] button';
    await page.click(submit);
    expect(await text(page, 'complaint-error')).toBe('请先选择投诉类型');
    await page.click('[data-testid="complaint-category-1"]');
    await page.fill('[data-testid="complaint-description"]', '    ');
    await page.click(submit);
    await page.waitForSelector('[data-testid="complaint-error"]:has-text("请填写投诉描述")', WAIT);
    await page.fill('[data-testid="complaint-description"]', '骗'.repeat(301));
    expect((await page.inputValue('[data-testid="complaint-description"]')).length).toBe(300);
    const description = `对方冒充客服要求转账 ${Date.now()}`;
    await page.fill('[data-testid="complaint-description"]', ` ${description} `);
    await shoot(page, 'account-checks-complaint');
    backend.server.fault(
      'POST',
      `${API}/support/complaints`,
      errorResponse(422, 'COMPLAINT_REFUSED', '投诉过于频繁，请稍后再试'),
      1,
    );
    await page.click(submit);
    await page.waitForSelector('[data-testid="complaint-error"]:has-text("投诉过于频繁，请稍后再试")', WAIT);
    await page.click(submit);
    await page.waitForSelector('[data-testid="complaint-submitted"]', WAIT);
    expect(await text(page, 'complaint-submitted')).toContain('投诉已提交');
    expect(backend.groups.complaints).toContainEqual({
      userId: demo.userId,
      category: '涉嫌欺诈骗钱',
      description,
    });
    await shoot(page, 'account-checks-complaint-result');
    expect(errors).toEqual([]);
    await page.context().close();
  }, 240_000);

  it('the statistics tool follows the theme once per change and has its count back after leaving', async () => {
    const { page, errors } = await app.openApp();
    await app.signIn(page, DEV_ACCOUNT);
    const row = `[data-testid="conversation-row"][data-title="${DEV_FRIEND_ACCOUNT.nickname}"]`;
    await page.waitForSelector(row, { timeout: 40_000 });
    await page.click(row);
    await page.waitForSelector('[data-testid="room-page-timeline"]', WAIT);
    await page.waitForSelector('[data-route-status="pushing"]', { state: 'detached' });

    const webView = '[data-testid="statistics-assistant-web-view"]';
    const openTool = async (): Promise<Frame> => {
      await page.click('[data-testid="composer-more"]');
      await page.click('[data-testid="chat-more-tools"]');
      await page.click('[data-testid="chat-tool-statistics_assistant"]');
      await page.frameLocator(webView).locator('[data-testid="stats-count-0"]').waitFor(WAIT);
      await page.waitForSelector('[data-testid="statistics-assistant-progress"]', { state: 'detached' });
      await page.waitForSelector('[data-route-status="pushing"]', { state: 'detached' });
      return (await (await page.$(webView))!.contentFrame())!;
    };
    const countOf = (tool: Frame): Promise<string> =>
      tool
        .locator('[data-testid="stats-count-0"]')
        .textContent()
        .then((t) => t ?? '');

    let tool = await openTool();
    // The app tells the tool of each theme change by one message from its window.
    await tool.evaluate(() => {
      const target = window as unknown as { themeCalls: string[] };
      target.themeCalls = [];
      window.addEventListener('message', (event: MessageEvent) => {
        const data = event.data as { webView?: string; message?: { type?: string; theme?: string } } | null;
        if (event.source !== window.parent || data?.webView !== 'app') return;
        if (data.message?.type === 'theme') target.themeCalls.push(data.message.theme ?? '');
      });
    });
    await page.emulateMedia({ colorScheme: 'dark' });
    await tool.waitForSelector('html[data-theme="dark"]', WAIT);
    await transitionsSettled(page);
    await page.screenshot({ path: browser.screenshotPath('account-checks-statistics-dark') });
    await page.emulateMedia({ colorScheme: 'light' });
    await tool.waitForSelector('html[data-theme="light"]', WAIT);
    expect(await tool.evaluate(() => (window as unknown as { themeCalls: string[] }).themeCalls)).toEqual([
      'dark',
      'light',
    ]);

    // Counted, then left at once: the state read back on leaving is there on reopening.
    const before = Number(await countOf(tool));
    await tool.click('[data-testid="stats-plus-0"]');
    await tool.waitForSelector(`[data-testid="stats-count-0"]:has-text("${before + 1}")`, WAIT);
    await page.click(
      '[data-testid="tavish-navigation-bar"]:has-text("统计助手") [data-testid="navigation-back"]',
    );
    await page.waitForSelector(webView, { state: 'detached', ...WAIT });
    tool = await openTool();
    expect(await countOf(tool)).toBe(String(before + 1));
    expect(errors).toEqual([]);
    await page.context().close();
  }, 240_000);
});
