/*
 * Runs the app's own start-up page in Chromium with its application steps replaced by scripted
 * ones, and checks which screen shows when a step fails, lags or succeeds. One Vite server,
 * started before the tests, serves them all, while each test opens a browser context of its own
 * and names its scenario in the page's query string. The page keeps its step counters on `window`,
 * where the tests read how often a step ran. Page and console errors gather per page from before
 * navigation, so a test can also require a silent run.
 */
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useGallery } from './browser.js';

const APP_ROOT = fileURLToPath(new URL('../../src/app/web', import.meta.url));
const SCRIPTED_STEPS = fileURLToPath(new URL('./startup/scripted-application-steps.tsx', import.meta.url));

const browser = useGallery();
let server: ViteDevServer | undefined;
let baseUrl = '';

/** Serves the app's page with its application steps replaced by the scripted ones. */
beforeAll(async () => {
  // With `configFile: false` no project config is loaded, so the plugins given here are the only
  // ones added. `fs.allow` reaches up to the repository root because the scripted steps lie
  // outside the served root.
  server = await createServer({
    configFile: false,
    root: APP_ROOT,
    plugins: [
      react(),
      {
        name: 'scripted-application-steps',
        enforce: 'pre',
        // `enforce: 'pre'` puts this ahead of Vite's own resolver, which would otherwise find the
        // real module. The match is on the import exactly as written, from importers under the app
        // root; null leaves every other import to normal resolution.
        resolveId(source, importer) {
          if (importer?.startsWith(APP_ROOT) && source === './application-steps.js') return SCRIPTED_STEPS;
          return null;
        },
      },
    ],
    server: {
      port: 0,
      host: '127.0.0.1',
      strictPort: false,
      hmr: false,
      fs: { allow: [fileURLToPath(new URL('../..', import.meta.url))] },
    },
    logLevel: 'warn',
  });
  await server.listen();
  // Port 0 lets the system pick a free port, so the real one is known only after `listen`.
  // `address()` gives null when nothing is listening and a string for a pipe, neither of which has
  // a port.
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('The start-up page server has no port.');
  baseUrl = `http://127.0.0.1:${address.port}/`;
});

afterAll(async () => {
  await server?.close();
});

const thrown = new WeakMap<Page, string[]>();

async function openStartup(scenario: string, colorScheme: 'light' | 'dark' = 'light'): Promise<Page> {
  const context = await browser.browser().newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    colorScheme,
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  // Stored before `goto`, as the listeners are attached, so errors thrown during the first load
  // are kept too.
  thrown.set(page, errors);
  await page.goto(`${baseUrl}?scenario=${scenario}`);
  return page;
}

/**
 * Copies the counters as they stand at the call; spreading an undefined value gives an empty
 * object, so a page that has set none yields `{}`.
 */
async function counts(page: Page): Promise<Record<string, number>> {
  return page.evaluate(() => ({
    ...(window as unknown as { startupCounts: Record<string, number> }).startupCounts,
  }));
}

describe('the start-up page in chromium', () => {
  it('shows the error page after a failed installation check, and retry reaches the next screen', async () => {
    const page = await openStartup('reconcile-fails-once');
    const retry = page.getByTestId('installation-startup-retry');
    await retry.waitFor();
    // `count()` does not wait, so this holds only because the retry button has already appeared.
    expect(await page.getByTestId('launch-screen').count()).toBe(0);
    expect(await page.getByTestId('installation-startup-error').innerText()).toContain(
      '启动检查未完成，请重试',
    );
    expect(await page.getByTestId('tavish-navigation-bar').innerText()).toBe('Brisquel');
    await page.screenshot({ path: browser.screenshotPath('startup-check-failed') });
    await retry.click();
    await page.getByTestId('startup-e2e-home').waitFor();
    // Retry repeats the failed check but not the preparation before it: reconcile runs twice,
    // prepare once, and start once after the second check passes.
    expect(await counts(page)).toMatchObject({ prepare: 1, reconcile: 2, start: 1, cleared: 1 });
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('zh-CN');
    expect(thrown.get(page)).toEqual([]);
  });

  it('shows a failed preparation in the bare frame and prepares again on retry', async () => {
    const page = await openStartup('prepare-fails-once');
    await page.getByTestId('installation-startup-retry').waitFor();
    // The language is still `en-US` here, while the first test finds `zh-CN` once the home is
    // reached.
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en-US');
    expect(await page.getByTestId('installation-startup-error').innerText()).toContain(
      '本地聊天存储无法访问，请解锁手机后重试；若仍失败，请联系支持',
    );
    await page.screenshot({ path: browser.screenshotPath('startup-prepare-failed-bare-frame') });
    await page.getByTestId('installation-startup-retry').click();
    await page.getByTestId('startup-e2e-home').waitFor();
    // Here the preparation itself failed, so retry runs it again, and start is reached only on the
    // second pass.
    expect(await counts(page)).toMatchObject({ prepare: 2, start: 1 });
  });

  it('shows the category message when the start fails, in the dark theme too', async () => {
    const page = await openStartup('start-fails', 'dark');
    await page.getByTestId('installation-startup-retry').waitFor();
    expect(await page.getByTestId('installation-startup-error').innerText()).toContain(
      '本地聊天数据库无法打开，请解锁手机后重试；若仍失败，请联系支持',
    );
    expect(await page.locator('[data-brightness]').last().getAttribute('data-brightness')).toBe('dark');
    await page.screenshot({ path: browser.screenshotPath('startup-start-failed-dark') });
  });

  it('after a snapshot miss shows the pending view at once and the phase text later', async () => {
    const page = await openStartup('miss');
    await page.getByText('正在启动Brisquel').waitFor();
    expect(await page.getByTestId('launch-screen').count()).toBe(0);
    await page.screenshot({ path: browser.screenshotPath('startup-pending') });
    // The phase text comes after the pending title, so it gets a wait of its own, up to ten
    // seconds.
    await page.getByText('正在打开本地聊天，请稍候').waitFor({ timeout: 10_000 });
    await page.screenshot({ path: browser.screenshotPath('startup-pending-slow') });
  });

  it('keeps the launch screen up while a start with a snapshot is still within its limit', async () => {
    const page = await openStartup('hold');
    // Waits on the counter because the launch screen alone would not tell whether start was called
    // yet; the optional chaining covers the time before the counters exist.
    await page.waitForFunction(
      () => (window as unknown as { startupCounts?: { start: number } }).startupCounts?.start === 1,
    );
    expect(await page.getByTestId('launch-screen').isVisible()).toBe(true);
    await page.screenshot({ path: browser.screenshotPath('startup-launch-screen') });
  });

  it('keeps the launch screen until the home is ready', async () => {
    const page = await openStartup('');
    await page.getByTestId('startup-e2e-home').waitFor();
    expect(await page.getByTestId('launch-screen').count()).toBe(0);
    expect(await page.getByTestId('installation-startup-pending').count()).toBe(0);
  });
});
