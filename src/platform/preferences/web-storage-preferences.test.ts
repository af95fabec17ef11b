/*
 * Runs the Web Storage preferences over a map-backed storage that can refuse large values. Most
 * cases write through one instance and then `open` another on the same storage, which parses the
 * stored item afresh and so shows what was really kept. Other cases compare the stored text
 * itself, feed in a document written by the Node file preferences, or start from text that cannot
 * be parsed.
 */
import { join } from 'node:path';
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { useTempDirs } from '../../../test/support/temp-dir.js';
import { NodeFilePreferences } from './node-file-preferences.js';
import { PreferencesError } from './preferences.js';
import { WEB_PREFERENCES_ITEM, WebStoragePreferences, type WebStorage } from './web-storage-preferences.js';

/** localStorage as far as the preferences use it, with an optional quota in characters. */
class MapStorage implements WebStorage {
  readonly items = new Map<string, string>();
  /**
   * The quota limits the length of one value; key lengths and other items do not count.
   */
  constructor(private readonly quota = Infinity) {}
  getItem(key: string): string | null {
    // A missing item must read as null, because `open` parses whatever is not null; the map's
    // `undefined` would be taken for a damaged document.
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    // Thrown before the map is touched, so a refused write leaves the earlier value readable.
    if (value.length > this.quota) throw new DOMException('quota', 'QuotaExceededError');
    this.items.set(key, value);
  }
}

const dirs = useTempDirs();

describe('WebStoragePreferences', () => {
  it('stores after every write the document of the entries as they are then, in their order', async () => {
    const storage = new MapStorage();
    const prefs = WebStoragePreferences.open(storage);
    // What the item must hold after each step: the entries in the order they were first set.
    const expected = new Map<string, [string, unknown]>();
    // Each step holds a label, the write, and the same change made to `expected`. Both sides are
    // Maps, so a key set again keeps its place while one removed and put back moves to the end:
    // the order goes from a, `__proto__`, l to a, l, `__proto__`.
    const steps: Array<[string, () => Promise<void>, () => void]> = [
      [
        'a text',
        () => prefs.setString('a', '第一 "引号" \\ \u2028'),
        () => expected.set('a', ['string', '第一 "引号" \\ \u2028']),
      ],
      ['a number', () => prefs.setInt('__proto__', 7), () => expected.set('__proto__', ['int', 7])],
      ['a list', () => prefs.setStringList('l', ['x']), () => expected.set('l', ['stringList', ['x']])],
      ['the text again', () => prefs.setString('a', '第二'), () => expected.set('a', ['string', '第二'])],
      ['another type under the key', () => prefs.setBool('l', true), () => expected.set('l', ['bool', true])],
      ['a removal', () => prefs.remove('__proto__'), () => expected.delete('__proto__')],
      ['the key put back', () => prefs.setInt('__proto__', 8), () => expected.set('__proto__', ['int', 8])],
    ];
    for (const [what, write, note] of steps) {
      await write();
      note();
      // Compared as text, not as parsed data: the serializer joins separately kept entry texts,
      // and the result must equal `JSON.stringify` of the whole document. A replaced value or type
      // under an old key would show up here if its former text were reused.
      const document = JSON.stringify({
        version: 1,
        entries: [...expected].map(([key, [type, value]]) => [key, type, value]),
      });
      expect(storage.getItem(WEB_PREFERENCES_ITEM), what).toBe(document);
    }
    const reopened = WebStoragePreferences.open(storage);
    expect([reopened.getString('a'), reopened.getBool('l'), reopened.getInt('__proto__')]).toEqual([
      '第二',
      true,
      8,
    ]);
  });

  it('keeps every type across a reopen, keys like __proto__ included', async () => {
    const storage = new MapStorage();
    const prefs = WebStoragePreferences.open(storage);
    await prefs.setString('__proto__', 'plain');
    // 2 ** 40 is 1099511627776, beyond 32 bits yet a safe integer, so it is accepted. The key is
    // removed again below and must stay gone after the reopen.
    await prefs.setInt('n', 2 ** 40);
    await prefs.setBool('b', false);
    await prefs.setStringList('10', ['x', 'y']);
    await prefs.remove('n');
    const again = WebStoragePreferences.open(storage);
    expect([
      again.getString('__proto__'),
      again.getInt('n'),
      again.getBool('b'),
      again.getStringList('10'),
    ]).toEqual(['plain', undefined, false, ['x', 'y']]);
  });

  it('gives every holder of one item the same set, so no write undoes another', async () => {
    const storage = new MapStorage();
    // Written through a separate instance before `shared` is first called, so the shared one reads
    // 'kept' when it opens. A write from that separate instance later on would store its own map
    // and drop the others' keys.
    await WebStoragePreferences.open(storage).setString('kept', 'before');
    // Both names refer to one object, so the second write below serializes the first one's key as
    // well.
    const account = WebStoragePreferences.shared(storage);
    const reminders = WebStoragePreferences.shared(storage);
    await account.setString('account', 'demo');
    await reminders.setString('reminder', 'on');
    const other = WebStoragePreferences.shared(storage, 'other.item');
    await other.setString('x', 'y');
    const reopened = WebStoragePreferences.open(storage);
    expect([
      reopened.getString('kept'),
      reopened.getString('account'),
      reopened.getString('reminder'),
    ]).toEqual(['before', 'demo', 'on']);
    expect(reopened.containsKey('x')).toBe(false);
    // Instances are looked up by the storage object first, so another storage with the same item
    // name gets its own.
    expect(WebStoragePreferences.shared(new MapStorage())).not.toBe(account);
  });

  it('reads what the Node file preferences wrote: one stored format', async () => {
    const path = join(await dirs.create(), 'prefs.json');
    const node = await NodeFilePreferences.open(path);
    await node.setString('brisquel.theme.preference', 'dark');
    await node.setBool('brisquel.motion.reduce_effects', true);
    const storage = new MapStorage();
    storage.setItem(WEB_PREFERENCES_ITEM, await readFile(path, 'utf8'));
    const web = WebStoragePreferences.open(storage);
    expect([
      web.getString('brisquel.theme.preference'),
      web.getBool('brisquel.motion.reduce_effects'),
    ]).toEqual(['dark', true]);
  });

  it('rejects a refused write with PreferencesError, keeps the change and stores it with the next write', async () => {
    // 80 characters hold the small documents here: 45 with 'a' alone, 63 once 'c' is added. The
    // 100-character value cannot fit.
    const storage = new MapStorage(80);
    const prefs = WebStoragePreferences.open(storage);
    await prefs.setString('a', 'ok');
    await expect(prefs.setString('big', 'x'.repeat(100))).rejects.toBeInstanceOf(PreferencesError);
    expect(WebStoragePreferences.open(storage).getString('a')).toBe('ok');
    expect(prefs.getString('big')).toHaveLength(100);
    // The oversized entry is still in memory and would make every later write fail too, so it is
    // removed before 'c' is set.
    await prefs.remove('big');
    await prefs.setBool('c', true);
    expect(WebStoragePreferences.open(storage).getBool('c')).toBe(true);
  });

  // The three texts fail at different checks: the first is no JSON, the second has a version other
  // than 1, and the third is an array, whose `version` is undefined.
  it.each(['{not json', '{"version":2,"entries":[]}', '[]'])(
    'keeps an unreadable item %j aside and starts empty',
    async (text) => {
      const storage = new MapStorage();
      storage.setItem(WEB_PREFERENCES_ITEM, text);
      const prefs = WebStoragePreferences.open(storage);
      expect(prefs.keys()).toEqual([]);
      expect(storage.getItem(`${WEB_PREFERENCES_ITEM}.corrupt`)).toBe(text);
      // Setting the text aside copies it, so the item itself still holds the broken text until
      // this write replaces it.
      await prefs.setBool('ok', true);
      expect(WebStoragePreferences.open(storage).getBool('ok')).toBe(true);
    },
  );
});
