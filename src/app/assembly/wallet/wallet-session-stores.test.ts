/*
 * Follows one wallet entry snapshot step through sign-in, a write, the clearing of the account's
 * sealed values and a second load. The step and the clearing call share one in-memory storage
 * through `platform`, so its keys show what each of them left behind.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MemorySecureStorage } from '../../../platform/secure-storage/index.js';
import { WalletEntrySnapshotStores } from '../../../features/wallet/wallet-entry/index.js';
import { clearAppAccountSealedValues } from '../home/app-account-sealed-store.js';
import type { AppPlatform } from '../start-up/app-platform.js';
import { walletEntrySnapshotStep } from './wallet-session-stores.js';

// The stores are held on the class, so an opened account would otherwise stay for the next test.
afterEach(() => WalletEntrySnapshotStores.resetForTests());

describe("the session's wallet entry snapshots", () => {
  it("open for the signed-in account at session start and leave with the account's sealed values", async () => {
    const storage = new MemorySecureStorage();
    const platform = { secureStorage: () => Promise.resolve(storage) } as unknown as AppPlatform;
    // The step calls its getter at each `ensureLoaded`, so changing this variable signs the
    // account in without building a new step.
    let user: string | null = null;
    const step = walletEntrySnapshotStep(platform, () => user);
    expect(step.name).toBe('walletEntries');
    await step.ensureLoaded(); // no account yet: nothing opens
    expect(WalletEntrySnapshotStores.current).toBeNull();

    user = '@alice:example.org';
    await step.ensureLoaded();
    await WalletEntrySnapshotStores.current!.write('https://b.test:u_1', { data: { a: 1 }, savedAt: 0 });
    expect((await storage.keys()).length).toBe(1);

    await clearAppAccountSealedValues(platform, 'matrix:@alice:example.org');
    expect(await storage.keys()).toEqual([]);
    // Signed in again, the same account starts without the cleared snapshot.
    await step.ensureLoaded();
    expect(WalletEntrySnapshotStores.current!.read('https://b.test:u_1')).toBeNull();
  });
});
