/*
 * The update record, its comparison with the running app, and the decision
 * whether an update is pending. Versions compare part by part as integers;
 * a suffix after the first "-" (a pre-release tag) is ignored, and a part
 * that is not an integer before any difference leaves the comparison
 * undecided, so the build numbers decide instead.
 */
import { getOwn, isJsonObject, type JsonObject } from '../../platform/json/index.js';
import { AndroidDeltaEnvelope } from './android-delta-envelope.js';
import { parseIntegerText, recordText } from './update-record-text.js';

export class AppUpdateInfo {
  constructor(
    readonly latestVersion: string,
    readonly latestBuild: number,
    readonly minSupportedBuild: number,
    readonly notes: string,
    readonly downloadUrl: string,
    readonly androidDelta: AndroidDeltaEnvelope | null,
  ) {
    Object.freeze(this);
  }

  static fromMap(record: JsonObject): AppUpdateInfo {
    const text = (key: string): string | null => recordText(getOwn(record, key));
    const integer = (key: string): number => {
      const value = text(key);
      return value === null ? 0 : (parseIntegerText(value) ?? 0);
    };
    return new AppUpdateInfo(
      text('latest_version') ?? '',
      integer('latest_build'),
      integer('min_supported_build'),
      text('notes') ?? '',
      text('download_url') ?? text('apk_url') ?? '',
      AndroidDeltaEnvelope.parse(getOwn(record, 'android_delta')),
    );
  }
}

/** The update of a configured record with a positive latest build, else null. */
export function parseAppUpdate(record: unknown): AppUpdateInfo | null {
  if (!isJsonObject(record)) return null;
  if (recordText(getOwn(record, 'configured')) !== 'true') return null;
  const info = AppUpdateInfo.fromMap(record);
  return info.latestBuild > 0 ? info : null;
}

/** 1 when `left` is newer, -1 when older, 0 when equal, null when undecided. */
export function compareVersions(left: string, right: string): 1 | -1 | 0 | null {
  const a = versionParts(left);
  const b = versionParts(right);
  if (a === null || b === null) return null;
  const length = Math.max(a.length, b.length);
  for (let i = 0; i < length; i++) {
    const x = parseIntegerText(a[i] ?? '0');
    const y = parseIntegerText(b[i] ?? '0');
    if (x === null || y === null) return null;
    if (x !== y) return x > y ? 1 : -1;
  }
  return 0;
}

function versionParts(version: string): string[] | null {
  let text = version.trim();
  if (text === '') return null;
  const dash = text.indexOf('-');
  if (dash > 0) text = text.slice(0, dash);
  return text.split('.');
}

/** The info when it is newer than the running app, else null. */
export function resolvePendingUpdate(
  runningBuild: number,
  runningVersion: string,
  info: AppUpdateInfo | null,
): AppUpdateInfo | null {
  if (info === null || info.latestBuild <= 0) return null;
  const order = compareVersions(info.latestVersion, runningVersion);
  const pending = order === null ? runningBuild < info.latestBuild : order === 1;
  return pending ? info : null;
}
