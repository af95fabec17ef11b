import type { Preferences } from '../../platform/preferences/index.js';

export const UPDATE_DEFERRED_BUILD_KEY = 'update-deferred-build';
export const UPDATE_DEFERRED_AT_KEY = 'update-deferred-at';

/** Local wall time in ISO 8601 without a zone designator ("2026-12-26T22:41:05.123"). */
export function localIsoWithoutZone(epochMs: number): string {
  const d = new Date(epochMs);
  const pad = (n: number, width = 2): string => String(n).padStart(width, '0');
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

/** Remembers which build the user put off and when. */
export class AppUpdateDeferStore {
  constructor(private readonly preferences: Preferences) {}

  async record(build: number, epochMs: number): Promise<void> {
    await this.preferences.setInt(UPDATE_DEFERRED_BUILD_KEY, build);
    await this.preferences.setString(UPDATE_DEFERRED_AT_KEY, localIsoWithoutZone(epochMs));
  }
}
