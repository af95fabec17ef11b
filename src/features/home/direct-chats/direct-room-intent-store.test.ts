/*
 * Checks the attempt store over in-memory preferences: what it writes under a pair's key, what a
 * second store reads back, and which StateError message each failure gives. Stored strings are
 * compared or planted directly, so the tests also pin the persisted format.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../../../platform/preferences/preferences.js';
import { PreferencesDirectRoomIntentStore } from './direct-room-intent-store.js';

const OWN = '@me:example.org';
/**
 * Both ids are encoded so that a colon inside one cannot be taken for a separator; u:1/2 becomes
 * u%3A1%2F2.
 */
const keyOf = (peer: string) =>
  `direct-room-intent-v1:${encodeURIComponent(OWN)}:${encodeURIComponent(peer)}`;

class FailingPreferences extends MemoryPreferences {
  override setString(): Promise<void> {
    return Promise.reject(new Error('disk full'));
  }
}

describe('the direct-room attempts of the pairs', () => {
  it('keeps one attempt per pair across stores, and the room of the last open beside it', async () => {
    const preferences = new MemoryPreferences();
    const store = new PreferencesDirectRoomIntentStore(preferences, OWN);
    const first = await store.loadOrCreate('u:1/2');
    expect(first.roomId).toBeNull();
    expect(preferences.getString(keyOf('u:1/2'))).toBe(JSON.stringify({ attempt_id: first.attemptId }));
    await store.saveRoom('u:1/2', first, '!room:x');
    // A new store over the same preferences stands for a restart: nothing held in the first store
    // can help it.
    const again = await new PreferencesDirectRoomIntentStore(preferences, OWN).loadOrCreate('u:1/2');
    expect(again).toEqual({ attemptId: first.attemptId, roomId: '!room:x' });
    expect((await store.loadOrCreate('other')).attemptId).not.toBe(first.attemptId);
  });

  // JSON.parse makes __proto__ an ordinary own key, so the last record has no attempt_id of its
  // own.
  it.each([
    ['broken JSON', '{'],
    ['a list', '["a"]'],
    ['no attempt', '{"room_id":"!r:x"}'],
    ['an empty attempt', '{"attempt_id":""}'],
    ['an attempt inherited through __proto__', '{"__proto__":{"attempt_id":"a"}}'],
  ])('refuses a stored attempt with %s', async (_case, stored) => {
    const preferences = new MemoryPreferences();
    await preferences.setString(keyOf('peer'), stored);
    await expect(new PreferencesDirectRoomIntentStore(preferences, OWN).loadOrCreate('peer')).rejects.toThrow(
      'Invalid persisted direct-room intent',
    );
  });

  it('says which write failed, and needs the own account id', async () => {
    const failing = new PreferencesDirectRoomIntentStore(new FailingPreferences(), OWN);
    await expect(failing.loadOrCreate('peer')).rejects.toThrow('Could not persist direct-room intent');
    await expect(failing.saveRoom('peer', { attemptId: 'a', roomId: null }, '!r:x')).rejects.toThrow(
      'Could not persist direct-room result',
    );
    // An empty account id fails while the key is built, before preferences are read or written.
    await expect(
      new PreferencesDirectRoomIntentStore(new MemoryPreferences(), '').loadOrCreate('peer'),
    ).rejects.toThrow('Account identity is unavailable');
  });
});
