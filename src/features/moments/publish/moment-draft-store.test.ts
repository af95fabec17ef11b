/*
 * Exercises the draft store over an in-memory secure storage: what opening makes of damaged or
 * partial stored text, how a write and a clear show in memory before the storage settles, and how
 * the process-wide holder shares one opened store. The read cases plant raw text under the draft
 * key and open a store over it; the others go through the store's own calls. The holder keeps its
 * state in module variables, so it is reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MemorySecureStorage } from '../../../platform/secure-storage/memory-secure-storage.js';
import {
  MOMENT_DRAFT_KEY,
  MomentDraftStores,
  MomentDraftStoresNotConfiguredError,
  SecureStorageMomentDraftStore,
} from './moment-draft-store.js';

const noReport = (): void => undefined;

/**
 * A null `stored` leaves the key unwritten, so the store opens with nothing to read.
 */
async function opened(stored: string | null) {
  const storage = new MemorySecureStorage();
  if (stored !== null) await storage.write(MOMENT_DRAFT_KEY, stored);
  const store = await SecureStorageMomentDraftStore.open(storage, noReport);
  // The removal of an unreadable value is not awaited by the opening.
  await Promise.resolve();
  return { storage, store };
}

// `configure` keeps the first setup it is given, so without this reset a later test could not
// supply its own storage.
afterEach(() => MomentDraftStores.resetForTests());

describe('the local moment draft', () => {
  it.each([
    { name: 'an empty scope', stored: '{"scope": "", "payload": {}}', kept: true },
    {
      name: 'a payload that is not an object',
      stored: '{"scope": "matrix:@a:x", "payload": [1]}',
      kept: true,
    },
    { name: 'a value that is not JSON', stored: '{"scope": "matrix:@a', kept: false },
  ])('$name gives no snapshot', async ({ stored, kept }) => {
    const { storage, store } = await opened(stored);
    expect(store.current).toBeNull();
    expect(await storage.read(MOMENT_DRAFT_KEY)).toBe(kept ? stored : null);
  });

  it.each([
    {
      name: 'a local time',
      savedAt: '2026-12-29T11:30:00.250+08:00',
      at: Date.UTC(2026, 11, 29, 3, 30, 0, 250),
    },
    { name: 'no "saved_at"', savedAt: undefined, at: 0 },
    { name: 'a "saved_at" that does not parse', savedAt: 'gestern', at: 0 },
  ])('reads a snapshot saved with $name', async ({ savedAt, at }) => {
    // `JSON.stringify` omits a member whose value is undefined, so that case stores no "saved_at"
    // at all. The local case is 11:30 at +08:00, hence 03:30 UTC.
    const { store } = await opened(
      JSON.stringify({ scope: 'matrix:@a:x', payload: { text: '草稿', tags: ['x'] }, saved_at: savedAt }),
    );
    expect(store.current).toEqual({
      scope: 'matrix:@a:x',
      payload: { text: '草稿', tags: ['x'] },
      savedAt: at,
    });
    expect(Object.isFrozen(store.current!.payload)).toBe(true);
    expect(Object.isFrozen(store.current!.payload.tags)).toBe(true);
  });

  it('changes the current snapshot at once on write and clear, and stores it in UTC', async () => {
    const { storage, store } = await opened(null);
    const at = Date.UTC(2026, 0, 2, 3, 4, 5, 6);
    // Left unawaited so that the next check sees the snapshot `write` sets before it returns its
    // promise.
    const writing = store.write({ scope: 'matrix:@a:x', payload: { text: 'hi' }, savedAt: at });
    expect(store.current?.payload).toEqual({ text: 'hi' });
    await writing;
    expect(JSON.parse((await storage.read(MOMENT_DRAFT_KEY))!)).toEqual({
      scope: 'matrix:@a:x',
      payload: { text: 'hi' },
      saved_at: '2026-01-02T03:04:05.006Z',
    });
    const reopened = await SecureStorageMomentDraftStore.open(storage, noReport);
    expect(reopened.current?.savedAt).toBe(at);

    const clearing = store.clear();
    expect(store.current).toBeNull();
    await clearing;
    expect(await storage.read(MOMENT_DRAFT_KEY)).toBeNull();
  });

  it('is shared by the process once loaded, and refuses to load without storage', async () => {
    // This rejection leaves no opening behind, so the calls after `configure` start afresh.
    await expect(MomentDraftStores.ensureLoaded()).rejects.toBeInstanceOf(
      MomentDraftStoresNotConfiguredError,
    );
    const storage = new MemorySecureStorage();
    await storage.write(MOMENT_DRAFT_KEY, JSON.stringify({ scope: 'matrix:@a:x', payload: {} }));
    MomentDraftStores.configure(() => Promise.resolve(storage), noReport);
    expect(MomentDraftStores.current).toBeNull();
    // Both calls run before the storage promise settles, so the second receives the first one's
    // opening and no second store is made.
    const [first, second] = await Promise.all([
      MomentDraftStores.ensureLoaded(),
      MomentDraftStores.ensureLoaded(),
    ]);
    expect(first).toBe(second);
    expect(MomentDraftStores.current).toBe(first);
    expect(first.current?.scope).toBe('matrix:@a:x');
  });
});
