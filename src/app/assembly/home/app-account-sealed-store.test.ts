import { describe, expect, it } from 'vitest';
import { MemorySecureStorage } from '../../../platform/secure-storage/index.js';
import {
  appAccountSealedStore,
  appPaymentRecordSlot,
  clearAppAccountSealedValues,
} from './app-account-sealed-store.js';
import type { AppPlatform } from '../start-up/app-platform.js';

describe("the app's sealed store", () => {
  it("is opened once per platform; sign-out's clear removes the account's unsettled payments only", async () => {
    const storage = new MemorySecureStorage();
    let openings = 0;
    const platform = {
      secureStorage: () => {
        openings += 1;
        return Promise.resolve(storage);
      },
    } as unknown as AppPlatform;
    const record = {
      action: 'red_packet.create',
      payload: { mode: 'RANDOM', total: '10', share_count: 2 },
      idempotencyKey: 'key-1',
      paymentAuthorization: null,
      posted: true,
      message: { greeting: '好运' },
      transactionId: 'brisquel-red-packet-1',
      createdId: null,
    };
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
});
