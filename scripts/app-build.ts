import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, rename, rm, stat } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { build } from 'vite';

/*
 * The production build `npm start` serves. Builds are kept under
 * dist/app/<fingerprint>/, where the fingerprint hashes every input of the
 * build (the app's sources without their tests, the Vite configuration, the
 * lock file and this script; every build is React's production one), so a
 * start with unchanged sources reuses the build and a start after any change
 * builds again. Reading ~2,000 files
 * for the fingerprint takes a fraction of a second; a build a few seconds.
 *
 * Several `npm start`s may run at once (the browser tests start one per
 * suite): each builds into a private folder and renames it into place. A
 * rename onto a finished build fails, and the loser drops its own copy, so
 * a served build is never half-written or overwritten.
 */
const REPO_ROOT = fileURLToPath(new URL('..', import.meta.url));
const BUILDS_DIR = join(REPO_ROOT, 'dist', 'app');
const CONFIG_FILE = join(REPO_ROOT, 'vite.app.config.ts');
const INPUT_FILES = [
  'vite.app.config.ts',
  'package-lock.json',
  'scripts/app-build.ts',
  'scripts/app-assets.ts',
];
const isTestFile = (name: string): boolean => /\.test\.tsx?$/.test(name);

async function sourceFiles(dir: string): Promise<string[]> {
  const files: string[] = [];
  const pending = [dir];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    for (const entry of await readdir(next, { withFileTypes: true })) {
      const path = join(next, entry.name);
      if (entry.isDirectory()) pending.push(path);
      else if (entry.isFile() && !isTestFile(entry.name)) files.push(path);
    }
  }
  return files;
}

/** A hash over the names and contents of every input of the build. */
export async function buildFingerprint(): Promise<string> {
  const files = [
    ...(await sourceFiles(join(REPO_ROOT, 'src'))),
    ...INPUT_FILES.map((file) => join(REPO_ROOT, file)),
  ]
    .map((file) => relative(REPO_ROOT, file).split('\\').join('/'))
    .sort();
  const hash = createHash('sha256');
  const contents = await Promise.all(files.map((file) => readFile(join(REPO_ROOT, file)).catch(() => null)));
  files.forEach((file, index) => {
    const content = contents[index];
    hash.update(`${file}\0${content?.length ?? -1}\0`);
    if (content) hash.update(content);
  });
  return hash.digest('hex').slice(0, 20);
}

export interface AppBuild {
  /** The folder holding index.html and "static/". */
  readonly dir: string;
  /** Whether this call built it (false: an earlier build was reused). */
  readonly built: boolean;
}

/** The build for the current sources, built first when there is none. */
export async function ensureAppBuild(log: (line: string) => void = () => undefined): Promise<AppBuild> {
  const fingerprint = await buildFingerprint();
  const dir = join(BUILDS_DIR, fingerprint);
  if (existsSync(join(dir, 'index.html'))) return { dir, built: false };
  log('正在构建应用…');
  await mkdir(BUILDS_DIR, { recursive: true });
  const scratch = join(BUILDS_DIR, `.building-${process.pid}-${Date.now()}`);
  try {
    for (const line of startChunkSizes(await productionBuild(scratch))) log(line);
    try {
      await rename(scratch, dir);
    } catch (error) {
      // Another start finished the same build first: serve that one.
      if (!existsSync(join(dir, 'index.html'))) throw error;
    }
  } finally {
    await rm(scratch, { recursive: true, force: true });
  }
  await pruneOldBuilds(fingerprint);
  return { dir, built: true };
}

/*
 * The bundle's libraries pick their development or production code from
 * NODE_ENV, and Vite takes NODE_ENV from the environment when it is set.
 * The test runner sets it to "test", and a build made from a benchmark or a
 * browser test (the same build `npm start` later serves) came out with
 * React's development code: its checks and owner stacks cost about 90 ms of
 * main-thread time per message sent. The build therefore runs with NODE_ENV
 * set to "production", and the caller's value is put back afterwards.
 */
async function productionBuild(outDir: string): Promise<BuiltChunk[]> {
  const callers = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    const { build } = await import('vite');
    const output = await build({
      configFile: CONFIG_FILE,
      mode: 'production',
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true },
    });
    return builtChunks(output);
  } finally {
    if (callers === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = callers;
  }
}

interface BuiltChunk {
  readonly name: string;
  readonly fileName: string;
  readonly isEntry: boolean;
  readonly bytes: number;
  /** The chunks it imports statically (loaded before it runs). */
  readonly imports: readonly string[];
}

function builtChunks(output: Awaited<ReturnType<typeof build>>): BuiltChunk[] {
  const outputs = Array.isArray(output) ? output : [output];
  const chunks: BuiltChunk[] = [];
  for (const result of outputs) {
    if (!('output' in result)) continue;
    for (const item of result.output)
      if (item.type === 'chunk')
        chunks.push({
          name: item.name,
          fileName: item.fileName,
          isEntry: item.isEntry,
          bytes: Buffer.byteLength(item.code),
          imports: item.imports,
        });
  }
  checkEarlyChunks(chunks);
  return chunks;
}

/**
 * The page's first script and the first rows draw before the app's chunk
 * and the messaging core's are evaluated: neither may load them through a
 * static import, however indirect (a build that did would still work, only
 * slower, so nothing else would notice).
 */
function checkEarlyChunks(chunks: readonly BuiltChunk[]): void {
  const byFile = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const late = new Set(['app-entry', 'session-assembly']);
  for (const early of chunks.filter((chunk) => chunk.isEntry || chunk.name === 'first-rows')) {
    const seen = new Set<string>();
    const walk = [...early.imports];
    for (let file = walk.pop(); file !== undefined; file = walk.pop()) {
      if (seen.has(file)) continue;
      seen.add(file);
      const chunk = byFile.get(file);
      if (chunk === undefined) continue;
      if (late.has(chunk.name))
        throw new Error(`The early chunk ${early.name} imports ${chunk.name} statically (through ${file}).`);
      walk.push(...chunk.imports);
    }
  }
}

/**
 * The chunks a start loads in turn: the page's first script, the first rows
 * of a warm start, the app's chunk and the messaging core's.
 */
const START_CHUNKS: ReadonlyArray<readonly [string, (chunk: BuiltChunk) => boolean]> = [
  ['首个脚本', (chunk) => chunk.isEntry],
  ['首屏会话分块', (chunk) => chunk.name === 'first-rows'],
  ['应用分块', (chunk) => chunk.name === 'app-entry'],
  ['消息核心分块', (chunk) => chunk.name === 'session-assembly'],
];

function startChunkSizes(chunks: readonly BuiltChunk[]): string[] {
  return START_CHUNKS.map(([label, matches]) => {
    const bytes = chunks.filter(matches).reduce((sum, chunk) => sum + chunk.bytes, 0);
    return `${label}：${(bytes / 1024).toFixed(0)} KB`;
  });
}

/** Builds of other sources older than a day go; a running start may still serve a recent one. */
async function pruneOldBuilds(keep: string): Promise<void> {
  const dayAgo = Date.now() - 24 * 3600 * 1000;
  for (const entry of await readdir(BUILDS_DIR, { withFileTypes: true })) {
    if (!entry.isDirectory() || entry.name === keep) continue;
    const path = join(BUILDS_DIR, entry.name);
    const info = await stat(path).catch(() => null);
    if (info !== null && info.mtimeMs < dayAgo) await rm(path, { recursive: true, force: true });
  }
}
