/*
 * One walk through the conversation list and its group pages in the app as
 * `npm start` serves it, light and dark: the list, the ten-member group's
 * information, announcement, management, member and QR pages, the friend's
 * direct chat information page, group creation from it, and a reminder set
 * on a message. Sending the page to the background and back is measured as
 * an `appResume` trace; a return cut short by the next departure reaches
 * the diagnostics upload as `cancelled`.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT, DEV_TEN_MEMBER_GROUP } from '../../scripts/dev-servers.js';
import { useAppUnderTest } from './app-under-test.js';
import { routesSettled, shootSettled } from './page-shots.js';
import { FLUSH_PERIOD_MS } from '../../src/core/diagnostics/chat/diagnostic-upload-pacing.js';

const app = useAppUnderTest('conversation-tour');
const browser = app.browser;

const LIST_ROW = '[data-testid="conversation-list"] [data-testid="conversation-row"]';
const rowOf = (name: string): string => `${LIST_ROW}:has-text("${name}")`;
const TIMELINE = '[data-testid="room-page"] [data-testid="room-page-timeline"]';
const INFO = '[data-testid="group-chat-info-page"]';
const DIRECT = '[data-testid="direct-chat-info-page"]';

async function shoot(page: Page, name: string): Promise<void> {
  await shootSettled(page, (scheme) => browser.screenshotPath(`tour-${name}-${scheme}`));
}

async function open(page: Page, trigger: string, scope: string): Promise<void> {
  await routesSettled(page);
  await page.click(trigger);
  await page.waitForSelector(scope, { timeout: 30_000 });
  await routesSettled(page);
}

async function back(page: Page, scope: string): Promise<void> {
  await routesSettled(page);
  await page.locator('[data-testid="navigation-back"]').last().click();
  await page.waitForSelector(scope, { state: 'detached', timeout: 20_000 });
  await routesSettled(page);
}

async function backToList(page: Page): Promise<void> {
  await routesSettled(page);
  await page.click('[data-testid="room-navigation-bar"] button[aria-label="返回"]');
  await page.waitForSelector(TIMELINE, { state: 'detached', timeout: 20_000 });
  await routesSettled(page);
}

/** Hidden or visible as a phone's app switch makes the page, firing "visibilitychange". */
const setHidden = (page: Page, hidden: boolean): Promise<void> =>
  page.evaluate((value) => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (value ? 'hidden' : 'visible'),
    });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => value });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);

/** A return cut short at once: visible and hidden again within one task, before any frame. */
const flicker = (page: Page): Promise<void> =>
  page.evaluate(() => {
    for (const value of [false, true]) {
      Object.defineProperty(document, 'visibilityState', {
        configurable: true,
        get: () => (value ? 'hidden' : 'visible'),
      });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => value });
      document.dispatchEvent(new Event('visibilitychange'));
    }
  });

/** How many update checks reached the backend. */
const updateChecks = (): number =>
  app.servers().backend.requestsTo('GET', '/api/v1/app-updates/latest').length;

function uploadedResumes(): Array<Record<string, unknown>> {
  return app
    .servers()
    .backend.clientDiagnostics.accepted.flatMap((batch) =>
      Array.isArray(batch.operations) ? (batch.operations as Array<Record<string, unknown>>) : [],
    )
    .filter((operation) => operation.operation === 'app_resume');
}

describe('the conversation tour', () => {
  it('walks the list, the group pages, the direct page, group creation and a reminder', async () => {
    const demo = await app.openApp();
    await app.signIn(demo.page, DEV_ACCOUNT);
    const { page } = demo;
    await page.waitForSelector(rowOf(DEV_TEN_MEMBER_GROUP.name), { timeout: 40_000 });
    await shoot(page, 'list');

    // The group's information page and the pages it leads to.
    await open(page, rowOf(DEV_TEN_MEMBER_GROUP.name), TIMELINE);
    await open(page, '[data-testid="chat-details"]', `${INFO}[data-status="ready"]`);
    expect(await page.textContent('[data-testid="group-info-title"]')).toBe('聊天信息(10)');
    await shoot(page, 'group-info');
    await open(
      page,
      `${INFO} [data-testid="group-info-announcement"]`,
      '[data-testid="group-announcement-page"]',
    );
    await shoot(page, 'group-announcement');
    await back(page, '[data-testid="group-announcement-page"]');
    await open(page, `${INFO} [data-testid="group-info-manage"]`, '[data-testid="group-management-page"]');
    await shoot(page, 'group-management');
    await back(page, '[data-testid="group-management-page"]');
    await open(
      page,
      `${INFO} button[data-testid="group-member-search"]`,
      '[data-testid="group-member-search-page"]',
    );
    await expect
      .poll(
        () =>
          page
            .locator('[data-testid="group-member-search-page"] [data-testid="member-selection-row"]')
            .count(),
        {
          timeout: 30_000,
        },
      )
      .toBe(10);
    await shoot(page, 'group-members');
    await back(page, '[data-testid="group-member-search-page"]');
    await open(page, `${INFO} [data-testid="group-info-qr"]`, '[data-testid="group-qr-image"]');
    await shoot(page, 'group-qr');
    await page.locator('[data-testid="navigation-back"]').last().click();
    await page.waitForSelector('[data-testid="group-qr-image"]', { state: 'detached', timeout: 20_000 });
    await back(page, INFO);
    await backToList(page);

    // The friend's direct chat: a reminder on a message, the information page and group creation.
    await open(page, rowOf(DEV_FRIEND_ACCOUNT.nickname), TIMELINE);
    const text = `巡览提醒 ${Date.now()}`;
    await page.fill('[data-testid="room-composer"] textarea', text);
    await page.click('[data-testid="composer-send"]');
    const bubble = `[data-testid="message-bubble"][data-direction="outgoing"]:has-text("${text}")`;
    await page.waitForSelector(`[data-delivery-state="sent"] ${bubble}`, { timeout: 30_000 });
    await page.click(bubble, { button: 'right' });
    await page.click('[data-testid="message-action-reminder"]', { timeout: 10_000 });
    await page.waitForSelector('[data-testid="reminder-picker"]');
    await shoot(page, 'reminder');
    await page.click('[data-testid="reminder-cancel"]');
    await page.waitForSelector('[data-testid="reminder-picker"]', { state: 'detached', timeout: 10_000 });

    await open(page, '[data-testid="chat-details"]', DIRECT);
    await shoot(page, 'direct-info');
    await open(
      page,
      '[data-testid="direct-chat-add-member"]',
      `[data-testid="member-selection-row"]:has-text("${DEV_FRIEND_ACCOUNT.nickname}")[data-selected="true"]`,
    );
    await shoot(page, 'group-creation');
    expect(demo.errors).toEqual([]);
  }, 300_000);

  it('sends a return cut short by the next departure to the diagnostics as a cancelled appResume trace', async () => {
    const checksBefore = updateChecks();
    // The page's clock runs as usual but can be moved on to the diagnostics' next flush.
    const demo = await app.openApp({ beforeLoad: (page) => page.clock.install() });
    await app.signIn(demo.page, DEV_ACCOUNT);
    const { page } = demo;
    await page.waitForSelector(rowOf(DEV_TEN_MEMBER_GROUP.name), { timeout: 40_000 });
    // The list shows from the first syncs already; returns are traced from the moment the home
    // starts its session services, and the update check is one of them, started right after.
    await expect.poll(updateChecks, { timeout: 60_000 }).toBeGreaterThan(checksBefore);
    const before = uploadedResumes().length;
    await setHidden(page, true);
    await flicker(page);
    await setHidden(page, false);
    // The diagnostics flush once a minute: the page's clock is moved on a minute at each look that
    // finds no upload yet. A cut-short return is always kept (a successful one is sampled).
    await expect
      .poll(
        async () => {
          const results = uploadedResumes()
            .slice(before)
            .map((operation) => operation.result);
          if (!results.includes('cancelled')) await page.clock.fastForward(FLUSH_PERIOD_MS);
          return results;
        },
        {
          timeout: 150_000,
          interval: 1_000,
        },
      )
      .toContain('cancelled');
    expect(demo.errors).toEqual([]);
  }, 240_000);
});
