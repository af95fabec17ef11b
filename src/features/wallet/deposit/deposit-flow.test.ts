/*
 * Drives the deposit flow controller against a fake backend and a clock that moves only when a
 * test advances it. A typical test opens a page, presses an action and compares the page's state
 * with what the backend holds and which idempotency keys it received. Lost or late answers are
 * staged by dropping or holding a reply, and a restart is followed by a new controller that has to
 * rebuild its state from storage. The intent tests switch to the legacy pricing first; without
 * that switch a page opens in recharge mode. Each test gets its own rig, so nothing carries over
 * between them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { API, fakeTronAddress } from '../../../../test/doubles/fake-business-backend.js';
import { startDepositFlowRig, type DepositFlowRig } from '../../../../test/support/deposit-flow-rig.js';
import { RECHARGE_WINDOW_MS } from '../../../../test/doubles/fake-business/recharge-area.js';
import { ManualWalletApi } from '../../../core/business/money/manual-wallet/index.js';
import { FakeGalleryExport } from '../../../../test/support/fake-gallery-export.js';
import { NodeImageCodec } from '../../../platform/image/node-image-codec.js';
import { OPERATION_KEY_PREFIX } from '../manual-wallet/index.js';
import { GalleryQrExporter } from '../manual-wallet-page/wallet-qr-export.js';
import { AMOUNT_INVALID, AMOUNT_TOO_SMALL, manualAmount } from './deposit-amount.js';
import type { DepositFlowController } from './deposit-flow.js';
import {
  DEPOSIT_EXPIRED,
  MAX_TIMER_DELAY_MS,
  RECHARGE_RELOAD_MS,
  RECHARGES_LOAD_FAILED,
  RECHARGES_SNAPSHOT_NOTE,
  SCOPE_CHANGED,
} from './deposit-flow.js';
import { legacyDepositRecordKey } from './legacy-deposit-records.js';
import { latestRecharge } from './recharge-orders.js';

const MINUTE = 60_000;
let flow: DepositFlowRig;
let rig: DepositFlowRig['rig'];
let alice: DepositFlowRig['alice'];
/**
 * The delays the flow asked its timers for, in order; the last entry is the timer armed most
 * recently.
 */
let timerDelays: number[];

beforeEach(async () => {
  flow = await startDepositFlowRig();
  ({ rig, alice, timerDelays } = flow);
});
afterEach(() => flow.close());

/** A deposit page as the phone opens it (again after a restart: same preferences). */
async function openPage(): Promise<DepositFlowController> {
  // Uses start() rather than attach(), so the first load can be awaited and no periodic reload
  // runs in the background to add requests a test did not cause.
  const controller = flow.controller();
  await controller.start();
  return controller;
}

/**
 * Wrapped in a function because flow is only assigned in beforeEach; a direct reference to its
 * method here would be read before a rig exists.
 */
const legacyPricing = () => flow.legacyPricing();
const intentsOf = () => [...rig.backend.manualWallet.intents.values()];
const rechargesOf = () => [...rig.backend.money.recharges.values()];
/**
 * Keys in order of arrival, including those of requests whose reply was lost. The path must match
 * exactly, so a cancel under the same prefix is not counted as a create.
 */
const keysSent = (path: string) =>
  rig.backend.server.requests
    .filter((r) => r.method === 'POST' && r.rawPath === `${API}${path}`)
    .map((r) => r.headers['idempotency-key']);

describe('deposit amounts', () => {
  // Columns are input, stored text and refusal; exactly one of the last two is null. " 10.5 " is
  // trimmed, its fraction "5" is padded to "500000", and 10500000 passes the minimum of 10000000.
  // "9.999999" becomes 9999999, one millionth short. "010" and "1e3" fail the pattern before any
  // number is compared.
  it.each([
    ['10', '10.000000', null],
    [' 10.5 ', '10.500000', null],
    ['9.999999', null, AMOUNT_TOO_SMALL],
    ['1.1234567', null, AMOUNT_INVALID],
    ['010', null, AMOUNT_INVALID],
    ['1e3', null, AMOUNT_INVALID],
  ])('%j', (input, normalised, refusal) => {
    if (refusal === null) expect(manualAmount(input)).toBe(normalised);
    else expect(() => manualAmount(input)).toThrow(refusal);
  });
});

describe('a deposit intent', () => {
  // Runs after the file's own beforeEach, so the rig is already there, and before any page opens,
  // because start() reads the pricing that picks the mode.
  beforeEach(legacyPricing);

  it('a lost create reply is retried with the same key and makes one intent, stored as 10.000000', async () => {
    const page = await openPage();
    expect(page.rechargeMode).toBe(false);
    page.setAmountText('10');
    rig.backend.dropReply('POST', `${API}/wallet/manual/deposit-intents`);
    await page.createDeposit();
    expect(page.state.messageIsError).toBe(true);
    expect(page.state.deposit).toBeNull();
    // The record is stored before the request goes out, so a lost reply leaves amount, version and
    // key but no id. The missing id is what makes the next press post again instead of reading an
    // existing intent.
    expect(page.state.depositOperation).toMatchObject({ amount: '10.000000', version: 1 });

    await page.createDeposit(); // "重试本次充值"
    const [first, retry] = keysSent('/wallet/manual/deposit-intents');
    expect(retry).toBe(first);
    expect(intentsOf()).toHaveLength(1);
    expect(page.state.deposit?.id).toBe(intentsOf()[0]!.id);
    expect(page.state.depositOperation).toMatchObject({ id: intentsOf()[0]!.id, key: first });
    expect(page.depositOpen).toBe(true);
  });

  it('an open intent on the backend is adopted with its id, amount and version, and the error still shows', async () => {
    const other = new ManualWalletApi(rig.client);
    const open = await other.createDepositIntent('25.000000', 1, 'elsewhere-1');
    // Filed through a separate API object with its own key, so the page has no record of it when
    // it opens.
    const page = await openPage();
    page.setAmountText('12');
    await page.createDeposit();
    expect(page.state).toMatchObject({ message: '已有未完成的充值申请', messageIsError: true });
    // The conflict answer makes the flow fetch the open intent before it rethrows. The typed 12 is
    // replaced by the intent's own 25000000 millionths, written as "25.000000", so the record
    // describes what the backend really holds.
    expect(page.state.depositOperation).toMatchObject({ id: open.id, amount: '25.000000', version: 1 });
    expect(page.state.deposit?.id).toBe(open.id);
    expect(intentsOf()).toHaveLength(1);
  });

  it('a binding changed elsewhere with no open intent forgets the step, so the next press files afresh', async () => {
    const page = await openPage();
    // Done after the page has loaded: it still holds version 1 and sends that with the create,
    // which the backend refuses.
    rig.backend.manualWallet.bind(alice.userId, fakeTronAddress(0x33)); // version 2 now
    page.setAmountText('10');
    await page.createDeposit();
    expect(page.state.message).toBe('绑定信息已变化，请刷新后重试');
    // The record has to go, not only the error show: a kept one would be resent with its old
    // version 1 on the next press and refused again.
    expect(page.state.depositOperation).toBeNull();
    expect(page.state.binding?.version).toBe(2);
    page.setAmountText('10');
    await page.createDeposit();
    expect(intentsOf()).toHaveLength(1);
    expect(intentsOf()[0]!.bindingVersion).toBe(2);
  });

  it("closes at the backend's deadline even when the phone's clock runs 10 minutes slow", async () => {
    rig.backend.manualWallet.depositValidityMs = 30 * MINUTE;
    // Only the phone's clock is off; the deadline is in backend time, which the flow works out
    // from its corrected clock.
    flow.skewMs = 10 * MINUTE;
    const page = await openPage();
    page.setAmountText('10');
    await page.createDeposit();
    expect(page.canCopyOfficialAddress()).toBe(true);
    const tick = page.state.tick;
    // The backend's 30 minutes end when the phone's slow clock reads 10 minutes before the deadline.
    await rig.clock.advance(30 * MINUTE - 1_000);
    expect(page.depositOpen).toBe(true);
    await rig.clock.advance(1_000);
    // With the phone at 0 the backend is at 10 minutes and the deadline at 40. After 30 minutes
    // the phone reads 30, which is 40 minus 10, and the intent must already be closed.
    expect(rig.clock.now()).toBe(page.state.deposit!.expiresAt - 10 * MINUTE);
    expect(page.depositOpen).toBe(false);
    expect(page.state.tick).toBe(tick + 1);
    const copied: string[] = [];
    // The guard is asked at the moment of copying, not when the button was drawn, so an expired
    // address never reaches the write callback and the list stays empty.
    await page.copy(
      page.state.deposit!.officialAddress,
      () => page.canCopyOfficialAddress(),
      (t) => {
        copied.push(t);
        return Promise.resolve();
      },
    );
    expect(copied).toEqual([]);
    expect(page.state).toMatchObject({ message: DEPOSIT_EXPIRED, messageIsError: true });
  });

  it('a deadline beyond the longest timer is waited for in clamped steps', async () => {
    rig.backend.manualWallet.depositValidityMs = 40 * 86_400_000;
    const page = await openPage();
    page.setAmountText('10');
    await page.createDeposit();
    // 40 days are 3456000000 ms, more than the 2147483647 ms a timer accepts, so the first wait is
    // cut to that limit and 1308516353 ms remain.
    expect(timerDelays.at(-1)).toBe(MAX_TIMER_DELAY_MS);
    await rig.clock.advance(MAX_TIMER_DELAY_MS);
    expect(page.depositOpen).toBe(true);
    expect(timerDelays.at(-1)).toBeLessThanOrEqual(MAX_TIMER_DELAY_MS);
    await rig.clock.advance(40 * 86_400_000 - MAX_TIMER_DELAY_MS);
    expect(page.depositOpen).toBe(false);
    // The first firing only re-arms the timer; the tick advances once, when the deadline itself is
    // reached.
    expect(page.state.tick).toBe(1);
  });

  it('a cancel whose reply was lost stays pending across a restart', async () => {
    const page = await openPage();
    page.setAmountText('10');
    await page.createDeposit();
    rig.backend.dropReply('POST', `${API}/wallet/manual/deposit-intents/:id/cancel`);
    await page.cancelLegacyDeposit();
    // The pending mark is set once the cancel record is stored and is lifted only by an answer, so
    // a failed request leaves it standing.
    expect(page.state.depositCancelPending).toBe(true);
    expect(page.state.messageIsError).toBe(true);
    await flow.restart();

    const reopened = await openPage();
    // Rebuilt from storage: the stored cancel record counts as pending because its id equals the
    // id in the deposit record.
    expect(reopened.state.depositCancelPending).toBe(true);
    expect(reopened.state.deposit?.id).toBe(page.state.deposit?.id);
  });

  it('the tab closed while a create is held: reopened, the same record and key make one intent', async () => {
    const page = await openPage();
    page.setAmountText('15');
    const held = rig.backend.holdReply('POST', `${API}/wallet/manual/deposit-intents`);
    const pressed = page.createDeposit();
    // Waits until the backend has handled the create while its reply is still withheld, so the
    // intent exists but the page cannot know its id.
    await held.committed;
    page.dispose(); // the tab is gone; its reply never lands
    held.release('drop');
    // Resolves rather than rejects, because run() catches the failure; on the disposed page the
    // error message is no longer recorded either.
    await pressed;
    await flow.restart();

    const reopened = await openPage();
    expect(reopened.state.depositOperation).toMatchObject({ amount: '15.000000' });
    await reopened.createDeposit();
    const keys = keysSent('/wallet/manual/deposit-intents');
    expect(keys).toHaveLength(2);
    expect(keys[1]).toBe(keys[0]);
    expect(intentsOf()).toHaveLength(1);
    expect(reopened.state.deposit?.id).toBe(intentsOf()[0]!.id);
  });
});

describe('recharge orders', () => {
  it('a lost submit is retried as the same request and makes one order', async () => {
    const page = await openPage();
    expect(page.rechargeMode).toBe(true);
    page.setAmountText('10.5');
    rig.backend.dropReply('POST', `${API}/recharge/requests`);
    await page.submitManualRecharge();
    expect(page.state.messageIsError).toBe(true);
    expect(page.state.rechargeOperation).toMatchObject({ amount: '10.500000' });
    // The id is saved only after an answer. The retry therefore finds a record without one and
    // sends the stored amount and key again, skipping the binding check and the typed text.
    expect(page.state.rechargeOperation?.id).toBeUndefined();

    await page.submitManualRecharge(); // "重试同一申请"
    const [first, retry] = keysSent('/recharge/requests');
    expect(retry).toBe(first);
    expect(rechargesOf()).toHaveLength(1);
    const order = page.latestRecharge!;
    expect(order).toMatchObject({ id: rechargesOf()[0]!.id, amount_usdt: '10.500000', status: 'SUBMITTED' });
    expect(page.rechargeUnpaid(order)).toBe(true);
  });

  it('refuses to file without an active binding', async () => {
    rig.backend.manualWallet.bindingOf(alice.userId).status = 'UNBOUND';
    const page = await openPage();
    page.setAmountText('10');
    await page.submitManualRecharge();
    expect(page.state.message).toBe('请先绑定钱包地址');
    // The binding is checked before a record is begun; otherwise the refusal would leave a step
    // behind that later presses would try to resend.
    expect(page.state.rechargeOperation).toBeNull();
    expect(rechargesOf()).toHaveLength(0);
  });

  it('an order filed elsewhere is adopted with its amount', async () => {
    const order = await rig.client.submitRecharge('33.000000', 'other-phone');
    const page = await openPage();
    // With no stored step, loading the list adopts a SUBMITTED order as this phone's step, so the
    // page follows that order instead of offering an empty form.
    expect(page.state.rechargeOperation).toMatchObject({ id: order.id, amount: '33.000000' });
    expect(page.state.amountText).toBe('33.000000');
  });

  it.each([
    ['a verification step', (id: string) => rig.backend.rechargeOperator.advance(id, 'VERIFYING_PAYMENT')],
    ['payment evidence', (id: string) => rig.backend.rechargeOperator.advance(id, 'WAITING_PAYMENT', 'tx-1')],
  ])(
    'after %s the order cannot be cancelled; a refused cancel reloads the list first',
    async (_n, happen) => {
      const page = await openPage();
      page.setAmountText('10');
      await page.submitManualRecharge();
      const id = page.latestRecharge!.id as string;
      // Happens on the backend only; the page keeps judging by the list it loaded before.
      happen(id);
      expect(page.rechargeUnpaid(page.latestRecharge!)).toBe(true); // as last loaded
      await page.cancelManualRecharge(id);
      expect(page.state.messageIsError).toBe(true);
      expect(page.rechargeUnpaid(page.latestRecharge!)).toBe(false);
      // The status is SUBMITTED throughout, so the order stops counting as unpaid because of its
      // stage or its payment evidence, not because of its status.
      expect(rechargesOf()[0]!.status).toBe('SUBMITTED');
    },
  );

  it('past its deadline on the backend an order is expired; credited, Pellum matches the final rate', async () => {
    const page = await openPage();
    page.setAmountText('10.5');
    await page.submitManualRecharge();
    const order = page.latestRecharge!;
    expect(page.rechargeExpired(order)).toBe(false);
    await rig.clock.advance(RECHARGE_WINDOW_MS);
    expect(page.rechargeExpired(order)).toBe(true);
    expect(page.state.tick).toBe(1);

    rig.backend.money.setBalance(alice.userId, '0.00');
    // 10.5 × 7.123456 is 74.796288, and the expected credit is 74.79: the amount is cut to two
    // decimals, not rounded up to 74.80.
    rig.backend.rechargeOperator.credit(order.id as string, '10.500000', '7.123456');
    await page.loadRecharges();
    expect(page.latestRecharge).toMatchObject({
      status: 'CREDITED',
      final_pellum_amount: '74.79',
      final_rate: '7.123456',
      actual_received_usdt: '10.500000',
    });
    expect(rig.backend.money.balanceOf(alice.userId)).toBe('74.79');
    expect(page.operationFinished).toBe(true);
    await page.newRechargeRequest();
    expect(page.state.rechargeOperation).toBeNull();
  });

  it('a failed load shows the note and files nothing until a reload succeeds', async () => {
    const page = await openPage();
    rig.backend.dropReply('GET', `${API}/recharge/requests/mine`);
    // Called directly, outside run(), since a failed load does not throw: it only sets the note,
    // and that note is what blocks the submit below.
    await page.loadRecharges();
    expect(page.state.rechargesNote).toBe('充值信息加载失败，请重试');
    page.setAmountText('10');
    await page.submitManualRecharge();
    expect(rechargesOf()).toHaveLength(0);
    await page.reloadRecharges();
    expect(page.state.rechargesNote).toBeNull();
  });

  it('takes a "created_at" that is no text as no time, however deep it nests', () => {
    let deep: unknown = '2026-01-02T00:00:00Z';
    // Converting an array to text descends through every level, so 20000 levels could exhaust the
    // stack. The value must be rejected by its type without being converted, even though the
    // innermost text is a later date than that of "a".
    for (let i = 0; i < 20_000; i++) deep = [deep];
    const orders = [
      { id: 'a', created_at: '2026-01-01T00:00:00Z' },
      { id: 'deep', created_at: deep },
      { id: 'number', created_at: 1_767_312_000_000 },
    ];
    expect(latestRecharge(orders)?.id).toBe('a');
  });

  it('of two orders with equal "created_at" the one listed first is the latest', () => {
    const at = '2026-01-01T00:00:00Z';
    // Three cases fix the rule: a tie keeps the earlier entry, an unreadable time loses to a
    // readable one even when listed first, and a later time wins wherever it stands.
    expect(
      latestRecharge([
        { id: 'a', created_at: at },
        { id: 'b', created_at: at },
      ])?.id,
    ).toBe('a');
    expect(
      latestRecharge([
        { id: 'a', created_at: 'x' },
        { id: 'b', created_at: at },
      ])?.id,
    ).toBe('b');
    expect(
      latestRecharge([
        { id: 'a', created_at: at },
        { id: 'b', created_at: '2026-01-01T00:00:01Z' },
      ])?.id,
    ).toBe('b');
  });
});

describe('the steps in the wallet operation records', () => {
  it('a recharge filed here is the record the wallet page reads, with the key it was sent with', async () => {
    const page = await openPage();
    page.setAmountText('10.5');
    await page.submitManualRecharge();
    const [key] = keysSent('/recharge/requests');
    // Read through the operation store rather than the page's state, to prove the id was written
    // to storage and not just shown.
    const stored = await (await flow.operations()).read('recharge');
    expect(stored).toEqual({ key, amount: '10.500000', id: rechargesOf()[0]!.id });
  });

  it('steps an earlier version stored are moved over and resent with their keys', async () => {
    legacyPricing();
    const scope = await rig.client.walletIntentScope();
    const legacy = flow.legacyPreferences;
    // A create whose reply was lost, and a leftover of another account.
    await legacy.setString(
      legacyDepositRecordKey(scope, 'deposit'),
      JSON.stringify({ amount: '12.000000', version: 1, key: 'old-key-1' }),
    );
    // Belongs to another scope, so the move must neither adopt it nor delete it.
    await legacy.setString(legacyDepositRecordKey('other-scope', 'deposit'), '{"key":"theirs"}');
    const page = await openPage();
    expect(page.state.depositOperation).toEqual({ amount: '12.000000', version: 1, key: 'old-key-1' });
    expect(page.state.amountText).toBe('12.000000');
    expect(legacy.getString(legacyDepositRecordKey(scope, 'deposit'))).toBeUndefined();
    expect(legacy.getString(legacyDepositRecordKey('other-scope', 'deposit'))).toBe('{"key":"theirs"}');

    await page.createDeposit(); // "重试本次充值"
    expect(keysSent('/wallet/manual/deposit-intents')).toEqual(['old-key-1']);
    expect(intentsOf()).toHaveLength(1);
    expect((await (await flow.operations()).read('deposit'))?.id).toBe(intentsOf()[0]!.id);
  });

  it.each([
    ['a record in the wallet store wins over an old one', '{"key":"old","amount":"10.000000"}', 'new'],
    ['an old text that is not a record stays where it is', '{"key":"old","pin":"1234"}', 'none'],
  ])('%s', async (_label, oldText, outcome) => {
    const scope = await rig.client.walletIntentScope();
    const key = legacyDepositRecordKey(scope, 'recharge');
    await flow.legacyPreferences.setString(key, oldText);
    if (outcome === 'new')
      await (await flow.operations()).save('recharge', { key: 'new', amount: '20.000000' });
    const page = await openPage();
    expect(page.state.rechargeOperation?.key ?? null).toBe(outcome === 'new' ? 'new' : null);
    // In the first case the old text is removed although its content loses to the newer record; in
    // the second it is left untouched because it was not recognised as a record.
    expect(flow.legacyPreferences.getString(key)).toBe(outcome === 'new' ? undefined : oldText);
    // Nothing the old store held reaches the wallet's records under another name.
    const names = flow.preferences().getString(`${OPERATION_KEY_PREFIX}${scope}:recharge`);
    expect(names === null ? null : JSON.parse(names)).toEqual(
      outcome === 'new' ? { key: 'new', amount: '20.000000' } : null,
    );
  });
});

describe('saving the QR picture', () => {
  it('an empty address goes to the exporter, past the gallery access step, and says why', async () => {
    const gallery = new FakeGalleryExport();
    const exporter = new GalleryQrExporter(gallery, new NodeImageCodec(), rig.clock);
    const page = await openPage();
    // Only a null address is ignored by saveQr; an empty one is passed on, so the exporter's own
    // explanation becomes the message.
    await page.saveQr('', (address) => exporter.saveQrCode(address));
    expect(page.state).toMatchObject({ message: '收款地址为空，无法生成二维码', messageIsError: true });
    expect(page.state.savingQr).toBe(false);
    expect(gallery.permissionAsked).toBe(1);
  });
});

describe('the order list from the read cache', () => {
  it('after a restart the last list shows at once; a failing network keeps it under the note', async () => {
    // Fills the wallet entry with the configuration. After the restart this is the only source for
    // the recharge mode before the network answers.
    await flow.entry().refresh(); // the wallet overview was open
    const first = await openPage();
    first.setAmountText('10.5');
    await first.submitManualRecharge();
    await first.loadRecharges();
    const id = rechargesOf()[0]!.id;
    await flow.restart();

    const held = rig.backend.holdReply('GET', `${API}/recharge/requests/mine`);
    // Not opened through openPage, which would wait for the held reply. The cached state is set
    // synchronously at the beginning of start(), so it can be checked at once.
    const page = flow.controller();
    const started = page.start();
    // Before the backend answers: the snapshot, marked as not confirmed, which withholds payment and cancel.
    expect(page.rechargeMode).toBe(true);
    expect(page.latestRecharge?.id).toBe(id);
    expect(page.state.rechargesNote).toBe(RECHARGES_SNAPSHOT_NOTE);
    await held.committed;
    held.release('drop');
    await started;
    expect(page.state.rechargesNote).toBe(RECHARGES_LOAD_FAILED);
    expect(page.latestRecharge?.id).toBe(id);
    // The note makes the flow refuse before any request is sent, so the order on the backend stays
    // as it was.
    await page.cancelManualRecharge(id);
    expect(rechargesOf()[0]!.status).toBe('SUBMITTED');

    await page.reloadRecharges(); // "重新加载充值信息"
    expect(page.state.rechargesNote).toBeNull();
    expect(page.latestRecharge).toMatchObject({ id, status: 'SUBMITTED' });
  });

  it.each([
    ["the app's own period", undefined, RECHARGE_RELOAD_MS],
    ['the period the app was started with', 1_000, 1_000],
  ])('a shown page reads its orders again on %s', async (_, rechargeReloadMs, period) => {
    const page = flow.controller(rechargeReloadMs === undefined ? {} : { rechargeReloadMs });
    // The periodic reload belongs to attach(), not start(); the returned function must stop it, as
    // the last advance checks.
    const detach = page.attach();
    const loads = () => rig.backend.requestsTo('GET', `${API}/recharge/requests/mine`).length;
    await expect.poll(() => page.state.ready).toBe(true);
    expect(page.rechargeMode).toBe(true);
    const before = loads();
    await rig.clock.advance(period - 1);
    expect(loads()).toBe(before);
    await rig.clock.advance(1);
    await expect.poll(loads).toBe(before + 1);
    detach();
    await rig.clock.advance(period);
    expect(loads()).toBe(before + 1);
  });

  it('a cancel while a reload is under way shows the cancelled order, not the reload', async () => {
    const page = await openPage();
    page.setAmountText('10');
    await page.submitManualRecharge();
    const id = page.latestRecharge!.id as string;
    const held = rig.backend.holdReply('GET', `${API}/recharge/requests/mine`);
    const reload = page.loadRecharges();
    await held.committed;
    // Not awaited yet: after cancelling, the flow loads the list again and first waits for the
    // load already running, whose reply is held until the release below.
    const cancel = page.cancelManualRecharge(id);
    await expect.poll(() => rig.backend.money.recharges.get(id)?.status).toBe('CANCELLED');
    held.release();
    await Promise.all([reload, cancel]);
    // The held reply was read before the cancel and still lists the order as SUBMITTED; a second
    // read after it is what brings the final status.
    expect(page.latestRecharge).toMatchObject({ id, status: 'CANCELLED' });
    expect(page.operationFinished).toBe(true);
  });

  it('a new request while a reload is under way keeps the empty form, not the order the reload began with', async () => {
    const page = await openPage();
    page.setAmountText('10.5');
    await page.submitManualRecharge();
    const id = page.latestRecharge!.id as string;
    await page.cancelManualRecharge(id);
    expect(page.operationFinished).toBe(true);
    const held = rig.backend.holdReply('GET', `${API}/recharge/requests/mine`);
    const reload = page.loadRecharges();
    await held.committed;
    await page.newRechargeRequest();
    held.release();
    await reload;
    // The record is read again once the list has arrived. Using the copy taken when the reload
    // began would bring back the cancelled order and its "10.500000".
    expect([page.state.rechargeOperation, page.state.amountText]).toEqual([null, '']);
  });
});

describe('answers for another account', () => {
  it.each([
    [
      'a recharge submission',
      'POST',
      '/recharge/requests',
      async (page: DepositFlowController) => {
        page.setAmountText('10');
        return page.submitManualRecharge();
      },
    ],
    [
      'a deposit intent',
      'POST',
      '/wallet/manual/deposit-intents',
      async (page: DepositFlowController) => {
        page.setAmountText('10');
        return page.createDeposit();
      },
    ],
  ] as const)(
    '%s answered after another account signed in is dropped',
    async (label, method, path, press) => {
      if (label === 'a deposit intent') legacyPricing();
      const page = await openPage();
      // Kept before bob's sign-in replaces it, so that alice's session can be put back further
      // down.
      const aliceSession = await rig.store.session();
      const held = rig.backend.holdReply(method, `${API}${path}`);
      const pressed = press(page);
      await held.committed;
      // The account changes after the backend has accepted alice's request but before the page
      // sees the answer, so the scope check that follows the reply must catch it.
      await rig.signIn({ username: 'bob' });
      held.release();
      await pressed;
      expect(page.state).toMatchObject({ message: SCOPE_CHANGED, messageIsError: true, deposit: null });
      expect(page.latestRecharge).toBeNull();
      // Later actions stay refused, even once alice is back.
      await rig.store.saveSession(aliceSession!.accessToken, aliceSession!.refreshToken, {
        deviceKey: aliceSession!.deviceKey,
        matrixUserId: null,
      });
      // A changed scope is remembered by the controller and not checked afresh, so this page
      // refuses even though the signed-in account matches again.
      await page.reloadRecharges();
      expect(page.state.message).toBe(SCOPE_CHANGED);
      // alice's record kept no id: reopened, the same key is sent again and finds the same one.
      const reopened = await openPage();
      const record = reopened.state.rechargeOperation ?? reopened.state.depositOperation;
      // The scope is checked before the id is saved, so the dropped answer left no trace in the
      // record and only the key links it to what the backend made.
      expect(record?.id).toBeUndefined();
      await press(reopened);
      const made = [...rechargesOf(), ...intentsOf()];
      expect(made).toHaveLength(1);
      const again = reopened.state.rechargeOperation ?? reopened.state.depositOperation;
      expect(again).toMatchObject({ key: record!.key, id: made[0]!.id });
    },
  );

  it('a list read after another account signed in is not shown', async () => {
    const order = await rig.client.submitRecharge('15.000000', 'elsewhere');
    const held = rig.backend.holdReply('GET', `${API}/recharge/requests/mine`);
    const page = flow.controller();
    const started = page.start();
    await held.committed;
    await rig.signIn({ username: 'bob' });
    held.release();
    await started;
    // The scope is checked again between the arrival of the list and its display, which also keeps
    // the order from being adopted as a stored step.
    expect(page.latestRecharge).toBeNull();
    expect(page.state.rechargeOperation).toBeNull();
    expect(rechargesOf().map((r) => r.id)).toEqual([order.id]);
  });
});
