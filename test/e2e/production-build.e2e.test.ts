import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Route } from 'playwright-core';
import { expect, it } from 'vitest';
import { ensureAppBuild } from '../../scripts/app-build.js';
import { DEV_ACCOUNT } from '../../scripts/dev-servers.js';
import { useAppUnderTest } from './app-under-test.js';

/*
 * The browser tests and benchmarks build the app that `npm start` serves
 * from inside the test runner, whose NODE_ENV is "test". The build must
 * still carry the libraries' production code (React's development code
 * checks and records every element it creates), and the runner's NODE_ENV
 * must be what it was.
 */
it('builds the production bundle from inside the test runner, whose NODE_ENV stays as it was', async () => {
  const before = process.env.NODE_ENV;
  const { dir } = await ensureAppBuild();
  expect(process.env.NODE_ENV).toBe(before);
  const scripts = (await readdir(join(dir, 'static'))).filter((name) => name.endsWith('.js'));
  const code = await Promise.all(scripts.map((name) => readFile(join(dir, 'static', name), 'utf8')));
  const all = code.join('\n');
  expect(all).not.toContain('jsxDEV');
  // React's production build names its errors by number on this page.
  expect(all).toContain('react.dev/errors/');
}, 180_000);

/**
 * The scripts the page loads first: the entry, the chunks the page preloads
 * (the app's own, which the entry imports at once) and what they import
 * statically.
 */
async function staticScripts(dir: string): Promise<Map<string, string>> {
  const html = await readFile(join(dir, 'index.html'), 'utf8');
  const entry = /<script type="module"[^>]*src="\/static\/([^"]+)"/.exec(html)?.[1];
  expect(entry).toBeDefined();
  const preloaded = [...html.matchAll(/<link rel="modulepreload"[^>]*href="\/static\/([^"]+)"/g)].map(
    (match) => match[1]!,
  );
  expect(preloaded.some((name) => name.startsWith('app-entry-'))).toBe(true);
  const scripts = new Map<string, string>();
  const pending = [entry!, ...preloaded];
  for (let name = pending.pop(); name !== undefined; name = pending.pop()) {
    if (scripts.has(name)) continue;
    const code = await readFile(join(dir, 'static', name), 'utf8');
    scripts.set(name, code);
    for (const match of code.matchAll(/(?:from|import)\s*"\.\/([^"]+\.js)"/g)) pending.push(match[1]!);
  }
  return scripts;
}

/*
 * The login form needs the shell, the preparation and the business client;
 * the messaging client (its event types, encryption and the olm library) is
 * a chunk the page loads at once with a stored session, else behind the
 * login form, and the video library one that only a video fetches.
 */
it('keeps the messaging core and encryption out of the scripts the page loads first', async () => {
  const { dir } = await ensureAppBuild();
  const first = await staticScripts(dir);
  const all = await readdir(join(dir, 'static'));
  const later = all.filter((name) => name.endsWith('.js') && !first.has(name));
  const laterCode = (
    await Promise.all(later.map((name) => readFile(join(dir, 'static', name), 'utf8')))
  ).join('\n');
  const firstCode = [...first.values()].join('\n');
  // The encryption's own names (its two algorithms and the olm library), not an event type the
  // conversation rows also name when they tell a message from an encrypted one.
  for (const marker of ['m.olm.v1.curve25519-aes-sha2', 'm.megolm.v1.aes-sha2', '._olm_']) {
    expect(laterCode, marker).toContain(marker);
    expect(firstCode, marker).not.toContain(marker);
  }
  expect(later.some((name) => name.startsWith('session-assembly-'))).toBe(true);
  // The video library (for sending and showing videos) is fetched on the video plugin's first call.
  expect(laterCode).toContain('mediabunny:workerUrl');
  expect(firstCode).not.toContain('mediabunny:workerUrl');
}, 180_000);

const app = useAppUnderTest('production-build');
const MESSAGING_CORE = /\/static\/session-assembly-[^/]+\.js$/;

/*
 * A signed-out start needs nothing of the messaging core: with its chunk
 * held back by the network the login form shows and takes a whole login,
 * which then waits for the chunk and goes on to the home once it arrives.
 * A reload with the stored session shows the home without the form.
 */
it('shows the login form before the messaging core chunk is fetched, and signs in once the chunk arrives', async () => {
  const held: Route[] = [];
  const { page, errors } = await app.openApp({
    beforeLoad: async (p) => {
      await p.route(MESSAGING_CORE, (route) => void held.push(route));
    },
  });
  await page.waitForSelector('[data-testid="auth-login-form"]', { timeout: 30_000 });
  // The chunk is requested behind the form, after its first frames.
  await expect.poll(() => held.length, { timeout: 20_000 }).toBe(1);
  await page.screenshot({ path: app.browser.screenshotPath('signed-out-start-core-held') });

  const input = (testId: string): string => `[data-testid="${testId}"] input`;
  await page.fill(input('auth-login-identity'), DEV_ACCOUNT.username);
  await page.fill(input('auth-login-password'), DEV_ACCOUNT.password);
  await page.click('[data-testid="auth-login-form"] [data-testid="auth-agreement-checkbox"]');
  await page.click('[data-testid="auth-login-submit"] button');
  // The login waits for the messaging core.
  expect(await page.locator('[data-testid="home-tab-bar"]').count()).toBe(0);

  for (const route of held) await route.continue();
  await page.unroute(MESSAGING_CORE);
  await page.waitForSelector('[data-testid="home-tab-bar"]', { timeout: 40_000 });

  await page.reload();
  await page.waitForSelector('[data-testid="home-tab-bar"]', { timeout: 40_000 });
  expect(await page.locator('[data-testid="auth-login-form"]').count()).toBe(0);
  expect(errors).toEqual([]);
}, 120_000);
