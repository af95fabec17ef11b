/*
 * Checks the app's sealed store across its two clears: the one at sign-out and the local clear of
 * chat data. Values are written through the app's own slots and stores, a clear is run with the
 * account key, and the storage is then mostly opened anew, as the next start would do. What
 * survives depends on the kind of value: payment records and owed claim notices outlast a sign-out
 * but not a local clear, while an unfinished wallet payout outlasts both. The platform is a stub
 * over in-memory storage, and the store opened for it is shared by all calls with that platform.
 */
import { describe, expect, it } from 'vitest';
import { AccountSealedStore } from '../../../core/sealed-store/account-sealed-store.js';
import { MemorySecureStorage } from '../../../platform/secure-storage/index.js';
import { ProcessHeldNames } from '../../../platform/locks/index.js';
import {
  ManualOperationStore,
  NOTICE_PREFIX,
  OPERATION_KEY_PREFIX,
  PAYOUT_STATUS_PREFIX,
  sealedWalletPreferences,
} from '../../../features/wallet/manual-wallet/index.js';
import {
  appAccountSealedStore,
  appOwedClaimNotices,
  appPaymentRecordSlot,
  appUnfinishedPaymentCount,
  clearAppAccountSealedValues,
  clearAppAccountSealedValuesAtSignOut,
} from './app-account-sealed-store.js';
import type { AppPlatform } from '../start-up/app-platform.js';

/**
 * A payment that was sent and has had no answer: `posted` is true and `createdId` still null.
 * Tests that need another stage override these fields.
 */
const RECORD = {
  action: 'red_packet.create',
  payload: { mode: 'RANDOM', total: '10', share_count: 2 },
  idempotencyKey: 'key-1',
  paymentAuthorization: null,
  posted: true,
  message: { greeting: '好运' },
  transactionId: 'brisquel-red-packet-1',
  createdId: null,
};

describe("the app's sealed store", () => {
  it("is opened once per platform; a local clear removes the account's unsettled payments only", async () => {
    const storage = new MemorySecureStorage();
    let openings = 0;
    const platform = {
      secureStorage: () => {
        openings += 1;
        return Promise.resolve(storage);
      },
    } as unknown as AppPlatform;
    // Both accounts use the same room id, so only the account keeps their records apart.
    const alice = await appPaymentRecordSlot(platform, '@alice:example.org', '!room:example.org');
    const bob = await appPaymentRecordSlot(platform, '@bob:example.org', '!room:example.org');
    await alice.save(RECORD);
    await bob.save(RECORD);
    await clearAppAccountSealedValues(platform, 'matrix:@alice:example.org');
    // The slot was made before the clear, yet it must answer null: a screen that still holds it
    // may not go on with a removed payment.
    expect(alice.current()).toBeNull();
    expect(bob.current()).toEqual(RECORD);
    // Two slots and one clear have asked for the store by now, and the storage was requested once.
    expect(openings).toBe(1);
    expect(await appAccountSealedStore(platform)).toBe(await appAccountSealedStore(platform));
  });

  it.each([
    ['a sign-out keeps', clearAppAccountSealedValuesAtSignOut, true],
    ['a local clear removes', clearAppAccountSealedValues, false],
  ] as const)(
    "%s the account's unsettled payment and the claim notice it owes; both remove its other values",
    async (_name, clear, kept) => {
      const storage = new MemorySecureStorage();
      const platform = {
        secureStorage: () => Promise.resolve(storage),
        heldNames: new ProcessHeldNames(),
      } as unknown as AppPlatform;
      const slot = await appPaymentRecordSlot(platform, '@alice:example.org', '!room:example.org');
      await slot.save(RECORD);
      const sealed = await appAccountSealedStore(platform);
      await sealed.area('matrix:@alice:example.org', 'wallet').set('op', { key: 'k' });
      // The claim fails as a lost connection does, so its outcome is unknown and the notice stays
      // owed. Its key is kept under the packet's id, to be used again for the same claim.
      await appOwedClaimNotices(platform, '@alice:example.org', {
        claimRedPacket: () => Promise.reject(new TypeError('Failed to fetch')),
      }).claimKey('rp-1', () => 'claim-key-1');
      // Runs on the platform's store, which holds the values in memory. The checks below open the
      // storage separately, so they see what was really written or removed.
      await clear(platform, 'matrix:@alice:example.org');
      // The next start reads the storage afresh.
      const next = await AccountSealedStore.open(storage, () => undefined);
      expect(next.area('matrix:@alice:example.org', 'payment-records').get('!room:example.org')).toEqual(
        kept ? RECORD : undefined,
      );
      expect(next.area('matrix:@alice:example.org', 'claim-notices').get('rp-1')).toEqual(
        kept ? 'claim-key-1' : undefined,
      );
      expect(next.area('matrix:@alice:example.org', 'wallet').get('op')).toBeUndefined();
    },
  );

  // In these rows the count follows `posted`. An authorisation alone moves no money, so "pa_1"
  // with `posted` false gives 0. Once sent, the payment counts as 1, whether the answer is missing
  // or the packet is made and only its message is outstanding.
  it.each([
    [
      'closed on the PIN page, nothing sent',
      0,
      { posted: false, paymentAuthorization: null, createdId: null },
    ],
    ['authorised, not yet sent', 0, { posted: false, paymentAuthorization: 'pa_1', createdId: null }],
    ['sent without an answer', 1, { posted: true, paymentAuthorization: 'pa_1', createdId: null }],
    ['made, its message not sent', 1, { posted: true, paymentAuthorization: null, createdId: 'rp-1' }],
  ] as const)('a payment %s: %i unfinished at sign-out', async (_name, count, steps) => {
    // Each request would hand out a new, empty storage. The count can be 1 only because slot and
    // count share the one store opened for this platform.
    const platform = {
      secureStorage: () => Promise.resolve(new MemorySecureStorage()),
    } as unknown as AppPlatform;
    const slot = await appPaymentRecordSlot(platform, '@alice:example.org', '!room:example.org');
    await slot.save({ ...RECORD, ...steps });
    expect(await appUnfinishedPaymentCount(platform, '@alice:example.org')).toBe(count);
  });

  describe("the wallet's records", () => {
    const ALICE = 'matrix:@alice:example.org';
    const SCOPE = 'https://api.example.org:u_alice';
    const PAYOUT = { key: '6f1c1f0e-3b5e-4d7a-9c1e-2a4b6c8d0e1f', quote_id: 'wpq_1' };
    const platformOver = (storage: MemorySecureStorage) =>
      ({ secureStorage: () => Promise.resolve(storage) }) as unknown as AppPlatform;
    /** The wallet page's operation store of alice over the sealed store read afresh, as after a restart. */
    const operationsAfterRestart = async (storage: MemorySecureStorage) => {
      // Opened directly and not through the platform, which would return the store already in
      // memory.
      const sealed = await AccountSealedStore.open(storage, () => undefined);
      const store = new ManualOperationStore({ walletIntentScope: () => Promise.resolve(SCOPE) }, () =>
        Promise.resolve(sealedWalletPreferences(sealed, ALICE)),
      );
      await store.initialize();
      return { store, preferences: sealedWalletPreferences(sealed, ALICE) };
    };

    // Unlike the payment records, an unfinished payout must survive the local clear too, so both
    // clears have the same expectation.
    it.each([
      ['a sign-out', clearAppAccountSealedValuesAtSignOut],
      ['a local clear of the chat data', clearAppAccountSealedValues],
    ] as const)(
      '%s keeps an unfinished payout, resumed under its key, and removes the payout statuses and silenced notices',
      async (_name, clear) => {
        const storage = new MemorySecureStorage();
        const platform = platformOver(storage);
        const preferences = sealedWalletPreferences(await appAccountSealedStore(platform), ALICE);
        const store = new ManualOperationStore({ walletIntentScope: () => Promise.resolve(SCOPE) }, () =>
          Promise.resolve(preferences),
        );
        await store.initialize();
        // The key is given here rather than made by the store, so the checks can tell a resumed
        // payout from a new one.
        await store.begin('payout', { quote_id: PAYOUT.quote_id, key: PAYOUT.key });
        await preferences.setString(`${PAYOUT_STATUS_PREFIX}${SCOPE}:wpo_1`, '{"id":"wpo_1"}');
        await preferences.setString(`${NOTICE_PREFIX}${SCOPE}:payout`, 'payout:wpq_1');
        await clear(platform, ALICE);

        const next = await operationsAfterRestart(storage);
        expect(await next.store.read('payout')).toEqual(PAYOUT);
        // Asking for a payout with another quote returns the stored one, still with "wpq_1" and
        // its key. As long as it is unfinished, no second payout starts beside it.
        expect(await next.store.begin('payout', { quote_id: 'wpq_2' })).toEqual(PAYOUT);
        expect(next.preferences.getString(`${PAYOUT_STATUS_PREFIX}${SCOPE}:wpo_1`)).toBeNull();
        expect(next.preferences.getString(`${NOTICE_PREFIX}${SCOPE}:payout`)).toBeNull();
      },
    );

    it("a record an older build kept with the wallet's other values is read, and kept at sign-out once written again", async () => {
      const storage = new MemorySecureStorage();
      const platform = platformOver(storage);
      const sealed = await appAccountSealedStore(platform);
      // Puts the record where the older form lies, in the "wallet-manual" area under the operation
      // key, bypassing the operation store.
      await sealed
        .area(ALICE, 'wallet-manual')
        .set(`${OPERATION_KEY_PREFIX}${SCOPE}:payout`, JSON.stringify(PAYOUT));
      const before = await operationsAfterRestart(storage);
      expect(await before.store.read('payout')).toEqual(PAYOUT);
      // Saving comes before the sign-out because only a record written again is expected to stay.
      // The added id lets the last check tell the new record from the old one.
      await before.store.save('payout', { ...PAYOUT, id: 'wpo_1' });
      await clearAppAccountSealedValuesAtSignOut(platform, ALICE);
      expect(await (await operationsAfterRestart(storage)).store.read('payout')).toEqual({
        ...PAYOUT,
        id: 'wpo_1',
      });
    });
  });
});
