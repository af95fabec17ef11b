import { afterEach, describe, expect, it } from 'vitest';
import { FlashPhotoViewedStore } from '../../../features/flash-photo/flash-photo-viewed-store.js';
import { FakeClock } from '../../../platform/clock.js';
import { MemoryPreferences } from '../../../platform/preferences/index.js';
import { appAccountDataClears, clearSignOutMoneySnapshots } from './account-data-clears.js';
import { AccountSealedStore } from '../../../core/sealed-store/account-sealed-store.js';
import { MemorySecureStorage } from '../../../platform/secure-storage/index.js';
import {
  WalletEntrySnapshotStores,
  WALLET_ENTRY_KEY_PREFIX,
} from '../../../features/wallet/wallet-entry/index.js';
import { LedgerPageSnapshotStores } from '../../../features/wallet/ledger/index.js';

describe("the local clear of an account's data", () => {
  it("removes the account's viewed-flash-photo record and leaves other accounts' alone", async () => {
    const preferences = new MemoryPreferences();
    const options = { clock: new FakeClock(), onPersistFailed: () => undefined };
    const alice = FlashPhotoViewedStore.load(preferences, 'matrix:@alice:example.org', options);
    const bob = FlashPhotoViewedStore.load(preferences, 'matrix:@bob:example.org', options);
    expect(await alice.markViewed('$flash', '!room:example.org')).toBe(true);
    expect(await bob.markViewed('$other')).toBe(true);
    const cleared: string[] = [];
    const clears = appAccountDataClears({
      chatState: {
        removeConversationPreferences: () => Promise.resolve(),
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

    await clears.clearViewedFlashPhotos('matrix:@alice:example.org');
    await clears.clearMediaCache('@alice:example.org');

    expect(
      FlashPhotoViewedStore.load(preferences, 'matrix:@alice:example.org', options).isViewed('$flash'),
    ).toBe(false);
    expect(preferences.containsKey(FlashPhotoViewedStore.keyFor('matrix:@alice:example.org'))).toBe(false);
    expect(
      FlashPhotoViewedStore.load(preferences, 'matrix:@bob:example.org', options).isViewed('$other'),
    ).toBe(true);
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
    await expect(clears.clearMediaCache('@alice:example.org')).rejects.toThrow('epoch not written');
    expect(cleared).toEqual(['@alice:example.org']);
  });
});

describe('what every sign-out removes', () => {
  afterEach(() => {
    WalletEntrySnapshotStores.resetForTests();
    LedgerPageSnapshotStores.resetForTests();
  });

  it("removes the account's money snapshots, stored and in memory, and leaves its payments and other accounts", async () => {
    const storage = new MemorySecureStorage();
    const sealed = () => AccountSealedStore.open(storage, () => undefined);
    WalletEntrySnapshotStores.configure(sealed);
    LedgerPageSnapshotStores.configure(sealed);
    const alice = 'matrix:@alice:example.org';
    const bob = 'matrix:@bob:example.org';
    const page = { scope: 's', items: [{ id: 'b-1', amount: '-5.00' }], nextCursor: null, savedAt: 0 };
    const entry = { data: { balance: '88.00', address: 'T-addr' }, savedAt: 0 };
    await (await LedgerPageSnapshotStores.ensureLoaded(bob)).write(page);
    await (await WalletEntrySnapshotStores.ensureLoaded(bob)).write('pellum', entry);
    const aliceWallet = await WalletEntrySnapshotStores.ensureLoaded(alice);
    await aliceWallet.write('pellum', entry);
    await aliceWallet.write('manual', entry);
    await (await LedgerPageSnapshotStores.ensureLoaded(alice)).write(page);
    await (await sealed()).area(alice, 'payments').set('!room', '{"posted":true}');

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
    expect((await WalletEntrySnapshotStores.ensureLoaded(alice)).read('pellum')).toBeNull();
  });
});
