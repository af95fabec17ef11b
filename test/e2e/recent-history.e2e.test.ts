/*
 * Recent-history recovery in the running app: after the demo account signs
 * in, the history sync page of the settings shows the recovery run over the
 * account's rooms finish, with the keys the device escrowed counted.
 */
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_GROUP } from '../../scripts/dev-servers.js';
import { useAppUnderTest } from './app-under-test.js';

const app = useAppUnderTest('recent-history');
const GROUP_ROW = `[data-testid="conversation-row"]:has-text("${DEV_GROUP.name}")`;
const FINISHED = '[data-testid="history-sync-phase"]:is([data-phase="ready"], [data-phase="partial"])';

describe('history sync page over the running client', () => {
  it.each(['light', 'dark'] as const)('finishes the recovery run after sign-in (%s)', async (scheme) => {
    const { page, errors } = await app.openApp();
    await page.emulateMedia({ colorScheme: scheme });
    await app.signIn(page, DEV_ACCOUNT);
    await page.waitForSelector(GROUP_ROW, { timeout: 40_000 });

    await page.click('[data-testid="home-tab-3"]');
    await page.click('[data-testid="me-entry-settings"]');
    await page.click('[data-testid="settings-history-sync"]');
    await page.waitForSelector('[data-testid="history-sync-page"]');
    await page.waitForSelector(FINISHED, { timeout: 40_000 });
    const phase = await page.textContent('[data-testid="history-sync-phase"]');
    expect(['已恢复可用记录', '部分旧记录缺少历史密钥']).toContain(phase);
    expect(await page.textContent('[data-testid="history-sync-escrowed"]')).toMatch(/已托管密钥\s*\d+/);
    // The pushed page has slid in fully before the picture.
    await page.waitForFunction(() => {
      const box = document.querySelector('[data-testid="history-sync-page"]')?.getBoundingClientRect();
      return box !== undefined && box.left <= 12.5;
    });
    await page.screenshot({ path: app.browser.screenshotPath(`recent-history-page-${scheme}`) });
    expect(errors).toEqual([]);
  });
});
