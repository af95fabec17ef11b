/*
 * Checks the browser preflight in two ways: as a function over a simulated machine, and as part of
 * a real end-to-end run in a child process. The simulated machine is plain mutable data that
 * `hostOf` turns into the host interface; installing changes its files and packages, so the
 * preflight's second look sees the result. It also records each command, which lets the tests
 * assert that nothing was run. The child process gets a PATH with node alone, and its output and
 * exit code show what a developer without the browser would see.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { preflightBrowser, type PreflightHost } from './browser-preflight.js';

/**
 * Two levels up from this folder; the child process below runs there.
 */
const REPO_ROOT = new URL('../../', import.meta.url).pathname;

interface Machine {
  files: Set<string>;
  /**
   * Undefined stands for a machine without a package database. A name that is absent from an
   * existing map also answers undefined, and the preflight counts a package as missing only on an
   * explicit false.
   */
  packages: Map<string, boolean> | undefined;
  uid: number;
  env: Record<string, string>;
  /** What apt-get install puts on the machine, and whether it succeeds. */
  aptInstalls?: { files: string[]; ok: boolean };
  /**
   * Each command with its arguments, joined by spaces, in the order they ran.
   */
  runs: string[];
}

/**
 * The functions read the machine at the time of the call, so files and packages added by an
 * install are visible through the same host.
 */
function hostOf(machine: Machine): PreflightHost {
  return {
    env: machine.env,
    uid: machine.uid,
    isExecutable: (path) => machine.files.has(path),
    packageInstalled: (name) => machine.packages?.get(name),
    run: (command, args) => {
      machine.runs.push([command, ...args].join(' '));
      // Any other command, such as `update`, succeeds and changes nothing.
      if (args[0] !== 'install') return 0;
      const install = machine.aptInstalls ?? { files: [], ok: false };
      // A failed install leaves files and packages as they were, so the preflight has to stop on
      // the exit code.
      if (!install.ok) return 100;
      for (const file of install.files) machine.files.add(file);
      // Skips `install` and `-y`; what remains are the package names.
      for (const name of args.slice(2)) machine.packages?.set(name, true);
      return 0;
    },
  };
}

/**
 * Leaves out coturn, which therefore answers undefined and isn't treated as missing.
 */
const fontsInstalled = (): Map<string, boolean> =>
  new Map([
    ['fonts-noto-cjk', true],
    ['fonts-noto-color-emoji', true],
  ]);

describe('browser preflight', () => {
  it('answers the browser on PATH, or $CHROMIUM_PATH, without installing anything', () => {
    const machine: Machine = {
      files: new Set(['/usr/bin/chromium', '/opt/chrome/chrome', '/usr/bin/apt-get']),
      packages: fontsInstalled(),
      uid: 0,
      env: { PATH: '/usr/local/bin:/usr/bin' },
      runs: [],
    };
    expect(preflightBrowser(hostOf(machine))).toEqual({
      ready: true,
      chromium: '/usr/bin/chromium',
      installed: [],
    });
    // The browser on PATH is still there, so this shows that the variable takes precedence.
    machine.env.CHROMIUM_PATH = '/opt/chrome/chrome';
    expect(preflightBrowser(hostOf(machine))).toMatchObject({ ready: true, chromium: '/opt/chrome/chrome' });
    expect(machine.runs).toEqual([]);
  });

  it('installs only what is missing, once, when it runs as root with apt-get', () => {
    const machine: Machine = {
      files: new Set(['/usr/bin/apt-get']),
      packages: new Map([
        ['fonts-noto-cjk', true],
        ['fonts-noto-color-emoji', false],
      ]),
      uid: 0,
      env: { PATH: '/usr/bin' },
      aptInstalls: { files: ['/usr/bin/chromium'], ok: true },
      runs: [],
    };
    // Chromium is judged by its executable, the fonts by the package database. The CJK font is
    // already installed and coturn is unknown to the map, so two of the four packages remain, in
    // the order of `BROWSER_PACKAGES`.
    expect(preflightBrowser(hostOf(machine))).toEqual({
      ready: true,
      chromium: '/usr/bin/chromium',
      installed: ['chromium', 'fonts-noto-color-emoji'],
    });
    expect(machine.runs).toEqual([
      '/usr/bin/apt-get update',
      '/usr/bin/apt-get install -y chromium fonts-noto-color-emoji',
    ]);
    // The next run finds everything.
    expect(preflightBrowser(hostOf(machine))).toMatchObject({ ready: true, installed: [] });
    // Still the two commands of the first call: the second one ran nothing.
    expect(machine.runs).toHaveLength(2);
  });

  it('installs the TURN relay the relayed call test starts when only it is missing', () => {
    const machine: Machine = {
      files: new Set(['/usr/bin/chromium', '/usr/bin/apt-get']),
      packages: new Map([...fontsInstalled(), ['coturn', false]]),
      uid: 0,
      env: { PATH: '/usr/bin' },
      aptInstalls: { files: ['/usr/bin/turnserver'], ok: true },
      runs: [],
    };
    expect(preflightBrowser(hostOf(machine))).toEqual({
      ready: true,
      chromium: '/usr/bin/chromium',
      installed: ['coturn'],
    });
    // Chromium and both fonts are present, so coturn is the only package named. The second look
    // passes because the install set its entry to true.
    expect(machine.runs).toEqual(['/usr/bin/apt-get update', '/usr/bin/apt-get install -y coturn']);
  });

  // The cases cover the separate reasons to stop. Only the user with uid 1000 gets `sudo` in the
  // command. In the last case `update` succeeds and `install` answers 100; with no package
  // database, Chromium is the only package that can be reported missing.
  it.each([
    {
      case: 'no apt-get',
      machine: { files: [], uid: 0, packages: fontsInstalled() },
      line: 'End-to-end tests need chromium; run: apt-get update && apt-get install -y chromium',
    },
    {
      case: 'not root',
      machine: {
        files: ['/usr/bin/apt-get'],
        uid: 1000,
        packages: new Map([
          ['fonts-noto-cjk', false],
          ['coturn', false],
        ]),
      },
      line: 'End-to-end tests need chromium, fonts-noto-cjk, coturn; run: sudo apt-get update && sudo apt-get install -y chromium fonts-noto-cjk coturn',
    },
    {
      case: 'apt-get fails',
      machine: { files: ['/usr/bin/apt-get'], uid: 0, packages: undefined },
      line: 'End-to-end tests need chromium; run: apt-get update && apt-get install -y chromium',
    },
  ])('stops with one line naming the command when it cannot install ($case)', ({ machine, line }) => {
    const result = preflightBrowser(
      hostOf({
        files: new Set(machine.files),
        packages: machine.packages,
        uid: machine.uid,
        env: { PATH: '/usr/bin' },
        aptInstalls: { files: [], ok: false },
        runs: [],
      }),
    );
    expect(result).toEqual({ ready: false, line });
  });

  it('reports a $CHROMIUM_PATH that names no executable instead of using another browser', () => {
    const machine: Machine = {
      files: new Set(['/usr/bin/chromium', '/usr/bin/apt-get']),
      packages: fontsInstalled(),
      uid: 0,
      env: { PATH: '/usr/bin', CHROMIUM_PATH: '/nowhere/chromium' },
      runs: [],
    };
    const result = preflightBrowser(hostOf(machine));
    expect(result.ready).toBe(false);
    // `expect` doesn't narrow the union type, so `!result.ready &&` is what makes `line`
    // accessible to the type checker.
    expect(!result.ready && result.line).toBe(
      'End-to-end tests need Chromium, but CHROMIUM_PATH=/nowhere/chromium is not an executable file: point CHROMIUM_PATH at Chromium, or unset it and run: apt-get update && apt-get install -y chromium fonts-noto-cjk fonts-noto-color-emoji coturn',
    );
    // Root and apt-get are both available here, so the empty list shows that the configured path
    // is checked before any install is tried.
    expect(machine.runs).toEqual([]);
  });
});

describe('the end-to-end run on a machine without the browser', () => {
  // PATH holds node alone: no chromium, no apt-get, no dpkg.
  const bin = mkdtempSync(join(tmpdir(), 'no-browser-'));
  // Lets the run find `node` by name although PATH holds nothing else.
  symlinkSync(process.execPath, join(bin, 'node'));
  afterAll(() => rmSync(bin, { recursive: true, force: true }));

  // The environment is built from scratch instead of extending the current one, so a CHROMIUM_PATH
  // or a full PATH on the developer's machine can't reach the child. Standard output and standard
  // error are collected into one string, because the test counts the lines of both together.
  function runE2e(env: Record<string, string | undefined>): Promise<{ code: number | null; output: string }> {
    const child = spawn(
      process.execPath,
      [
        join(REPO_ROOT, 'node_modules/vitest/vitest.mjs'),
        'run',
        '--project',
        'e2e',
        'test/e2e/kit.e2e.test.ts',
      ],
      { cwd: REPO_ROOT, env: { HOME: process.env.HOME ?? '/tmp', PATH: bin, ...env } },
    );
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Waits for `close` and not `exit`, since `close` comes after the output streams have ended
    // and the text is complete.
    return new Promise((resolve) => child.once('close', (code) => resolve({ code, output })));
  }

  it.each([
    { env: {}, command: 'apt-get install -y chromium' },
    { env: { CHROMIUM_PATH: '/nowhere/chromium' }, command: 'CHROMIUM_PATH=/nowhere/chromium' },
  ])(
    'stops before any test with one line and a failing exit code ($env)',
    async ({ env, command }) => {
      const { code, output } = await runE2e(env);
      expect(code).not.toBe(0);
      // Only the runner's own banner comes before it.
      const lines = output.split('\n').filter((line) => line.trim() !== '' && !line.includes(' RUN '));
      // A failure reported once per test file, or again in a teardown, would add lines and fail
      // here.
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain(command);
      expect(output).not.toContain('Cannot read properties');
    },
    60_000,
  );
});
