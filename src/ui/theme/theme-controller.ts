import type { Preferences } from '../../platform/preferences/index.js';
import { StateNotifier } from '../foundation/change-notifier.js';
import { PreferenceNotPersistedError } from '../foundation/preference-not-persisted-error.js';
import type { Brightness } from './tavish-colors.js';

/** The user's theme choice, stored by name; `system` follows the platform. */
export type ThemePreference = 'system' | 'light' | 'dark';
export const THEME_PREFERENCES: readonly ThemePreference[] = ['system', 'light', 'dark'];

export const THEME_PREFERENCE_KEY = 'brisquel.theme.preference';
export const THEME_SAVE_FAILED_MESSAGE = '主题设置保存失败，请重试';

export interface ThemePreferenceStore {
  read(): Promise<string | undefined>;
  write(name: string): Promise<void>;
}

/** The theme choice as a string under "brisquel.theme.preference". */
export class SharedPreferencesThemePreferenceStore implements ThemePreferenceStore {
  constructor(private readonly preferences: Preferences) {}

  async read(): Promise<string | undefined> {
    return this.preferences.getString(THEME_PREFERENCE_KEY);
  }

  async write(name: string): Promise<void> {
    try {
      await this.preferences.setString(THEME_PREFERENCE_KEY, name);
    } catch (error) {
      throw new PreferenceNotPersistedError('Theme preference was not persisted.', { cause: error });
    }
  }
}

export interface ThemeControllerState {
  readonly preference: ThemePreference;
  /** Text of the last failed save, shown once by the appearance sheet. */
  readonly errorMessage: string | null;
}

function parsePreference(stored: string | undefined): ThemePreference {
  return THEME_PREFERENCES.find((name) => name === stored) ?? 'system';
}

/**
 * The theme choice. A change shows at once and is then written; when the
 * write fails the previous choice comes back and `errorMessage` says so, so
 * what shows is always what is stored.
 */
export class ThemeController extends StateNotifier<ThemeControllerState> {
  constructor(private readonly store: ThemePreferenceStore) {
    super({ preference: 'system', errorMessage: null });
  }

  get preference(): ThemePreference {
    return this.state.preference;
  }

  get errorMessage(): string | null {
    return this.state.errorMessage;
  }

  /** Reads the stored choice without notifying; anything but an exact name is `system`. Read failures reach the caller. */
  async load(): Promise<void> {
    const stored = await this.store.read();
    this.replaceQuietly({ ...this.state, preference: parsePreference(stored) });
  }

  async setPreference(next: ThemePreference): Promise<void> {
    const previous = this.state.preference;
    if (next === previous) return;
    this.replace({ preference: next, errorMessage: null });
    try {
      await this.store.write(next);
    } catch {
      // A newer choice made while this write ran is left alone: its own write decides.
      const preference = this.state.preference === next ? previous : this.state.preference;
      this.replace({ preference, errorMessage: THEME_SAVE_FAILED_MESSAGE });
    }
  }

  clearError(): void {
    if (this.state.errorMessage === null) return;
    this.replace({ ...this.state, errorMessage: null });
  }
}

/** The brightness the app draws with for a choice and the platform's current brightness. */
export function brightnessFor(preference: ThemePreference, platform: Brightness): Brightness {
  return preference === 'system' ? platform : preference;
}
