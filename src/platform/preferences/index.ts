export {
  MemoryPreferences,
  PreferencesError,
  type Preferences,
  type PreferenceValue,
} from './preferences.js';
export { WebStoragePreferences, WEB_PREFERENCES_ITEM, type WebStorage } from './web-storage-preferences.js';
