/*
 * The unsettled chat payment of one account in one room, kept in the
 * account's sealed store so that a killed app finishes the payment it began
 * instead of starting a second one. A record is saved before the PIN is
 * asked and holds the request (action, payload), its idempotency key, the
 * authorisation once given, whether a POST went out under the key, the
 * fields of the message that will announce it and that message's
 * transaction id; the created id is added when the backend answers. It is
 * dropped once the message is sent, when the backend refused the key, or
 * when the PIN page was left before any POST; a record that never went out
 * (the page closed on the PIN page) charged nothing and is dropped when a
 * sheet of the room opens.
 *
 * Other pages of the app (tabs) share the sealed storage, not its memory: a
 * payment holds the room's lock ("orvane.payment.v1." + a hash of account
 * and room, a Web Lock in the browser, so a closed tab lets it go) and reads
 * the record again from the storage before it decides anything.
 */
import type { AccountSealedStore, SealedArea, SealedJson } from '../../sealed-store/account-sealed-store.js';
import { ProcessHeldNames, type HeldNames } from '../../../platform/locks/index.js';
import { sha256 } from '../../../platform/crypto/index.js';
import { encodeHex, encodeUtf8 } from '../../../platform/encoding/index.js';
import type { JsonObject } from '../session/business-response.js';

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
  /** The record as last read or written by this page. */
  current(): PaymentRecord | null;
  /** Reads the record again from the storage another page may have written. */
  reload(): Promise<PaymentRecord | null>;
  /**
   * Runs `work` holding the room's payment lock, shared by the pages of the
   * app, when no page holds it now; else null, and `work` does not run.
   */
  exclusiveIfFree<T>(work: () => Promise<T>): Promise<T | null>;
  /** Settles once no page holds the room's payment lock (waiting while one does). */
  whenFree(): Promise<void>;
  save(record: PaymentRecord): Promise<void>;
  remove(): Promise<void>;
}

/** The held name of a room's payment lock: fixed in size, naming neither account nor room. */
export function paymentLockName(accountKey: string, roomId: string): string {
  return `orvane.payment.v1.${encodeHex(sha256(encodeUtf8(`${accountKey}\u0000${roomId}`)))}`;
}

async function holdingIfFree<T>(names: HeldNames, name: string, work: () => Promise<T>): Promise<T | null> {
  const release = await names.holdIfFree(name);
  if (release === null) return null;
  try {
    return await work();
  } finally {
    release();
  }
}

/** The sealed store's area of the records, one item per room. */
export const PAYMENT_RECORDS_AREA = 'payment-records';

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
  constructor(
    private readonly store: AccountSealedStore,
    private readonly locks: HeldNames,
  ) {}

  /**
   * How many rooms of the account hold an unsettled payment that may have
   * been charged: its request went out, or the backend made it. A record
   * that never went out (the page closed on the PIN page) charged nothing
   * and is not counted.
   */
  unsettledCount(accountKey: string): number {
    return this.store
      .area(accountKey, PAYMENT_RECORDS_AREA)
      .entries()
      .map(([, value]) => readRecord(value))
      .filter((record) => record !== null && (record.posted || record.createdId !== null)).length;
  }

  /** The slot of `roomId` for the account key ("matrix:" + the Matrix user id). */
  slot(accountKey: string, roomId: string): PaymentRecordSlot {
    const area: SealedArea = this.store.area(accountKey, PAYMENT_RECORDS_AREA);
    const lock = paymentLockName(accountKey, roomId);
    return {
      current: () => readRecord(area.get(roomId)),
      reload: async () => readRecord(await area.reload(roomId)),
      exclusiveIfFree: (work) => holdingIfFree(this.locks, lock, work),
      whenFree: () => this.locks.waitFree(lock),
      save: (record) => area.set(roomId, record as unknown as SealedJson),
      remove: () => area.remove(roomId),
    };
  }
}

/**
 * A slot kept in memory only, for a payment whose account has no sealed
 * store (tests, previews): no other page sees it, so its lock is its own.
 */
export function memoryPaymentRecordSlot(): PaymentRecordSlot {
  let record: PaymentRecord | null = null;
  const locks = new ProcessHeldNames();
  const lock = 'orvane.payment.v1.memory';
  return {
    current: () => record,
    reload: () => Promise.resolve(record),
    exclusiveIfFree: (work) => holdingIfFree(locks, lock, work),
    whenFree: () => locks.waitFree(lock),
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
