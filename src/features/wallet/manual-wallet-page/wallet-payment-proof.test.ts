/*
 * Exercises authorizeWalletPayment against a fake backend, with scripted PIN pages in place of a
 * user. Each test gets a new rig with alice signed in; `authorize` fills in one fixed payout and
 * hands over the pages built by `typing`. The tests then look at the proof and its scopes, at what
 * the backend received, and at the cases that end in null or an error.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  API,
  startBusinessRig,
  type BusinessTestRig,
  type FakeAccount,
} from '../../../../test/doubles/fake-business-backend.js';
import type { PaymentPinPages } from '../payment-pin/payment-pin-pages.js';
import { authorizeWalletPayment } from './wallet-payment-proof.js';

let rig: BusinessTestRig;
let alice: FakeAccount;
beforeEach(async () => {
  rig = await startBusinessRig();
  // Assigns the outer `alice`; without the parentheses the leading brace would start a block.
  ({ account: alice } = await rig.signIn({ username: 'alice', password: 'secret-1' }));
});
afterEach(() => rig.close());

/**
 * PIN pages that type as a user would. Like the real page, the PIN is sent
 * only after the scope check passes; `after` runs once the backend answered,
 * while the page is still open.
 */
function typing(options: {
  pin: string;
  /**
   * Left out, it acts like 'close': showSetup returns false and sets nothing up.
   */
  setup?: 'close' | { password: string };
  after?: () => Promise<void>;
}): PaymentPinPages & { readonly notes: Array<string | null>; authorizationShown: number } {
  // Named so that the methods update the same object the test later reads.
  const pages = {
    notes: [] as Array<string | null>,
    authorizationShown: 0,
    async showSetup(_check: unknown, setup: (pin: string, password: string) => Promise<void>) {
      if (options.setup === undefined || options.setup === 'close') return false;
      await setup(options.pin, options.setup.password);
      return true;
    },
    async showAuthorization(
      _amount: string,
      note: string | null,
      check: () => Promise<boolean | null | undefined> | boolean | null | undefined,
      authorize: (pin: string) => Promise<string>,
    ) {
      // Counted before the check, so a page that the check then refuses still counts as shown.
      pages.authorizationShown++;
      pages.notes.push(note);
      // Nothing but a literal true goes on; false, null and undefined all end here, before
      // `authorize` is called.
      if ((await check()) !== true) return null;
      const authorization = await authorize(options.pin);
      await options.after?.();
      return authorization;
    },
  };
  return pages;
}

async function authorize(pages: PaymentPinPages) {
  return authorizeWalletPayment({
    pages,
    isShown: () => true,
    amountText: '100.00 Pellum',
    note: '手续费 1.000000 USDT · 扣除 100.00 Pellum · 到账 12.888889 USDT',
    client: rig.client,
    walletScope: await rig.client.walletIntentScope(),
    paymentKey: 'payout-key-1',
    payload: { quote_id: 'q1' },
    summary: 'TQn9Y2…LSE',
  });
}

describe('the payout PIN proof', () => {
  it('sets the PIN up when there is none, then authorises this payout under both scopes', async () => {
    const pages = typing({ pin: '246810', setup: { password: 'secret-1' } });
    const proof = await authorize(pages);
    expect(proof).toEqual({
      authorization: expect.any(String) as string,
      walletScope: await rig.client.walletIntentScope(),
      paymentScope: await rig.client.paymentIntentScope(),
    });
    expect(pages.notes).toEqual(['手续费 1.000000 USDT · 扣除 100.00 Pellum · 到账 12.888889 USDT']);
    // The test stores no PIN beforehand, so finding it here shows that the set-up step saved it.
    expect(rig.backend.money.pins.get(alice.userId)).toBe('246810');
    const [request] = rig.backend.requestsTo('POST', `${API}/payment-pin/authorize`);
    expect(JSON.parse(request!.body.toString('utf8'))).toMatchObject({
      action: 'wallet.payout.create',
      idempotency_key: 'payout-key-1',
      payload: { quote_id: 'q1' },
    });
  });

  it('gives none when the set-up is closed, without asking for the PIN', async () => {
    const pages = typing({ pin: '246810', setup: 'close' });
    expect(await authorize(pages)).toBeNull();
    expect(pages.authorizationShown).toBe(0);
  });

  it('gives none when another account signed in while the PIN page was open, even with the right PIN', async () => {
    rig.backend.money.pins.set(alice.userId, '246810');
    const pages = typing({
      pin: '246810',
      // Runs after the PIN was accepted, so the null comes from the change of account and not from
      // a refused PIN.
      after: async () => {
        await rig.signIn({ username: 'bob' });
      },
    });
    await expect(authorize(pages)).resolves.toBeNull();
  });

  it('a wrong PIN reaches the PIN page as the backend says it', async () => {
    rig.backend.money.pins.set(alice.userId, '246810');
    // The typed PIN differs from the stored one; the error must come out as a rejection and not be
    // turned into null.
    await expect(authorize(typing({ pin: '000000' }))).rejects.toMatchObject({ name: 'PaymentPinException' });
  });
});
