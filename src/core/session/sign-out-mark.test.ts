/*
 * Checks the sign-out mark through the store's own methods over in-memory storage, so the
 * encoding, the decoding and the storage key are tested together. Seeded texts go in under the
 * literal key, which ties the tests to the key and format that a later start has to read.
 */
import { describe, expect, it } from 'vitest';
import { MemorySecureStorage } from '../../platform/secure-storage/index.js';
import { SecureSessionStore } from './secure-session-store.js';

const KEY = 'orvane.sign_out_under_way.v1';

const storeWith = (text: string | null): SecureSessionStore =>
  new SecureSessionStore(new MemorySecureStorage(text === null ? [] : [[KEY, text]]));

describe('the mark of a sign-out under way in the session store', () => {
  it('keeps the choice for the chat data until removed, also for a store opened again', async () => {
    const storage = new MemorySecureStorage();
    const store = new SecureSessionStore(storage);
    expect(await store.signOutUnderWay()).toBeNull();
    await store.markSignOutUnderWay({ deleteData: false });
    // The second mark replaces the first, and the read below uses a new store over the same
    // storage, so the answer can only come from what was written.
    await store.markSignOutUnderWay({ deleteData: true });
    expect(await new SecureSessionStore(storage).signOutUnderWay()).toEqual({ deleteData: true });
    await store.clearSignOutUnderWay();
    expect(await new SecureSessionStore(storage).signOutUnderWay()).toBeNull();
  });

  it.each([
    { stored: '{"version":1,"deleteData":false}', read: { deleteData: false } },
    // Unreadable: still a sign-out under way, and nothing is deleted on a guess.
    { stored: 'not json', read: { deleteData: false } },
    { stored: '{"version":2}', read: { deleteData: false } },
    { stored: '{"version":1,"deleteData":"yes"}', read: { deleteData: false } },
  ])('reads $stored as $read', async ({ stored, read }) => {
    expect(await storeWith(stored).signOutUnderWay()).toEqual(read);
  });

  it('goes with the clear of the installation', async () => {
    // Null is the one answer that means no sign-out is under way, because even an unreadable mark
    // still reads as one.
    const store = storeWith('{"version":1,"deleteData":true}');
    await store.clearInstallation();
    expect(await store.signOutUnderWay()).toBeNull();
  });
});
