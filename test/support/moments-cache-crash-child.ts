/*
 * A child process for the moments cache crash test. "seed" stores page one,
 * a later page and two tombstones, then exits. "crash" saves a new page one
 * over preferences whose removal of the marker of invalid pages never
 * finishes: it prints "marker-set" once the marker is on disk and the store
 * has been written, and waits there to be killed.
 */
import { join } from 'node:path';
import { NodeFilePreferences } from '../../src/platform/preferences/node-file-preferences.js';
import type { Preferences } from '../../src/platform/preferences/index.js';
import { NodeFileSecureStorage } from '../../src/platform/secure-storage/node-file-secure-storage.js';
import { openMomentsRepository, page, post } from './moments-cache-fixture.js';

export interface CrashChildConfig {
  readonly dir: string;
  readonly secureKeyHex: string;
  readonly phase: 'seed' | 'crash';
}

const CRASH_ACCOUNT = 'matrix:@alice:example.org';

const config = JSON.parse(process.argv[2] ?? '{}') as CrashChildConfig;
const preferences = await NodeFilePreferences.open(join(config.dir, 'preferences.json'));
const secure = await NodeFileSecureStorage.open({
  path: join(config.dir, 'secure.bin'),
  key: Uint8Array.from(Buffer.from(config.secureKeyHex, 'hex')),
});

function hangingAtMarkerRemoval(inner: Preferences): Preferences {
  return new Proxy(inner, {
    get(target, property) {
      if (property === 'remove') {
        return (key: string) => {
          if (!key.endsWith('.pages-invalid')) return target.remove(key);
          process.stdout.write('marker-set\n');
          return new Promise<void>(() => undefined);
        };
      }
      const value: unknown = Reflect.get(target, property);
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
    },
  });
}

if (config.phase === 'seed') {
  const cache = (await openMomentsRepository(config.dir, preferences, secure)).momentsFor(CRASH_ACCOUNT);
  await cache.saveFeed(page([post(1), post(2, { comments: ['c1', 'c2'] })], 'p2'));
  await cache.savePage('p2', page([post(3), post(9)], 'p3'), 0, cache.refreshGeneration);
  await cache.mutateItem('9', { deleted: true });
  await cache.mutateItem('2', { deletedComment: 'c1' });
  process.stdout.write('seeded\n');
} else {
  setInterval(() => undefined, 60_000);
  const repository = await openMomentsRepository(config.dir, hangingAtMarkerRemoval(preferences), secure);
  await repository.momentsFor(CRASH_ACCOUNT).saveFeed(page([post(4), post(5)], 'p2'));
}
