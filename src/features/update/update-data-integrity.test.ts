/*
 * Tests when the data checks run after a build change and what is stored for a deferred build.
 * Both parts write to MemoryPreferences and read the keys back; counting supplies scripted checks
 * and records which of them ran.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../../platform/preferences/index.js';
import {
  LAST_RUN_BUILD_KEY,
  UpdateDataIntegrity,
  type UpdateIntegrityCheck,
} from './update-data-integrity.js';
import { AppUpdateDeferStore, localIsoWithoutZone } from './app-update-defer-store.js';

/**
 * An Error in the list makes that check reject, while a boolean is its answer. runs keeps the
 * names in call order, so an empty list proves that no check was started.
 */
function counting(results: Array<boolean | Error>): { checks: UpdateIntegrityCheck[]; runs: string[] } {
  const runs: string[] = [];
  const checks = results.map((result, i) => ({
    name: `check-${i}`,
    check: () => {
      runs.push(`check-${i}`);
      return result instanceof Error ? Promise.reject(result) : Promise.resolve(result);
    },
  }));
  return { checks, runs };
}

describe('UpdateDataIntegrity.verify', () => {
  it('stores the build of a fresh install and checks nothing', async () => {
    const prefs = new MemoryPreferences();
    const { checks, runs } = counting([true]);
    expect(await UpdateDataIntegrity.verify(() => Promise.resolve(prefs), checks, 120)).toBeNull();
    expect(prefs.getInt(LAST_RUN_BUILD_KEY)).toBe(120);
    expect(runs).toEqual([]);
  });

  it('runs nothing for the same build and every check once for a new or older build', async () => {
    const prefs = new MemoryPreferences();
    await prefs.setInt(LAST_RUN_BUILD_KEY, 120);
    const { checks, runs } = counting([true, new Error('secure store unreadable')]);
    const get = (): Promise<MemoryPreferences> => Promise.resolve(prefs);
    expect(await UpdateDataIntegrity.verify(get, checks, 120)).toBeNull();
    expect(runs).toEqual([]);

    // The rejected check counts as false in the report instead of failing verify. Build 130 is
    // stored despite that failure, so the next call with 130 returns null and the checks are not
    // repeated.
    const report = await UpdateDataIntegrity.verify(get, checks, 130);
    expect([...report!.results]).toEqual([
      ['check-0', true],
      ['check-1', false],
    ]);
    expect(report!.allOk).toBe(false);
    expect(prefs.getInt(LAST_RUN_BUILD_KEY)).toBe(130);
    expect(await UpdateDataIntegrity.verify(get, checks, 130)).toBeNull();

    // Any difference counts, not just an increase: 110 against the stored 130 runs the checks too.
    const downgrade = await UpdateDataIntegrity.verify(get, counting([true]).checks, 110);
    expect(downgrade?.allOk).toBe(true);
  });
});

describe('AppUpdateDeferStore', () => {
  it('writes the build and the local time without a zone', async () => {
    const previous = process.env.TZ;
    process.env.TZ = 'Asia/Shanghai';
    try {
      const prefs = new MemoryPreferences();
      // Month 11 is December. 16:30:05.007 UTC on the 26th is eight hours later in Shanghai,
      // 00:30:05.007 on the 27th, so a result built from UTC fields would show the wrong day.
      const at = Date.UTC(2026, 11, 26, 16, 30, 5, 7);
      await new AppUpdateDeferStore(prefs).record(130, at);
      expect(prefs.getInt('update-deferred-build')).toBe(130);
      expect(prefs.getString('update-deferred-at')).toBe('2026-12-27T00:30:05.007');
      expect(localIsoWithoutZone(at)).not.toMatch(/Z|[+-]\d\d:\d\d$/);
    } finally {
      process.env.TZ = previous;
    }
  });
});
