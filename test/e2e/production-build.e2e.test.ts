import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { ensureAppBuild } from '../../scripts/app-build.js';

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

/** The scripts the page loads before any dynamic import: the entry and what it imports statically. */
async function staticScripts(dir: string): Promise<Map<string, string>> {
  const html = await readFile(join(dir, 'index.html'), 'utf8');
  const entry = /<script type="module"[^>]*src="\/static\/([^"]+)"/.exec(html)?.[1];
  expect(entry).toBeDefined();
  const scripts = new Map<string, string>();
  const pending = [entry!];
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
 * a chunk the page loads once the start-up attempt begins.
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
  for (const marker of ['m.room.encrypted', 'm.megolm.v1.aes-sha2', '._olm_']) {
    expect(laterCode, marker).toContain(marker);
    expect(firstCode, marker).not.toContain(marker);
  }
  expect(later.some((name) => name.startsWith('session-assembly-'))).toBe(true);
}, 180_000);
