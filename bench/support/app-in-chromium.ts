import { freePort } from '../../test/support/free-port.js';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { ensureAppBuild } from '../../scripts/app-build.js';
import { startStaticAppServer, type StaticAppServer } from '../../scripts/app-static-server.js';
import { startDevServers, type DevServers } from '../../scripts/dev-servers.js';
import { findChromium } from '../../test/e2e/browser.js';

/*
 * The app as `npm start` serves it (its production build, built first when
 * the sources changed) against the doubles, in this process, with Chromium,
 * for benchmarks. "/blank.html" on the same server is the baseline page.
 */
export const BLANK_PAGE = '/blank.html';

export interface AppInChromium {
  readonly url: string;
  readonly servers: DevServers;
  readonly browser: Browser;
  /** A new phone-sized context (its own cache and storage). */
  newContext(): Promise<BrowserContext>;
  /**
   * A new phone-sized context over a profile folder of its own, in a browser
   * process of its own: its storage lives on disk as a user's does. A plain
   * context keeps the origin-private file system in memory, where every 4 KB
   * write costs milliseconds (on disk, microseconds), so a benchmark of store
   * writes there measures that in-memory file system instead of the app.
   */
  newProfileContext(): Promise<BrowserContext>;
  signIn(page: Page, account: { username: string; password: string }): Promise<void>;
  close(): Promise<void>;
}

/**
 * `backendDelayMs` holds every business backend answer that long (the dev
 * servers' option); `buildDir` serves another production build instead of
 * the current sources' one (a benchmark's baseline build of an earlier commit).
 */
export async function openAppInChromium(
  options: { backendDelayMs?: number; buildDir?: string } = {},
): Promise<AppInChromium> {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}/`;
  const servers = await startDevServers({
    port: 0,
    allowedOrigins: [url.slice(0, -1)],
    ...(options.backendDelayMs === undefined ? {} : { backendDelayMs: options.backendDelayMs }),
  });
  const dir = options.buildDir ?? (await ensureAppBuild()).dir;
  const app: StaticAppServer = await startStaticAppServer({
    dir,
    port,
    settings: {
      baseUrl: servers.baseUrl,
      startupDiagnostics: false,
      callRingTimeoutMs: null,
      callReconnectMs: null,
      bannerDisplayMs: null,
      roomSoundCooldownMs: null,
    },
    extraPages: {
      [BLANK_PAGE]: '<!doctype html><html><head><meta charset="utf-8"></head><body></body></html>',
    },
  });
  const launch = {
    executablePath: findChromium(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
    chromiumSandbox: process.getuid?.() !== 0,
  };
  const browser = await chromium.launch(launch);
  // Allowed to notify, as a user who said yes: the explanation sheet would cover the home.
  const viewport = {
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    permissions: ['notifications'],
  };
  const profiles: { context: BrowserContext; dir: string }[] = [];
  return {
    url,
    servers,
    browser,
    newContext: () => browser.newContext(viewport),
    async newProfileContext() {
      const dir = await mkdtemp(join(tmpdir(), 'bench-profile-'));
      const context = await chromium.launchPersistentContext(dir, { ...launch, ...viewport });
      profiles.push({ context, dir });
      return context;
    },
    async signIn(page, account) {
      const input = (testId: string): string => `[data-testid="${testId}"] input`;
      await page.waitForSelector('[data-testid="auth-login-form"]', { timeout: 60_000 });
      await page.fill(input('auth-login-identity'), account.username);
      await page.fill(input('auth-login-password'), account.password);
      await page.click('[data-testid="auth-login-form"] [data-testid="auth-agreement-checkbox"]');
      await page.click('[data-testid="auth-login-submit"] button');
      await page.waitForSelector('[data-testid="home-tab-bar"]', { timeout: 60_000 });
    },
    async close() {
      for (const { context, dir } of profiles.splice(0)) {
        await context.close();
        await rm(dir, { recursive: true, force: true });
      }
      await browser.close();
      await app.close();
      await servers.close();
    },
  };
}

/**
 * Milliseconds from the start of the page's navigation until `selector`
 * matches, read on the page's own clock: a mutation observer installed
 * before the page's scripts run notes the first moment it matches.
 */
export async function installFirstMatchProbe(
  context: BrowserContext,
  selectors: Record<string, string>,
): Promise<void> {
  await context.addInitScript((probes: Record<string, string>) => {
    const seen: Record<string, number> = {};
    (window as unknown as { __firstMatch: Record<string, number> }).__firstMatch = seen;
    const check = (): void => {
      for (const [name, selector] of Object.entries(probes))
        if (seen[name] === undefined && document.querySelector(selector) !== null)
          seen[name] = performance.now();
    };
    new MutationObserver(check).observe(document, { childList: true, subtree: true, attributes: true });
  }, selectors);
}

/** Waits until the probe saw `name` and answers its time since navigation start. */
export async function firstMatch(page: Page, name: string): Promise<number> {
  const handle = await page.waitForFunction(
    (key) => (window as unknown as { __firstMatch?: Record<string, number> }).__firstMatch?.[key],
    name,
    { timeout: 60_000, polling: 50 },
  );
  return (await handle.jsonValue()) as number;
}

/** The time of the blank page's load event since its navigation start. */
export async function blankLoad(page: Page, url: string): Promise<number> {
  await page.goto(new URL(BLANK_PAGE, url).href, { waitUntil: 'load' });
  return page.evaluate(() => {
    const [entry] = performance.getEntriesByType('navigation') as PerformanceNavigationTiming[];
    return entry?.loadEventEnd ?? performance.now();
  });
}
