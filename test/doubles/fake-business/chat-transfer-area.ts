import { jsonResponse, type TestResponse } from '../../support/http-test-server.js';
import type { FakeBusinessBackend } from '../fake-business-backend.js';
import { chatFee, pellum, type MoneyArea } from './money-area.js';
import { authorizationFor, samePayment, spendAuthorization } from './payment-authorizations.js';
import { API, errorResponse, invalidJson, jsonBody } from './wire.js';

/*
 * Chat transfers of the fake backend. The sender pays amount and fee when
 * the transfer is made, under a payment authorisation for exactly that
 * transfer; the receiver (never the sender) accepts it or returns it, once;
 * a transfer still pending when its lifetime ends on the backend's clock
 * goes back to its sender at that moment (`expireTransfer`, run before every
 * request the backend answers).
 */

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
  /** The payment authorisation that paid for it (none for a transfer a test put in place). */
  readonly authorization?: string;
}

/** How long a chat transfer waits for its receiver. */
export const TRANSFER_LIFETIME_MS = 24 * 3_600_000;

/**
 * Once its lifetime is over a pending transfer expires and its amount goes
 * back to the sender, once, booked at the moment it expired.
 */
export function expireTransfer(
  area: MoneyArea,
  transfer: FakeTransfer,
  now: number,
  nextId: () => string,
): void {
  if (transfer.status !== 'PENDING' || transfer.createdAt === undefined) return;
  const expiry = transfer.createdAt + TRANSFER_LIFETIME_MS;
  if (now < expiry) return;
  transfer.status = 'EXPIRED';
  area.move(transfer.senderId, transfer.amount, 'transfer', '', expiry, nextId(), {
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

const amountInvalid = (): TestResponse =>
  errorResponse(422, 'AMOUNT_INVALID', '金额格式不正确', [
    { loc: ['body', 'amount'], msg: '需要十进制文本金额' },
  ]);

export function registerChatTransferRoutes(backend: FakeBusinessBackend): void {
  const area = backend.money;
  const auth = { auth: true } as const;
  const now = (): number => backend.clockNow();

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
          if (amount === null || amount <= 0n) return amountInvalid();
          const receiver = body.receiver_id;
          if (typeof receiver !== 'string' || !backend.accounts.has(receiver)) {
            return errorResponse(404, 'USER_NOT_FOUND', '收款人不存在');
          }
          if (receiver === session.userId) {
            return errorResponse(422, 'CHAT_TRANSFER_SELF', '不能给自己转账', [
              { loc: ['body', 'receiver_id'], msg: '不能是自己' },
            ]);
          }
          const granted = authorizationFor(area, request, session, 'chat_transfer.create', body, now());
          if ('refusal' in granted) return granted.refusal;
          const fee = chatFee(amount);
          if ((area.balances.get(session.userId) ?? 0n) < amount + fee) {
            return errorResponse(409, 'CHAT_TRANSFER_BALANCE_INSUFFICIENT', '余额不足');
          }
          spendAuthorization(granted.authorization);
          const transfer = area.openTransfer(
            { senderId: session.userId, receiverId: receiver, amount, fee, authorization: granted.token },
            typeof body.note === 'string' ? body.note : null,
            now(),
            (prefix) => backend.nextId(prefix),
          );
          return jsonResponse(200, transferRow(transfer, session.userId));
        },
        { requireKey: true, sameWrite: samePayment('chat_transfer.create') },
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
      return jsonResponse(200, transferRow(transfer, session.userId));
    },
    auth,
  );
  for (const action of ['accept', 'decline'] as const) {
    backend.handle(
      'POST',
      `${API}/chat-transfers/:id/${action}`,
      (request, session) =>
        area.ledger.run(
          request,
          `transfer-${action}:${session.userId}`,
          () => {
            const transfer = area.transfers.get(request.params.id!);
            if (transfer === undefined || transfer.receiverId !== session.userId) {
              return errorResponse(404, 'TRANSFER_NOT_FOUND', '转账不存在');
            }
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
          },
          { requireKey: true },
        ),
      auth,
    );
  }
}
