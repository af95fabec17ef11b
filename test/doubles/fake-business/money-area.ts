import { registerRechargeRoutes, type FakeRecharge } from './recharge-area.js';
import { jsonResponse } from '../../support/http-test-server.js';
import type { FakeBusinessBackend } from '../fake-business-backend.js';
import { API, IdempotencyLedger, errorResponse } from './wire.js';
import { ledgerDetail, ledgerPage } from './ledger-records.js';
import { expireTransfer, registerChatTransferRoutes, type FakeTransfer } from './chat-transfer-area.js';
import { refundAtExpiry, registerRedPacketRoutes, type FakeRedPacket } from './red-packet-area.js';
import { registerPaymentPinRoutes, type FakeAuthorization } from './payment-authorizations.js';

/*
 * Money in the fake backend is kept in integer minor units (BigInt): Pellum
 * in hundredths, USDT in millionths. Amounts travel as decimal texts both
 * ways; a JSON number where an amount belongs is refused, as the real
 * backend does.
 */

function parseUnits(value: unknown, decimals: number): bigint | null {
  if (typeof value !== 'string') return null;
  const match = new RegExp(`^(0|[1-9][0-9]*)(?:\\.([0-9]{1,${decimals}}))?$`).exec(value);
  if (match === null) return null;
  return BigInt(match[1]!) * 10n ** BigInt(decimals) + BigInt((match[2] ?? '').padEnd(decimals, '0') || '0');
}

function formatUnits(units: bigint, decimals: number): string {
  const sign = units < 0n ? '-' : '';
  const abs = units < 0n ? -units : units;
  const scale = 10n ** BigInt(decimals);
  return `${sign}${(abs / scale).toString()}.${(abs % scale).toString().padStart(decimals, '0')}`;
}

export const pellum = {
  parse: (value: unknown): bigint | null => parseUnits(value, 2),
  format: (units: bigint): string => formatUnits(units, 2),
};
export const usdt = {
  parse: (value: unknown): bigint | null => parseUnits(value, 6),
  format: (units: bigint): string => formatUnits(units, 6),
};

export {
  RED_PACKET_LIFETIME_MS,
  RED_PACKET_MAX_SHARES,
  RED_PACKET_MAX_TOTAL,
  redPacketStatus,
  shareOf,
  type FakeRedPacket,
  type FakeRedPacketMode,
} from './red-packet-area.js';
export { TRANSFER_LIFETIME_MS, expireTransfer, type FakeTransfer } from './chat-transfer-area.js';
export {
  AUTHORIZATION_LIFETIME_MS,
  PIN_ATTEMPTS,
  PIN_LOCK_MS,
  type FakeAuthorization,
} from './payment-authorizations.js';

/** The fee of a chat payment: half a per cent of the amount rounded half up to the cent, at least a cent. */
export function chatFee(cents: bigint): bigint {
  const fee = (cents + 100n) / 200n;
  return fee < 1n ? 1n : fee;
}

/** What a money movement tells its ledger record beyond the amount. */
export interface FakeLedgerDetails {
  readonly reasonCode?: string;
  readonly counterpartyId?: string;
  readonly packetMode?: string;
  readonly packetRoom?: string | null;
  /** The transfer a "transfer" record belongs to: its status and times are read from it. */
  readonly transferId?: string;
  /** The payer's fee inside `amount` (a positive number of hundredths). */
  readonly fee?: bigint;
  readonly status?: string;
  /** The recharge order a "deposit" record credits. */
  readonly rechargeId?: string;
  /** The payout a "withdrawal" record pays out or returns. */
  readonly payoutId?: string;
}

/** Ledger kinds as the backend files them: "redpacket", "transfer", "deposit", "withdrawal" (others read as other). */
export type FakeLedgerKind = string;

export interface FakeLedgerEntry extends FakeLedgerDetails {
  readonly id: string;
  readonly userId: string;
  readonly kind: FakeLedgerKind;
  /** Signed, in Pellum hundredths. */
  readonly amount: bigint;
  readonly createdAt: number;
  readonly note: string;
  /** The balance right after this movement, in hundredths. */
  readonly balanceAfter?: bigint;
}

/** Wallets, recharges, the ledger, red packets, chat transfers and payment PINs. */
export class MoneyArea {
  readonly balances = new Map<string, bigint>();
  readonly pins = new Map<string, string>();
  readonly transfers = new Map<string, FakeTransfer>();
  readonly redPackets = new Map<string, FakeRedPacket>();
  readonly recharges = new Map<string, FakeRecharge>();
  readonly ledgerEntries: FakeLedgerEntry[] = [];
  readonly authorizations = new Map<string, FakeAuthorization>();
  /** Wrong PINs in a row per user, and until when (backend clock) the PIN is locked. */
  readonly pinFailures = new Map<string, { count: number; lockedUntil: number }>();
  readonly ledger = new IdempotencyLedger();
  fxRate = '7.250000';
  /** Backend clock time of the rate; null until a test sets one (then the answer's time is now). */
  fxUpdatedAt: number | null = null;

  /**
   * Money put in or taken out by a test rather than by a movement of the
   * backend, in order: each change of `setBalance`, and how many ledger
   * records there were at that moment (read by `money-conservation.ts`).
   */
  readonly seedings: Array<{ readonly userId: string; readonly delta: bigint; readonly atRecord: number }> =
    [];

  /** Sets a user's Pellum balance from a decimal text ("100.00"). */
  setBalance(userId: string, amount: string): void {
    const next = pellum.parse(amount) ?? 0n;
    const delta = next - (this.balances.get(userId) ?? 0n);
    this.balances.set(userId, next);
    if (delta !== 0n) this.seedings.push({ userId, delta, atRecord: this.ledgerEntries.length });
  }

  /**
   * Books what has expired by `now` on the backend's clock: pending
   * transfers go back to their senders, the unclaimed rest of expired red
   * packets to theirs, each at the moment it expired. The backend runs it
   * before it answers any request, so every reply already shows them.
   */
  settleExpired(now: number, nextId: () => string): void {
    for (const transfer of this.transfers.values()) expireTransfer(this, transfer, now, nextId);
    for (const packet of this.redPackets.values()) refundAtExpiry(this, packet, now, nextId);
  }

  /** A new pending transfer: the sender pays the amount and the fee now, recorded as one debit. */
  openTransfer(
    parties: {
      senderId: string;
      receiverId: string;
      amount: bigint;
      fee: bigint;
      /** The payment authorisation that pays for it. */
      authorization?: string;
    },
    note: string | null,
    now: number,
    nextId: (prefix: string) => string,
  ): FakeTransfer {
    const debit = nextId('tx-');
    const transfer: FakeTransfer = {
      id: nextId('ct-'),
      senderId: parties.senderId,
      receiverId: parties.receiverId,
      amount: parties.amount,
      note,
      status: 'PENDING',
      createdAt: now,
      senderBillId: debit,
      ...(parties.authorization === undefined ? {} : { authorization: parties.authorization }),
    };
    this.transfers.set(transfer.id, transfer);
    this.move(parties.senderId, -(parties.amount + parties.fee), 'transfer', note ?? '', now, debit, {
      reasonCode: 'CHAT_TRANSFER_CREATE',
      counterpartyId: parties.receiverId,
      transferId: transfer.id,
      fee: parties.fee,
    });
    return transfer;
  }

  balanceOf(userId: string): string {
    return pellum.format(this.balances.get(userId) ?? 0n);
  }

  /** Changes a balance and books the movement in the user's ledger. */
  move(
    userId: string,
    delta: bigint,
    kind: FakeLedgerKind,
    note: string,
    now: number,
    id: string,
    details: FakeLedgerDetails = {},
  ): void {
    const balanceAfter = (this.balances.get(userId) ?? 0n) + delta;
    this.balances.set(userId, balanceAfter);
    this.ledgerEntries.push({
      ...details,
      id,
      userId,
      kind,
      amount: delta,
      createdAt: now,
      note,
      balanceAfter,
    });
  }
}

export function registerMoneyRoutes(backend: FakeBusinessBackend): void {
  const area = backend.money;
  const auth = { auth: true } as const;
  const now = (): number => backend.clockNow();

  // The wallet configuration, balances and history are the manual wallet area's.
  backend.handle(
    'GET',
    `${API}/ledger/balances/me`,
    (_r, session) => jsonResponse(200, { currency: 'PELLUM', balance: area.balanceOf(session.userId) }),
    auth,
  );
  backend.handle(
    'GET',
    `${API}/fx/rate`,
    () => {
      const at = new Date(area.fxUpdatedAt ?? now()).toISOString();
      return jsonResponse(200, {
        pair: 'USDT/PELLUM',
        rate: area.fxRate,
        updated_at: at,
        source: 'manual',
        as_of: at,
        stale: false,
      });
    },
    auth,
  );

  registerRechargeRoutes(backend, area);

  backend.handle(
    'GET',
    `${API}/ledger/transactions/me`,
    (request, session) => ledgerPage(backend, area, request, session),
    auth,
  );
  backend.handle(
    'GET',
    `${API}/ledger/transactions/me/:id`,
    (request, session) => {
      const entry = area.ledgerEntries.find((e) => e.id === request.params.id && e.userId === session.userId);
      return entry === undefined
        ? errorResponse(404, 'TRANSACTION_NOT_FOUND', '交易不存在')
        : jsonResponse(200, ledgerDetail(backend, area, entry));
    },
    auth,
  );

  registerPaymentPinRoutes(backend);
  registerChatTransferRoutes(backend);
  registerRedPacketRoutes(backend);
}
