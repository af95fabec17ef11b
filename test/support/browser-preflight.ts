/*
 * What the end-to-end tests need on the machine before any of them starts:
 * Debian's Chromium (or the browser $CHROMIUM_PATH names), the CJK and
 * colour-emoji fonts the screenshots are judged with, and coturn, the TURN
 * relay the relayed call test starts on loopback.
 *
 * Where something is missing and the run can install it (root, with
 * apt-get on PATH), it installs the missing packages once, as the CI script
 * does. Where it cannot, the answer is a single line naming the command that
 * makes the machine ready, so the run stops before any test instead of every
 * test file failing in its set-up and again in its teardown.
 *
 * An explicit $CHROMIUM_PATH is the only browser considered: a wrong one is
 * reported, never silently replaced by another browser on PATH.
 */
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { spawnSync } from 'node:child_process';

export const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** The Debian packages the end-to-end tests use, in the order they are installed. */
export const BROWSER_PACKAGES = ['chromium', 'fonts-noto-cjk', 'fonts-noto-color-emoji', 'coturn'] as const;

/** The machine, as far as the preflight looks at it. */
export interface PreflightHost {
  readonly env: Readonly<Record<string, string | undefined>>;
  /** The effective user id; undefined where the platform has none. */
  readonly uid: number | undefined;
  isExecutable(path: string): boolean;
  /**
   * Whether a Debian package is installed; undefined where the machine has
   * no package database to ask (then the fonts and coturn are not checked).
   */
  packageInstalled(name: string): boolean | undefined;
  /** Runs a command with its output on the console; answers its exit code. */
  run(command: string, args: readonly string[]): number;
}

export type PreflightResult =
  | { readonly ready: true; readonly chromium: string; readonly installed: readonly string[] }
  | { readonly ready: false; readonly line: string };

/** The first executable of `names` in the PATH directories of `env`. */
export function findOnPath(
  env: PreflightHost['env'],
  names: readonly string[],
  isExecutable: (path: string) => boolean,
): string | undefined {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir === '') continue;
    for (const name of names) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return undefined;
}

/** $CHROMIUM_PATH when set (whether or not it exists), else the first Chromium on PATH. */
export function locateChromium(host: Pick<PreflightHost, 'env' | 'isExecutable'>): string | undefined {
  const configured = host.env.CHROMIUM_PATH;
  if (configured !== undefined && configured !== '') return configured;
  return findOnPath(host.env, BROWSER_NAMES, host.isExecutable);
}

function installCommand(packages: readonly string[], root: boolean): string {
  const sudo = root ? '' : 'sudo ';
  return `${sudo}apt-get update && ${sudo}apt-get install -y ${packages.join(' ')}`;
}

function missingPackages(host: PreflightHost, chromiumFound: boolean): string[] {
  return BROWSER_PACKAGES.filter((name) =>
    name === 'chromium' ? !chromiumFound : host.packageInstalled(name) === false,
  );
}

/** Makes the machine ready for the browser tests where it can; answers the browser or the one line to show. */
export function preflightBrowser(host: PreflightHost): PreflightResult {
  const root = host.uid === 0;
  const configured = host.env.CHROMIUM_PATH;
  if (configured !== undefined && configured !== '' && !host.isExecutable(configured)) {
    return {
      ready: false,
      line:
        `End-to-end tests need Chromium, but CHROMIUM_PATH=${configured} is not an executable file: ` +
        `point CHROMIUM_PATH at Chromium, or unset it and run: ${installCommand(BROWSER_PACKAGES, root)}`,
    };
  }
  let chromium = locateChromium(host);
  let missing = missingPackages(host, chromium !== undefined);
  if (missing.length === 0 && chromium !== undefined) return { ready: true, chromium, installed: [] };

  const stop = (): PreflightResult => ({
    ready: false,
    line: `End-to-end tests need ${missing.join(', ')}; run: ${installCommand(missing, root)}`,
  });
  const aptGet = findOnPath(host.env, ['apt-get'], host.isExecutable);
  if (!root || aptGet === undefined) return stop();
  const toInstall = missing;
  if (host.run(aptGet, ['update']) !== 0 || host.run(aptGet, ['install', '-y', ...toInstall]) !== 0) {
    return stop();
  }
  chromium = locateChromium(host);
  missing = missingPackages(host, chromium !== undefined);
  if (missing.length > 0 || chromium === undefined) return stop();
  return { ready: true, chromium, installed: toInstall };
}

/** The real machine. */
export function systemPreflightHost(env: NodeJS.ProcessEnv = process.env): PreflightHost {
  const isExecutable = (path: string): boolean => {
    try {
      accessSync(path, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  };
  return {
    env,
    uid: process.getuid?.(),
    isExecutable,
    packageInstalled: (name) => {
      const dpkgQuery = findOnPath(env, ['dpkg-query'], isExecutable);
      if (dpkgQuery === undefined) return undefined;
      const answer = spawnSync(dpkgQuery, ['-W', '-f=${Status}', name], { encoding: 'utf8', env });
      return answer.status === 0 && answer.stdout.includes('install ok installed');
    },
    run: (command, args) => {
      // apt's progress goes to stderr so that it cannot be mistaken for test output.
      const result = spawnSync(command, args, { stdio: ['ignore', process.stderr, process.stderr], env });
      return result.status ?? 1;
    },
  };
}
