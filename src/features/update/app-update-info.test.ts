/*
 * Pins down, as tables of inputs and results, how an update record is read, how versions compare,
 * when an update counts as pending and which download addresses may be opened. The cases follow
 * the path of a record: parseAppUpdate turns it into an AppUpdateInfo or null, and
 * resolvePendingUpdate weighs that against the running app. No state is shared between tests.
 */
import { describe, expect, it } from 'vitest';
import { AppUpdateInfo, compareVersions, parseAppUpdate, resolvePendingUpdate } from './app-update-info.js';
import { safeDownloadUrl } from './app-download-launcher.js';

// "0+120" is not an integer, so 1.4.1 against 1.4.0+120 is undecided, while 1.5.0 already differs
// at 5 against 4 and gives 1. Missing parts count as 0, which makes "2" equal "2.0.0". A dash in
// first place starts no suffix, so "-1.0" compares as -1. The last case exceeds the safe integer
// range.
describe('compareVersions', () => {
  it.each([
    ['1.4.0', '1.4.0-beta', 0],
    ['1.4.1', '1.4.0+120', null],
    ['1.5.0', '1.4.0+120', 1],
    ['1.10', '1.9.9', 1],
    ['1.9.9', '1.10', -1],
    ['2', '2.0.0', 0],
    ['', '1.0.0', null],
    ['  ', '1.0.0', null],
    ['-1.0', '1.0', -1],
    ['1.0.9007199254740993', '1.0.1', null],
  ] as const)('%j against %j gives %j', (left, right, expected) => {
    expect(compareVersions(left, right)).toBe(expected);
  });
});

describe('parseAppUpdate', () => {
  const base = { configured: true, latest_version: '1.5.0', latest_build: 130 };

  // Each change is laid over a usable base. A build that cannot be read as a safe integer becomes
  // 0, and 0 is refused like a missing build.
  it.each([
    [{ configured: 'true' }, true],
    [{ configured: 'TRUE' }, false],
    [{ configured: 1 }, false],
    [{ configured: false }, false],
    [{ latest_build: '130' }, true],
    [{ latest_build: '130.5' }, false],
    [{ latest_build: 130.5 }, false],
    [{ latest_build: '1e3' }, false],
    [{ latest_build: 2 ** 60 }, false],
    [{ latest_build: '1152921504606846976' }, false],
    [{ latest_build: 0 }, false],
    [{ latest_build: null }, false],
  ])('%j usable: %s', (change, usable) => {
    expect(parseAppUpdate({ ...base, ...change }) !== null).toBe(usable);
  });

  it('reads the download address from "apk_url" only when "download_url" is absent', () => {
    expect(parseAppUpdate({ ...base, apk_url: 'https://dl.test/a.apk' })?.downloadUrl).toBe(
      'https://dl.test/a.apk',
    );
    expect(
      parseAppUpdate({ ...base, download_url: 'https://dl.test/b.apk', apk_url: 'https://dl.test/a.apk' })
        ?.downloadUrl,
    ).toBe('https://dl.test/b.apk');
    expect(parseAppUpdate(base)?.downloadUrl).toBe('');
  });

  // An unreadable minimum becomes 0, so it forces no positive build to update. A payload of 16,384
  // characters is accepted and one of 16,385 drops the whole envelope, as an empty signature does;
  // the rest of the record stays usable.
  it('keeps a minimum build that is not an integer at 0 and drops a bad delta envelope', () => {
    const info = AppUpdateInfo.fromMap({
      ...base,
      min_supported_build: '100.5',
      android_delta: { signed_payload: 'x'.repeat(16_385), signature: 's' },
    });
    expect(info.minSupportedBuild).toBe(0);
    expect(info.androidDelta).toBeNull();
    expect(
      AppUpdateInfo.fromMap({ ...base, android_delta: { signed_payload: 'p', signature: '' } }).androidDelta,
    ).toBeNull();
    expect(
      AppUpdateInfo.fromMap({
        ...base,
        android_delta: { signed_payload: 'x'.repeat(16_384), signature: 's' },
      }).androidDelta?.toMap().signature,
    ).toBe('s');
  });

  it('refuses records that are not objects', () => {
    expect(parseAppUpdate(null)).toBeNull();
    expect(parseAppUpdate([base])).toBeNull();
  });
});

describe('resolvePendingUpdate', () => {
  const info = (latestVersion: string, latestBuild = 130): AppUpdateInfo =>
    new AppUpdateInfo(latestVersion, latestBuild, 0, '', '', null);

  // Equal versions are not pending even though 120 < 130, and a newer version is pending even for
  // running build 200. With "1.4.0+120" against 1.4.1 the builds decide: 120 < 130 is pending, 130
  // < 130 is not.
  it('lets the versions decide and the builds only when they cannot', () => {
    expect(resolvePendingUpdate(120, '1.4.0-beta', info('1.4.0'))).toBeNull();
    expect(resolvePendingUpdate(120, '1.4.0+120', info('1.4.1'))).not.toBeNull();
    expect(resolvePendingUpdate(130, '1.4.0+120', info('1.4.1'))).toBeNull();
    expect(resolvePendingUpdate(200, '1.4.0+120', info('1.5.0'))).not.toBeNull();
    expect(resolvePendingUpdate(1, '1.9.9', info('1.10'))).not.toBeNull();
    expect(resolvePendingUpdate(1, '1.0.0', info('2.0.0', 0))).toBeNull();
    expect(resolvePendingUpdate(1, '1.0.0', null)).toBeNull();
  });
});

// A relative address fails to parse because no base is given; the other refused schemes parse but
// are not https.
describe('safeDownloadUrl', () => {
  it.each([
    ['https://dl.test/app.apk', 'https://dl.test/app.apk'],
    ['  https://dl.test/app.apk ', 'https://dl.test/app.apk'],
    ['http://dl.test/app.apk', null],
    ['javascript:alert(1)', null],
    ['file:///sdcard/app.apk', null],
    ['intent://scan/#Intent;scheme=zxing;end', null],
    ['/relative/app.apk', null],
    ['', null],
  ])('%j opens %j', (address, expected) => {
    expect(safeDownloadUrl(address)).toBe(expected);
  });
});
