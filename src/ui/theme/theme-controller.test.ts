/*
 * Exercises the theme choice from stored string to controller state and back, over in-memory
 * preferences whose writes succeed, fail or are counted. Writes are observed by overriding
 * persist, and notifications by a subscriber that counts or records the state it sees. Two tests
 * skip the preferences and hand the controller a small store object, which lets them fail a read
 * or hold back a write.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences, PreferencesError } from '../../platform/preferences/index.js';
import { PreferenceNotPersistedError } from '../foundation/preference-not-persisted-error.js';
import {
  SharedPreferencesThemePreferenceStore,
  THEME_PREFERENCE_KEY,
  ThemeController,
  brightnessFor,
} from './theme-controller.js';

/** Preferences whose writes the platform refuses. */
class RefusingPreferences extends MemoryPreferences {
  writes = 0;
  protected override persist(): Promise<void> {
    this.writes++;
    return Promise.reject(new PreferencesError('偏好设置无法写入'));
  }
}

class CountingPreferences extends MemoryPreferences {
  writes = 0;
  protected override persist(): Promise<void> {
    this.writes++;
    return Promise.resolve();
  }
}

async function loaded(prefs: MemoryPreferences): Promise<ThemeController> {
  const controller = new ThemeController(new SharedPreferencesThemePreferenceStore(prefs));
  await controller.load();
  return controller;
}

describe('ThemeController', () => {
  it.each([
    ['dark', 'dark'],
    ['light', 'light'],
    ['system', 'system'],
    ['Dark', 'system'],
    ['DARK', 'system'],
    [' dark', 'system'],
    ['purple', 'system'],
  ])('loads the stored name %j as %s', async (stored, expected) => {
    const prefs = new MemoryPreferences();
    await prefs.setString(THEME_PREFERENCE_KEY, stored);
    // Names match exactly, with no trimming or case folding, so ' dark' falls back to system.
    expect((await loaded(prefs)).preference).toBe(expected);
  });

  it('loads a value of another type, or none, as system without notifying', async () => {
    const prefs = new MemoryPreferences();
    await prefs.setBool(THEME_PREFERENCE_KEY, true);
    const controller = new ThemeController(new SharedPreferencesThemePreferenceStore(prefs));
    let notified = 0;
    // Subscribed before load, so a notification sent by load itself would be counted.
    controller.subscribe(() => notified++);
    await controller.load();
    expect([controller.preference, notified]).toEqual(['system', 0]);
    expect((await loaded(new MemoryPreferences())).preference).toBe('system');
  });

  it('passes a failing read on to the caller', async () => {
    const failure = new Error('read failed');
    const controller = new ThemeController({ read: () => Promise.reject(failure), write: async () => {} });
    // toBe demands the same error object, so load must not wrap it.
    await expect(controller.load()).rejects.toBe(failure);
  });

  it('stores a new choice by name and writes nothing for the current one', async () => {
    const prefs = new CountingPreferences();
    const controller = await loaded(prefs);
    let notified = 0;
    controller.subscribe(() => notified++);
    // An empty store loads as system, so this equals the current choice and setPreference returns
    // before it touches state or store.
    await controller.setPreference('system');
    expect([prefs.writes, notified]).toEqual([0, 0]);
    await controller.setPreference('dark');
    expect([prefs.writes, notified, prefs.getString(THEME_PREFERENCE_KEY)]).toEqual([1, 1, 'dark']);
  });

  it('switches at once, then reverts with the message when the write fails, notifying twice', async () => {
    const controller = await loaded(new RefusingPreferences());
    const seen: Array<[string, string | null]> = [];
    controller.subscribe(() => seen.push([controller.preference, controller.errorMessage]));
    // This resolves even though the write is refused; the failure shows only in the state.
    await controller.setPreference('dark');
    expect(seen).toEqual([
      ['dark', null],
      ['system', '主题设置保存失败，请重试'],
    ]);
    // The first call clears the message and notifies, making three entries; the second finds null
    // and returns silently.
    controller.clearError();
    controller.clearError();
    expect(seen).toHaveLength(3);
    expect(controller.errorMessage).toBeNull();
  });

  it('reports a refused write as "Theme preference was not persisted."', async () => {
    const store = new SharedPreferencesThemePreferenceStore(new RefusingPreferences());
    // A write that succeeded would leave undefined here and fail the next check.
    const failure = await store.write('dark').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PreferenceNotPersistedError);
    expect((failure as Error).message).toBe('Theme preference was not persisted.');
  });

  it('does not undo a newer choice when an older write fails', async () => {
    let failFirst: (error: Error) => void = () => {};
    const controller = new ThemeController({
      read: async () => undefined,
      write: (name) =>
        name === 'dark' ? new Promise<void>((_resolve, reject) => (failFirst = reject)) : Promise.resolve(),
    });
    // Not awaited, because this write stays pending until failFirst is called. setPreference runs
    // synchronously up to the store call, so failFirst is already the real reject function.
    const first = controller.setPreference('dark');
    await controller.setPreference('light');
    failFirst(new Error('disk full'));
    await first;
    // When the old write fails the state holds light, not dark, so the catch branch keeps it
    // instead of going back to system.
    expect(controller.preference).toBe('light');
  });

  it('draws the platform brightness only for system', () => {
    expect([
      brightnessFor('system', 'dark'),
      brightnessFor('light', 'dark'),
      brightnessFor('dark', 'light'),
    ]).toEqual(['dark', 'light', 'dark']);
  });
});
