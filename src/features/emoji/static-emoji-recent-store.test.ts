/*
 * Tests the per-account list of recent emoji against in-memory preferences: its order and limit,
 * the cleaning of stored entries, the storage key, and the order of operations across store
 * instances. For the last of these, a preferences subclass holds every list write at a gate that
 * the test opens, so a load can be queued while earlier writes are still pending.
 */
import { describe, expect, it } from 'vitest';
import { Deferred } from '../../platform/async/deferred.js';
import { MemoryPreferences, PreferencesError } from '../../platform/preferences/index.js';
import { StaticEmojiRecentStore } from './static-emoji-recent-store.js';

/** Preferences whose string-list writes land only when the test lets them. */
class SlowPreferences extends MemoryPreferences {
  /**
   * One gate per write, in the order the writes begin; the index therefore tells which write a
   * test releases.
   */
  readonly gates: Deferred<void>[] = [];
  failNextWrite = false;

  override async setStringList(key: string, value: readonly string[]): Promise<void> {
    const gate = new Deferred<void>();
    this.gates.push(gate);
    await gate.promise;
    // The flag is read after the gate opens, so the failure hits the next write released, and that
    // write stores nothing.
    if (this.failNextWrite) {
      this.failNextWrite = false;
      throw new PreferencesError('磁盘已满');
    }
    return super.setStringList(key, value);
  }
}

/**
 * The match splits the string into whole emoji, which indexing by UTF-16 unit would cut in half.
 */
const SIXTEEN = '😀😄😁😂🤣😊🙂😇😍🥰😘😋😉😎😏😳'.match(/\p{Extended_Pictographic}/gu)!;

describe('StaticEmojiRecentStore', () => {
  it('puts a pick in front, moves a repeat, keeps 16 and ignores non-catalogue picks', async () => {
    const preferences = new MemoryPreferences();
    const store = new StaticEmojiRecentStore('@mei:example.org', preferences);
    for (const emoji of SIXTEEN) await store.record(emoji);
    expect(await store.load()).toEqual([...SIXTEEN].reverse());
    // The list is full, with 😀 oldest. Recording 😀 again moves it to the front and leaves 😄 last;
    // 🐼 then makes seventeen entries, and 😄 falls off.
    await store.record('😀');
    await store.record('🐼');
    const list = await store.load();
    expect(list).toHaveLength(16);
    expect(list.slice(0, 3)).toEqual(['🐼', '😀', '😳']);
    expect(list).not.toContain('😄');
    const before = preferences.getStringList(store.storageKey);
    for (const other of ['a', '🦄', '\u{2764}\u{FE0F}', '']) await store.record(other);
    // toBe compares identity, so even a rewrite with an equal but new array would fail here.
    expect(preferences.getStringList(store.storageKey)).toBe(before);
  });

  it('drops unknown and repeated stored entries on reading without writing them back', async () => {
    const preferences = new MemoryPreferences();
    const store = new StaticEmojiRecentStore('@mei:example.org', preferences);
    // Only 😄 and 🐼 survive: 🦄 and "x" are not in the catalogue, the second 😄 is a repeat, and the
    // heart carries U+FE0F, which catalogue entries omit.
    const stored = ['🦄', '😄', 'x', '😄', '🐼', '\u{2764}\u{FE0F}'];
    await preferences.setStringList(store.storageKey, stored);
    expect(await store.load()).toEqual(['😄', '🐼']);
    expect(preferences.getStringList(store.storageKey)).toEqual(stored);
    expect(StaticEmojiRecentStore.normalize([...SIXTEEN, '🐼'])).toEqual(SIXTEEN);
  });

  it('keys accounts by the UTF-8 bytes of their id and does nothing for an empty id', async () => {
    const preferences = new MemoryPreferences();
    const ascii = new StaticEmojiRecentStore('@a:b', preferences);
    const chinese = new StaticEmojiRecentStore('@小梅:例子', preferences);
    expect(ascii.storageKey).toBe('chat.static_emoji_recents.v1.QGE6Yg==');
    expect(chinese.storageKey).toBe('chat.static_emoji_recents.v1.QOWwj-aihTrkvovlrZA=');
    await ascii.record('😄');
    await chinese.record('🐼');
    expect(await ascii.load()).toEqual(['😄']);
    expect(await chinese.load()).toEqual(['🐼']);

    const disabled = new StaticEmojiRecentStore('', preferences);
    await disabled.record('😄');
    expect(await disabled.load()).toEqual([]);
    expect(preferences.keys()).toEqual([ascii.storageKey, chinese.storageKey]);
  });

  it('orders operations of all instances, and a failed write does not stop the queue', async () => {
    const preferences = new SlowPreferences();
    const writer = new StaticEmojiRecentStore('@mei:example.org', preferences);
    const reader = new StaticEmojiRecentStore('@mei:example.org', preferences);
    preferences.failNextWrite = true;
    const failing = writer.record('🐼');
    const recorded = writer.record('😄');
    const loaded = reader.load();
    await Promise.resolve();
    preferences.gates[0]!.resolve();
    await expect(failing).rejects.toThrow('磁盘已满');
    // After the rejection the queue needs a turn to start the second record; only then does
    // gates[1] exist.
    await new Promise((resolve) => setImmediate(resolve));
    preferences.gates[1]!.resolve();
    await recorded;
    // The load was queued behind both records, so it sees 😄, while 🐼 is absent because its write
    // failed.
    expect(await loaded).toEqual(['😄']);
  });
});
