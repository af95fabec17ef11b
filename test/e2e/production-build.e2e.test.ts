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
