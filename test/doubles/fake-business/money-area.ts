import { registerRechargeRoutes, type FakeRecharge } from './recharge-area.js';
import { jsonResponse, type RouteRequest, type TestResponse } from '../../support/http-test-server.js';
import type { FakeBusinessBackend, FakeSession } from '../fake-business-backend.js';
import { API, IdempotencyLedger, errorResponse, header, invalidJson, jsonBody } from './wire.js';
import { ledgerDetail, ledgerPage } from './ledger-records.js';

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

export interface FakeTransfer {
  readonly id: string;
  readonly senderId: string;
  readonly receiverId: string;
  readonly amount: bigint;
  readonly note: string | null;
  status: 'PENDING' | 'ACCEPTED' | 'DECLINED' | 'EXPIRED';
  /** Backend clock at creation; a transfer still pending 24 hours later goes back to its sender. */
  readonly createdAt?: number;
  acceptedAt?: number | null;
  /** The ledger records of the transfer: the sender's debit, the receiver's credit once accepted. */
  readonly senderBillId?: string;
  receiverBillId?: string;
}

/** How long a chat transfer waits for its receiver. */
export const TRANSFER_LIFETIME_MS = 24 * 3_600_000;

/** Past its lifetime a pending transfer expires and its amount goes back to the sender, once. */
export function expireTransfer(
  area: MoneyArea,
  transfer: FakeTransfer,
  now: number,
  nextId: () => string,
): void {
  if (transfer.status !== 'PENDING' || transfer.createdAt === undefined) return;
  if (now < transfer.createdAt + TRANSFER_LIFETIME_MS) return;
  transfer.status = 'EXPIRED';
  area.move(transfer.senderId, transfer.amount, 'transfer', '', now, nextId(), {
    reasonCode: 'CHAT_TRANSFER_EXPIRED',
    counterpartyId: transfer.receiverId,
    transferId: transfer.id,
    fee: 0n,
  });
}

/** Why a handled transfer cannot be accepted or returned again. */
const TRANSFER_HANDLED: Record<Exclude<FakeTransfer['status'], 'PENDING'>, string> = {
  ACCEPTED: '转账已被收款',
  DECLINED: '转账已退还',
  EXPIRED: '转账已过期退回',
};

export type FakeRedPacketMode = 'RANDOM' | 'EQUAL' | 'EXCLUSIVE';

export interface FakeRedPacket {
  readonly id: string;
  readonly senderId: string;
  readonly total: bigint;
  readonly shareCount: number;
  readonly mode: FakeRedPacketMode;
  readonly roomId: string | null;
  readonly recipientId: string | null;
  /** Paid by the sender on top of the total. */
  readonly fee: bigint;
  readonly claims: Array<{ userId: string; amount: bigint; claimedAt?: number }>;
  /** Backend clock at creation; the packet expires 24 hours later. */
  readonly createdAt?: number;
  /** Withdrawn by the sender. */
  cancelled?: boolean;
  /** The unclaimed rest went back to the sender (at expiry). */
  refunded?: boolean;
  /** No fee was charged, for this reason code. */
  readonly feeExemptReason?: string;
  /** The group owner's commission. */
  readonly commission?: { readonly status: string; readonly amount: bigint | null };
}

/** How long a red packet can be claimed. */
export const RED_PACKET_LIFETIME_MS = 24 * 3_600_000;

/** The fee of a chat payment: half a per cent of the amount rounded half up to the cent, at least a cent. */
export function chatFee(cents: bigint): bigint {
  const fee = (cents + 100n) / 200n;
  return fee < 1n ? 1n : fee;
}

/** The largest red packet, in cents. */
export const RED_PACKET_MAX_TOTAL = 20_000n;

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

interface FakeAuthorization {
  readonly userId: string;
  readonly action: string;
  readonly paymentKey: string;
  used: boolean;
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

  /** A new pending transfer: the sender pays the amount and the fee now, recorded as one debit. */
  openTransfer(
    parties: { senderId: string; receiverId: string; amount: bigint; fee: bigint },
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

/** Wrong PINs in a row before the PIN locks, and for how long it stays locked. */
export const PIN_ATTEMPTS = 5;
export const PIN_LOCK_MS = 30 * 60_000;

const amountInvalid = (field: string): TestResponse =>
  errorResponse(422, 'AMOUNT_INVALID', '金额格式不正确', [
    { loc: ['body', field], msg: '需要十进制文本金额' },
  ]);

const isoOrNull = (ms: number | undefined): string | null =>
  ms === undefined ? null : new Date(ms).toISOString();

/** The transfer as `viewerId` reads it: "bill_id" is the viewer's own ledger record of it, when there is one. */
function transferRow(transfer: FakeTransfer, viewerId: string): Record<string, unknown> {
  const bill = viewerId === transfer.senderId ? transfer.senderBillId : transfer.receiverBillId;
  return {
    id: transfer.id,
    sender_id: transfer.senderId,
    receiver_id: transfer.receiverId,
    amount: pellum.format(transfer.amount),
    note: transfer.note,
    status: transfer.status,
    created_at: isoOrNull(transfer.createdAt),
    accepted_at: isoOrNull(transfer.acceptedAt ?? undefined),
    ...(bill === undefined ? {} : { bill_id: bill }),
  };
}

/**
 * One share of what is left, in whole cents: the last share takes the rest;
 * an equal share is the rest divided evenly (shares differ by a cent at
 * most); a random share is between one cent and twice the even share,
 * leaving at least a cent for every share after it.
 */
export function shareOf(
  mode: FakeRedPacketMode,
  remaining: bigint,
  left: number,
  random = Math.random,
): bigint {
  if (left <= 1) return remaining;
  const count = BigInt(left);
  if (mode !== 'RANDOM') return remaining / count;
  const most = remaining - (count - 1n);
  const cap = (remaining * 2n) / count < most ? (remaining * 2n) / count : most;
  const span = cap < 1n ? 0n : cap - 1n;
  return 1n + BigInt(Math.floor(random() * (Number(span) + 1)));
}

/** At expiry the unclaimed rest goes back to the sender, once. */
function refundAtExpiry(area: MoneyArea, packet: FakeRedPacket, now: number, nextId: () => string): void {
  if (packet.refunded === true || redPacketStatus(packet, now) !== 'EXPIRED') return;
  packet.refunded = true;
  const rest = packet.total - packet.claims.reduce((sum, c) => sum + c.amount, 0n);
  if (rest > 0n)
    area.move(packet.senderId, rest, 'redpacket', '', now, nextId(), {
      reasonCode: 'RED_PACKET_REFUND',
      packetMode: packet.mode,
      packetRoom: packet.roomId,
    });
}

/** The packet's status by the backend's clock: withdrawn, all claimed, past its expiry, or open. */
export function redPacketStatus(packet: FakeRedPacket, now: number): string {
  if (packet.cancelled === true) return 'CANCELLED';
  if (packet.claims.length === packet.shareCount) return 'COMPLETED';
  if (packet.createdAt !== undefined && now >= packet.createdAt + RED_PACKET_LIFETIME_MS) return 'EXPIRED';
  return 'OPEN';
}

const isoTime = (ms: number): string => new Date(ms).toISOString();

/** The detail a member reads: the row, the viewer's own claim, the server's time and the expiry. */
function redPacketDetail(
  packet: FakeRedPacket,
  viewerId: string,
  now: number,
  accountOf: (userId: string) => { nickname: string | null; username: string | null } | undefined,
): Record<string, unknown> {
  const own = packet.claims.find((c) => c.userId === viewerId);
  const sender = accountOf(packet.senderId);
  return {
    ...redPacketRow(packet, now),
    sender_nickname: sender?.nickname ?? null,
    sender_username: sender?.username ?? null,
    best_luck_eligible: packet.mode === 'RANDOM' && packet.roomId !== null,
    fee_exempt: packet.feeExemptReason !== undefined,
    fee_exempt_reason: packet.feeExemptReason ?? null,
    commission_status: packet.commission?.status ?? null,
    commission_amount:
      packet.commission?.amount === undefined || packet.commission.amount === null
        ? null
        : pellum.format(packet.commission.amount),
    claims: packet.claims.map((c) => {
      const account = accountOf(c.userId);
      return {
        user_id: c.userId,
        amount: pellum.format(c.amount),
        claimed_at: c.claimedAt === undefined ? null : isoTime(c.claimedAt),
        nickname: account?.nickname ?? null,
        username: account?.username ?? null,
        avatar_url: null,
      };
    }),
    viewer_claim:
      own === undefined
        ? null
        : {
            amount: pellum.format(own.amount),
            claimed_at: own.claimedAt === undefined ? null : isoTime(own.claimedAt),
          },
    server_time: isoTime(now),
    expires_at: packet.createdAt === undefined ? null : isoTime(packet.createdAt + RED_PACKET_LIFETIME_MS),
  };
}

function redPacketRow(packet: FakeRedPacket, now: number): Record<string, unknown> {
  const claimed = packet.claims.reduce((sum, c) => sum + c.amount, 0n);
  return {
    id: packet.id,
    sender_id: packet.senderId,
    total: pellum.format(packet.total),
    mode: packet.mode,
    share_count: packet.shareCount,
    room_id: packet.roomId,
    recipient_id: packet.recipientId,
    fee: pellum.format(packet.fee),
    claimed_count: packet.claims.length,
    status: redPacketStatus(packet, now),
    remaining: pellum.format(packet.total - claimed),
    claims: packet.claims.map((c) => ({ user_id: c.userId, amount: pellum.format(c.amount) })),
  };
}

/** The payment authorisation of a create request: one use, this user, this action, this payment key. */
export function spendAuthorization(
  area: MoneyArea,
  request: RouteRequest,
  session: FakeSession,
  action: string,
  token: unknown,
): TestResponse | null {
  const authorization = typeof token === 'string' ? area.authorizations.get(token) : undefined;
  if (
    authorization === undefined ||
    authorization.used ||
    authorization.userId !== session.userId ||
    authorization.action !== action ||
    authorization.paymentKey !== header(request, 'idempotency-key')
  ) {
    return errorResponse(403, 'PAYMENT_AUTHORIZATION_INVALID', '支付授权无效，请重新输入支付密码');
  }
  authorization.used = true;
  return null;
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

  registerPaymentRoutes(backend, now);
}

function registerPaymentRoutes(backend: FakeBusinessBackend, now: () => number): void {
  const area = backend.money;
  const auth = { auth: true } as const;

  // The PIN wire: {"configured"} for the status and the set-up, {"authorization"} for one
  // payment's authorisation; a missing, wrong or locked PIN is refused with a "PAYMENT_PIN_" code.
  backend.handle(
    'GET',
    `${API}/payment-pin/status`,
    (_r, session) => jsonResponse(200, { configured: area.pins.has(session.userId) }),
    auth,
  );
  backend.handle(
    'POST',
    `${API}/payment-pin/setup`,
    (request, session) =>
      area.ledger.run(request, `pin-setup:${session.userId}`, () => {
        const body = jsonBody(request);
        if (body === null) return invalidJson();
        if (backend.accounts.get(session.userId)!.password !== body.login_password) {
          return errorResponse(403, 'LOGIN_PASSWORD_INVALID', '登录密码错误');
        }
        if (typeof body.pin !== 'string' || !/^[0-9]{6}$/.test(body.pin)) {
          return errorResponse(422, 'PAYMENT_PIN_FORMAT', '支付密码需为 6 位数字');
        }
        if (area.pins.has(session.userId)) {
          return errorResponse(409, 'PAYMENT_PIN_ALREADY_SET', '支付密码已设置');
        }
        area.pins.set(session.userId, body.pin);
        area.pinFailures.delete(session.userId);
        return jsonResponse(200, { configured: true });
      }),
    auth,
  );
  backend.handle(
    'POST',
    `${API}/payment-pin/authorize`,
    (request, session) => {
      const body = jsonBody(request);
      if (body === null) return invalidJson();
      const pin = area.pins.get(session.userId);
      if (pin === undefined) return errorResponse(409, 'PAYMENT_PIN_NOT_SET', '请先设置支付密码');
      const failures = area.pinFailures.get(session.userId) ?? { count: 0, lockedUntil: 0 };
      if (failures.lockedUntil > now()) {
        return errorResponse(423, 'PAYMENT_PIN_LOCKED', '支付密码错误次数过多，请30分钟后再试');
      }
      if (body.pin !== pin) {
        failures.count = failures.lockedUntil > 0 ? 1 : failures.count + 1;
        failures.lockedUntil = 0;
        if (failures.count >= PIN_ATTEMPTS) {
          failures.lockedUntil = now() + PIN_LOCK_MS;
          area.pinFailures.set(session.userId, failures);
          return errorResponse(423, 'PAYMENT_PIN_LOCKED', '支付密码错误次数过多，请30分钟后再试');
        }
        area.pinFailures.set(session.userId, failures);
        return errorResponse(
          400,
          'PAYMENT_PIN_INVALID',
          `支付密码错误，还可尝试${PIN_ATTEMPTS - failures.count}次`,
        );
      }
      area.pinFailures.delete(session.userId);
      if (typeof body.action !== 'string' || typeof body.idempotency_key !== 'string') {
        return errorResponse(422, 'VALIDATION_FAILED', '请求参数无效');
      }
      const token = backend.newTicket('pa_');
      area.authorizations.set(token, {
        userId: session.userId,
        action: body.action,
        paymentKey: body.idempotency_key,
        used: false,
      });
      return jsonResponse(200, { authorization: token, expires_in: 300 });
    },
    auth,
  );

  backend.handle(
    'POST',
    `${API}/chat-transfers`,
    (request, session) =>
      area.ledger.run(
        request,
        `chat-transfer:${session.userId}`,
        () => {
          const body = jsonBody(request);
          if (body === null) return invalidJson();
          const amount = pellum.parse(body.amount);
          if (amount === null || amount <= 0n) return amountInvalid('amount');
          const receiver = body.receiver_id;
          if (typeof receiver !== 'string' || !backend.accounts.has(receiver)) {
            return errorResponse(404, 'USER_NOT_FOUND', '收款人不存在');
          }
          const refused = spendAuthorization(
            area,
            request,
            session,
            'chat_transfer.create',
            body.payment_authorization,
          );
          if (refused !== null) return refused;
          const fee = chatFee(amount);
          if ((area.balances.get(session.userId) ?? 0n) < amount + fee) {
            return errorResponse(409, 'CHAT_TRANSFER_BALANCE_INSUFFICIENT', '余额不足');
          }
          const transfer = area.openTransfer(
            { senderId: session.userId, receiverId: receiver, amount, fee },
            typeof body.note === 'string' ? body.note : null,
            now(),
            (prefix) => backend.nextId(prefix),
          );
          return jsonResponse(200, transferRow(transfer, session.userId));
        },
        { compareBody: false },
      ),
    auth,
  );
  backend.handle(
    'GET',
    `${API}/chat-transfers/:id`,
    (request, session) => {
      const transfer = area.transfers.get(request.params.id!);
      if (
        transfer === undefined ||
        (transfer.senderId !== session.userId && transfer.receiverId !== session.userId)
      ) {
        return errorResponse(404, 'TRANSFER_NOT_FOUND', '转账不存在');
      }
      expireTransfer(area, transfer, now(), () => backend.nextId('tx-'));
      return jsonResponse(200, transferRow(transfer, session.userId));
    },
    auth,
  );
  for (const action of ['accept', 'decline'] as const) {
    backend.handle(
      'POST',
      `${API}/chat-transfers/:id/${action}`,
      (request, session) =>
        area.ledger.run(request, `transfer-${action}:${session.userId}`, () => {
          const transfer = area.transfers.get(request.params.id!);
          if (transfer === undefined || transfer.receiverId !== session.userId) {
            return errorResponse(404, 'TRANSFER_NOT_FOUND', '转账不存在');
          }
          expireTransfer(area, transfer, now(), () => backend.nextId('tx-'));
          if (transfer.status !== 'PENDING') {
            return errorResponse(409, 'TRANSFER_HANDLED', TRANSFER_HANDLED[transfer.status]);
          }
          // The money moves once: to the receiver, or back to the sender.
          const record = backend.nextId('tx-');
          const accepted = action === 'accept';
          transfer.status = accepted ? 'ACCEPTED' : 'DECLINED';
          if (accepted) {
            transfer.acceptedAt = now();
            transfer.receiverBillId = record;
          }
          area.move(
            accepted ? transfer.receiverId : transfer.senderId,
            transfer.amount,
            'transfer',
            '',
            now(),
            record,
            {
              reasonCode: accepted ? 'CHAT_TRANSFER_ACCEPTED' : 'CHAT_TRANSFER_DECLINED',
              counterpartyId: accepted ? transfer.senderId : transfer.receiverId,
              transferId: transfer.id,
              fee: 0n,
            },
          );
          return jsonResponse(200, transferRow(transfer, session.userId));
        }),
      auth,
    );
  }

  backend.handle(
    'GET',
    `${API}/red-packets/limits`,
    () => jsonResponse(200, { max_total: pellum.format(RED_PACKET_MAX_TOTAL), max_count: 500 }),
    auth,
  );
  backend.handle(
    'POST',
    `${API}/red-packets`,
    (request, session) =>
      area.ledger.run(
        request,
        `red-packet:${session.userId}`,
        () => {
          const body = jsonBody(request);
          if (body === null) return invalidJson();
          const total = pellum.parse(body.total);
          if (total === null || total <= 0n) return amountInvalid('total');
          const count = body.share_count;
          if (typeof count !== 'number' || !Number.isInteger(count) || count < 1 || BigInt(count) > total) {
            return errorResponse(422, 'VALIDATION_FAILED', '红包个数无效', [
              { loc: ['body', 'share_count'], msg: '个数无效' },
            ]);
          }
          const mode = body.mode;
          if (mode !== 'RANDOM' && mode !== 'EQUAL' && mode !== 'EXCLUSIVE') {
            return errorResponse(422, 'VALIDATION_FAILED', '红包类型无效', [
              { loc: ['body', 'mode'], msg: '类型无效' },
            ]);
          }
          const roomId = typeof body.room_id === 'string' && body.room_id !== '' ? body.room_id : null;
          const recipientId =
            typeof body.recipient_id === 'string' && body.recipient_id !== '' ? body.recipient_id : null;
          if (mode === 'EXCLUSIVE' && (recipientId === null || count !== 1)) {
            return errorResponse(422, 'VALIDATION_FAILED', '请选择专属红包接收人');
          }
          if (recipientId !== null && !backend.accounts.has(recipientId)) {
            return errorResponse(404, 'USER_NOT_FOUND', '接收人不存在');
          }
          if (total > RED_PACKET_MAX_TOTAL) {
            return errorResponse(
              422,
              'RED_PACKET_LIMIT_EXCEEDED',
              `单个红包金额不能超过${pellum.format(RED_PACKET_MAX_TOTAL)} Pellum`,
            );
          }
          const refused = spendAuthorization(
            area,
            request,
            session,
            'red_packet.create',
            body.payment_authorization,
          );
          if (refused !== null) return refused;
          const fee = chatFee(total);
          if ((area.balances.get(session.userId) ?? 0n) < total + fee)
            return errorResponse(409, 'RED_PACKET_BALANCE_INSUFFICIENT', '余额不足');
          const packet: FakeRedPacket = {
            id: backend.nextId('rp-'),
            senderId: session.userId,
            total,
            shareCount: count,
            mode,
            roomId,
            recipientId,
            fee,
            claims: [],
            createdAt: now(),
          };
          area.redPackets.set(packet.id, packet);
          area.move(session.userId, -(total + fee), 'redpacket', '', now(), backend.nextId('tx-'), {
            reasonCode: 'RED_PACKET_CREATE',
            packetMode: mode,
            packetRoom: roomId,
            ...(recipientId === null ? {} : { counterpartyId: recipientId }),
          });
          return jsonResponse(200, redPacketRow(packet, now()));
        },
        { compareBody: false },
      ),
    auth,
  );
  backend.handle(
    'GET',
    `${API}/red-packets/:id`,
    (request, session) => {
      const packet = area.redPackets.get(request.params.id!);
      if (packet === undefined) return errorResponse(404, 'RED_PACKET_NOT_FOUND', '红包不存在');
      // An exclusive packet is shown to its sender and its recipient only.
      if (
        packet.recipientId !== null &&
        packet.recipientId !== session.userId &&
        packet.senderId !== session.userId
      ) {
        return errorResponse(403, 'RED_PACKET_FORBIDDEN', '无权查看该红包');
      }
      refundAtExpiry(area, packet, now(), () => backend.nextId('tx-'));
      return jsonResponse(
        200,
        redPacketDetail(packet, session.userId, now(), (id) => backend.accounts.get(id)),
      );
    },
    auth,
  );
  backend.handle(
    'POST',
    `${API}/red-packets/:id/claims`,
    (request, session) =>
      area.ledger.run(request, `claim:${session.userId}`, () => {
        const packet = area.redPackets.get(request.params.id!);
        if (packet === undefined) return errorResponse(404, 'RED_PACKET_NOT_FOUND', '红包不存在');
        if (packet.claims.some((c) => c.userId === session.userId))
          return errorResponse(409, 'RED_PACKET_CLAIMED', '已领取过该红包');
        if (packet.recipientId !== null && packet.recipientId !== session.userId)
          return errorResponse(403, 'RED_PACKET_NOT_RECIPIENT', '这是专属红包，你无法领取');
        const left = packet.shareCount - packet.claims.length;
        if (left === 0) return errorResponse(409, 'RED_PACKET_EMPTY', '红包已领完');
        if (redPacketStatus(packet, now()) !== 'OPEN')
          return errorResponse(409, 'RED_PACKET_EXPIRED', '红包已过期');
        const remaining = packet.total - packet.claims.reduce((sum, c) => sum + c.amount, 0n);
        const amount = shareOf(packet.mode, remaining, left, backend.shareRandom);
        packet.claims.push({ userId: session.userId, amount, claimedAt: now() });
        area.move(session.userId, amount, 'redpacket', '', now(), backend.nextId('tx-'), {
          reasonCode: 'RED_PACKET_CLAIM',
          counterpartyId: packet.senderId,
          packetMode: packet.mode,
          packetRoom: packet.roomId,
        });
        return jsonResponse(200, { amount: pellum.format(amount), red_packet: redPacketRow(packet, now()) });
      }),
    auth,
  );
}
