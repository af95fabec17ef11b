import { describe, expect, it } from 'vitest';
import { AccountSealedStore } from '../../../core/sealed-store/account-sealed-store.js';
import { MemorySecureStorage } from '../../../platform/secure-storage/index.js';
import {
  appAccountSealedStore,
  appPaymentRecordSlot,
  clearAppAccountSealedValues,
  clearAppAccountSealedValuesAtSignOut,
} from './app-account-sealed-store.js';
import type { AppPlatform } from '../start-up/app-platform.js';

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
    const record = RECORD;
    const alice = await appPaymentRecordSlot(platform, '@alice:example.org', '!room:example.org');
    const bob = await appPaymentRecordSlot(platform, '@bob:example.org', '!room:example.org');
    await alice.save(record);
    await bob.save(record);
    await clearAppAccountSealedValues(platform, 'matrix:@alice:example.org');
    expect(alice.current()).toBeNull();
    expect(bob.current()).toEqual(record);
    expect(openings).toBe(1);
    expect(await appAccountSealedStore(platform)).toBe(await appAccountSealedStore(platform));
  });

  it.each([
    ['a sign-out keeps', clearAppAccountSealedValuesAtSignOut, true],
    ['a local clear removes', clearAppAccountSealedValues, false],
  ] as const)(
    "%s the account's unsettled payment for its next sign-in; either removes its other values",
    async (_name, clear, kept) => {
      const storage = new MemorySecureStorage();
      const platform = { secureStorage: () => Promise.resolve(storage) } as unknown as AppPlatform;
      const slot = await appPaymentRecordSlot(platform, '@alice:example.org', '!room:example.org');
      await slot.save(RECORD);
      const sealed = await appAccountSealedStore(platform);
      await sealed.area('matrix:@alice:example.org', 'wallet').set('op', { key: 'k' });
      await clear(platform, 'matrix:@alice:example.org');
      // The next start reads the storage afresh.
      const next = await AccountSealedStore.open(storage, () => undefined);
      expect(next.area('matrix:@alice:example.org', 'payment-records').get('!room:example.org')).toEqual(
        kept ? RECORD : undefined,
      );
      expect(next.area('matrix:@alice:example.org', 'wallet').get('op')).toBeUndefined();
    },
  );
});
