/*
 * The app as `npm start` serves it, for browser tests that drive it end to
 * end. The doubles run in the test's process (so a test can read what the
 * homeserver stored) and `npm start` is pointed at them with BASE_URL. Both
 * listen on ports the system picks as they bind (port 0): a port found free
 * first and bound later could be taken in between by another worker's
 * server. The doubles learn the page's origin once `npm start` names it.
 * Pages opened through it are shot when their test fails, with their
 * latest console lines written beside the shot; a retried test gets new
 * doubles and a new `npm start`.
 */
import { stopProcessGroup } from '../support/process-group.js';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, inject } from 'vitest';
import { startDevServers, type DevServers } from '../../scripts/dev-servers.js';
import { CHROMIUM_ARGS, findChromium, useGallery } from './browser.js';
import { REPO_ROOT } from './page-server.js';

/** How many of a page's latest console lines a failed test keeps. */
const CONSOLE_LINES_KEPT = 400;

export interface AppPage {
  readonly page: Page;
  /** Uncaught errors of the page, as text. */
  readonly errors: string[];
}

export interface AppUnderTest {
  readonly browser: ReturnType<typeof useGallery>;
  /** The doubles behind the app (valid once the suite has started). */
  servers(): DevServers;
  /** A new phone-sized browser context on the app's start page, allowed to notify, with the browser permissions given. */
  openApp(options?: {
    readonly permissions?: readonly string[];
    /** False: the context is not allowed to notify (the page's permission stays at "default"). */
    readonly notify?: boolean;
    /** Runs on the new page before it navigates (routes, init scripts). */
    readonly beforeLoad?: (page: Page) => Promise<void>;
    /** The phone's time zone (the machine's by default). */
    readonly timezoneId?: string;
    /** 'reduce': the phone asks for reduced motion, so pages move in 25 ms rather than 500 (the browser's default otherwise). */
    readonly reducedMotion?: 'reduce' | 'no-preference';
    /**
     * True: the page's storage lives in a browser profile on disk, as a phone's does, rather than
     * in a private context. Chromium keeps a private context's origin-private files in memory,
     * where the database's reads and writes are far slower than on disk: the first sync of 300
     * rooms took four times as long to store there. The profile is removed once the test ends.
     */
    readonly profileOnDisk?: boolean;
  }): Promise<AppPage>;
  /** Signs in on the login page and waits for the home tabs. */
  signIn(page: Page, account: { username: string; password: string }): Promise<void>;
  /**
   * A phone-sized page of a browser profile kept on disk in `userDataDir`
   * (its HTTP disk cache, storage and files), on the app's start page; the
   * caller closes it (which ends that browser).
   */
  openPersistentApp(userDataDir: string): Promise<AppPage & { close(): Promise<void> }>;
}

/**
 * Starts the doubles and `npm start` for the suite; `name` prefixes failure
 * screenshots. `extraArgs` go to Chromium (the fake camera and microphone
 * of calls); `env` to `npm start`.
 */
export function useAppUnderTest(
  name: string,
  options: {
    readonly extraArgs?: readonly string[];
    /** Environment of `npm start`: page settings such as shortened call time-outs. */
    readonly env?: Readonly<Record<string, string>>;
    /** The gallery pages the file opens through `browser` reuse one page (see `useGallery`). */
    readonly reuseGalleryPage?: boolean;
  } = {},
): AppUnderTest {
  const browser = useGallery({
    ...(options.extraArgs === undefined ? {} : { extraArgs: options.extraArgs }),
    reusePage: options.reuseGalleryPage === true,
  });
  let child: ChildProcess | undefined;
  let servers: DevServers | undefined;
  let appUrl = '';
  const output: string[] = [];
  const chromiumArgs = [...CHROMIUM_ARGS, ...(options.extraArgs ?? [])];
  /** A browser of its own over a profile kept in `userDataDir`. */
  const launchProfile = (
    userDataDir: string,
    contextOptions: BrowserContextOptions,
  ): Promise<BrowserContext> =>
    chromium.launchPersistentContext(userDataDir, {
      ...contextOptions,
      executablePath: findChromium(),
      headless: true,
      args: chromiumArgs,
      chromiumSandbox: process.getuid?.() !== 0,
    });
  let opened: Page[] = [];
  /** The profile folders of the pages opened on disk, removed once their test ends. */
  let profiles: string[] = [];
  /** Each opened page's latest console lines, written beside its failure screenshot. */
  const consoles = new Map<Page, string[]>();

  const start = async (): Promise<void> => {
    output.length = 0;
    const doubles = await startDevServers({ port: 0, allowedOrigins: [] });
    servers = doubles;
    const started = spawn('npm', ['start'], {
      cwd: REPO_ROOT,
      env: {
        ...process.env,
        ...options.env,
        APP_PORT: '0',
        BASE_URL: doubles.baseUrl,
        APP_BUILD: inject('appBuildDir'),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    child = started;
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`npm start did not come up:\n${output.join('')}`)),
        100_000,
      );
      started.stdout.on('data', (chunk: Buffer) => {
        output.push(chunk.toString());
        // The whole line: a chunk may end inside the URL.
        const match = /应用：(\S+)\r?\n/.exec(output.join(''));
        if (match) {
          clearTimeout(timer);
          appUrl = match[1]!;
          const { port } = new URL(appUrl);
          doubles.allowOrigin(`http://127.0.0.1:${port}`);
          doubles.allowOrigin(`http://localhost:${port}`);
          resolve();
        }
      });
      started.stderr.on('data', (chunk: Buffer) => output.push(chunk.toString()));
      started.once('exit', (code) => reject(new Error(`npm start exited with ${code}:\n${output.join('')}`)));
    });
  };

  const stop = async (): Promise<void> => {
    const running = child;
    child = undefined;
    if (running !== undefined) await stopProcessGroup(running, 'SIGTERM');
    const closing = servers;
    servers = undefined;
    await closing?.close();
  };

  beforeAll(start, 120_000);

  // A retried test runs against new doubles and a new `npm start`: the failed attempt's rooms,
  // messages and account changes would otherwise decide how the second attempt goes.
  beforeEach(async (context) => {
    if ((context.task.result?.retryCount ?? 0) === 0) return;
    await stop();
    await start();
  }, 240_000);

  afterEach(async (context) => {
    if (context.task.result?.state === 'fail') {
      // Each failed test and attempt gets its own shots, so a retry or a second copy of the file
      // running beside this one does not overwrite the first failure's.
      const test = context.task.name.replace(/[^\p{L}\p{N}]+/gu, '-').slice(0, 60);
      const attempt = context.task.result.retryCount ?? 0;
      for (const [index, page] of opened.entries()) {
        const shot = browser.screenshotPath(`${name}-${test}-${attempt}-${process.pid}-failure-${index}`);
        await page.screenshot({ path: shot }).catch(() => undefined);
        const lines = consoles.get(page) ?? [];
        await writeFile(shot.replace(/\.png$/, '.log'), lines.join('\n')).catch(() => undefined);
      }
    }
    for (const page of opened)
      await page
        .context()
        .close()
        .catch(() => undefined);
    opened = [];
    consoles.clear();
    await Promise.all(profiles.map((profile) => rm(profile, { recursive: true, force: true })));
    profiles = [];
  });

  afterAll(stop);

  return {
    browser,
    servers: () => {
      if (!servers) throw new Error('The doubles have not started');
      return servers;
    },
    async openApp(options = {}) {
      const contextOptions: BrowserContextOptions = {
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 2,
        // Notifications are allowed, as on a phone that answered the app's first prompt: the home's
        // permission dialog would otherwise cover it in every flow.
        permissions: [...(options.notify === false ? [] : ['notifications']), ...(options.permissions ?? [])],
        ...(options.timezoneId === undefined ? {} : { timezoneId: options.timezoneId }),
        ...(options.reducedMotion === undefined ? {} : { reducedMotion: options.reducedMotion }),
      };
      let context: BrowserContext;
      if (options.profileOnDisk === true) {
        const profile = await mkdtemp(join(tmpdir(), `${name}-profile-`));
        profiles.push(profile);
        context = await launchProfile(profile, contextOptions);
      } else {
        context = await browser.browser().newContext(contextOptions);
      }
      const page = context.pages()[0] ?? (await context.newPage());
      opened.push(page);
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(String(error)));
      const lines: string[] = [];
      consoles.set(page, lines);
      page.on('console', (message) => {
        lines.push(`${new Date().toISOString()} ${message.type()} ${message.text()}`);
        if (lines.length > CONSOLE_LINES_KEPT) lines.shift();
      });
      await options.beforeLoad?.(page);
      await page.goto(appUrl);
      return { page, errors };
    },
    async openPersistentApp(userDataDir) {
      const context = await launchProfile(userDataDir, {
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 2,
        permissions: ['notifications'],
      });
      const page = context.pages()[0] ?? (await context.newPage());
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(String(error)));
      await page.goto(appUrl);
      return { page, errors, close: () => context.close() };
    },
    async signIn(page, account) {
      const input = (testId: string): string => `[data-testid="${testId}"] input`;
      await page.waitForSelector('[data-testid="auth-login-form"]', { timeout: 60_000 });
      await page.fill(input('auth-login-identity'), account.username);
      await page.fill(input('auth-login-password'), account.password);
      await page.click('[data-testid="auth-login-form"] [data-testid="auth-agreement-checkbox"]');
      await page.click('[data-testid="auth-login-submit"] button');
      await page.waitForSelector('[data-testid="home-tab-bar"]', { timeout: 40_000 });
    },
  };
}
