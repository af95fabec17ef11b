/*
 * The unsettled chat payment of one account in one room, kept in the
 * account's sealed store so that a killed app finishes the payment it began
 * instead of starting a second one. A record is saved before the PIN is
 * asked and holds the request (action, payload), its idempotency key, the
 * authorisation once given, whether a POST went out under the key, the
 * fields of the message that will announce it and that message's
 * transaction id; the created id is added when the backend answers. It is
 * dropped once the message is sent, when the backend refused the key, or
 * when the PIN page was left before any POST.
 */
import type { AccountSealedStore, SealedArea, SealedJson } from '../sealed-store/account-sealed-store.js';
import type { JsonObject } from './business-response.js';

export interface PaymentRecord {
  readonly action: string;
  readonly payload: JsonObject;
  readonly idempotencyKey: string;
  readonly paymentAuthorization: string | null;
  /** A POST went out under the key: the backend may hold the payment. */
  readonly posted: boolean;
  /** The fields of the announcing message that the payload lacks (greeting, Matrix ids). */
  readonly message: JsonObject;
  readonly transactionId: string;
  /** The created packet's or transfer's id, once the backend answered. */
  readonly createdId: string | null;
}

/** The record of one account and room. */
export interface PaymentRecordSlot {
  current(): PaymentRecord | null;
  save(record: PaymentRecord): Promise<void>;
  remove(): Promise<void>;
}

const AREA = 'payment-records';

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function readRecord(value: SealedJson | undefined): PaymentRecord | null {
  if (!isObject(value)) return null;
  const r = value as Record<string, unknown>;
  if (typeof r.action !== 'string' || typeof r.idempotencyKey !== 'string') return null;
  if (typeof r.transactionId !== 'string' || !isObject(r.payload) || !isObject(r.message)) return null;
  return {
    action: r.action,
    payload: r.payload,
    idempotencyKey: r.idempotencyKey,
    paymentAuthorization: typeof r.paymentAuthorization === 'string' ? r.paymentAuthorization : null,
    posted: r.posted === true,
    message: r.message,
    transactionId: r.transactionId,
    createdId: typeof r.createdId === 'string' ? r.createdId : null,
  };
}

/** The payment records of every account and room, in the account's sealed store. */
export class PaymentRecords {
  constructor(private readonly store: AccountSealedStore) {}

  /** The slot of `roomId` for the account key ("matrix:" + the Matrix user id). */
  slot(accountKey: string, roomId: string): PaymentRecordSlot {
    const area: SealedArea = this.store.area(accountKey, AREA);
    return {
      current: () => readRecord(area.get(roomId)),
      save: (record) => area.set(roomId, record as unknown as SealedJson),
      remove: () => area.remove(roomId),
    };
  }
}

/** A slot kept in memory only, for a payment whose account has no sealed store (tests, previews). */
export function memoryPaymentRecordSlot(): PaymentRecordSlot {
  let record: PaymentRecord | null = null;
  return {
    current: () => record,
    save: (next) => {
      record = next;
      return Promise.resolve();
    },
    remove: () => {
      record = null;
      return Promise.resolve();
    },
  };
}
