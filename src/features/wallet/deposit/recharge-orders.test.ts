/*
 * Checks the cancel and deadline rules for recharge orders against a fake business backend. Each
 * test starts with a fresh rig, a signed-in user and one order of 10 USDT, then reads that order
 * back from the list, so the rules are applied to the backend's own JSON.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startBusinessRig, type BusinessTestRig } from '../../../../test/doubles/fake-business-backend.js';
import { rechargeExpired, rechargeUnpaid, type RechargeOrder } from './recharge-orders.js';

let rig: BusinessTestRig;
let orderId: string;

beforeEach(async () => {
  rig = await startBusinessRig();
  await rig.signIn();
  const order = await rig.client.postJson('/recharge/requests', { amount_usdt: '10.000000' }, 'recharge-1');
  orderId = String(order.id);
});
afterEach(() => rig.close());

/** The order as the backend lists it now. */
async function listed(): Promise<RechargeOrder> {
  const reply = await rig.client.getJson('/recharge/requests/mine');
  return (reply.items as RechargeOrder[])[0]!;
}

describe('a recharge order as the backend lists it', () => {
  // The changes are functions because the table is built before `beforeEach` has set `rig` and
  // `orderId`.
  it.each<[string, () => void, boolean, boolean]>([
    ['untouched', () => {}, false, true],
    ['taken by an operator', () => rig.backend.rechargeOperator.take(orderId, 'op-7'), false, false],
    [
      'being verified',
      () => rig.backend.rechargeOperator.advance(orderId, 'VERIFYING_PAYMENT'),
      false,
      false,
    ],
    [
      'with the payment’s transaction id',
      () => rig.backend.rechargeOperator.advance(orderId, 'WAITING_PAYMENT', 'ab'.repeat(32)),
      false,
      false,
    ],
    ['with evidence recorded on this device', () => {}, true, false],
  ])('%s: cancel offered %s', async (_name, change, evidenceOnDevice, cancellable) => {
    change();
    const order = await listed();
    const recorded = new Set(evidenceOnDevice ? [orderId] : []);
    expect(rechargeUnpaid(order, recorded)).toBe(cancellable);
    // The backend agrees: it cancels exactly the orders the app offers to cancel.
    if (!evidenceOnDevice) {
      // The evidence case is left out, since that evidence exists only in the local set and the
      // backend would still cancel the order.
      const cancel = rig.client.postJson(`/recharge/requests/${orderId}/cancel`, {}, `cancel-${orderId}`);
      await (cancellable
        ? expect(cancel).resolves.toMatchObject({ status: 'CANCELLED' })
        : expect(cancel).rejects.toMatchObject({ code: 'RECHARGE_NOT_CANCELLABLE' }));
    }
  });

  it('has expired from its deadline on, judged on the backend’s time', async () => {
    const order = await listed();
    // One millisecond either side of the deadline pins down that the deadline itself already
    // counts as expired.
    const deadline = Date.parse(String(order.expires_at));
    expect([deadline - 1, deadline, deadline + 1].map((at) => rechargeExpired(order, at))).toEqual([
      false,
      true,
      true,
    ]);
  });
});
