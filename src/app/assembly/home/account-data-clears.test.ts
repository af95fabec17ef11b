/*
 * Runs the clears of an account's local data against in-memory preferences and secure storage and
 * checks both what goes and what stays. Each test writes entries for the account to be cleared,
 * mostly beside those of another account, calls one clear, then reads back through newly loaded
 * stores or the raw keys, so a value left only in memory or only on disk is noticed. The parts a
 * clear hands on to are stubs that record their calls or fail, which shows the order of the steps
 * and that a failure in one does not skip the others. The money snapshot stores are static and are
 * reset between tests.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FlashPhotoViewedStore } from '../../../features/flash-photo/flash-photo-viewed-store.js';
import { FakeClock } from '../../../platform/clock.js';
import { MemoryPreferences, PreferencesError } from '../../../platform/preferences/index.js';
import {
  appAccountChatStateClear,
  appAccountDataClears,
  clearSignOutMoneySnapshots,
} from './account-data-clears.js';
import { UnreadMentionTracker } from '../../../messaging/mentions/unread-mention-tracker.js';
import {
  duplicateRoomRegistryKey,
  PreferencesDuplicateRoomRegistry,
} from '../../../messaging/conversation-state/duplicate-room-registry.js';
import { StampArrivals } from '../../../messaging/timeline/stamp-arrivals.js';
import { mentionStoreFor } from '../../../../test/support/mention-store-fixture.js';
import { AccountSealedStore } from '../../../core/sealed-store/account-sealed-store.js';
import { MemorySecureStorage } from '../../../platform/secure-storage/index.js';
import {
  WalletEntrySnapshotStores,
  WALLET_ENTRY_KEY_PREFIX,
} from '../../../features/wallet/wallet-entry/index.js';
import { LedgerPageSnapshotStores } from '../../../features/wallet/ledger/index.js';
import { StatisticsStateStore } from '../../../features/statistics/statistics-state-store.js';

describe("the local clear of an account's data", () => {
  it("removes the account's viewed-flash-photo record and leaves other accounts' alone", async () => {
    const preferences = new MemoryPreferences();
    const options = { clock: new FakeClock(), onPersistFailed: () => undefined };
    const alice = FlashPhotoViewedStore.load(preferences, 'matrix:@alice:example.org', options);
    const bob = FlashPhotoViewedStore.load(preferences, 'matrix:@bob:example.org', options);
    expect(await alice.markViewed('$flash', '!room:example.org')).toBe(true);
    expect(await bob.markViewed('$other')).toBe(true);
    const cleared: string[] = [];
    // The stubs for media, previews and sealed values push to one shared list, so the final check
    // covers the order of the calls and the form of id each part receives.
    const clears = appAccountDataClears({
      chatState: {
        removeConversationPreferences: () => Promise.resolve(),
        removeAccountChatState: () => Promise.resolve(),
        removeComposerDrafts: () => Promise.resolve(),
        clearQueuedTexts: () => Promise.resolve(),
        clearQueuedMedia: () => Promise.resolve(),
        clearControlRooms: () => undefined,
      },
      media: { clearAccount: (userId) => Promise.resolve(void cleared.push(userId)) },
      previews: { clearAccount: (userId) => Promise.resolve(void cleared.push(`previews ${userId}`)) },
      preferences,
      sealed: { clearAccount: (accountKey) => Promise.resolve(void cleared.push(`sealed ${accountKey}`)) },
    });

    // This clear takes the account key with its "matrix:" prefix, the media clear below the bare
    // Matrix id. Mixing them up would address entries under which nothing is stored.
    await clears.clearViewedFlashPhotos('matrix:@alice:example.org');
    await clears.clearMediaCache('@alice:example.org');

    expect(
      FlashPhotoViewedStore.load(preferences, 'matrix:@alice:example.org', options).isViewed('$flash'),
    ).toBe(false);
    // A store that finds an empty record would also answer false above, so the key itself is
    // checked to be gone.
    expect(preferences.containsKey(FlashPhotoViewedStore.keyFor('matrix:@alice:example.org'))).toBe(false);
    expect(
      FlashPhotoViewedStore.load(preferences, 'matrix:@bob:example.org', options).isViewed('$other'),
    ).toBe(true);
    // The sealed values come first because the flash photo clear, which also clears them, was
    // called first. Within the media clear the previews follow the media cache.
    expect(cleared).toEqual([
      'sealed matrix:@alice:example.org',
      '@alice:example.org',
      'previews @alice:example.org',
    ]);
  });

  it('deletes the stored room previews also when the media cache fails part way', async () => {
    const cleared: string[] = [];
    const clears = appAccountDataClears({
      chatState: {
        removeConversationPreferences: () => Promise.resolve(),
        removeAccountChatState: () => Promise.resolve(),
        removeComposerDrafts: () => Promise.resolve(),
        clearQueuedTexts: () => Promise.resolve(),
        clearQueuedMedia: () => Promise.resolve(),
        clearControlRooms: () => undefined,
      },
      media: { clearAccount: () => Promise.reject(new Error('epoch not written')) },
      previews: { clearAccount: (userId) => Promise.resolve(void cleared.push(userId)) },
      preferences: new MemoryPreferences(),
      sealed: { clearAccount: () => Promise.resolve() },
    });
    // The previews are cleared in a `finally` block, so the media cache's rejection still reaches
    // the caller once they are gone.
    await expect(clears.clearMediaCache('@alice:example.org')).rejects.toThrow('epoch not written');
    expect(cleared).toEqual(['@alice:example.org']);
  });
});

describe('what every sign-out removes', () => {
  // Both classes keep their configured store and loaded snapshots statically. Without the reset
  // the next test would start with this one's storage.
  afterEach(() => {
    WalletEntrySnapshotStores.resetForTests();
    LedgerPageSnapshotStores.resetForTests();
  });

  it("removes the account's money snapshots, stored and in memory, and leaves its payments and other accounts", async () => {
    const storage = new MemorySecureStorage();
    // Every call opens the sealed store again over the same storage, so what one opening wrote
    // reaches another only through that storage.
    const sealed = () => AccountSealedStore.open(storage, () => undefined);
    WalletEntrySnapshotStores.configure(sealed);
    LedgerPageSnapshotStores.configure(sealed);
    const alice = 'matrix:@alice:example.org';
    const bob = 'matrix:@bob:example.org';
    const page = { scope: 's', items: [{ id: 'b-1', amount: '-5.00' }], nextCursor: null, savedAt: 0 };
    const entry = { data: { balance: '88.00', address: 'T-addr' }, savedAt: 0 };
    // The other account is loaded and written first, which leaves alice's wallet the last one
    // loaded when the clear runs. The check of `current` further down relies on that.
    await (await LedgerPageSnapshotStores.ensureLoaded(bob)).write(page);
    await (await WalletEntrySnapshotStores.ensureLoaded(bob)).write('pellum', entry);
    const aliceWallet = await WalletEntrySnapshotStores.ensureLoaded(alice);
    // Two wallet entries under different names, so a clear that removed just one known key would
    // leave the area non-empty.
    await aliceWallet.write('pellum', entry);
    await aliceWallet.write('manual', entry);
    await (await LedgerPageSnapshotStores.ensureLoaded(alice)).write(page);
    // Written straight into the sealed store under the same account. An unsettled payment must
    // outlast the sign-out, so the clear may not empty the whole account.
    await (await sealed()).area(alice, 'payments').set('!room', '{"posted":true}');

    // Takes the bare id and adds "matrix:" itself, which gives the `alice` key used above.
    await clearSignOutMoneySnapshots('@alice:example.org');

    const left = await sealed();
    expect(left.area(alice, 'wallet-entry').entries()).toEqual([]);
    expect(left.area(alice, 'ledger-page').entries()).toEqual([]);
    expect(left.area(alice, 'payments').entries()).toHaveLength(1);
    expect(
      left
        .area(bob, 'wallet-entry')
        .entries()
        .map(([key]) => key),
    ).toEqual([`${WALLET_ENTRY_KEY_PREFIX}pellum`]);
    expect(left.area(bob, 'ledger-page').entries()).toHaveLength(1);
    // Nothing of it stays in memory for the next screens either.
    expect(WalletEntrySnapshotStores.current).toBeNull();
    expect(LedgerPageSnapshotStores.current(alice)).toBeNull();
    // Loading the account again reads the storage once more and must not bring the old balance
    // back.
    expect((await WalletEntrySnapshotStores.ensureLoaded(alice)).read('pellum')).toBeNull();
  });
});

describe("the local clear of an account's chat state beside the client", () => {
  const me = '@demo:example.org';
  // Another account whose id begins with this one's, and one of another server.
  const neighbour = '@demo:example.org:8448';
  const other = '@friend:example.org';
  const enc = encodeURIComponent;
  const room = '!room:example.org';
  const left = '!left:example.org';

  /** Entries as an earlier run of the app wrote them, before any store of this process read them. */
  async function storedByEarlierRun(preferences: MemoryPreferences): Promise<void> {
    // All three accounts get entries for the same two rooms, so only the account part of a key can
    // tell them apart.
    for (const account of [me, neighbour, other]) {
      for (const roomId of [room, left]) {
        const tracker = new UnreadMentionTracker({ accountId: account, roomId, pending: ['$m'] });
        tracker.orders.set('$m', 1);
        await preferences.setString(`chat-mentions-v2:${account}:${roomId}`, tracker.encode());
      }
      await preferences.setString(
        duplicateRoomRegistryKey(account),
        JSON.stringify({ entries: [], primaries: { '@peer:example.org': room }, revisions: {} }),
      );
      // Here the id is encoded: "%40demo%3Aexample.org:" ends this account's part, while the
      // neighbour's goes on with "%3A8448", so the colon after the id is a true boundary.
      await preferences.setString(
        `direct-room-intent-v1:${enc(account)}:u-2`,
        JSON.stringify({ attempt_id: 'a-1', room_id: room }),
      );
      // Nothing follows the id in this key, and the neighbour's key begins with this one. It has
      // to be removed by its exact name, not by prefix.
      await preferences.setString(`message_reminders.applied.${enc(account)}`, '$reminder');
      for (const roomId of [room, left])
        await preferences.setString(StatisticsStateStore.key(roomId, account), '{"tallies":[{"count":2}]}');
    }
    await preferences.setString('brisquel.installation.v1', 'installation');
    await preferences.setStringList('recent-forward-room-ids', [left, '!others:example.org', room]);
    // Statistics kept by room alone, without an account. They go for the rooms handed to the clear
    // and stay for the third room.
    for (const roomId of [room, left, '!others:example.org'])
      await preferences.setString(StatisticsStateStore.key(roomId), '{"tallies":[{"count":3}]}');
  }

  // The registry and the mention store are new and have loaded nothing, so the clear must find
  // entries in the preferences by itself. The registry is returned too, for a test that loads it
  // first.
  function clearFor(preferences: MemoryPreferences) {
    const duplicateRooms = new PreferencesDuplicateRoomRegistry(preferences, new FakeClock());
    const mentions = mentionStoreFor(preferences);
    return {
      duplicateRooms,
      clear: appAccountChatStateClear({ preferences, mentions, duplicateRooms }),
    };
  }

  it("removes every entry naming the account's rooms and peers, also those of earlier runs, and only the account's", async () => {
    const preferences = new MemoryPreferences();
    await storedByEarlierRun(preferences);
    // A new instance for each call, so an answer comes from what the preferences hold and not from
    // an earlier instance's memory.
    const arrivals = (account: string) => new StampArrivals(preferences, account);
    // Ten years in milliseconds (315,360,000,000), far ahead of the times 0 and 1,000 at which the
    // event is seen here.
    const ahead = { eventId: '$ahead', originServerTs: 10 * 365 * 86_400_000 };
    for (const account of [me, other])
      for (const roomId of [room, left]) arrivals(account).activityTime(roomId, ahead, 0);
    // Taken after the arrivals are written, so that their keys count among those that can
    // disappear.
    const before = preferences.keys();

    await clearFor(preferences).clear(me, [room, left]);

    const gone = before.filter((key) => !preferences.containsKey(key));
    expect(gone.sort()).toEqual(
      [
        `chat-mentions-v2:${me}:${room}`,
        `chat-mentions-v2:${me}:${left}`,
        duplicateRoomRegistryKey(me),
        `direct-room-intent-v1:${enc(me)}:u-2`,
        `message_reminders.applied.${enc(me)}`,
        StatisticsStateStore.key(room),
        StatisticsStateStore.key(left),
        StatisticsStateStore.key(room, me),
        StatisticsStateStore.key(left, me),
      ]
        .concat(gone.filter((key) => key.startsWith('brisquel.stamp-arrivals.v1.')))
        .sort(),
    );
    // The expected list above takes the arrival keys from `gone` itself and so cannot fail on
    // them. This count does: it would be 0 if none were removed, and larger if the other account's
    // went too.
    expect(gone.filter((key) => key.startsWith('brisquel.stamp-arrivals.v1.'))).toHaveLength(2);
    // The other accounts' far-ahead events still count as of their first sighting.
    expect(arrivals(other).activityTime(room, ahead, 1_000)).toBe(0);
    // With its record removed the event counts as first seen now, at 1,000, where the other
    // account still gets 0 from its first sighting.
    expect(arrivals(me).activityTime(room, ahead, 1_000)).toBe(1_000);
    expect(preferences.getString('brisquel.installation.v1')).toBe('installation');
    // The device's recent forward targets keep the rooms of others.
    expect(preferences.getStringList('recent-forward-room-ids')).toEqual(['!others:example.org']);
    expect(preferences.containsKey(StatisticsStateStore.key('!others:example.org'))).toBe(true);
  });

  it('leaves nothing for a later write of the stores in memory to bring back', async () => {
    const preferences = new MemoryPreferences();
    await storedByEarlierRun(preferences);
    const { duplicateRooms, clear } = clearFor(preferences);
    // Loads the registry into memory before the clear. Otherwise there would be nothing a later
    // write could restore.
    await duplicateRooms.ensureLoaded(me);
    expect(duplicateRooms.primaryRoomIdForPeer(me, '@peer:example.org')).toBe(room);

    // With no rooms given, the registry entry must still go, since it is found by the account and
    // not by its rooms.
    await clear(me, []);

    expect(preferences.containsKey(duplicateRoomRegistryKey(me))).toBe(false);
    await duplicateRooms.ensureLoaded(me);
    expect(duplicateRooms.primaryRoomIdForPeer(me, '@peer:example.org')).toBeNull();
    // The registry writes its primaries as a whole. Had the old peer stayed in memory, this write
    // would store it again beside the new one.
    await duplicateRooms.rememberPrimary(me, '@fourth:example.org', room, 2);
    const written = JSON.parse(preferences.getString(duplicateRoomRegistryKey(me))!) as {
      primaries: Record<string, string>;
    };
    expect(Object.keys(written.primaries)).toEqual(['@fourth:example.org']);
  });

  it('tries every part and fails with the first refusal', async () => {
    const preferences = new MemoryPreferences();
    await storedByEarlierRun(preferences);
    // The refusing part is the first in the clear's list, so parts run one after another without
    // catching would never reach the registry or the reminder mark. The error thrown is the first
    // in list order, not the earliest in time.
    const clear = appAccountChatStateClear({
      preferences,
      mentions: { clearAccount: () => Promise.reject(new PreferencesError('偏好设置无法写入')) },
      duplicateRooms: new PreferencesDuplicateRoomRegistry(preferences, new FakeClock()),
    });
    await expect(clear(me, [])).rejects.toThrow('偏好设置无法写入');
    expect(preferences.containsKey(duplicateRoomRegistryKey(me))).toBe(false);
    expect(preferences.containsKey(`message_reminders.applied.${enc(me)}`)).toBe(false);
  });
});
