import { jsonResponse, type RouteRequest, type TestResponse } from '../../support/http-test-server.js';
import type { FakeBusinessBackend, FakeSession } from '../fake-business-backend.js';
import { OFFICIAL_TRON_ADDRESS } from './manual-wallet-area.js';
import { pellum, usdt, type MoneyArea } from './money-area.js';
import { API, errorResponse, jsonBody } from './wire.js';

/*
 * Recharge orders of the fake backend. An order is filed "SUBMITTED" at
 * stage "WAITING_PAYMENT" with the official payment address and a two-hour
 * processing deadline on the backend's clock; the operator (a test) moves it
 * through the stages and credits Pellum at the final rate (the received
 * USDT times the rate, in whole fen, exactly what the ledger moves), or
 * rejects it. The user may cancel only while it is unpaid. An order asks for
 * at least `RECHARGE_MINIMUM_USDT`, and a user has one open ("SUBMITTED")
 * order at a time. The credit is booked as a "deposit" bill, the kind the
 * bill list files recharges under. Writes need an "Idempotency-Key" and
 * replay by it.
 */

export const RECHARGE_WINDOW_MS = 2 * 3_600_000;

/** The smallest recharge, in USDT millionths (10 USDT). */
export const RECHARGE_MINIMUM_USDT = 10_000_000n;

export type RechargeStage =
  'WAITING_PAYMENT' | 'VERIFYING_PAYMENT' | 'PAYMENT_VERIFIED' | 'NEEDS_REVIEW' | 'REVIEWING';

export interface FakeRecharge {
  readonly id: string;
  readonly userId: string;
  readonly amountUsdt: bigint;
  readonly createdAt: number;
  status: 'SUBMITTED' | 'CREDITED' | 'CANCELLED' | 'REJECTED';
  stage: RechargeStage | null;
  paymentVerified: boolean;
  claimedBy: string | null;
  evidenceTxid: string | null;
  actualReceived: bigint | null;
  finalPellum: bigint | null;
  finalRate: bigint | null;
}

const iso = (ms: number): string => new Date(ms).toISOString();

export function rechargeJson(recharge: FakeRecharge): Record<string, unknown> {
  return {
    id: recharge.id,
    amount_usdt: usdt.format(recharge.amountUsdt),
    status: recharge.status,
    processing_stage: recharge.stage,
    created_at: iso(recharge.createdAt),
    expires_at: iso(recharge.createdAt + RECHARGE_WINDOW_MS),
    payment_verified: recharge.paymentVerified,
    claimed_by: recharge.claimedBy,
    evidence_txid: recharge.evidenceTxid,
    actual_received_usdt: recharge.actualReceived === null ? null : usdt.format(recharge.actualReceived),
    final_pellum_amount: recharge.finalPellum === null ? null : pellum.format(recharge.finalPellum),
    final_rate: recharge.finalRate === null ? null : usdt.format(recharge.finalRate),
    official_payment: { network: 'TRON', address: OFFICIAL_TRON_ADDRESS },
  };
}

function unpaid(recharge: FakeRecharge): boolean {
  return (
    recharge.status === 'SUBMITTED' &&
    (recharge.stage === null || recharge.stage === 'WAITING_PAYMENT') &&
    !recharge.paymentVerified &&
    recharge.claimedBy === null &&
    recharge.evidenceTxid === null
  );
}

/** The operator's side: stages, evidence, crediting and rejecting. */
export class RechargeOperator {
  constructor(
    private readonly money: MoneyArea,
    private readonly now: () => number,
    private readonly nextId: () => string,
  ) {}

  private get(id: string): FakeRecharge {
    const recharge = this.money.recharges.get(id);
    if (recharge === undefined) throw new Error(`no recharge ${id}`);
    return recharge;
  }

  /** Moves a submitted order to a stage, with the payment's transaction id when one is known. */
  advance(id: string, stage: RechargeStage, evidenceTxid: string | null = null): void {
    const recharge = this.get(id);
    recharge.stage = stage;
    if (stage === 'PAYMENT_VERIFIED') recharge.paymentVerified = true;
    if (evidenceTxid !== null) recharge.evidenceTxid = evidenceTxid;
  }

  /** An operator takes a submitted order into their hands ("claimed_by"); the user may no longer cancel it. */
  take(id: string, operator: string): void {
    this.get(id).claimedBy = operator;
  }

  /** Credits Pellum for the USDT received at `rate` (six-decimal texts); once only. */
  credit(id: string, receivedUsdt: string, rate: string): void {
    this.money.settleExpired(this.now(), this.nextId);
    const recharge = this.get(id);
    if (recharge.status !== 'SUBMITTED') throw new Error(`recharge ${id} is ${recharge.status}`);
    const received = usdt.parse(receivedUsdt);
    const finalRate = usdt.parse(rate);
    if (received === null || finalRate === null) throw new Error('bad amount or rate');
    // millionths × millionths = 10^-12; Pellum counts fen (10^-2).
    const fen = (received * finalRate) / 10n ** 10n;
    recharge.status = 'CREDITED';
    recharge.stage = null;
    recharge.paymentVerified = true;
    recharge.actualReceived = received;
    recharge.finalRate = finalRate;
    recharge.finalPellum = fen;
    this.money.move(recharge.userId, fen, 'deposit', '充值到账', this.now(), this.nextId(), {
      reasonCode: 'RECHARGE_CREDITED',
      status: 'CREDITED',
      rechargeId: recharge.id,
    });
  }

  reject(id: string): void {
    this.get(id).status = 'REJECTED';
  }
}

export function registerRechargeRoutes(backend: FakeBusinessBackend, area: MoneyArea): void {
  const auth = { auth: true } as const;
  const now = (): number => backend.clockNow();
  const mine = (session: FakeSession) =>
    [...area.recharges.values()].filter((r) => r.userId === session.userId);

  backend.handle(
    'GET',
    `${API}/recharge/requests/mine`,
    (_r, session) => jsonResponse(200, { items: mine(session).reverse().map(rechargeJson) }),
    auth,
  );
  backend.handle(
    'POST',
    `${API}/recharge/requests`,
    (request: RouteRequest, session) =>
      area.ledger.run(
        request,
        `recharge:${session.userId}`,
        (): TestResponse => {
          const units = usdt.parse(jsonBody(request)?.amount_usdt);
          if (units === null || units <= 0n) {
            return errorResponse(422, 'AMOUNT_INVALID', '金额格式不正确');
          }
          if (units < RECHARGE_MINIMUM_USDT) {
            return errorResponse(
              422,
              'RECHARGE_AMOUNT_TOO_SMALL',
              `最低充值 ${usdt.format(RECHARGE_MINIMUM_USDT)} USDT`,
              [{ loc: ['body', 'amount_usdt'], msg: '低于最低充值金额' }],
            );
          }
          if (mine(session).some((r) => r.status === 'SUBMITTED')) {
            return errorResponse(409, 'RECHARGE_REQUEST_OPEN', '已有未完成的充值申请');
          }
          const recharge: FakeRecharge = {
            id: backend.nextId('rc-'),
            userId: session.userId,
            amountUsdt: units,
            createdAt: now(),
            status: 'SUBMITTED',
            stage: 'WAITING_PAYMENT',
            paymentVerified: false,
            claimedBy: null,
            evidenceTxid: null,
            actualReceived: null,
            finalPellum: null,
            finalRate: null,
          };
          area.recharges.set(recharge.id, recharge);
          return jsonResponse(200, rechargeJson(recharge));
        },
        { requireKey: true },
      ),
    auth,
  );
  backend.handle(
    'POST',
    `${API}/recharge/requests/:id/cancel`,
    (request, session) =>
      area.ledger.run(
        request,
        `recharge-cancel:${session.userId}`,
        () => {
          const recharge = area.recharges.get(request.params.id!);
          if (recharge === undefined || recharge.userId !== session.userId) {
            return errorResponse(404, 'RECHARGE_NOT_FOUND', '充值申请不存在');
          }
          if (!unpaid(recharge))
            return errorResponse(409, 'RECHARGE_NOT_CANCELLABLE', '充值申请已在处理，无法取消');
          recharge.status = 'CANCELLED';
          return jsonResponse(200, rechargeJson(recharge));
        },
        { requireKey: true },
      ),
    auth,
  );
}
