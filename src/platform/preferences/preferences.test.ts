/*
 * Exercises the in-memory preferences and the file-backed ones, the latter on real files in
 * temporary directories. A second `open` on the same path plays the part of a restart: it builds a
 * new map from the file, so its answers show what was stored rather than what the first instance
 * remembers. The failure cases put a directory or broken text where a file belongs and then look
 * at both memory and disk.
 */
import { mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDirs } from '../../../test/support/temp-dir.js';
import { NodeFilePreferences } from './node-file-preferences.js';
import { MemoryPreferences, PreferencesError } from './preferences.js';

const dirs = useTempDirs();

describe('preferences', () => {
  it('answers each key only in its own type and refuses bad values', async () => {
    const prefs = new MemoryPreferences();
    await prefs.setString('s', 'text');
    await prefs.setInt('i', 42);
    await prefs.setBool('b', false);
    await prefs.setStringList('l', ['a', 'b']);
    expect([prefs.getString('s'), prefs.getInt('i'), prefs.getBool('b'), prefs.getStringList('l')]).toEqual([
      'text',
      42,
      false,
      ['a', 'b'],
    ]);
    expect(prefs.getInt('s')).toBeUndefined();
    expect(prefs.getString('i')).toBeUndefined();
    // 1.5 is no integer, and 2 ** 53 is 9007199254740992, one above the largest safe integer. Both
    // are refused before `put`, so the key must not exist afterwards.
    await expect(prefs.setInt('x', 1.5)).rejects.toBeInstanceOf(PreferencesError);
    await expect(prefs.setInt('x', 2 ** 53)).rejects.toBeInstanceOf(PreferencesError);
    expect(prefs.containsKey('x')).toBe(false);
  });

  it('survives a restart, including a burst of writes and keys like __proto__', async () => {
    const path = join(await dirs.create(), 'prefs.json');
    const prefs = await NodeFilePreferences.open(path);
    // Nothing is awaited here, so all 52 changes are in memory before the write loop, which first
    // yields, takes its text. 50 numbers plus `__proto__` minus `k3` leaves the 50 keys expected
    // below.
    const writes = Array.from({ length: 50 }, (_, i) => prefs.setInt(`k${i}`, i));
    writes.push(prefs.setString('__proto__', 'plain'));
    writes.push(prefs.remove('k3'));
    await Promise.all(writes);
    const again = await NodeFilePreferences.open(path);
    expect(again.getInt('k49')).toBe(49);
    expect(again.containsKey('k3')).toBe(false);
    expect(again.getString('__proto__')).toBe('plain');
    expect(again.keys()).toHaveLength(50);
  });

  it('reports a failed store as PreferencesError and stores the change with the next write', async () => {
    const path = join(await dirs.create(), 'prefs.json');
    const prefs = await NodeFilePreferences.open(path);
    await prefs.setString('a', 'first');
    await mkdir(`${path}.tmp`); // the temporary file cannot be written
    await expect(prefs.setString('b', 'second')).rejects.toBeInstanceOf(PreferencesError);
    expect(prefs.getString('b')).toBe('second');
    expect(await readFile(path, 'utf8')).not.toContain('second');
    // The blocking directory has to go before the next write, since a change does not clear the
    // ".tmp" path; `open` does.
    await rm(`${path}.tmp`, { recursive: true });
    // The failed loop has cleared `writing`, so this change starts a new one. It serializes the
    // whole map, which carries 'b' to disk along with 'c'.
    await prefs.setBool('c', true);
    const again = await NodeFilePreferences.open(path);
    expect([again.getString('a'), again.getString('b'), again.getBool('c')]).toEqual([
      'first',
      'second',
      true,
    ]);
  });

  it('keeps an unreadable file aside instead of overwriting it, and starts empty', async () => {
    const dir = await dirs.create();
    const path = join(dir, 'prefs.json');
    await writeFile(path, '{not json');
    const prefs = await NodeFilePreferences.open(path);
    expect(prefs.keys()).toEqual([]);
    expect(await readFile(`${path}.corrupt`, 'utf8')).toBe('{not json');
    // The broken file was renamed away, so this write creates a new one at the path.
    await prefs.setBool('ok', true);
    expect((await NodeFilePreferences.open(path)).getBool('ok')).toBe(true);
  });
});

describe('NodeFilePreferences.open', () => {
  it('passes on a read failure other than a missing file, leaving the stored settings in place', async () => {
    const dir = await dirs.create();
    // A directory where the file should be: reading fails with EISDIR, not ENOENT.
    const path = join(dir, 'prefs.json');
    await mkdir(path);
    await expect(NodeFilePreferences.open(path)).rejects.toMatchObject({ code: 'EISDIR' });
    // The error leaves `open` before the parse step, so the path is not renamed to ".corrupt".
    expect((await stat(path)).isDirectory()).toBe(true);
  });
});
