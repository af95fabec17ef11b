import { yieldToEventLoop } from '../async/yield.js';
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
 *
 * The whole set is stored once per turn of the event loop: the writes made
 * within one task (a sign-in's home makes a dozen, and with a thousand
 * rooms the set runs to hundreds of kilobytes) share one store, made in the
 * next task, and every one of them resolves (or rejects) with it. The page's
 * "pagehide" stores a pending write at once.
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
    const preferences = new WebStoragePreferences(storage, item, initial);
    const page = globalThis as { addEventListener?: (type: string, listener: () => void) => void };
    page.addEventListener?.('pagehide', () => preferences.flush());
    return preferences;
  }

  private pending: { readonly done: Promise<void>; resolve(): void; reject(error: unknown): void } | null =
    null;

  protected override persist(): Promise<void> {
    if (this.pending !== null) return this.pending.done;
    let resolve!: () => void;
    let reject!: (error: unknown) => void;
    const done = new Promise<void>((ok, fail) => {
      resolve = ok;
      reject = fail;
    });
    this.pending = { done, resolve, reject };
    void yieldToEventLoop().then(() => this.flush());
    return done;
  }

  /** Stores a write still waiting for its turn now; nothing when none waits. */
  flush(): void {
    const pending = this.pending;
    if (pending === null) return;
    this.pending = null;
    try {
      this.storage.setItem(this.item, serializePreferenceEntries(this.entries));
      pending.resolve();
    } catch (error) {
      pending.reject(new PreferencesError('偏好设置无法写入', { cause: error }));
    }
  }
}
