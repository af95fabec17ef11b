import { jsonResponse, type TestResponse } from '../../support/http-test-server.js';
import type { FakeBusinessBackend } from '../fake-business-backend.js';
import { chatFee, pellum, type MoneyArea } from './money-area.js';
import { authorizationFor, samePayment, spendAuthorization } from './payment-authorizations.js';
import { API, errorResponse, invalidJson, jsonBody } from './wire.js';

/*
 * Red packets of the fake backend. A group packet belongs to a room the
 * backend knows and that is no pair's direct conversation, sent by one of its joined members, with at most
 * `RED_PACKET_MAX_SHARES` shares and no more shares than the room has joined
 * members; an exclusive packet names one of them (no other group packet
 * names anybody); a packet outside a group names its one recipient; a packet
 * that names somebody has one share, and never names its own sender. Only the
 * recipient of a packet that names one, and only joined members of the
 * packet's room, may claim, each once. A packet's detail is shown to its
 * sender and its claimers, an exclusive packet's to its recipient, and a group
 * packet's to the room's joined members; to nobody else. The
 * sender pays total and fee when the packet is made, under a payment
 * authorisation for exactly that packet; once the packet has expired on the
 * backend's clock its unclaimed rest goes back to the sender
 * (`refundAtExpiry`, run before every request the backend answers).
 */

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
  /** The payment authorisation that paid for it (none for a packet a test put in place). */
  readonly authorization?: string;
}

/** How long a red packet can be claimed. */
export const RED_PACKET_LIFETIME_MS = 24 * 3_600_000;

/** The most shares one packet may have, as "/red-packets/limits" advertises. */
export const RED_PACKET_MAX_SHARES = 500;

/** The largest red packet, in cents. */
export const RED_PACKET_MAX_TOTAL = 20_000n;

const amountInvalid = (): TestResponse =>
  errorResponse(422, 'AMOUNT_INVALID', '金额格式不正确', [
    { loc: ['body', 'total'], msg: '需要十进制文本金额' },
  ]);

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

/** Once the packet has expired the unclaimed rest goes back to the sender, once, booked at its expiry. */
export function refundAtExpiry(
  area: MoneyArea,
  packet: FakeRedPacket,
  now: number,
  nextId: () => string,
): void {
  if (packet.refunded === true || redPacketStatus(packet, now) !== 'EXPIRED') return;
  packet.refunded = true;
  const rest = packet.total - packet.claims.reduce((sum, c) => sum + c.amount, 0n);
  const expiry = packet.createdAt === undefined ? now : packet.createdAt + RED_PACKET_LIFETIME_MS;
  if (rest > 0n)
    area.move(packet.senderId, rest, 'redpacket', '', expiry, nextId(), {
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

/**
 * Whether the room is a pair's direct conversation as the backend has it
 * registered (its canonical room or one associated with the pair): no group,
 * whoever is joined to it, so a packet there is the one recipient's.
 */
function isDirectRoom(backend: FakeBusinessBackend, roomId: string): boolean {
  for (const direct of backend.groups.directs.values()) {
    if (direct.roomId === roomId || direct.associations.includes(roomId)) return true;
  }
  return false;
}

const claimRefused = (code: string, message: string, status = 403): TestResponse =>
  errorResponse(status, code, message);

export function registerRedPacketRoutes(backend: FakeBusinessBackend): void {
  const area = backend.money;
  const auth = { auth: true } as const;
  const now = (): number => backend.clockNow();
  const joinedIn = (userId: string, members: readonly string[]): boolean => {
    const matrixUserId = backend.accounts.get(userId)?.matrixUserId ?? '';
    return matrixUserId !== '' && members.includes(matrixUserId);
  };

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
          if (total === null || total <= 0n) return amountInvalid();
          const count = body.share_count;
          if (typeof count !== 'number' || !Number.isInteger(count) || count < 1) {
            return errorResponse(422, 'VALIDATION_FAILED', '红包个数无效', [
              { loc: ['body', 'share_count'], msg: '个数无效' },
            ]);
          }
          if (count > RED_PACKET_MAX_SHARES) {
            return errorResponse(
              422,
              'RED_PACKET_LIMIT_EXCEEDED',
              `红包个数不能超过${RED_PACKET_MAX_SHARES}个`,
              [{ loc: ['body', 'share_count'], msg: `最多${RED_PACKET_MAX_SHARES}个` }],
            );
          }
          if (BigInt(count) > total) {
            return errorResponse(422, 'VALIDATION_FAILED', '单个红包最少 0.01 Pellum', [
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
          // Outside a group a packet is the one recipient's: without one anybody could claim it.
          if (roomId === null && recipientId === null) {
            return errorResponse(422, 'VALIDATION_FAILED', '请选择红包接收人', [
              { loc: ['body', 'recipient_id'], msg: '不能为空' },
            ]);
          }
          // A packet named for one person is that person's one share: more would wait for nobody until expiry.
          if (recipientId !== null && count !== 1) {
            return errorResponse(422, 'VALIDATION_FAILED', '指定接收人的红包只能有 1 个', [
              { loc: ['body', 'share_count'], msg: '个数无效' },
            ]);
          }
          if (roomId !== null && recipientId !== null && mode !== 'EXCLUSIVE') {
            return errorResponse(422, 'VALIDATION_FAILED', '群红包只有专属红包可以指定接收人', [
              { loc: ['body', 'recipient_id'], msg: '仅专属红包可用' },
            ]);
          }
          // A packet named for its own sender would only be the sender's money back, less the fee.
          if (recipientId === session.userId) {
            return errorResponse(422, 'RED_PACKET_RECIPIENT_SELF', '不能给自己发红包', [
              { loc: ['body', 'recipient_id'], msg: '不能是自己' },
            ]);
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
          if (roomId !== null) {
            const members = isDirectRoom(backend, roomId) ? null : backend.joinedMembersOf(roomId);
            if (members === null) return errorResponse(404, 'GROUP_NOT_FOUND', '群聊不存在');
            if (!joinedIn(session.userId, members)) {
              return errorResponse(403, 'RED_PACKET_SENDER_NOT_MEMBER', '你已不在该群聊中，无法发红包');
            }
            if (count > members.length) {
              return errorResponse(
                422,
                'RED_PACKET_SHARE_COUNT_EXCEEDS_MEMBERS',
                '红包个数不能超过群成员人数',
              );
            }
            if (recipientId !== null && !joinedIn(recipientId, members)) {
              return errorResponse(422, 'RED_PACKET_RECIPIENT_NOT_MEMBER', '专属红包接收人不在该群聊中');
            }
          }
          const granted = authorizationFor(area, request, session, 'red_packet.create', body, now());
          if ('refusal' in granted) return granted.refusal;
          const fee = chatFee(total);
          if ((area.balances.get(session.userId) ?? 0n) < total + fee)
            return errorResponse(409, 'RED_PACKET_BALANCE_INSUFFICIENT', '余额不足');
          spendAuthorization(granted.authorization);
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
            authorization: granted.token,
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
        { requireKey: true, sameWrite: samePayment('red_packet.create') },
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
      // A group's packet (who claimed it, and how much) is shown to the room's joined members,
      // and to its sender and its claimers, who may have left since.
      if (
        packet.roomId !== null &&
        packet.senderId !== session.userId &&
        !packet.claims.some((c) => c.userId === session.userId) &&
        !joinedIn(session.userId, backend.joinedMembersOf(packet.roomId) ?? [])
      ) {
        return errorResponse(403, 'RED_PACKET_FORBIDDEN', '无权查看该红包');
      }
      return jsonResponse(
        200,
        redPacketDetail(packet, session.userId, now(), (id) => backend.accounts.get(id)),
      );
    },
    auth,
  );
  // After the ":id" route, which would otherwise answer it (the latest route is tried first).
  backend.handle(
    'GET',
    `${API}/red-packets/limits`,
    () =>
      jsonResponse(200, {
        max_total: pellum.format(RED_PACKET_MAX_TOTAL),
        max_count: RED_PACKET_MAX_SHARES,
      }),
    auth,
  );
  backend.handle(
    'POST',
    `${API}/red-packets/:id/claims`,
    (request, session) =>
      area.ledger.run(
        request,
        `claim:${session.userId}`,
        () => {
          const packet = area.redPackets.get(request.params.id!);
          if (packet === undefined) return errorResponse(404, 'RED_PACKET_NOT_FOUND', '红包不存在');
          if (packet.claims.some((c) => c.userId === session.userId))
            return claimRefused('RED_PACKET_CLAIMED', '已领取过该红包', 409);
          if (packet.recipientId !== null && packet.recipientId !== session.userId)
            return claimRefused('RED_PACKET_NOT_RECIPIENT', '这是专属红包，你无法领取');
          if (packet.roomId !== null) {
            const members = backend.joinedMembersOf(packet.roomId);
            if (members === null || !joinedIn(session.userId, members))
              return claimRefused('RED_PACKET_NOT_MEMBER', '你不在该群聊中，无法领取');
          }
          const left = packet.shareCount - packet.claims.length;
          if (left === 0) return claimRefused('RED_PACKET_EMPTY', '红包已领完', 409);
          if (redPacketStatus(packet, now()) !== 'OPEN')
            return claimRefused('RED_PACKET_EXPIRED', '红包已过期', 409);
          const remaining = packet.total - packet.claims.reduce((sum, c) => sum + c.amount, 0n);
          const amount = shareOf(packet.mode, remaining, left, backend.shareRandom);
          packet.claims.push({ userId: session.userId, amount, claimedAt: now() });
          area.move(session.userId, amount, 'redpacket', '', now(), backend.nextId('tx-'), {
            reasonCode: 'RED_PACKET_CLAIM',
            counterpartyId: packet.senderId,
            packetMode: packet.mode,
            packetRoom: packet.roomId,
          });
          return jsonResponse(200, {
            amount: pellum.format(amount),
            red_packet: redPacketRow(packet, now()),
          });
        },
        { requireKey: true },
      ),
    auth,
  );
}
