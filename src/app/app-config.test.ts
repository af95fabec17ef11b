/*
 * Checks how AppConfig takes over an installed package's version and build number, and that a
 * failed read changes neither.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppConfig } from './app-config.js';

describe('AppConfig.loadRuntimeVersion', () => {
  afterEach(() => {
    AppConfig.appVersion = '1.0.0';
    AppConfig.appBuildNumber = 2248;
  });

  it.each([
    ['3248', 2248],
    ['6248', 2248],
    ['5120', 5120],
    ['0', 77],
    ['-5', 77],
    ['12a', 77],
    ['', 77],
    ['99999999999999999999', 77],
  ])('build number %s gives %s', async (buildNumber, expected) => {
    // Starting from 77 tells a kept value from a remapped one: '0' leaves 77, '3248' gives 2248.
    // The twenty nines are all digits but exceed the safe integers, so they keep 77 too.
    AppConfig.appBuildNumber = 77;
    await AppConfig.loadRuntimeVersion(() => Promise.resolve({ version: '1.4.2-beta.3', buildNumber }));
    expect(AppConfig.appBuildNumber).toBe(expected);
    expect(AppConfig.versionName).toBe('1.4.2');
  });

  it('keeps both values when the package cannot be read', async () => {
    await AppConfig.loadRuntimeVersion(() => Promise.reject(new Error('no host')));
    expect([AppConfig.appVersion, AppConfig.appBuildNumber]).toEqual(['1.0.0', 2248]);
  });
});
