import {
  BusinessApiException,
  BusinessArgumentError,
  BusinessSessionStateError,
} from '../session/business-api-exception.js';
import type { JsonObject } from '../session/business-response.js';
import type { GuardedRequestOptions } from '../session/business-client-types.js';
import { AmountRules, canonicalPellum, requireAmount } from './money-amounts.js';
import type { PaymentRecord, PaymentRecordSlot } from './payment-records.js';
import { randomUuid } from '../../../platform/crypto/index.js';

/** A room whose payment is unsettled only finishes that payment. */
export const PAYMENT_UNSETTLED = '上一笔支付尚未完成，请先完成它';

/**
 * The backend may or may not have made the payment: its reply was lost, or
 * it answered without the created id, or about the key only. The room's
 * record is kept, and the payment is finished under the same key later.
 */
export class ChatPaymentOutcomeUnknown extends Error {
  override readonly name = 'ChatPaymentOutcomeUnknown';
  constructor(readonly reason?: unknown) {
    super('ChatPaymentOutcomeUnknown');
  }
}

/**
 * The room's unsettled payment that a sheet went to finish was finished
 * meanwhile by another page of the app: nothing was sent again.
 */
export class ChatPaymentFinishedElsewhere extends Error {
  override readonly name = 'ChatPaymentFinishedElsewhere';
  constructor() {
    super('ChatPaymentFinishedElsewhere');
  }
}

/**
 * Another page of the app (a second tab) is making a payment in this room
 * right now: nothing was saved, asked or sent; the user may try once it is done.
 */
export class ChatPaymentBusyElsewhere extends Error {
  override readonly name = 'ChatPaymentBusyElsewhere';
  constructor() {
    super('ChatPaymentBusyElsewhere');
  }
}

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
 * The backend answered about the key, not the payment: a request under it
 * is still running (409 "…_IN_PROGRESS"), or it was used for another body
 * (422 "IDEMPOTENCY_KEY_REUSED"). Whether a payment exists under the key is
 * not known from such an answer.
 */
function isKeyAnswer(error: unknown): boolean {
  if (!(error instanceof BusinessApiException)) return false;
  if (error.code.startsWith('IDEMPOTENCY_')) return true;
  return error.statusCode === 409 && error.code.endsWith('_IN_PROGRESS');
}

/**
 * The backend answered the key with a refusal: nothing was created under it
 * (a created payment is replayed under its key). Not a refusal: a missing or
 * ended login (401), a time-out (408), a rate limit (429), an answer about
 * the key itself.
 */
function isRefusal(error: unknown): boolean {
  if (!(error instanceof BusinessApiException)) return false;
  const status = error.statusCode;
  if (status < 400 || status > 499 || status === 401 || status === 408 || status === 429) return false;
  return !isPinOrAuthorization(error) && !isKeyAnswer(error);
}

/** The created payment's id in a create reply: a non-empty string, or a number as text; else null. */
export function createdPaymentId(reply: Readonly<JsonObject>): string | null {
  const id = Object.hasOwn(reply, 'id') ? reply.id : undefined;
  if (typeof id === 'string' && id !== '') return id;
  return typeof id === 'number' && Number.isSafeInteger(id) ? String(id) : null;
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
 * - A creation holds the room's payment lock and reads the record again
 *   from the storage first, so a second tab finishes the first tab's payment
 *   instead of writing its own over it; while another tab holds the lock
 *   (its PIN page is open, its POST under way) nothing starts here.
 * - An outcome that is not known (a lost reply, a success without an id, a
 *   409 "in progress" or 422 "key reused") keeps the record: the next
 *   attempt goes under the same key. Only a refusal of the payment drops it.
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
   * `resumeKey` names the idempotency key of the room's record the caller
   * means to finish: when that record is gone by the time the room's lock
   * is held (another page finished it), nothing is posted.
   */
  async create(
    action: string,
    body: JsonObject,
    message: JsonObject = {},
    resumeKey: string | null = null,
  ): Promise<JsonObject> {
    if (this.busy) throw new BusinessSessionStateError('支付处理中，请稍候');
    this.busy = true;
    try {
      return await this.run(action, body, message, resumeKey);
    } finally {
      this.busy = false;
    }
  }

  /**
   * Reads the room's record again and drops it when it never went out (the
   * page was closed on the PIN page: nothing reached the backend). Left
   * alone while a payment of the room runs on some page of the app.
   */
  async dropUnposted(): Promise<void> {
    await this.records.exclusiveIfFree(async () => {
      const kept = await this.records.reload();
      if (kept !== null && !kept.posted && kept.createdId === null) await this.records.remove();
    });
  }

  /** Settles once no page of the app makes a payment in this room (at once when none does). */
  whenIdle(): Promise<void> {
    return this.records.whenFree();
  }

  /** Reads the room's record again from the storage (another tab may have written it). */
  async reload(): Promise<PaymentRecord | null> {
    return this.records.reload();
  }

  private async run(
    action: string,
    body: JsonObject,
    message: JsonObject,
    resumeKey: string | null,
  ): Promise<JsonObject> {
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
    const reply = await this.records.exclusiveIfFree(() =>
      this.runHeld(action, target.path, frozen, fingerprint, message, resumeKey),
    );
    if (reply === null) throw new ChatPaymentBusyElsewhere();
    return reply;
  }

  private async runHeld(
    action: string,
    path: string,
    frozen: Readonly<JsonObject>,
    fingerprint: string,
    message: JsonObject,
    resumeKey: string | null,
  ): Promise<JsonObject> {
    const kept = await this.records.reload();
    if (resumeKey !== null && kept?.idempotencyKey !== resumeKey) throw new ChatPaymentFinishedElsewhere();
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
    let reply: JsonObject;
    try {
      reply = await this.client.postJson(
        path,
        { ...frozen, payment_authorization: pending.paymentAuthorization },
        pending.idempotencyKey,
        { expectedWalletScope: this.walletScope, expectedPaymentScope: this.paymentScope },
      );
    } catch (error) {
      if (isPinOrAuthorization(error)) {
        pending.paymentAuthorization = null;
        await this.records.save({ ...record, paymentAuthorization: null });
      } else if (isKeyAnswer(error)) {
        throw new ChatPaymentOutcomeUnknown(error);
      } else if (isRefusal(error)) {
        await this.records.remove();
      }
      throw error;
    }
    const createdId = createdPaymentId(reply);
    // A success that names nothing created is not known to be either: the record stays for a resume.
    if (createdId === null) throw new ChatPaymentOutcomeUnknown(reply);
    pending.paymentAuthorization = null;
    await this.records.save({ ...record, paymentAuthorization: null, createdId });
    return { ...reply, id: createdId };
  }
}
