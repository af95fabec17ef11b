/*
 * Runs the real `npm start` once for the whole suite and drives the page it serves through
 * Chromium. The start-up hook spawns the process, reads the page's address from its printed output
 * into `appUrl`, and only then lets the tests begin; the closing hook stops the process group and
 * removes the data folder. Both tests share that one server and its data, but each opens a browser
 * context of its own, so no sign-in carries over between them. The first test is refused with a
 * wrong password, the second signs in and then reloads with the profile request cut off.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEV_ACCOUNT } from '../../scripts/dev-servers.js';
import { useGallery } from './browser.js';
import { REPO_ROOT } from './page-server.js';
import { stopProcessGroup } from '../support/process-group.js';

const browser = useGallery();
let child: ChildProcess | undefined;
let appUrl = '';
let dataDir = '';
const output: string[] = [];

/** Runs `npm start` on ports the system picks, with a data folder of its own, and waits until it names the page. */
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'npm-start-app-'));
  // `detached` makes npm the leader of a new process group, so the teardown can signal npm and the
  // servers it started together.
  child = spawn('npm', ['start'], {
    cwd: REPO_ROOT,
    env: { ...process.env, APP_PORT: '0', PORT: '0', BASE_URL: '', DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  await new Promise<void>((resolve, reject) => {
    // Fires before the hook's own 60-second limit, so a start that hangs fails with the collected
    // output instead of a bare hook timeout.
    const timer = setTimeout(
      () => reject(new Error(`npm start did not come up:\n${output.join('')}`)),
      50_000,
    );
    const onData = (chunk: Buffer): void => {
      output.push(chunk.toString());
      const match = /应用：(\S+)\r?\n/.exec(output.join(''));
      if (match) {
        clearTimeout(timer);
        appUrl = match[1]!;
        resolve();
      }
    };
    child!.stdout!.on('data', onData);
    child!.stderr!.on('data', (chunk: Buffer) => output.push(chunk.toString()));
    // Reports an early death at once rather than after the timeout. Once the promise has resolved,
    // the exit caused by the teardown changes nothing here.
    child!.once('exit', (code) => reject(new Error(`npm start exited with ${code}:\n${output.join('')}`)));
  });
}, 60_000);

afterAll(async () => {
  // The servers under npm may still be writing their state when npm itself has exited.
  if (child !== undefined) await stopProcessGroup(child, 'SIGTERM');
  if (dataDir !== '') rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The error listener is attached before navigation so that start-up errors count too. The returned
 * array keeps filling while the page lives, so check it at the end of a test; the caller closes
 * the context.
 */
async function openApp(): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.browser().newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    permissions: ['notifications'],
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  await page.goto(appUrl);
  return { page, errors };
}

const input = (testId: string): string => `[data-testid="${testId}"] input`;

describe('npm start in Chromium', () => {
  it('serves the app against the local doubles: the login page over a prepared, reconciled start', async () => {
    const { page, errors } = await openApp();
    await page.waitForSelector('[data-testid="auth-login-form"]', { timeout: 60_000 });
    // `complete` is also true for an image that failed to load; a natural width above zero shows
    // that the logo was really decoded.
    await page.waitForFunction(() => {
      const logo = document.querySelector<HTMLImageElement>('[data-testid="auth-brand-logo"]');
      return logo !== null && logo.complete && logo.naturalWidth > 0;
    });
    await page.screenshot({ path: browser.screenshotPath('app-login') });
    await page.fill(input('auth-login-identity'), DEV_ACCOUNT.username);
    await page.fill(input('auth-login-password'), 'not the password');
    await page.click('[data-testid="auth-login-form"] [data-testid="auth-agreement-checkbox"]');
    await page.click('[data-testid="auth-login-submit"] button');
    // The business backend answers through the one origin, CORS included.
    await page.waitForSelector('[data-testid="auth-login-error"]');
    expect(await page.textContent('[data-testid="auth-login-error"]')).toBe('账号或密码错误');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('signs the seeded account in to the four home tabs, and a reload shows the home without the login page', async () => {
    const { page, errors } = await openApp();
    await page.waitForSelector('[data-testid="auth-login-form"]', { timeout: 30_000 });
    await page.screenshot({ path: browser.screenshotPath('app-login') });
    await page.fill(input('auth-login-identity'), DEV_ACCOUNT.username);
    await page.fill(input('auth-login-password'), DEV_ACCOUNT.password);
    await page.click('[data-testid="auth-login-form"] [data-testid="auth-agreement-checkbox"]');
    await page.click('[data-testid="auth-login-submit"] button');
    await page.waitForSelector('[data-testid="home-tab-bar"]', { timeout: 40_000 });
    // `Promise.all` keeps the index order, so the comparison below also checks the order of the
    // tabs.
    const tabs = await Promise.all(
      [0, 1, 2, 3].map((index) => page.textContent(`[data-testid="home-tab-${index}"]`)),
    );
    expect(tabs.map((text) => text?.trim())).toEqual(['消息', '通讯录', '发现', '我']);
    await page.click('[data-testid="home-tab-1"]');
    await page.waitForSelector('[data-testid="contacts-page"]', { timeout: 20_000 });
    await page.screenshot({ path: browser.screenshotPath('app-contacts') });
    await page.click('[data-testid="home-tab-3"]');
    await page.waitForSelector('[data-testid="me-page"]', { timeout: 20_000 });
    // The identity card loads the signed-in profile from the business backend on first show.
    await page.waitForSelector('[data-testid="me-profile-identity"]', { timeout: 20_000 });
    const card = await page.textContent('[data-testid="me-identity-card"]');
    expect(card).toContain(DEV_ACCOUNT.nickname);
    expect(card).toContain(`Brisquel号：${DEV_ACCOUNT.username}`);
    await page.screenshot({ path: browser.screenshotPath('app-me') });

    // After a reload the profile request fails: the card shows the stored copy, and the failed refresh is silent.
    await page.route('**/api/v1/profile/me', (route) => route.abort('connectionrefused'));
    // The route belongs to the page and outlives the reload, so it has to be set before it.
    await page.reload();
    await page.waitForSelector('[data-testid="home-tab-bar"]', { timeout: 40_000 });
    // `count()` does not wait, so it means something only after the tab bar has appeared.
    expect(await page.locator('[data-testid="auth-login-form"]').count()).toBe(0);
    await page.screenshot({ path: browser.screenshotPath('app-home-reloaded') });
    await page.click('[data-testid="home-tab-3"]');
    await page.waitForSelector('[data-testid="me-entry-settings"][aria-disabled="false"]', {
      timeout: 20_000,
    });
    await page.waitForSelector('[data-testid="me-profile-identity"]', { timeout: 20_000 });
    expect(await page.textContent('[data-testid="me-identity-card"]')).toContain(DEV_ACCOUNT.nickname);
    expect(await page.locator('[data-testid="me-profile-retry"]').count()).toBe(0);
    await page.screenshot({ path: browser.screenshotPath('app-me-stored') });
    await page.unroute('**/api/v1/profile/me');
    // An aborted request is not a page error in itself; a rejection the app left unhandled would
    // show up here.
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
