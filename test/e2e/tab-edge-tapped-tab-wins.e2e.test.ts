/*
 * Three tabs of one browser profile on `npm start`. Demo runs the app in
 * the first, opens a second tab and leaves it on the screen that says the
 * account is open in another tab, then opens a third and taps 在此标签页中使用
 * there. The tab tapped is the one that runs the app, not the untapped one
 * opened before it: that one goes on offering the take-over, and starts by
 * itself once the running tab closes. Then the first tab, stopped, is
 * tapped while the third runs: it gets the app back, and the untapped tab
 * still only waits.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT } from '../../scripts/dev-servers.js';
import { TAB_TEXTS } from '../../src/app/web/tab-ownership.js';
import { useAppUnderTest } from './app-under-test.js';

const app = useAppUnderTest('tab-edge-tapped-tab-wins');
const browser = app.browser;
const SCREEN = '[data-testid="app-tab-elsewhere"]';
const TAKE_OVER = '[data-testid="app-tab-take-over"]';
const HOME = '[data-testid="home-tab-bar"]';
const FRIEND_ROW = `[data-testid="conversation-row"]:has-text("${DEV_FRIEND_ACCOUNT.nickname}")`;
const WAIT = { timeout: 60_000 };

/** What a tab shows: the app's home, or the screen of another tab with its button's text. */
async function shown(page: Page): Promise<string> {
  if ((await page.locator(HOME).count()) > 0) return 'app';
  const screen = page.locator(SCREEN);
  if ((await screen.count()) === 0) return 'nothing';
  const button = page.locator(TAKE_OVER);
  const enabled = await button.isEnabled();
  return `${await screen.getAttribute('data-state')}: ${await button.innerText()}${enabled ? '' : ' (disabled)'}`;
}

describe('the tab tapped to take the account over', () => {
  it('runs the app, while an untapped tab opened before it keeps waiting', async () => {
    const first = await app.openApp();
    await app.signIn(first.page, DEV_ACCOUNT);
    await first.page.waitForSelector(FRIEND_ROW, WAIT);
    const context = first.page.context();

    const untapped = await context.newPage();
    await untapped.goto(first.page.url());
    await untapped.waitForSelector(`${SCREEN}[data-state="elsewhere"]`, WAIT);
    const tapped = await context.newPage();
    await tapped.goto(first.page.url());
    await tapped.waitForSelector(`${SCREEN}[data-state="elsewhere"]`, WAIT);

    await tapped.click(TAKE_OVER);
    await first.page.waitForSelector(`${SCREEN}[data-state="taken-over"]`, WAIT);
    await tapped.waitForSelector(FRIEND_ROW, WAIT);
    await untapped.screenshot({ path: browser.screenshotPath('tab-edge-untapped-waits') });
    expect(await shown(tapped)).toBe('app');
    expect(await shown(untapped)).toBe(`elsewhere: ${TAB_TEXTS.takeOver}`);

    // The stopped first tab takes the app back; the untapped one still waits.
    await first.page.click(TAKE_OVER);
    await tapped.waitForSelector(`${SCREEN}[data-state="taken-over"]`, WAIT);
    await first.page.waitForSelector(FRIEND_ROW, WAIT);
    expect(await shown(first.page)).toBe('app');
    expect(await shown(untapped)).toBe(`elsewhere: ${TAB_TEXTS.takeOver}`);
    expect(await shown(tapped)).toBe(`taken-over: ${TAB_TEXTS.takeOver}`);

    // Once the running tab closes, the tab that waited without a tap starts by itself.
    await first.page.close();
    await untapped.waitForSelector(FRIEND_ROW, WAIT);
    expect(await shown(untapped)).toBe('app');
    expect(await shown(tapped)).toBe(`taken-over: ${TAB_TEXTS.takeOver}`);
    await untapped.screenshot({ path: browser.screenshotPath('tab-edge-untapped-starts') });
    expect(first.errors).toEqual([]);
  }, 300_000);
});
