export {
  MemoryPreferences,
  PreferencesError,
  type Preferences,
  type PreferenceValue,
} from './preferences.js';
