import type { Clock } from '../../platform/clock.js';
import type { Preferences } from '../../platform/preferences/preferences.js';

/*
 * The flash photos an account has viewed, kept in the preferences under
 * "flash-viewed:" + the account key ("matrix:" + the Matrix user id) as one
 * string list. An entry is the message id, or the scope (the room id), one
 * NUL and the message id. A stored value of another type reads as empty.
 *
 * The in-memory set is authoritative for the store's lifetime. A new entry is
 * written at once as the whole list and the write is awaited: when it fails it
 * is tried again after 0.5, 1, 2, 4 and 8 seconds (the latest list each
 * time), so a destroyed photo does not come back after a restart merely
 * because one write failed. Writes never overlap; entries added while one
 * runs go out with the next. Retries outlive the room page that asked for
 * them; they end with the last delay.
 */

export const FLASH_VIEWED_KEY_PREFIX = 'flash-viewed';
const SCOPE_SEPARATOR = '\u0000';
const RETRY_DELAYS_MS = [500, 1_000, 2_000, 4_000, 8_000] as const;

export interface FlashPhotoViewedStoreOptions {
  readonly clock: Clock;
  /** Told about a list that could not be stored after every retry. */
  readonly onPersistFailed: (error: unknown) => void;
}

/** The account key of a signed-in Matrix user id; empty when there is none. */
export function flashAccountKey(userId: string | null | undefined): string {
  return userId ? `matrix:${userId}` : '';
}

export class FlashPhotoViewedStore {
  private readonly entries: Set<string>;
  private writing: Promise<boolean> | null = null;
  private pendingWrite = false;
  private revisionCount = 0;

  private constructor(
    private readonly preferences: Preferences,
    readonly key: string,
    stored: readonly string[],
    private readonly options: FlashPhotoViewedStoreOptions,
  ) {
    this.entries = new Set(stored);
  }

  static keyFor(accountKey: string): string {
    return `${FLASH_VIEWED_KEY_PREFIX}:${accountKey}`;
  }

  static load(
    preferences: Preferences,
    accountKey: string,
    options: FlashPhotoViewedStoreOptions,
  ): FlashPhotoViewedStore {
    const key = FlashPhotoViewedStore.keyFor(accountKey);
    const stored = preferences.getStringList(key) ?? [];
    return new FlashPhotoViewedStore(
      preferences,
      key,
      stored.filter((entry) => typeof entry === 'string'),
      options,
    );
  }

  /** Removes the account's list (its local chat data is being cleared). */
  static clearAccount(preferences: Preferences, accountKey: string): Promise<void> {
    return preferences.remove(FlashPhotoViewedStore.keyFor(accountKey));
  }

  /** Raised by every new entry, so views can tell that the set changed. */
  get revision(): number {
    return this.revisionCount;
  }

  /** True for an entry equal to the id or one ending with NUL and the id. */
  isViewed(messageId: string): boolean {
    if (this.entries.has(messageId)) return true;
    const scopedTail = SCOPE_SEPARATOR + messageId;
    for (const entry of this.entries) if (entry.endsWith(scopedTail)) return true;
    return false;
  }

  /**
   * Adds the entry (scoped when `scope` is not empty). A new entry starts a
   * write of the whole list; the result is whether the list that holds it has
   * been stored. An entry already present writes nothing.
   */
  markViewed(messageId: string, scope = ''): Promise<boolean> {
    const entry = scope === '' ? messageId : scope + SCOPE_SEPARATOR + messageId;
    if (this.entries.has(entry)) return this.writing ?? Promise.resolve(true);
    this.entries.add(entry);
    this.revisionCount++;
    return this.persist();
  }

  private persist(): Promise<boolean> {
    if (this.writing !== null) {
      this.pendingWrite = true;
      return this.writing;
    }
    const writing = this.writeLoop().finally(() => {
      if (this.writing === writing) this.writing = null;
    });
    this.writing = writing;
    return writing;
  }

  private async writeLoop(): Promise<boolean> {
    let failures = 0;
    for (;;) {
      this.pendingWrite = false;
      try {
        await this.preferences.setStringList(this.key, [...this.entries]);
        if (!this.pendingWrite) return true;
        failures = 0;
      } catch (error) {
        const delay = RETRY_DELAYS_MS[failures++];
        if (delay === undefined) {
          this.options.onPersistFailed(error);
          return false;
        }
        await this.options.clock.sleep(delay);
      }
    }
  }
}
