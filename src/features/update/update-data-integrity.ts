/*
 * After the app was updated to a new build, a short set of named read-only
 * checks runs once, to see that the stored data is still readable. Nothing
 * is repaired, moved or deleted. The running build is stored whatever the
 * results, so the checks run at most once per new build.
 */
import type { Preferences } from '../../platform/preferences/index.js';

export const LAST_RUN_BUILD_KEY = 'last-run-build';

export interface UpdateIntegrityCheck {
  readonly name: string;
  readonly check: () => Promise<boolean>;
}

export class UpdateDataIntegrityReport {
  constructor(readonly results: ReadonlyMap<string, boolean>) {}

  get allOk(): boolean {
    for (const ok of this.results.values()) if (!ok) return false;
    return true;
  }
}

async function safe(check: () => Promise<boolean>): Promise<boolean> {
  try {
    return (await check()) === true;
  } catch {
    return false;
  }
}

export const UpdateDataIntegrity = {
  /** The report of the checks, or null when none was due. */
  async verify(
    preferences: () => Promise<Preferences>,
    checks: readonly UpdateIntegrityCheck[],
    runningBuild: number,
  ): Promise<UpdateDataIntegrityReport | null> {
    const prefs = await preferences();
    const last = prefs.getInt(LAST_RUN_BUILD_KEY);
    if (last === undefined) {
      await prefs.setInt(LAST_RUN_BUILD_KEY, runningBuild);
      return null;
    }
    if (last === runningBuild) return null;
    const results = new Map<string, boolean>();
    for (const { name, check } of checks) results.set(name, await safe(check));
    await prefs.setInt(LAST_RUN_BUILD_KEY, runningBuild);
    return new UpdateDataIntegrityReport(results);
  },
};
