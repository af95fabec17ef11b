import { parsePreferenceEntries, serializePreferenceEntries } from './preferences-format.js';
import { MemoryPreferences, PreferencesError, type PreferenceEntry } from './preferences.js';

/** The part of the browser's `Storage` (localStorage) these preferences use. */
export type WebStorage = Pick<Storage, 'getItem' | 'setItem'>;

export const WEB_PREFERENCES_ITEM = 'brisquel.preferences.v1';

const opened = new WeakMap<WebStorage, Map<string, WebStoragePreferences>>();

/**
 * Preferences in the browser, kept as one item of a Web Storage (normally
 * `localStorage`) in the same document format as the Node file, so one
 * write replaces the whole set at once. A write the storage refuses (quota,
 * private mode) rejects with `PreferencesError` and stays in memory, to be
 * stored with the next write. An item that does not parse is kept aside
 * under ".corrupt" rather than overwritten.
 *
 * Every write stores the instance's whole set, so two instances over one
 * item would undo each other's writes: a page takes its preferences from
 * `shared`, one instance per storage and item.
 */
export class WebStoragePreferences extends MemoryPreferences {
  private constructor(
    private readonly storage: WebStorage,
    private readonly item: string,
    initial: Map<string, PreferenceEntry>,
  ) {
    super(initial);
  }

  /** The one instance over `item` of `storage`, opened on the first call. */
  static shared(storage: WebStorage, item = WEB_PREFERENCES_ITEM): WebStoragePreferences {
    let items = opened.get(storage);
    if (items === undefined) {
      items = new Map();
      opened.set(storage, items);
    }
    let preferences = items.get(item);
    if (preferences === undefined) {
      preferences = WebStoragePreferences.open(storage, item);
      items.set(item, preferences);
    }
    return preferences;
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
