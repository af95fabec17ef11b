// Checks the notification settings from three sides: the store that loads and saves them over
// key-value preferences, the immutable value with its copy and comparison, and the quiet-hours
// window test. The load cases put raw values under the exported keys and compare what comes back
// with the defaults or an expected field; the save cases go the other way, into a file or a store
// that refuses one write. The zone is fixed because the window cases build dates from local hours
// and the window test reads local hours back.
process.env.TZ = 'Asia/Shanghai';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { NodeFilePreferences } from '../../platform/preferences/node-file-preferences.js';
import { MemoryPreferences, PreferencesError } from '../../platform/preferences/index.js';
import { useTempDirs } from '../../../test/support/temp-dir.js';
import { StateError } from '../services/service-errors.js';
import { isWithinDndWindow, NotificationPreferenceValues } from './notification-preferences.js';
import {
  NOTIFICATION_PREFERENCE_KEYS,
  NOTIFICATION_SAVE_FAILED_MESSAGE,
  SharedPreferencesNotificationPreferenceStore,
} from './notification-preference-store.js';

const temp = useTempDirs();

/**
 * The store calls the given function on every load and save. Here it yields the same instance each
 * time, so a test can write raw keys beforehand and inspect them afterwards.
 */
function storeOver(prefs: MemoryPreferences): SharedPreferencesNotificationPreferenceStore {
  return new SharedPreferencesNotificationPreferenceStore(() => Promise.resolve(prefs));
}

/** A local time on an ordinary day. */
function at(hour: number, minute: number): Date {
  // Months count from zero, so 5 is June. The 30 seconds must not matter: 7:59:30 is still minute
  // 479, inside a window that ends at 480.
  return new Date(2026, 5, 15, hour, minute, 30);
}

describe('notification preference store', () => {
  it('loads exactly the defaults when nothing is stored', async () => {
    const loaded = await storeOver(new MemoryPreferences()).load();
    // Both checks walk NOTIFICATION_PREFERENCE_FIELDS, so a new setting is compared here only once
    // it is in that list.
    expect(loaded.fields()).toEqual(NotificationPreferenceValues.defaults.fields());
    expect(loaded.equals(NotificationPreferenceValues.defaults)).toBe(true);
  });

  // The level must match a member name exactly; a name in another letter case falls back just as
  // an unknown word does.
  it.each([
    ['nameOnly', 'nameOnly'],
    ['hideAll', 'hideAll'],
    ['NameOnly', 'showAll'],
    ['nameonly', 'showAll'],
    ['HIDEALL', 'showAll'],
    ['', 'showAll'],
    ['everything', 'showAll'],
  ])('reads the stored privacy %j as %s', async (stored, expected) => {
    const prefs = new MemoryPreferences();
    await prefs.setString(NOTIFICATION_PREFERENCE_KEYS.previewPrivacy, stored);
    expect((await storeOver(prefs).load()).previewPrivacy).toBe(expected);
  });

  it('keeps the default of a key that holds a value of another type, and only that key', async () => {
    const prefs = new MemoryPreferences();
    // Each value of the wrong type differs from the default it must lose to, so a conversion would
    // show: 'true' against false, 0 against true, '600' against 1380.
    await prefs.setString(NOTIFICATION_PREFERENCE_KEYS.dndEnabled, 'true');
    await prefs.setInt(NOTIFICATION_PREFERENCE_KEYS.soundEnabled, 0);
    await prefs.setBool(NOTIFICATION_PREFERENCE_KEYS.previewPrivacy, true);
    await prefs.setString(NOTIFICATION_PREFERENCE_KEYS.dndStartMinutes, '600');
    // These two have the right type and must still be read, which shows the fallback works key by
    // key.
    await prefs.setBool(NOTIFICATION_PREFERENCE_KEYS.badgeEnabled, false);
    await prefs.setInt(NOTIFICATION_PREFERENCE_KEYS.dndEndMinutes, 420);
    const loaded = await storeOver(prefs).load();
    expect(loaded.fields()).toEqual({
      ...NotificationPreferenceValues.defaults.fields(),
      badgeEnabled: false,
      dndEndMinutes: 420,
    });
  });

  // Minutes run from 0 to 1439, so 1440 is the first value too large. Both bounds are stored
  // because load clamps each in its own call.
  it.each([
    [1500, 1439],
    [1440, 1439],
    [-5, 0],
    [0, 0],
    [1439, 1439],
  ])('clamps a stored quiet-hours minute %d to %d', async (stored, expected) => {
    const prefs = new MemoryPreferences();
    await prefs.setInt(NOTIFICATION_PREFERENCE_KEYS.dndStartMinutes, stored);
    await prefs.setInt(NOTIFICATION_PREFERENCE_KEYS.dndEndMinutes, stored);
    const loaded = await storeOver(prefs).load();
    expect([loaded.dndStartMinutes, loaded.dndEndMinutes]).toEqual([expected, expected]);
  });

  it('saves every setting to a real preferences file and reads them back after reopening', async () => {
    const path = join(await temp.create(), 'prefs.json');
    // Every field differs from its default; one that save or load left out would come back as the
    // default and fail the last comparison.
    const changed = NotificationPreferenceValues.defaults.copyWith({
      messageNotificationEnabled: false,
      previewPrivacy: 'nameOnly',
      soundEnabled: false,
      vibrationEnabled: false,
      badgeEnabled: false,
      attentionEnabled: false,
      mentionEnabled: false,
      callNotificationEnabled: false,
      dndEnabled: true,
      dndStartMinutes: 0,
      dndEndMinutes: 1439,
      dndAllowAttention: true,
      mutedConversationsInBadge: false,
    });
    const first = await NodeFilePreferences.open(path);
    await new SharedPreferencesNotificationPreferenceStore(() => Promise.resolve(first)).save(changed);
    const reopened = await NodeFilePreferences.open(path);
    // The keys are spelled out instead of taken from the constant, so renaming a key, which would
    // orphan settings already stored, fails here.
    expect(reopened.getString('notification.preview_privacy')).toBe('nameOnly');
    expect(reopened.getInt('notification.dnd_end_minutes')).toBe(1439);
    const loaded = await new SharedPreferencesNotificationPreferenceStore(() =>
      Promise.resolve(reopened),
    ).load();
    expect(loaded.fields()).toEqual(changed.fields());
  });

  it('fails a save with the state error when one write fails, keeping the other writes', async () => {
    class RefusingPreferences extends MemoryPreferences {
      override setInt(key: string, value: number): Promise<void> {
        // Only this key is refused. The save starts all its writes before it waits for them to
        // settle, so one rejection does not hold back the rest.
        if (key === NOTIFICATION_PREFERENCE_KEYS.dndEndMinutes)
          return Promise.reject(new PreferencesError('disk full'));
        return super.setInt(key, value);
      }
    }
    const prefs = new RefusingPreferences();
    const save = storeOver(prefs).save(
      NotificationPreferenceValues.defaults.copyWith({ soundEnabled: false }),
    );
    await expect(save).rejects.toThrow(new StateError(NOTIFICATION_SAVE_FAILED_MESSAGE));
    await expect(save).rejects.toBeInstanceOf(StateError);
    expect(prefs.getBool(NOTIFICATION_PREFERENCE_KEYS.soundEnabled)).toBe(false);
    // Read from the raw preferences, since load would give the default 1380 even if nothing had
    // been written.
    expect(prefs.getInt(NOTIFICATION_PREFERENCE_KEYS.dndStartMinutes)).toBe(1380);
  });
});

describe('notification preference values', () => {
  it('copyWith keeps omitted fields, and values differing in one field are unequal', () => {
    const base = NotificationPreferenceValues.defaults;
    const other = base.copyWith({ mutedConversationsInBadge: false });
    expect(other.equals(base)).toBe(false);
    // Equality goes by field values, so a separate instance with the change undone equals the
    // defaults again.
    expect(other.copyWith({ mutedConversationsInBadge: true }).equals(base)).toBe(true);
    expect(base.copyWith({}).fields()).toEqual(base.fields());
    expect(Object.isFrozen(other)).toBe(true);
  });
});

describe('quiet-hours window', () => {
  // Quiet hours are off in the defaults, so the helper turns them on unless told otherwise.
  const window = (start: number, end: number, enabled = true) =>
    NotificationPreferenceValues.defaults.copyWith({
      dndEnabled: enabled,
      dndStartMinutes: start,
      dndEndMinutes: end,
    });

  // The start minute is inside and the end minute outside. Across midnight a minute counts when it
  // is at least 1380 or below 480: 7:59 is 479, inside; 22:59 is 1379, outside. Equal bounds need
  // their own early answer, because the wrapping test would accept every minute of the day.
  it.each([
    // 23:00 to 08:00, across midnight.
    [1380, 480, 23, 0, true],
    [1380, 480, 0, 0, true],
    [1380, 480, 7, 59, true],
    [1380, 480, 8, 0, false],
    [1380, 480, 22, 59, false],
    [1380, 480, 12, 0, false],
    // 09:00 to 17:00, within one day.
    [540, 1020, 9, 0, true],
    [540, 1020, 16, 59, true],
    [540, 1020, 17, 0, false],
    [540, 1020, 8, 59, false],
    // Start equal to end: an empty window.
    [600, 600, 10, 0, false],
    [0, 0, 0, 0, false],
  ])('window %d–%d at %d:%d is inside: %s', (start, end, hour, minute, inside) => {
    expect(isWithinDndWindow(window(start, end), at(hour, minute))).toBe(inside);
  });

  it('is never inside while do-not-disturb is off', () => {
    // The window 0 to 1439 would contain each of these hours, so only the switch can make the
    // answer false.
    for (const hour of [0, 7, 9, 12, 23])
      expect(isWithinDndWindow(window(0, 1439, false), at(hour, 0))).toBe(false);
  });
});
