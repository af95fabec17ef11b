/*
 * The kill and crash tests start a child process per kill point. Started
 * through the TypeScript loader, each child spends most of its second
 * transforming and resolving hundreds of modules before its first step. So
 * a test file bundles its child once, from today's sources, into one ES
 * module and starts plain Node on it: the same code and the same steps, in
 * a fraction of the start-up. Packages stay outside the bundle (the native
 * SQLCipher binding among them) and are resolved from the project's
 * node_modules, which is why the bundle is written below it.
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, rename, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const PROJECT = fileURLToPath(new URL('../../', import.meta.url));
const OUT = join(PROJECT, 'node_modules', '.cache', 'test-children');
const built = new Map<string, Promise<string>>();

async function bundle(entry: string): Promise<string> {
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    write: false,
    logLevel: 'silent',
  });
  const code = result.outputFiles[0]!.contents;
  // Named by content: workers that bundle the same child at once write the same file, each whole.
  const hash = createHash('sha256').update(code).digest('hex').slice(0, 16);
  const path = join(OUT, `${basename(entry).replace(/\.[cm]?tsx?$/, '')}-${hash}.mjs`);
  await mkdir(OUT, { recursive: true });
  const partial = `${path}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
  await writeFile(partial, code);
  await rename(partial, path);
  return path;
}

/** The bundled module of the child at `entry` (a path), built once per test process. */
export function bundledChild(entry: string): Promise<string> {
  let path = built.get(entry);
  if (path === undefined) {
    path = bundle(entry);
    built.set(entry, path);
  }
  return path;
}

/** Node's arguments to run the child at `entry` with `args`. */
export async function childArguments(entry: string, args: readonly string[] = []): Promise<string[]> {
  return [await bundledChild(entry), ...args];
}

/**
 * Runs the child at `entry` with `args` to its end or its kill: its output's
 * lines, and whether it was killed. Any other failure rejects with its stderr.
 */
export async function runChildProcess(
  entry: string,
  args: readonly string[],
): Promise<{ readonly killed: boolean; readonly lines: string[] }> {
  const argv = await childArguments(entry, args);
  return new Promise((resolve, reject) => {
    execFile(process.execPath, argv, (error, stdout, stderr) => {
      const killed = error?.signal === 'SIGKILL';
      if (error !== null && !killed) reject(new Error(`child failed: ${stderr.slice(0, 2000)}`));
      else resolve({ killed, lines: stdout.split('\n') });
    });
  });
}
