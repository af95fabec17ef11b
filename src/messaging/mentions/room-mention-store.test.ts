/* The mention store's loads, saves and clears over rooms a real client synced from the fake homeserver. */
import { describe, expect, it, vi } from 'vitest';
import { MemoryPreferences, PreferencesError } from '../../platform/preferences/index.js';
import type { Client } from '../../matrix/client/client.js';
import { roomIn, useClientFixtures } from '../../../test/support/client-fixture.js';
import { mentionStoreFor } from '../../../test/support/mention-store-fixture.js';
import { hasPendingMentions, scanMentions } from './client-mentions.js';
import { mentionStorageKey, PERSISTENCE_FAILED } from './room-mention-store.js';
import { UnreadMentionTracker } from './unread-mention-tracker.js';

const fixtures = useClientFixtures();
const always = (): boolean => true;

/**
 * Leaves the store to each test, so that a test can seed the preferences first or put several
 * stores over the same ones.
 */
async function group() {
  const signedIn = await fixtures.signIn();
  const { room, fake } = await roomIn(signedIn, { name: '项目组' });
  return { signedIn, room, fake, preferences: new MemoryPreferences() };
}

describe('RoomMentionStore', () => {
  it('loads a room once, from the read marker, under its account and room key', async () => {
    const { signedIn, room, preferences } = await group();
    signedIn.hs.setAccountData(signedIn.userId, 'm.fully_read', { event_id: '$read' }, room.id);
    // The tracker takes its boundary from the read marker when the room is first loaded, so the
    // marker must have synced before `open`.
    await vi.waitFor(() => expect(room.fullyRead).toBe('$read'));
    const store = mentionStoreFor(preferences);
    // Both calls start before either has finished; the same object from both means that they share
    // one load. Two trackers for one room would each miss the other's changes.
    const [a, b] = await Promise.all([store.open(room, always), store.open(room, always)]);
    expect(a).toBe(b);
    expect(a.boundaryEventId).toBe('$read');
    expect(mentionStorageKey(room)).toBe(`chat-mentions-v2:${signedIn.userId}:${room.id}`);
    // No save was asked for: the first load itself writes the new tracker.
    expect(UnreadMentionTracker.decode(preferences.getString(mentionStorageKey(room)))?.accountId).toBe(
      signedIn.userId,
    );
  });

  it('answers pending from the stored tracker until it is loaded, then from the loaded one; a bad stored value starts afresh', async () => {
    const { room, preferences } = await group();
    const stored = new UnreadMentionTracker({ accountId: '@alice:x', roomId: room.id, pending: ['$m'] });
    stored.orders.set('$m', 1);
    await preferences.setString(mentionStorageKey(room), stored.encode());
    const store = mentionStoreFor(preferences);
    // A mention shown before a reload shows again before any scan opens the room's tracker.
    expect(store.hasPending(room)).toBe(true);
    const tracker = await store.open(room, always);
    expect(store.hasPending(room)).toBe(true);
    // Changed in memory only, without a save. The stored text still lists $m as pending, so the
    // false answer that follows can come only from the loaded tracker.
    tracker.onRedacted('$m');
    expect(store.hasPending(room)).toBe(false);
    // A new store over the same preferences has nothing loaded and the stored mention is still
    // there, yet a direct room answers false.
    expect(mentionStoreFor(preferences, { isDirect: () => true }).hasPending(room)).toBe(false);

    // The pending list holds a number where an event id belongs, so the value cannot be used. A
    // new store is needed to read it, because the first one would answer with the tracker it has
    // loaded.
    await preferences.setString(
      mentionStorageKey(room),
      '{"accountId":"a","roomId":"r","pending":[1],"orders":{}}',
    );
    const fresh = await mentionStoreFor(preferences).open(room, always);
    expect(fresh.hasPending).toBe(false);
  });

  it('names a refused write, and the next open tries the load again', async () => {
    const { room, preferences } = await group();
    const store = mentionStoreFor(preferences);
    // Refuses one write only, the one made by the first load. The caller sees `PERSISTENCE_FAILED`
    // in place of the underlying "disk full".
    const write = vi.spyOn(preferences, 'setString').mockRejectedValueOnce(new PreferencesError('disk full'));
    await expect(store.open(room, always)).rejects.toThrow(PERSISTENCE_FAILED);
    write.mockRestore();
    // The same store is asked again, so this fails if the rejected load were kept and handed out
    // to later callers.
    await expect(store.open(room, always)).resolves.toBeInstanceOf(UnreadMentionTracker);
  });

  it('clears a room with its local history: pending mentions handled, boundary at the head', async () => {
    const { room, preferences } = await group();
    const store = mentionStoreFor(preferences);
    const tracker = await store.open(room, always);
    tracker.registerTimeline(['$b', '$a']);
    tracker.onMessageArrived('$a', ['@alice:x', tracker.accountId], 1, false);
    // Without a head event the boundary becomes the empty string and the completed scan head null;
    // with $b, below, both become $b. Either way the pending $a ends among the viewed ones.
    await store.clearForLocalHistory(room, null, always);
    expect([tracker.hasPending, [...tracker.viewed]]).toEqual([false, ['$a']]);
    expect([tracker.boundaryEventId, tracker.completedScanHead]).toEqual(['', null]);
    await store.clearForLocalHistory(room, '$b', always);
    expect([tracker.boundaryEventId, tracker.completedScanHead]).toEqual(['$b', '$b']);
    expect(
      UnreadMentionTracker.decode(preferences.getString(mentionStorageKey(room)))?.completedScanHead,
    ).toBe('$b');
  });

  it("forgets the account's trackers, loaded and stored, and keeps another account's that begins with its id", async () => {
    const { signedIn, room, preferences } = await group();
    const store = mentionStoreFor(preferences);
    const tracker = await store.open(room, always);
    tracker.onMessageArrived('$m', [tracker.accountId], 5, false);
    await store.save(room, always);
    // A tracker this store has not opened, so clearing must find it among the stored keys and not
    // just among the loaded rooms.
    const unopened = `chat-mentions-v2:${signedIn.userId}:!unopened:x`;
    // An account id may end in a port, so this key also begins with "chat-mentions-v2:", the
    // signed-in id and a colon. That prefix alone cannot tell the two accounts apart: here "8448:"
    // follows it, where the account's own keys go on with a room id starting with "!".
    const neighbour = `chat-mentions-v2:${signedIn.userId}:8448:${room.id}`;
    await preferences.setString(unopened, tracker.encode());
    await preferences.setString(neighbour, tracker.encode());
    expect(store.hasPending(room)).toBe(true);

    await store.clearAccount(signedIn.userId);

    expect(preferences.keys().filter((key) => key.startsWith('chat-mentions-v2:'))).toEqual([neighbour]);
    expect(store.hasPending(room)).toBe(false);
    const reopened = await store.open(room, always);
    // A different object shows that the loaded tracker was dropped too; had it stayed, its pending
    // mention would be back and the next save would write it again.
    expect(reopened).not.toBe(tracker);
    expect(reopened.hasPending).toBe(false);
  });

  it('reads nothing through a messaging client whose access is revoked or whose client changed', async () => {
    const { signedIn, room, preferences } = await group();
    const store = mentionStoreFor(preferences);
    const tracker = await store.open(room, always);
    tracker.onMessageArrived('$m', [tracker.accountId], 5, false);
    // The part of a messaging client that the two functions read. The casts widen the fields so
    // that tests can set them to null.
    const gate = {
      accessRevoked: false,
      currentSdkClient: signedIn.client as Client | null,
      hasLocalDisplayProjection: false,
      userId: signedIn.userId as string | null,
      withClient: <T>(operation: (client: Client) => Promise<T>) => operation(signedIn.client),
    };
    expect(hasPendingMentions(gate, store, room.id)).toBe(true);
    expect(hasPendingMentions(gate, store, '!unknown:x')).toBe(false);
    gate.accessRevoked = true;
    // The tracker is still loaded and pending, so the false answer comes from the revoked access
    // alone.
    expect(hasPendingMentions(gate, store, room.id)).toBe(false);
    const scan = vi.spyOn(store, 'scan');
    await scanMentions(gate, store);
    expect(scan).not.toHaveBeenCalled();
    gate.accessRevoked = false;
    // `withClient` would still hand out the signed-in client, but it no longer matches the current
    // one, so no room may be scanned.
    gate.currentSdkClient = null;
    await scanMentions(gate, store);
    expect(scan).not.toHaveBeenCalled();
  });

  it('answers by the account’s stored trackers while the list is drawn from the start-up projection', async () => {
    const { signedIn, room, preferences } = await group();
    const stored = new UnreadMentionTracker({ accountId: signedIn.userId, roomId: room.id, pending: ['$m'] });
    stored.orders.set('$m', 1);
    await preferences.setString(mentionStorageKey(room), stored.encode());
    // Seeded rooms neither know their account nor whether they are direct yet.
    const store = mentionStoreFor(preferences, { isDirect: () => true });
    const gate = {
      accessRevoked: false,
      currentSdkClient: null as Client | null,
      hasLocalDisplayProjection: true,
      userId: signedIn.userId as string | null,
      withClient: <T>(operation: (client: Client) => Promise<T>) => operation(signedIn.client),
    };
    expect(hasPendingMentions(gate, store, room.id)).toBe(true);
    expect(hasPendingMentions(gate, store, '!other:x')).toBe(false);
    // The account id is part of the storage key, so another account finds nothing, and without an
    // account id there is no key to look under. Revoked access wins even though a pending mention
    // is stored.
    expect(hasPendingMentions({ ...gate, userId: '@someone-else:x' }, store, room.id)).toBe(false);
    expect(hasPendingMentions({ ...gate, userId: null }, store, room.id)).toBe(false);
    expect(hasPendingMentions({ ...gate, accessRevoked: true }, store, room.id)).toBe(false);
  });
});
