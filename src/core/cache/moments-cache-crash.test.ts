/*
 * Runs a child process twice over one directory, first to seed it and then to be killed partway,
 * and reopens the directory in this process to compare what the cache answers. The processes share
 * nothing but the directory and the secure storage key, which the child gets in its config. The
 * order of seeding, crash, reopening, repair and second reopening matters, since each step checks
 * what the earlier ones left on disk.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { CrashChildConfig } from '../../../test/support/moments-cache-crash-child.js';
import { openMomentsRepository, page, post } from '../../../test/support/moments-cache-fixture.js';
import { useTempDirs } from '../../../test/support/temp-dir.js';
import { NodeFilePreferences } from '../../platform/preferences/node-file-preferences.js';
import { NodeFileSecureStorage } from '../../platform/secure-storage/node-file-secure-storage.js';
import { CacheRepository } from './cache-repository.js';

/*
 * A write cut short by the end of the process: a child sets the marker of
 * invalid pages, writes the store, and is SIGKILLed before it removes the
 * marker. The next start must not trust what is stored, and the next page-one
 * save must repair the store.
 */

const CHILD = fileURLToPath(new URL('../../../test/support/moments-cache-crash-child.ts', import.meta.url));
const dirs = useTempDirs('moments-crash-');
const CRASH_ACCOUNT = 'matrix:@alice:example.org';

/** Runs the child; with `killOn`, SIGKILLs it as soon as it prints that line. */
function runChild(
  config: CrashChildConfig,
  killOn?: string,
): Promise<{ lines: string[]; signal: string | null }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, JSON.stringify(config)], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      // The whole output so far is searched because a chunk can end in the middle of a line.
      if (killOn !== undefined && out.split('\n').includes(killOn)) child.kill('SIGKILL');
    });
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      // A killed process exits with a null code, so SIGKILL has to be let through here; any other
      // signal or a nonzero code rejects with the start of the child's stderr.
      if (code !== 0 && signal !== 'SIGKILL')
        reject(new Error(`child failed (${code}): ${err.slice(0, 2000)}`));
      else resolve({ lines: out.split('\n'), signal });
    });
  });
}

describe('MomentsCache after a killed write', () => {
  it('counts the stored pages as missing and repairs them with the next page one', async () => {
    const dir = await dirs.create();
    const secureKeyHex = randomBytes(32).toString('hex');
    expect((await runChild({ dir, secureKeyHex, phase: 'seed' })).lines).toContain('seeded');
    const crashed = await runChild({ dir, secureKeyHex, phase: 'crash' }, 'marker-set');
    expect(crashed.signal).toBe('SIGKILL');

    // The key has to be the child's own, or secure.bin could not be read here.
    const key = Uint8Array.from(Buffer.from(secureKeyHex, 'hex'));
    const open = async () => {
      const preferences = await NodeFilePreferences.open(join(dir, 'preferences.json'));
      const secure = await NodeFileSecureStorage.open({ path: join(dir, 'secure.bin'), key });
      return {
        preferences,
        cache: (await openMomentsRepository(dir, preferences, secure)).momentsFor(CRASH_ACCOUNT),
      };
    };
    const markerKey = CacheRepository.momentsFeedKeyFor(CRASH_ACCOUNT) + '.pages-invalid';

    const { preferences, cache } = await open();
    expect(preferences.getBool(markerKey)).toBe(true);
    // The seeded pages are still in the database, but while the marker is set neither page one nor
    // a later page is answered from them.
    expect(cache.snapshot()).toBeNull();
    expect(await cache.loadPage('p2')).toBeNull();

    // Post 9 and comment c1 were deleted before the crash, so from posts 2 (c1, c2), 9 and 6 the
    // save keeps post 2 with c2 and post 6.
    await cache.saveFeed(page([post(2, { comments: ['c1', 'c2'] }), post(9), post(6)], 'p2'));
    expect(cache.lastError).toBeNull();
    expect(preferences.getBool(markerKey)).toBeUndefined();
    // The repair covers page one alone: the old p2 stays missing even though the marker is gone.
    expect(await cache.loadPage('p2')).toBeNull();
    const expected = [post(2, { comments: ['c2'] }), post(6)];
    expect(cache.snapshot()?.items).toEqual(expected);

    const restarted = await open();
    expect(restarted.cache.snapshot()?.items).toEqual(expected);
    expect(await restarted.cache.loadPage('p2')).toBeNull();
    // The tombstones written again keep the deleted post and comment out of later pages too.
    await restarted.cache.savePage(
      'p2',
      page([post(9), post(2, { comments: ['c1'] })]),
      0,
      restarted.cache.refreshGeneration,
    );
    // Post 9 and c1 are filtered out again, and post 2 shows c2, which the saved page lacked but
    // page one held.
    expect((await restarted.cache.loadPage('p2'))?.items).toEqual([post(2, { comments: ['c2'] })]);
  });
});
