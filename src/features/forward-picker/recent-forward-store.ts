/*
 * The rooms the user forwarded to lately, newest first, at most ten, kept in
 * key-value preferences. A stored value that is not a list of strings reads
 * as empty, so a damaged entry costs the recents and nothing else.
 */
import type { Preferences } from '../../platform/preferences/index.js';

export const RECENT_FORWARD_KEY = 'recent-forward-room-ids';
export const RECENT_FORWARD_LIMIT = 10;

export class RecentForwardStore {
  constructor(private readonly preferences: Preferences) {}

  load(): readonly string[] {
    let stored: unknown;
    try {
      stored = this.preferences.getStringList(RECENT_FORWARD_KEY);
    } catch {
      return [];
    }
    if (!Array.isArray(stored) || !stored.every((id) => typeof id === 'string')) return [];
    return [...stored];
  }

  /**
   * Drops these rooms from the list (an account's local chat data is being
   * deleted; the list is the device's, so other accounts' rooms stay).
   */
  async forget(roomIds: readonly string[]): Promise<void> {
    const gone = new Set(roomIds);
    const stored = this.load();
    const kept = stored.filter((id) => !gone.has(id));
    if (kept.length === stored.length) return;
    if (kept.length === 0) await this.preferences.remove(RECENT_FORWARD_KEY);
    else await this.preferences.setStringList(RECENT_FORWARD_KEY, kept);
  }

  /** Puts `roomIds` first (duplicates dropped, in order), then the earlier ids, cut to ten. */
  async record(roomIds: readonly string[]): Promise<void> {
    if (roomIds.length === 0) return;
    const next = [...new Set([...roomIds, ...this.load()])].slice(0, RECENT_FORWARD_LIMIT);
    await this.preferences.setStringList(RECENT_FORWARD_KEY, next);
  }
}
