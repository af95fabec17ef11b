/*
 * Exercises the stored friend-request snapshot and the holder that opens its store once, over
 * in-memory preferences. A case either opens the store over a raw stored text, or writes a
 * snapshot and opens a second store over the same preferences as a restart would. Both the
 * snapshot in memory and the stored key are checked, because an entry can be unusable and still
 * stay stored.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences, PreferencesError, type Preferences } from '../../platform/preferences/index.js';
import {
  FRIEND_REQUEST_SNAPSHOT_KEY,
  FriendRequestSnapshotStores,
  SharedPreferencesFriendRequestSnapshotStore,
} from './friend-request-snapshot-store.js';

async function openOver(stored: string | null) {
  const preferences = new MemoryPreferences();
  if (stored !== null) await preferences.setString(FRIEND_REQUEST_SNAPSHOT_KEY, stored);
  const store = await SharedPreferencesFriendRequestSnapshotStore.open(() => Promise.resolve(preferences));
  // `open` does not await what `hydrate` starts, so this gives a removal of unreadable text one
  // more turn before the caller looks at the key.
  await Promise.resolve();
  return { store, preferences };
}

const ITEMS = { items: [{ id: 'fr-1', status: 'PENDING' }] };
/**
 * `fields` is spread last and wins; a field given as undefined is dropped by JSON.stringify, which
 * is how one case gets an entry without `saved_at`.
 */
const entry = (fields: object): string =>
  JSON.stringify({ scope: 'matrix:@me:x', payload: ITEMS, saved_at: '2026-01-01T08:00:00.000Z', ...fields });

describe('SharedPreferencesFriendRequestSnapshotStore', () => {
  // The last column says whether the key is still stored after opening. Text that fails to parse
  // is removed, while an entry of the wrong shape only yields a null snapshot.
  it.each([
    [
      'a whole entry',
      entry({}),
      { scope: 'matrix:@me:x', payload: ITEMS, savedAt: Date.UTC(2026, 0, 1, 8) },
      true,
    ],
    ['a saved time that is no date: the epoch', entry({ saved_at: 'gestern' }), { savedAt: 0 }, true],
    ['no saved time: the epoch', entry({ saved_at: undefined }), { savedAt: 0 }, true],
    ['an empty items list', entry({ payload: { items: [] } }), null, true],
    ['items that are no list', entry({ payload: { items: {} } }), null, true],
    ['an empty scope', entry({ scope: '' }), null, true],
    ['a payload that is no object', entry({ payload: [1] }), null, true],
    ['a list', '[1]', null, true],
    ['text that is no JSON: removed', '{"scope":', null, false],
    ['an empty text', '', null, true],
  ])('%s', async (_case, stored, expected, kept) => {
    const { store, preferences } = await openOver(stored);
    // toMatchObject compares just the fields listed, so the two epoch cases look at `savedAt`
    // alone.
    if (expected === null) expect(store.snapshot).toBeNull();
    else expect(store.snapshot).toMatchObject(expected);
    expect(preferences.containsKey(FRIEND_REQUEST_SNAPSHOT_KEY)).toBe(kept);
  });

  it('makes a written snapshot current at once, frozen, and reads it back after a restart; clear drops it', async () => {
    const { store, preferences } = await openOver(null);
    const payload = { items: [{ id: 'fr-2', nested: { a: 1 } }] };
    const written = store.write({ scope: 'matrix:@me:x', payload, savedAt: Date.UTC(2026, 1, 2) });
    // The write is not awaited yet, so the payload must have been copied during the call itself
    // for this change not to reach the snapshot.
    payload.items[0]!.id = 'changed by the caller';
    expect(store.snapshot?.payload).toEqual({ items: [{ id: 'fr-2', nested: { a: 1 } }] });
    // Looks at an item inside the list, since freezing only the outer payload would leave the
    // items open to change.
    expect(Object.isFrozen((store.snapshot!.payload.items as object[])[0])).toBe(true);
    await written;
    expect(JSON.parse(preferences.getString(FRIEND_REQUEST_SNAPSHOT_KEY)!)).toEqual({
      scope: 'matrix:@me:x',
      payload: { items: [{ id: 'fr-2', nested: { a: 1 } }] },
      saved_at: '2026-02-02T00:00:00.000Z',
    });
    const reopened = await SharedPreferencesFriendRequestSnapshotStore.open(() =>
      Promise.resolve(preferences),
    );
    expect(reopened.snapshot).toMatchObject({ scope: 'matrix:@me:x', savedAt: Date.UTC(2026, 1, 2) });
    await reopened.clear();
    expect([reopened.snapshot, preferences.containsKey(FRIEND_REQUEST_SNAPSHOT_KEY)]).toEqual([null, false]);
  });
});

describe('FriendRequestSnapshotStores', () => {
  it('opens one store for every caller; a failed open is tried again', async () => {
    let opens = 0;
    const preferences = new MemoryPreferences();
    const stores = new FriendRequestSnapshotStores(() =>
      ++opens === 1
        ? Promise.reject(new PreferencesError('未就绪'))
        : Promise.resolve<Preferences>(preferences),
    );
    expect(stores.instance).toBeNull();
    await expect(stores.ensureLoaded()).rejects.toThrow('未就绪');
    const [first, second] = await Promise.all([stores.ensureLoaded(), stores.ensureLoaded()]);
    expect(first).toBe(second);
    expect(stores.instance).toBe(first);
    // One open that failed plus one shared by the two concurrent callers; a remembered rejection
    // would have stopped at 1, separate opens would give 3.
    expect(opens).toBe(2);
  });
});
