/*
 * Runs the entry gateway with the real client and wallet API against the fake backend. The scope
 * is captured right after sign-in, as the screen would do it, and load() must then either return
 * the combined entry or refuse because the account is no longer the same. The backend's request
 * log shows what was read and in which order.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  API,
  startBusinessRig,
  type BusinessTestRig,
  type FakeAccount,
} from '../../../../test/doubles/fake-business-backend.js';
import { ManualWalletApi } from '../../../core/business/money/manual-wallet/index.js';
import { ManualWalletEntryGateway } from './wallet-entry-gateway.js';

let rig: BusinessTestRig;
let alice: FakeAccount;
beforeEach(async () => {
  rig = await startBusinessRig();
  ({ account: alice } = await rig.signIn({ username: 'alice' }));
});
afterEach(() => rig.close());

describe("the wallet screen's entry gateway", () => {
  it('reads the configuration, the balance and the binding of the account it opened for', async () => {
    rig.backend.money.setBalance(alice.userId, '88.50');
    const scope = await rig.client.walletIntentScope();
    const gateway = new ManualWalletEntryGateway(rig.client, new ManualWalletApi(rig.client), scope);
    const entry = await gateway.load();
    expect(entry).toMatchObject({
      config: { funding_enabled: true, pellum_pricing_version: 'pellum-cny-v1' },
      pellum_available: '88.50',
      binding: { status: 'UNBOUND', version: 0, rebind_interval_days: 30 },
    });
    expect(gateway.sessionEpoch).toBe(rig.client.sessionGeneration);
    // The exact list fixes the read order and shows that the scope checks send no requests of
    // their own.
    const paths = rig.backend.server.requests.map((r) => r.rawPath);
    expect(paths).toEqual([`${API}/wallet/config`, `${API}/wallet/balances/me`, `${API}/wallet/binding`]);
  });

  it('fails for another account, before reading or when it changed during the reads', async () => {
    const scope = await rig.client.walletIntentScope();
    const api = new ManualWalletApi(rig.client);
    const gateway = new ManualWalletEntryGateway(rig.client, api, scope);
    // Holding the first read open places the account change after the opening scope check has
    // passed.
    const held = rig.backend.hold('GET', `${API}/wallet/config`);
    const load = gateway.load();
    await held.arrived;
    await rig.signIn({ username: 'bob' });
    held.release();
    await expect(load).rejects.toThrow('账户已切换，请重新打开钱包');
    // An unchanged request count proves that the second load stops at the opening check.
    const before = rig.backend.server.requests.length;
    await expect(gateway.load()).rejects.toThrow('账户已切换，请重新打开钱包');
    expect(rig.backend.server.requests).toHaveLength(before);
  });
});
