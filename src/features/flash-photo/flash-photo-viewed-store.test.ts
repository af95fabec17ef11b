/*
 * Exercises how viewed flash photos are matched, stored per account, and retried when a write
 * fails. The store reads its list once, when it is loaded, so loading a second store over the same
 * preferences stands for a restart. Most cases keep the preferences in memory; the retry case
 * writes a real file, so that the write can be made to fail and then succeed. Retry delays run on
 * a fake clock, which the tests must advance themselves.
 */
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/clock.js';
import { MemoryPreferences } from '../../platform/preferences/preferences.js';
import { NodeFilePreferences } from '../../platform/preferences/node-file-preferences.js';
import { FlashPhotoViewedStore, flashAccountKey } from './flash-photo-viewed-store.js';

const ACCOUNT = flashAccountKey('@me:example.org');

/**
 * Counts calls to the list write, before passing them on, so a test can tell one write from two
 * that store the same list.
 */
class CountingPreferences extends MemoryPreferences {
  listWrites = 0;
  override setStringList(key: string, value: readonly string[]): Promise<void> {
    this.listWrites++;
    return super.setStringList(key, value);
  }
}

function open(preferences: MemoryPreferences, failures: unknown[] = []): FlashPhotoViewedStore {
  return FlashPhotoViewedStore.load(preferences, ACCOUNT, {
    clock: new FakeClock(),
    onPersistFailed: (error) => failures.push(error),
  });
}

describe('FlashPhotoViewedStore', () => {
  const dirs: string[] = [];
  afterEach(async () => {
    // Taking the directories out of the array while removing them leaves it empty for the next
    // test.
    for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
  });

  it('keys the list by account and reads a value of another type as empty', async () => {
    expect(FlashPhotoViewedStore.keyFor(ACCOUNT)).toBe('flash-viewed:matrix:@me:example.org');
    expect(flashAccountKey(null)).toBe('');
    const preferences = new MemoryPreferences();
    // A string under the list's key must read as an empty list, so the id it contains does not
    // count as viewed.
    await preferences.setString(FlashPhotoViewedStore.keyFor(ACCOUNT), '$a');
    expect(open(preferences).isViewed('$a')).toBe(false);
  });

  // A scoped entry matches by its tail, NUL included. In the third row "!room:x$photo" does end
  // with "$photo", but without the NUL before it, so it is no match.
  it.each([
    ['the plain id', ['$photo'], '$photo', true],
    ['the room-scoped entry', ['!room:x\u0000$photo'], '$photo', true],
    ['an id that is only a suffix without NUL', ['!room:x$photo', 'x$photo'], '$photo', false],
    ['the scope itself', ['!room:x\u0000$photo'], '!room:x', false],
    ['another account', [], '$photo', false],
  ])('isViewed matches %s: %s', async (_case, stored, id, viewed) => {
    const preferences = new MemoryPreferences();
    await preferences.setStringList(FlashPhotoViewedStore.keyFor(ACCOUNT), stored);
    // The other account has "$photo" in every row, so the rows expecting false would fail if the
    // lists were not kept apart by key.
    await preferences.setStringList(FlashPhotoViewedStore.keyFor('matrix:@other:x'), ['$photo']);
    expect(open(preferences).isViewed(id)).toBe(viewed);
  });

  it('writes the whole list once per new entry; marking twice writes once', async () => {
    const preferences = new CountingPreferences();
    const store = open(preferences);
    await expect(store.markViewed('$a', '!room:x')).resolves.toBe(true);
    // The entry is already in the set, so this neither writes nor raises the revision; "$b" makes
    // the second write and revision 2.
    await store.markViewed('$a', '!room:x');
    await store.markViewed('$b');
    expect(preferences.listWrites).toBe(2);
    expect(preferences.getStringList(store.key)).toEqual(['!room:x\u0000$a', '$b']);
    expect(store.revision).toBe(2);
  });

  it('clearing the account removes its list and only its list', async () => {
    const preferences = new MemoryPreferences();
    await open(preferences).markViewed('$a');
    await preferences.setStringList(FlashPhotoViewedStore.keyFor('matrix:@other:x'), ['$b']);
    await FlashPhotoViewedStore.clearAccount(preferences, ACCOUNT);
    // This has to be a new store: clearing touches the preferences, while a store loaded earlier
    // keeps its own set.
    expect(open(preferences).isViewed('$a')).toBe(false);
    expect(preferences.keys()).toEqual([FlashPhotoViewedStore.keyFor('matrix:@other:x')]);
  });

  it('retries a failed write, so the photo is still viewed after a restart', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'flash-viewed-'));
    dirs.push(dir);
    const path = join(dir, 'prefs.json');
    const preferences = await NodeFilePreferences.open(path);
    const clock = new FakeClock();
    const failures: unknown[] = [];
    const store = FlashPhotoViewedStore.load(preferences, ACCOUNT, {
      clock,
      onPersistFailed: (error) => failures.push(error),
    });
    // The atomic write goes through a ".tmp" sibling: a directory there makes it fail.
    await mkdir(`${path}.tmp`);
    // Not awaited here: the promise settles after the retry, and the retry waits for the clock to
    // be advanced below.
    const stored = store.markViewed('$photo', '!room:x');
    await clock.advance(0);
    expect(store.isViewed('$photo')).toBe(true);
    await expect(readFile(path)).rejects.toThrow();
    await rm(`${path}.tmp`, { recursive: true });
    // The first retry comes 500 ms after the failure, by which time the blocking directory is
    // gone.
    await clock.advance(500);
    await expect(stored).resolves.toBe(true);
    expect(failures).toEqual([]);
    // Opening the file afresh makes the answer come from disk rather than from the first store's
    // memory.
    const restarted = FlashPhotoViewedStore.load(await NodeFilePreferences.open(path), ACCOUNT, {
      clock,
      onPersistFailed: () => undefined,
    });
    expect(restarted.isViewed('$photo')).toBe(true);
  });

  it('gives up after the last retry and reports it, keeping the entry in memory', async () => {
    class BrokenPreferences extends MemoryPreferences {
      override setStringList(): Promise<void> {
        return Promise.reject(new Error('disk full'));
      }
    }
    const clock = new FakeClock();
    const failures: unknown[] = [];
    const store = FlashPhotoViewedStore.load(new BrokenPreferences(), ACCOUNT, {
      clock,
      onPersistFailed: (error) => failures.push(error),
    });
    const stored = store.markViewed('$photo');
    // The delays add up to 15,500 ms. With the first attempt that makes six writes; the sixth
    // failure finds no delay left, so it is reported once and the promise resolves to false
    // instead of rejecting.
    await clock.advance(500 + 1_000 + 2_000 + 4_000 + 8_000);
    await expect(stored).resolves.toBe(false);
    expect(failures).toHaveLength(1);
    expect(store.isViewed('$photo')).toBe(true);
  });
});
