import {
  BusinessApiException,
  BusinessArgumentError,
  BusinessSessionStateError,
} from './business-api-exception.js';
import type { JsonObject } from './business-response.js';
import type { GuardedRequestOptions } from './business-client-types.js';
import { AmountRules, canonicalPellum, requireAmount } from './money-amounts.js';
import type { PaymentRecord, PaymentRecordSlot } from './payment-records.js';
import { randomUuid } from '../../platform/crypto/index.js';

/** A room whose payment is unsettled only finishes that payment. */
export const PAYMENT_UNSETTLED = '上一笔支付尚未完成，请先完成它';

/** The payment was abandoned without an error (the PIN dialog was cancelled, the device changed). */
export class ChatPaymentCancelled extends Error {
  override readonly name = 'ChatPaymentCancelled';
  constructor() {
    super('ChatPaymentCancelled');
  }
}

/** Obtains a payment authorisation for one request; null when the user cancelled. */
export type PaymentAuthorizer = (
  action: string,
  body: Readonly<JsonObject>,
  idempotencyKey: string,
) => Promise<string | null>;

/** What a payment intent uses of the business client. */
export interface PaymentIntentClient {
  walletIntentScope(): Promise<string>;
  paymentIntentScope(): Promise<string>;
  postJson(
    path: string,
    body: JsonObject,
    idempotencyKey: string,
    options?: GuardedRequestOptions,
  ): Promise<JsonObject>;
  newIdempotencyKey(): string;
}

const ACTIONS = new Map([
  ['chat_transfer.create', { path: '/chat-transfers', amountKey: 'amount' }],
  ['red_packet.create', { path: '/red-packets', amountKey: 'total' }],
]);

interface PendingPayment {
  readonly idempotencyKey: string;
  paymentAuthorization: string | null;
}

/**
 * The fingerprint of a payment request: the JSON text of [action, body] with
 * the body's keys sorted, the amount in canonical form ("007.5" and "7.50"
 * alike), a blank note dropped and null entries dropped.
 */
export function paymentFingerprint(action: string, body: Readonly<JsonObject>, amountKey: string): string {
  const normalised = new Map<string, unknown>();
  for (const key of Object.keys(body)) {
    let value: unknown = body[key];
    if (key === amountKey && (typeof value === 'string' || typeof value === 'number')) {
      value = canonicalPellum(String(value)) ?? value;
    }
    if (key === 'note' && typeof value === 'string') {
      value = value.trim();
      if (value === '') continue;
    }
    if (value === null) continue;
    normalised.set(key, value);
  }
  const sorted: JsonObject = Object.create(null) as JsonObject;
  for (const key of [...normalised.keys()].sort()) sorted[key] = normalised.get(key);
  return JSON.stringify([action, sorted]);
}

function isPinOrAuthorization(error: unknown): boolean {
  return (
    error instanceof BusinessApiException &&
    (error.code.startsWith('PAYMENT_PIN_') || error.code.startsWith('PAYMENT_AUTHORIZATION_'))
  );
}

/**
 * The backend answered the key with a refusal: nothing was created under it
 * (a created payment is replayed under its key). Not a refusal: a missing or
 * ended login (401), a time-out (408), a rate limit (429).
 */
function isRefusal(error: unknown): boolean {
  if (!(error instanceof BusinessApiException)) return false;
  const status = error.statusCode;
  if (status < 400 || status > 499 || status === 401 || status === 408 || status === 429) return false;
  return !isPinOrAuthorization(error);
}

function createdIdOf(reply: JsonObject): string | null {
  const id = reply.id;
  if (typeof id === 'string' && id !== '') return id;
  return typeof id === 'number' ? String(id) : null;
}

/**
 * Guards the creation of one chat payment (a transfer or a red packet) for
 * one open payment sheet.
 *
 * - One creation at a time ("支付处理中，请稍候").
 * - The wallet and device must still be those the sheet was opened for; the
 *   POST carries both scopes, so the client refuses it under any other.
 * - Each distinct request (by fingerprint) keeps one idempotency key for the
 *   life of the sheet: a retry after a lost reply, or the same request sent
 *   again, reuses it, so the backend can never pay twice for it.
 * - The PIN is asked at most once per attempt of a request: an authorisation
 *   belongs to one request only, is dropped after a success, and after the
 *   backend refused the PIN or the authorisation; other failures (a lost
 *   reply) keep it for the retry.
 * - The amount is checked before anything is asked or sent.
 * - The room's payment record (see payment-records.ts) is saved before the
 *   PIN is asked and follows every step; an unsettled record is resumed
 *   under its key and kept authorisation, and a room holding one accepts no
 *   other payment.
 */
export class ChatPaymentIntent {
  private readonly pendingPayments = new Map<string, PendingPayment>();
  private lastFingerprint: string | null = null;
  private busy = false;

  constructor(
    readonly client: PaymentIntentClient,
    private readonly authorize: PaymentAuthorizer,
    readonly walletScope: string,
    readonly paymentScope: string,
    private readonly records: PaymentRecordSlot,
  ) {}

  /** The room's unsettled payment, if any. */
  get unsettled(): PaymentRecord | null {
    return this.records.current();
  }

  /** Drops the room's record once its message is in the room. */
  settle(): Promise<void> {
    return this.records.remove();
  }

  /** Forgets every request of the sheet (a new sheet opened). */
  clear(): void {
    this.pendingPayments.clear();
    this.lastFingerprint = null;
  }

  /**
   * Creates the payment; `message` holds the announcing message's fields
   * that the payload lacks, kept in the record for a resend after a restart.
   */
  async create(action: string, body: JsonObject, message: JsonObject = {}): Promise<JsonObject> {
    if (this.busy) throw new BusinessSessionStateError('支付处理中，请稍候');
    this.busy = true;
    try {
      return await this.run(action, body, message);
    } finally {
      this.busy = false;
    }
  }

  private async run(action: string, body: JsonObject, message: JsonObject): Promise<JsonObject> {
    if ((await this.client.walletIntentScope()) !== this.walletScope) {
      this.clear();
      throw new BusinessSessionStateError('账户已切换，请重新打开支付页面');
    }
    if ((await this.client.paymentIntentScope()) !== this.paymentScope) {
      this.clear();
      throw new ChatPaymentCancelled();
    }
    const target = ACTIONS.get(action);
    if (target === undefined) throw new BusinessArgumentError('action', 'Unsupported payment action');
    requireAmount(body[target.amountKey], AmountRules);
    const frozen: Readonly<JsonObject> = Object.freeze({ ...body });
    const fingerprint = paymentFingerprint(action, frozen, target.amountKey);
    if (fingerprint !== this.lastFingerprint) {
      for (const pending of this.pendingPayments.values()) pending.paymentAuthorization = null;
      this.lastFingerprint = fingerprint;
    }
    const kept = this.records.current();
    if (kept !== null) {
      const keptTarget = ACTIONS.get(kept.action);
      if (
        keptTarget === undefined ||
        paymentFingerprint(kept.action, kept.payload, keptTarget.amountKey) !== fingerprint
      )
        throw new BusinessSessionStateError(PAYMENT_UNSETTLED);
      if (kept.createdId !== null) return { id: kept.createdId };
      this.pendingPayments.set(fingerprint, {
        idempotencyKey: kept.idempotencyKey,
        paymentAuthorization: kept.paymentAuthorization,
      });
    }
    let pending = this.pendingPayments.get(fingerprint);
    if (pending === undefined) {
      pending = { idempotencyKey: this.client.newIdempotencyKey(), paymentAuthorization: null };
      this.pendingPayments.set(fingerprint, pending);
    }
    let record: PaymentRecord = kept ?? {
      action,
      payload: { ...frozen },
      idempotencyKey: pending.idempotencyKey,
      paymentAuthorization: pending.paymentAuthorization,
      posted: false,
      message: { ...message },
      transactionId: `brisquel-${action === 'red_packet.create' ? 'red-packet' : 'transfer'}-${randomUuid()}`,
      createdId: null,
    };
    if (kept === null) await this.records.save(record);
    if (pending.paymentAuthorization === null) {
      pending.paymentAuthorization = await this.authorize(action, frozen, pending.idempotencyKey);
      if (pending.paymentAuthorization === null) {
        // Left before any POST under the key: nothing can have been paid.
        if (!record.posted) await this.records.remove();
        throw new ChatPaymentCancelled();
      }
    }
    record = { ...record, paymentAuthorization: pending.paymentAuthorization, posted: true };
    await this.records.save(record);
    try {
      const reply = await this.client.postJson(
        target.path,
        { ...frozen, payment_authorization: pending.paymentAuthorization },
        pending.idempotencyKey,
        { expectedWalletScope: this.walletScope, expectedPaymentScope: this.paymentScope },
      );
      pending.paymentAuthorization = null;
      const createdId = createdIdOf(reply);
      if (createdId === null) await this.records.remove();
      else await this.records.save({ ...record, paymentAuthorization: null, createdId });
      return reply;
    } catch (error) {
      if (isPinOrAuthorization(error)) {
        pending.paymentAuthorization = null;
        await this.records.save({ ...record, paymentAuthorization: null });
      } else if (isRefusal(error)) {
        await this.records.remove();
      }
      throw error;
    }
  }
}
