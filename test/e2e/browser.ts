import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, inject } from 'vitest';
import { BROWSER_PACKAGES, locateChromium, systemPreflightHost } from '../support/browser-preflight.js';

/** The browser to drive: $CHROMIUM_PATH when set, else the first Chromium on PATH. */
export function findChromium(): string {
  const found = locateChromium(systemPreflightHost());
  if (found !== undefined) return found;
  throw new Error(
    `No Chromium found for the end-to-end tests: run apt-get install -y ${BROWSER_PACKAGES.join(' ')}, or set CHROMIUM_PATH.`,
  );
}

/*
 * Chromium's sandbox cannot start as root; only then is it turned off. The
 * other flags keep it from reaching out to the network at start, and let a
 * page play sound without a click first.
 */
export const CHROMIUM_ARGS: readonly string[] = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--autoplay-policy=no-user-gesture-required',
];

/** A fake camera and microphone, granted without a prompt: real WebRTC calls between two pages on loopback. */
export const FAKE_MEDIA_ARGS: readonly string[] = [
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
];

const loggedErrors = new WeakMap<Page, string[]>();

export const ARTIFACTS_DIR = new URL('../../test-artifacts/screenshots/', import.meta.url).pathname;

export interface GallerySession {
  readonly browser: () => Browser;
  /**
   * Opens the gallery with the given URL settings in a fresh context (empty
   * storage). With `reusePage` the file's one page is navigated instead, its
   * origin's storage cleared first: an earlier page this returned is gone then.
   */
  open(
    query?: string,
    options?: {
      reducedMotion?: 'reduce' | 'no-preference';
      colorScheme?: 'dark' | 'light';
      /** Runs before the gallery loads (init scripts). */
      beforeLoad?: (page: Page) => Promise<void>;
      /** A context of its own even where the file reuses its page (a test of what a new context caches). */
      fresh?: boolean;
    },
  ): Promise<Page>;
  /** Saves a PNG for a person to look at under test-artifacts/screenshots/. */
  screenshotPath(name: string): string;
}

const VIEWPORT = { width: 390, height: 844 };

/** The file's one gallery page, kept from test to test, and where its errors go for the current test. */
interface ReusedPage {
  readonly context: BrowserContext;
  readonly page: Page;
  errors: string[];
}

/**
 * One browser per test file, closed after it; `extraArgs` are added to its
 * command line. `reusePage` keeps one gallery page for the whole file: every
 * `open` navigates it anew after clearing its origin's storage (local
 * storage, IndexedDB, caches, files), so a test starts from the
 * empty storage of a fresh context, while the gallery's compiled code stays
 * in the page's process and loads in about half the time. A test that failed
 * leaves no page behind (the next one gets a new context), and an `open`
 * that runs scripts before the load (`beforeLoad`) always gets its own
 * context, as init scripts cannot be taken off a page again.
 */
export function useGallery(
  options: { extraArgs?: readonly string[]; reusePage?: boolean } = {},
): GallerySession {
  let browser: Browser | undefined;
  let reused: ReusedPage | undefined;
  const dropReused = async (): Promise<void> => {
    const dropped = reused;
    reused = undefined;
    await dropped?.context.close().catch(() => undefined);
  };
  const listenForErrors = (page: Page, sink: () => string[]): void => {
    page.on('pageerror', (error) => sink().push(String(error)));
    page.on('console', (message) => {
      if (message.type() === 'error') sink().push(message.text());
    });
  };
  beforeAll(async () => {
    browser = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: [...CHROMIUM_ARGS, ...(options.extraArgs ?? [])],
      chromiumSandbox: process.getuid?.() !== 0,
    });
    mkdirSync(ARTIFACTS_DIR, { recursive: true });
  });
  if (options.reusePage === true)
    afterEach(async (context) => {
      if (context.task.result?.state === 'fail') await dropReused();
    });
  afterAll(async () => {
    reused = undefined;
    await browser?.close();
  });
  const openReused = async (
    running: Browser,
    query: string,
    openOptions: { reducedMotion?: 'reduce' | 'no-preference'; colorScheme?: 'dark' | 'light' },
  ): Promise<Page> => {
    if (reused !== undefined && (reused.page.isClosed() || reused.context.browser() === null))
      await dropReused();
    if (reused === undefined) {
      const context = await running.newContext({ viewport: VIEWPORT, deviceScaleFactor: 2 });
      const page = await context.newPage();
      const fresh: ReusedPage = { context, page, errors: [] };
      listenForErrors(page, () => fresh.errors);
      reused = fresh;
    }
    const { page, context } = reused;
    const galleryUrl = inject('galleryUrl');
    // Leave the earlier test's page first, so nothing of it writes to the storage once it is cleared.
    await page.goto('about:blank');
    const session = await context.newCDPSession(page);
    try {
      await session.send('Storage.clearDataForOrigin', {
        origin: new URL(galleryUrl).origin,
        storageTypes: 'all',
      });
    } finally {
      await session.detach().catch(() => undefined);
    }
    await page.setViewportSize(VIEWPORT);
    await page.emulateMedia({
      reducedMotion: openOptions.reducedMotion ?? 'no-preference',
      colorScheme: openOptions.colorScheme ?? 'light',
    });
    const errors: string[] = [];
    reused.errors = errors;
    await page.goto(`${galleryUrl}${query}`);
    await page.waitForSelector('html[data-gallery-ready="true"]');
    loggedErrors.set(page, errors);
    return page;
  };

  return {
    browser: () => {
      if (!browser) throw new Error('The browser has not started.');
      return browser;
    },
    async open(query = '', openOptions = {}) {
      if (!browser) throw new Error('The browser has not started.');
      if (options.reusePage === true && openOptions.beforeLoad === undefined && openOptions.fresh !== true)
        return openReused(browser, query, openOptions);
      const context = await browser.newContext({
        viewport: VIEWPORT,
        deviceScaleFactor: 2,
        reducedMotion: openOptions.reducedMotion ?? 'no-preference',
        colorScheme: openOptions.colorScheme ?? 'light',
      });
      const page = await context.newPage();
      await openOptions.beforeLoad?.(page);
      const errors: string[] = [];
      listenForErrors(page, () => errors);
      await page.goto(`${inject('galleryUrl')}${query}`);
      await page.waitForSelector('html[data-gallery-ready="true"]');
      loggedErrors.set(page, errors);
      return page;
    },
    screenshotPath: (name) => join(ARTIFACTS_DIR, `${name}.png`),
  };
}

/**
 * Waits until no transition runs on the page, so a screenshot shows the
 * settled frame. Two frames pass first: a transition that a click, a theme
 * change or a render just asked for has started by then.
 */
export async function transitionsSettled(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
  );
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running'),
  );
}

/** Errors the page logged or threw so far. */
export function pageErrors(page: Page): string[] {
  return loggedErrors.get(page) ?? [];
}

/** Parses a computed CSS colour ("rgb(...)" / "rgba(...)") into #AARRGGBB for comparison with the tokens. */
export function cssToArgb(css: string): string {
  const match = /rgba?\(([^)]+)\)/.exec(css);
  if (!match) throw new Error(`Not a colour: ${css}`);
  const parts = match[1]!
    .split(/[ ,/]+/)
    .filter(Boolean)
    .map(Number);
  const [r, g, b] = parts as [number, number, number];
  const a = parts.length > 3 ? Math.round(parts[3]! * 255) : 255;
  const hex = (n: number): string => n.toString(16).padStart(2, '0');
  return `#${hex(a)}${hex(r)}${hex(g)}${hex(b)}`.toUpperCase();
}
