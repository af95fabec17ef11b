/*
 * Checks the auto-play setting over in-memory preferences: what it reads at load, what it writes,
 * and what its listeners see. Each test goes through the same helper, which attaches a store,
 * loads, and only then subscribes, so the recorded values come from later changes alone.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences, PreferencesError } from '../../../platform/preferences/preferences.js';
import {
  SharedPreferencesVoiceAutoPlayStore,
  VOICE_AUTO_PLAY_KEY,
  VoiceAutoPlayPreferences,
} from './voice-auto-play-preferences.js';

/** Preferences that refuse every write while `refusing` is set. */
class RefusingPreferences extends MemoryPreferences {
  refusing = false;
  /**
   * The flag is read at each write, so a test can load first and refuse afterwards.
   */
  protected override persist(): Promise<void> {
    return this.refusing ? Promise.reject(new PreferencesError('refused')) : Promise.resolve();
  }
}

async function loaded(preferences: MemoryPreferences) {
  const setting = new VoiceAutoPlayPreferences();
  setting.attach(new SharedPreferencesVoiceAutoPlayStore(preferences));
  await setting.load();
  const seen: boolean[] = [];
  // The listener gets no argument and reads the setting itself, so it records the value in force
  // at the moment of each notice.
  setting.subscribe(() => seen.push(setting.autoPlayNext));
  return { setting, seen };
}

describe('VoiceAutoPlayPreferences', () => {
  // Only a stored false turns the setting off; an absent value or one of another type ends as
  // true.
  it.each<[string, (p: MemoryPreferences) => Promise<void>, boolean]>([
    ['nothing stored', () => Promise.resolve(), true],
    ['off stored', (p) => p.setBool(VOICE_AUTO_PLAY_KEY, false), false],
    ['another type under the key', (p) => p.setString(VOICE_AUTO_PLAY_KEY, 'no'), true],
  ])('reads %s as %s', async (_name, arrange, value) => {
    const preferences = new MemoryPreferences();
    await arrange(preferences);
    const { setting } = await loaded(preferences);
    expect(setting.autoPlayNext).toBe(value);
  });

  it('stores a change, and tells nobody and writes nothing for the value it has', async () => {
    const preferences = new MemoryPreferences();
    const { setting, seen } = await loaded(preferences);
    await setting.setAutoPlayNext(true);
    // The setting is already true by default, so setting true returns early and the key stays
    // absent.
    expect([seen, preferences.containsKey(VOICE_AUTO_PLAY_KEY)]).toEqual([[], false]);
    await setting.setAutoPlayNext(false);
    expect([seen, preferences.getBool(VOICE_AUTO_PLAY_KEY)]).toEqual([[false], false]);
  });

  it('shows a refused write briefly, then the previous value again', async () => {
    const preferences = new RefusingPreferences();
    const { setting, seen } = await loaded(preferences);
    preferences.refusing = true;
    await setting.setAutoPlayNext(false);
    // The new value is announced before the write is tried, hence false first and then true once
    // the refusal has undone it.
    expect(seen).toEqual([false, true]);
    expect(setting.autoPlayNext).toBe(true);
  });
});
