/*
 * The Pellum page and the bill list as demo uses them on the app that
 * `npm start` serves, on a phone whose time zone puts the run at about noon: the seeded balance
 * and latest bills, the list under its day headers, the kind chips, the
 * date sheet, a keyword, more bills on scrolling, a transfer's detail whose
 * id goes to the clipboard, and the cached first page after a reload.
 */
import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT } from '../../scripts/dev-servers.js';
import { DEV_DEMO_BILL_COUNT, DEV_DEMO_PELLUM_BALANCE } from '../../scripts/dev-ledger-seed.js';
import { useAppUnderTest } from './app-under-test.js';
import { transitionsSettled } from './browser.js';

const app = useAppUnderTest('ledger-pages');
const browser = app.browser;
const WAIT = { timeout: 30_000 };
/**
 * A time zone where it is about noon now. The newest seeded bill is an hour
 * old and the next 27 hours older, so they stand under 今天 and 昨天 at any
 * hour of the run; on a fixed zone the first hour after its midnight moved
 * the newest bill to 昨天.
 */
function noonZone(now = Date.now()): string {
  const offset = ((12 - new Date(now).getUTCHours() + 36) % 24) - 12;
  if (offset === 0) return 'Etc/UTC';
  // The sign of an Etc/GMT zone is the other way round: Etc/GMT-8 is eight hours ahead of UTC.
  return `Etc/GMT${offset > 0 ? '-' : '+'}${Math.abs(offset)}`;
}
const ZONE = noonZone();
const tid = (id: string): string => `[data-testid="${id}"]`;
const ROWS = `${tid('ledger-list')} [data-testid^="ledger-row-tx-"]`;

/** Light and dark shots of what is on screen now. */
async function shoot(page: Page, name: string): Promise<void> {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await transitionsSettled(page);
    await page.screenshot({ path: browser.screenshotPath(`ledger-${name}-${scheme}`) });
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

async function openPellum(page: Page): Promise<void> {
  await page.click(`${tid('home-tab-3')}:visible`);
  const entry = `${tid('me-entry-pellum')}[aria-disabled="false"]:visible`;
  await page.waitForSelector(entry, WAIT);
  await page.click(entry);
  await page.waitForSelector(`${tid('pellum-page')}:visible`, WAIT);
}

/** The day headers and rows of the list, in screen order. */
async function listOrder(page: Page): Promise<string[]> {
  return page.$$eval(`${tid('ledger-list')} [data-testid^="ledger-day-"], ${ROWS}`, (nodes) =>
    nodes.map((node) => node.getAttribute('data-testid') ?? ''),
  );
}

describe('the Pellum page and the bill list', () => {
  it('shows the seeded bills, filters them, pages on scroll, opens a detail and reopens from the cache', async () => {
    const demo = await app.openApp({ timezoneId: ZONE, permissions: ['clipboard-read', 'clipboard-write'] });
    const { page } = demo;
    await app.signIn(page, DEV_ACCOUNT);
    await openPellum(page);
    await page.waitForSelector(`${tid('pellum-balance-value')}:has-text("${DEV_DEMO_PELLUM_BALANCE}")`, WAIT);
    await page.waitForSelector(tid('pellum-monthly-summary'), WAIT);
    expect(await page.locator(`${tid('pellum-page')} [data-testid^="pellum-recent-tx-"]`).count()).toBe(3);
    expect(await page.textContent(tid('pellum-monthly-summary'))).toMatch(
      /^本月支出 \d+\.\d\d · 收入 \d+\.\d\d$/,
    );
    await shoot(page, 'pellum');

    // 全部账单: the first 50 under day headers, newest first.
    await page.click(tid('pellum-all-bills-entry'));
    await page.waitForSelector(tid('ledger-day-今天'), WAIT);
    expect(await page.locator(ROWS).count()).toBe(50);
    const order = await listOrder(page);
    expect(order.slice(0, 4)).toEqual([
      'ledger-day-今天',
      expect.stringMatching(/^ledger-row-tx-/),
      'ledger-day-昨天',
      expect.stringMatching(/^ledger-row-tx-/),
    ]);
    await shoot(page, 'day-headers');

    // A kind chip: only transfers, and the summary says so.
    await page.click(tid('ledger-kind-转账'));
    await page.waitForSelector(`${tid('ledger-filter-summary')}:has-text("已筛选：转账")`, WAIT);
    await page.waitForFunction(
      (rows) => [...document.querySelectorAll(rows)].every((row) => row.textContent?.startsWith('转账')),
      ROWS,
    );
    await shoot(page, 'filter-summary');
    await page.click(tid('ledger-kind-全部'));
    await page.waitForSelector(tid('ledger-filter-summary'), { state: 'detached', ...WAIT });

    // The date sheet: today as the first day leaves today's bills, "不限" as the end.
    await page.click(tid('ledger-start-date'));
    await page.waitForSelector('[data-route-kind="popup"][data-route-status="idle"]', WAIT);
    await page.click(tid('date-picker-confirm'));
    await page.waitForSelector(`${tid('ledger-filter-summary')}:has-text(" 至 不限")`, WAIT);
    await page.waitForFunction((rows) => document.querySelectorAll(rows).length === 1, ROWS, WAIT);
    expect(await listOrder(page)).toEqual(['ledger-day-今天', expect.stringMatching(/^ledger-row-tx-/)]);
    await page.click(tid('ledger-clear-date'));
    await page.waitForFunction((rows) => document.querySelectorAll(rows).length === 50, ROWS, WAIT);

    // A keyword that no bill has: the filtered empty state; 清除筛选 brings the bills back.
    await page.fill(tid('ledger-search'), '没有这笔账');
    await page.waitForSelector(tid('ledger-empty-filtered'), WAIT);
    expect(await page.textContent(tid('ledger-filter-summary'))).toBe('已筛选：“没有这笔账”');
    await shoot(page, 'filtered-empty');
    await page.click(`${tid('ledger-empty-filtered')} button:has-text("清除筛选")`);
    await page.waitForFunction((rows) => document.querySelectorAll(rows).length === 50, ROWS, WAIT);
    expect(await page.inputValue(tid('ledger-search'))).toBe('');

    // Scrolling to the end loads the rest.
    await page.locator(tid('ledger-list')).evaluate((list) => list.scrollTo(0, list.scrollHeight));
    await page.waitForFunction(
      ({ rows, count }) => document.querySelectorAll(rows).length === count,
      { rows: ROWS, count: DEV_DEMO_BILL_COUNT },
      WAIT,
    );

    // A transfer's detail; its id goes to the clipboard.
    await page.locator(tid('ledger-list')).evaluate((list) => list.scrollTo(0, 0));
    const transfer = page.locator(`${ROWS}:has-text("转账-")`).first();
    const transferId = ((await transfer.getAttribute('data-testid')) ?? '').replace('ledger-row-', '');
    await transfer.click();
    await page.waitForSelector(tid('ledger-detail-hero'), WAIT);
    expect(await page.textContent(tid('ledger-detail-title'))).toMatch(/^转账-/);
    expect(await page.textContent(tid('ledger-detail'))).toContain('转账本金');
    expect(await page.textContent(tid('ledger-detail-id'))).toContain(transferId);
    await shoot(page, 'transfer-detail');
    await page.click(tid('ledger-copy-id'));
    await page.waitForSelector(`${tid('ledger-copy-message')}:has-text("账单ID已复制")`, WAIT);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(transferId);
    await page.click(tid('ledger-all-bills'));
    await page.waitForSelector(tid('ledger-detail'), { state: 'detached', ...WAIT });
    await page.waitForSelector(ROWS, WAIT);

    // After a reload the cached first page shows while the backend has not answered yet.
    let release: (() => void) | null = null;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const hold = async (route: Route): Promise<void> => {
      await held;
      // The context may close before the held request goes on.
      await route.continue().catch(() => undefined);
    };
    await page.reload();
    await page.waitForSelector(tid('home-tab-bar'), { timeout: 60_000 });
    await page.route('**/api/v1/ledger/transactions/me?limit=50', hold);
    await openPellum(page);
    await page.click(tid('pellum-all-bills-entry'));
    await page.waitForFunction((rows) => document.querySelectorAll(rows).length === 50, ROWS, WAIT);
    expect(await page.isVisible(tid('ledger-list-tail'))).toBe(true);
    (release as (() => void) | null)?.();
    expect(demo.errors).toEqual([]);
  }, 240_000);

  it('asks once for a further page that fails, and again only on 重试', async () => {
    const demo = await app.openApp({ timezoneId: ZONE });
    const { page } = demo;
    await app.signIn(page, DEV_ACCOUNT);
    const further = '**/api/v1/ledger/transactions/me?*cursor=*';
    let failed = 0;
    await page.route(further, (route) => {
      failed += 1;
      return route.abort();
    });
    await openPellum(page);
    await page.click(tid('pellum-all-bills-entry'));
    await page.waitForFunction((rows) => document.querySelectorAll(rows).length === 50, ROWS, WAIT);
    await page.locator(tid('ledger-list')).evaluate((list) => list.scrollTo(0, list.scrollHeight));
    await page.waitForSelector(`${tid('ledger-list-tail')} ${tid('ledger-retry')}`, WAIT);
    await page.locator(tid('ledger-list')).evaluate((list) => list.scrollTo(0, list.scrollHeight));
    await shoot(page, 'further-page-failed');
    await page.unroute(further);
    await page.click(`${tid('ledger-list-tail')} ${tid('ledger-retry')}`);
    await page.waitForFunction(
      ({ rows, count }) => document.querySelectorAll(rows).length === count,
      { rows: ROWS, count: DEV_DEMO_BILL_COUNT },
      WAIT,
    );
    // The tail stayed in view with its error all along: nothing asked for the page but the one scroll.
    expect(failed).toBe(1);
    expect(demo.errors).toEqual([]);
  }, 180_000);

  it('says the balance failed to load on a first opening while the backend refuses it', async () => {
    const demo = await app.openApp({ timezoneId: ZONE });
    const { page } = demo;
    await app.signIn(page, DEV_ACCOUNT);
    await page.route('**/api/v1/ledger/balances/me', (route) => route.abort());
    await openPellum(page);
    await page.waitForSelector(tid('pellum-balance-error'), WAIT);
    expect(await page.textContent(tid('pellum-balance-value'))).toBe('暂不可用 Pellum');
    expect(await page.textContent(tid('pellum-page'))).toContain('流水加载失败');
    await shoot(page, 'pellum-balance-error');
    await page.unroute('**/api/v1/ledger/balances/me');
    await page.click(tid('pellum-balance-retry'));
    await page.waitForSelector(`${tid('pellum-balance-value')}:has-text("${DEV_DEMO_PELLUM_BALANCE}")`, WAIT);
    expect(demo.errors).toEqual([]);
  }, 180_000);
});
