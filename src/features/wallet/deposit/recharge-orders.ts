/*
 * Reading recharge orders: plain JSON maps as the backend lists them. The
 * newest order is picked by "created_at" (equal times keep the one listed
 * first); an order may be cancelled by the user only while nothing has
 * happened to it. Deadlines are judged on the backend's time.
 */
import { parseIsoDateTime } from '../../../core/business/iso-date-time.js';
import type { JsonObject } from '../../../core/business/session/business-response.js';

export type RechargeOrder = JsonObject;

export function orderId(order: RechargeOrder): string | null {
  return typeof order.id === 'string' ? order.id : null;
}

/** The order's time when it is date-time text; anything else (a number, a nested value) is no time. */
export function orderTime(order: RechargeOrder, name: 'created_at' | 'expires_at'): number | null {
  const value = Object.hasOwn(order, name) ? order[name] : undefined;
  return typeof value === 'string' ? parseIsoDateTime(value) : null;
}

export function latestRecharge(orders: readonly RechargeOrder[]): RechargeOrder | null {
  let choice: RechargeOrder | null = null;
  let choiceAt: number | null = null;
  for (const order of orders) {
    const at = orderTime(order, 'created_at');
    if (choice === null) {
      choice = order;
      choiceAt = at;
    } else if (at !== null && (choiceAt === null || choiceAt < at)) {
      choice = order;
      choiceAt = at;
    }
  }
  return choice;
}

export function rechargeExpired(order: RechargeOrder, backendNow: number): boolean {
  const expiresAt = orderTime(order, 'expires_at');
  return expiresAt !== null && backendNow >= expiresAt;
}

export function rechargeUnpaid(order: RechargeOrder, submittedEvidence: ReadonlySet<string>): boolean {
  const id = orderId(order);
  const stage = order.processing_stage;
  return (
    order.status === 'SUBMITTED' &&
    order.payment_verified !== true &&
    (order.claimed_by === undefined || order.claimed_by === null) &&
    (id === null || !submittedEvidence.has(id)) &&
    (order.evidence_txid === undefined || order.evidence_txid === null) &&
    (stage === undefined || stage === null || stage === 'WAITING_PAYMENT')
  );
}

const STAGES: Readonly<Record<string, string>> = {
  WAITING_PAYMENT: '等待付款',
  VERIFYING_PAYMENT: '等待到账核验',
  PAYMENT_VERIFIED: '待客服发放',
  NEEDS_REVIEW: '待核对',
  REVIEWING: '待核对',
};

export function stageLabel(stage: string): string {
  return Object.hasOwn(STAGES, stage) ? STAGES[stage]! : '处理中';
}

export function statusLabel(order: RechargeOrder, expired: boolean): string {
  switch (order.status) {
    case 'CREDITED':
      return '已到账';
    case 'CANCELLED':
      return '已取消';
    case 'REJECTED':
      return '已拒绝';
    case 'SUBMITTED':
      return order.processing_stage === 'NEEDS_REVIEW' || order.processing_stage === 'REVIEWING' || expired
        ? '付款结果待核对，请勿重复付款'
        : '待客服处理，尚未到账';
    default:
      return '状态待核验，请刷新';
  }
}

export function isFinalStatus(order: RechargeOrder): boolean {
  return order.status === 'CREDITED' || order.status === 'CANCELLED' || order.status === 'REJECTED';
}
