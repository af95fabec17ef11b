import { parsePreferenceEntries, serializePreferenceEntries } from './preferences-format.js';
import { MemoryPreferences, PreferencesError, type PreferenceEntry } from './preferences.js';

/** The part of the browser's `Storage` (localStorage) these preferences use. */
export type WebStorage = Pick<Storage, 'getItem' | 'setItem'>;

export const WEB_PREFERENCES_ITEM = 'brisquel.preferences.v1';

/**
 * Preferences in the browser, kept as one item of a Web Storage (normally
 * `localStorage`) in the same document format as the Node file, so one
 * write replaces the whole set at once. A write the storage refuses (quota,
 * private mode) rejects with `PreferencesError` and stays in memory, to be
 * stored with the next write. An item that does not parse is kept aside
 * under ".corrupt" rather than overwritten.
 */
export class WebStoragePreferences extends MemoryPreferences {
  private constructor(
    private readonly storage: WebStorage,
    private readonly item: string,
    initial: Map<string, PreferenceEntry>,
  ) {
    super(initial);
  }

  static open(storage: WebStorage, item = WEB_PREFERENCES_ITEM): WebStoragePreferences {
    const text = storage.getItem(item);
    let initial = new Map<string, PreferenceEntry>();
    if (text !== null) {
      try {
        initial = parsePreferenceEntries(text);
      } catch {
        try {
          storage.setItem(`${item}.corrupt`, text);
        } catch {
          // No room to keep it aside: the next write still replaces it.
        }
      }
    }
    return new WebStoragePreferences(storage, item, initial);
  }

  protected override persist(): Promise<void> {
    try {
      this.storage.setItem(this.item, serializePreferenceEntries(this.entries));
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(new PreferencesError('偏好设置无法写入', { cause: error }));
    }
  }
}
