import { randomBytes } from 'node:crypto';
import { jsonResponse, type TestResponse } from '../../support/http-test-server.js';
import type { FakeBusinessBackend } from '../fake-business-backend.js';
import { API, IdempotencyLedger, errorResponse, invalidJson, jsonBody, textTooLongRefusal } from './wire.js';

export interface FakeGroup {
  readonly id: string;
  ownerUserId: string;
  ownerSince: string;
  /**
   * The members the backend added itself (auto-join, a redeemed code). Who is
   * in the group is read from the room on the homeserver when the backend
   * has one; this set stands in for the room only without it.
   */
  readonly members: Set<string>;
  /** The name join information answers; left out of the answer when null. */
  name: string | null;
  joinApprovalRequired: boolean;
  /** Whether the group lets people join by QR code. */
  qrJoinEnabled: boolean;
  /** The people who asked to join a group that needs approval. */
  readonly joinRequests: Set<string>;
}

export interface FakeJoinToken {
  readonly id: string;
  readonly groupId: string;
  /** The member who issued it; absent for a token a test seeded. */
  readonly issuerUserId?: string;
  revoked: boolean;
  /** Epoch milliseconds. */
  readonly expiresAt: number;
}

/** The room power level from which a member manages the group (its admins; the owner holds 100). */
const MANAGER_POWER = 50;

/** How long an issued join token lasts. */
export const JOIN_TOKEN_LIFETIME_MS = 7 * 24 * 3600_000;

/** A direct conversation in the registry: its canonical room, revision and associated rooms. */
export interface FakeDirectConversation {
  roomId: string;
  revision: number;
  readonly associations: string[];
}

/**
 * Groups and their join tokens, the canonical direct-chat registry, app
 * releases, complaints and the username change.
 */
export class GroupsArea {
  readonly groups = new Map<string, FakeGroup>();
  /** By the token itself. */
  readonly joinTokens = new Map<string, FakeJoinToken>();
  /** When set, issuing a join token fails with this answer (a backend without the service, a refused right). */
  joinTokenIssueFailure: { status: number; code: string; message: string } | null = null;
  /** When set, every redeem answers this status (with the group's room id) instead of joining. */
  redeemStatusOverride: string | null = null;
  readonly autoJoins: Array<{ roomId: string; inviteeUserIds: string[] }> = [];
  /** Accounts that nobody may add to a group (answered "GROUP_INVITEE_UNAVAILABLE"). */
  readonly unavailableInvitees = new Set<string>();
  /** Ownership-transfer records a group answers, newest first, by group id (none by default). */
  readonly transferIntents = new Map<string, Record<string, unknown>[]>();
  /** Groups whose transfers stay "NEEDS_REVIEW" instead of completing at once. */
  readonly transfersNeedingReview = new Set<string>();
  /** By "userA\u0000userB" with the ids sorted. */
  readonly directs = new Map<string, FakeDirectConversation>();
  readonly complaints: Array<{ userId: string; category: string; description: string }> = [];
  /** The latest release by platform. */
  readonly releases = new Map<string, Record<string, unknown>>();
  readonly ledger = new IdempotencyLedger();

  addGroup(id: string, ownerUserId: string): FakeGroup {
    const group: FakeGroup = {
      id,
      ownerUserId,
      ownerSince: '2026-01-01T00:00:00Z',
      members: new Set([ownerUserId]),
      name: null,
      joinApprovalRequired: false,
      qrJoinEnabled: true,
      joinRequests: new Set(),
    };
    this.groups.set(id, group);
    return group;
  }

  /** A new join token of a group (32 base64url characters), as issuing one makes it. */
  issueJoinToken(
    groupId: string,
    now: number,
    issuerUserId?: string,
  ): { token: string; id: string; expiresAt: number } {
    const token = randomBytes(24).toString('base64url');
    const id = `jti-${this.joinTokens.size + 1}`;
    const expiresAt = now + JOIN_TOKEN_LIFETIME_MS;
    this.joinTokens.set(token, {
      id,
      groupId,
      ...(issuerUserId === undefined ? {} : { issuerUserId }),
      revoked: false,
      expiresAt,
    });
    return { token, id, expiresAt };
  }

  /**
   * Whether `userId` may revoke the token: its issuer or the group's owner
   * (any member for a seeded token without an issuer); never someone who
   * merely holds or scanned the code. `joined` tells whether the user is in
   * the group's room.
   */
  mayRevoke(entry: FakeJoinToken, userId: string, joined: boolean): boolean {
    const group = this.groups.get(entry.groupId);
    if (group === undefined || !joined) return false;
    return entry.issuerUserId === undefined || entry.issuerUserId === userId || group.ownerUserId === userId;
  }

  /** The refusal of a token that cannot be used itself, or null for a usable one. */
  joinTokenRefusal(token: string | null, now: number): TestResponse | null {
    const entry = token === null ? undefined : this.joinTokens.get(token);
    if (entry === undefined || !this.groups.has(entry.groupId))
      return errorResponse(404, 'JOIN_TOKEN_INVALID', '二维码无效');
    if (entry.revoked) return errorResponse(410, 'JOIN_TOKEN_REVOKED', '二维码已被撤销');
    if (entry.expiresAt <= now) return errorResponse(410, 'JOIN_TOKEN_EXPIRED', '二维码已过期');
    return null;
  }
}

/**
 * Why a group takes nobody by its code, or null when it does, as the
 * backend reads the room: QR joining switched off in the room's settings,
 * or a room that everyone left (a dissolved group).
 */
function groupJoinRefusal(backend: FakeBusinessBackend, group: FakeGroup): TestResponse | null {
  if (!backend.groupJoinSettingsOf(group).qrJoinEnabled)
    return errorResponse(403, 'GROUP_QR_JOIN_DISABLED', '该群已关闭二维码进群');
  if ((backend.joinedMembersOf(group.id) ?? []).length === 0)
    return errorResponse(410, 'GROUP_DISSOLVED', '该群已解散');
  return null;
}

/** Whether an account is joined to a room, as `joinedMembersOf` names the room's members. */
function isJoinedTo(backend: FakeBusinessBackend, roomId: string, userId: string): boolean {
  const matrixUserId = backend.accounts.get(userId)?.matrixUserId ?? '';
  const memberId = matrixUserId === '' ? `business:${userId}` : matrixUserId;
  return backend.joinedMembersOf(roomId)?.includes(memberId) === true;
}

/** The room's name as its "m.room.name" on the homeserver says, or null without one to read. */
function groupNameOf(backend: FakeBusinessBackend, roomId: string): string | null {
  const name = backend.roomStateAsService?.(roomId, 'm.room.name', '')?.name;
  return typeof name === 'string' && name.trim() !== '' ? name : null;
}

/**
 * An account's power level in a room by its "m.room.power_levels" on the
 * homeserver (the creator's 100 in a room without them), or undefined when
 * the backend cannot read the room's state.
 */
function roomPowerOf(backend: FakeBusinessBackend, roomId: string, userId: string): number | undefined {
  const matrixUserId = backend.accounts.get(userId)?.matrixUserId ?? '';
  const levels = backend.roomStateAsService?.(roomId, 'm.room.power_levels', '');
  if (levels === undefined) return undefined;
  if (levels === null) {
    const create = backend.roomStateAsService?.(roomId, 'm.room.create', '');
    return create?.creator === matrixUserId ? 100 : 0;
  }
  const users = typeof levels.users === 'object' && levels.users !== null ? levels.users : {};
  const own = (users as Record<string, unknown>)[matrixUserId];
  const fallback = typeof levels.users_default === 'number' ? levels.users_default : 0;
  return typeof own === 'number' ? own : fallback;
}

/**
 * Why the signed-in account may not read or act on a group, or null when it
 * may: a room nobody knows, a room the backend never registered as a group,
 * or a caller who is not joined to the room (left, invited only, a stranger).
 */
function groupAccessRefusal(
  backend: FakeBusinessBackend,
  roomId: string,
  userId: string,
): TestResponse | null {
  if (!backend.groups.groups.has(roomId))
    return backend.roomMembersAsService?.(roomId) == null
      ? errorResponse(404, 'GROUP_NOT_FOUND', '群不存在')
      : errorResponse(404, 'GROUP_NOT_REGISTERED', '群资料尚未登记');
  if (!isJoinedTo(backend, roomId, userId)) return errorResponse(403, 'NOT_GROUP_MEMBER', '你已不在该群聊中');
  return null;
}

/**
 * Set by the routes per area: hands the room to the new owner as the
 * backend's service does. Kept beside the area, not in it: the area is
 * stored in the data folder, and a function cannot be.
 */
const ownerTransferServices = new WeakMap<GroupsArea, ServiceOwnerTransfer>();

/**
 * Finishes a transfer that waited for review, as the backend's staff would:
 * its record becomes "COMPLETED", the group and the room get the new owner.
 * False when the group holds no such pending record.
 */
export function completeReviewedTransfer(
  backend: FakeBusinessBackend,
  groupId: string,
  transferId: string,
): boolean {
  const area = backend.groups;
  const group = area.groups.get(groupId);
  const records = area.transferIntents.get(groupId) ?? [];
  const at = records.findIndex((record) => record.id === transferId && record.stage !== 'COMPLETED');
  if (group === undefined || at < 0) return false;
  const record = records[at]!;
  const target = typeof record.new_owner_user_id === 'string' ? record.new_owner_user_id : '';
  if (!isJoinedTo(backend, groupId, target)) return false;
  const oldOwnerMatrixId = backend.accounts.get(group.ownerUserId)?.matrixUserId ?? '';
  records[at] = { ...record, stage: 'COMPLETED' };
  group.ownerUserId = target;
  group.ownerSince = new Date(backend.clockNow()).toISOString();
  ownerTransferServices.get(area)?.(
    groupId,
    oldOwnerMatrixId,
    backend.accounts.get(target)?.matrixUserId ?? '',
  );
  return true;
}

export function directKey(a: string, b: string): string {
  return [a, b].sort().join('\u0000');
}

/**
 * Joins a Matrix user into a room on the homeserver as the backend's own
 * service does; false when the user holds no invitation there.
 */
export type ServiceRoomJoin = (roomId: string, matrixUserId: string) => boolean;

/**
 * Hands a group room to its new owner on the homeserver, as the backend's
 * service account does once a transfer completes: the new owner's power
 * level becomes 100 and the old owner's 0.
 */
export type ServiceOwnerTransfer = (
  roomId: string,
  oldOwnerMatrixId: string,
  newOwnerMatrixId: string,
) => void;

/**
 * Joins a Matrix user into a group room on the homeserver as the backend's
 * service account does for a redeemed join token (no invitation needed),
 * its membership marked "com.brisquel.join_source": "qr"; false when it
 * could not.
 */
export type ServiceRoomAdmit = (roomId: string, matrixUserId: string) => boolean;

/** The complaint categories the backend takes, by the label the app shows and sends. */
const COMPLAINT_CATEGORIES: ReadonlySet<string> = new Set([
  '发布不实信息',
  '涉嫌欺诈骗钱',
  '存在侵权行为',
  '骚扰行为',
  '其他问题',
]);

export function registerGroupsRoutes(
  backend: FakeBusinessBackend,
  serviceJoin: ServiceRoomJoin,
  serviceOwnerTransfer: ServiceOwnerTransfer,
  serviceAdmit: ServiceRoomAdmit = () => false,
): void {
  const area = backend.groups;
  ownerTransferServices.set(area, serviceOwnerTransfer);
  const auth = { auth: true } as const;
  const tokenOf = (id: string) => [...area.joinTokens.entries()].find(([, t]) => t.id === id);
  const isJoined = (roomId: string, userId: string): boolean => isJoinedTo(backend, roomId, userId);

  /**
   * Why an auto-join request is refused, or null: the caller must be in the
   * room; a room the backend has no group for yet is registered only for its
   * owner (power 100 on the homeserver), who becomes the group's owner.
   */
  const autoJoinRefusal = (roomId: string, userId: string): TestResponse | null => {
    // Without a homeserver to read, the backend takes the caller's word for a new group.
    if (backend.roomMembersAsService === null && !area.groups.has(roomId)) return null;
    if (backend.joinedMembersOf(roomId) === null) return errorResponse(404, 'GROUP_NOT_FOUND', '群不存在');
    if (!isJoined(roomId, userId)) return errorResponse(403, 'NOT_GROUP_MEMBER', '你已不在该群聊中');
    if (!area.groups.has(roomId) && (roomPowerOf(backend, roomId, userId) ?? 100) < 100)
      return errorResponse(404, 'GROUP_NOT_REGISTERED', '群资料尚未登记');
    return null;
  };

  backend.handle(
    'POST',
    `${API}/groups/:id/join-tokens`,
    (request, session) =>
      area.ledger.run(request, `join-token:${session.userId}`, () => {
        const failure = area.joinTokenIssueFailure;
        if (failure !== null) return errorResponse(failure.status, failure.code, failure.message);
        const group = area.groups.get(request.params.id!);
        if (group === undefined || !isJoined(group.id, session.userId))
          return errorResponse(404, 'GROUP_NOT_FOUND', '群不存在');
        // Only the owner and the admins (50 or more in the room) hand out the group's code.
        if ((roomPowerOf(backend, group.id, session.userId) ?? MANAGER_POWER) < MANAGER_POWER)
          return errorResponse(403, 'NOT_GROUP_MANAGER', '仅群主和管理员可生成群二维码');
        const issued = area.issueJoinToken(group.id, backend.clockNow(), session.userId);
        return jsonResponse(200, {
          id: issued.id,
          token_payload: `brisquel://g/${issued.token}`,
          expires_at: new Date(issued.expiresAt).toISOString(),
        });
      }),
    auth,
  );
  backend.handle(
    'GET',
    `${API}/groups/join-info`,
    (request) => {
      const token = request.query.get('token');
      const refusal = area.joinTokenRefusal(token, backend.clockNow());
      if (refusal !== null) return refusal;
      const group = area.groups.get(area.joinTokens.get(token!)!.groupId)!;
      const closed = groupJoinRefusal(backend, group);
      if (closed !== null) return closed;
      const name = groupNameOf(backend, group.id) ?? group.name;
      return jsonResponse(200, {
        group_id: group.id,
        ...(name === null ? {} : { group_name: name }),
        member_count: (backend.joinedMembersOf(group.id) ?? []).length,
        join_approval_required: backend.groupJoinSettingsOf(group).joinApprovalRequired,
      });
    },
    auth,
  );
  // A member is joined on the homeserver by the backend's service account, or asks the managers first.
  backend.handle(
    'POST',
    `${API}/groups/join-tokens/redeem`,
    (request, session) =>
      area.ledger.run(request, `redeem:${session.userId}`, () => {
        const token = jsonBody(request)?.token;
        const refusal = area.joinTokenRefusal(typeof token === 'string' ? token : null, backend.clockNow());
        if (refusal !== null) return refusal;
        const group = area.groups.get(area.joinTokens.get(token as string)!.groupId)!;
        const closed = groupJoinRefusal(backend, group);
        if (closed !== null) return closed;
        if (area.redeemStatusOverride !== null)
          return jsonResponse(200, { status: area.redeemStatusOverride, room_id: group.id });
        // Membership is the room's: a member who left may come back by a valid code.
        if (isJoined(group.id, session.userId))
          return jsonResponse(200, { status: 'already_joined', room_id: group.id });
        if (backend.groupJoinSettingsOf(group).joinApprovalRequired) {
          group.joinRequests.add(session.userId);
          return jsonResponse(200, { status: 'pending_approval', room_id: group.id });
        }
        const matrixUserId = backend.accounts.get(session.userId)?.matrixUserId ?? '';
        if (!serviceAdmit(group.id, matrixUserId))
          return errorResponse(409, 'GROUP_JOIN_FAILED', '暂时无法加入该群');
        group.members.add(session.userId);
        return jsonResponse(200, { status: 'joined', room_id: group.id });
      }),
    auth,
  );
  // Revoked by the token itself (or, as older callers do, by its id).
  backend.handle(
    'POST',
    `${API}/groups/join-tokens/:id/revoke`,
    (request, session) => {
      const key = request.params.id!;
      const entry = area.joinTokens.get(key) ?? tokenOf(key)?.[1];
      if (entry === undefined) return errorResponse(404, 'JOIN_TOKEN_NOT_FOUND', '二维码不存在');
      if (!area.mayRevoke(entry, session.userId, isJoined(entry.groupId, session.userId)))
        return errorResponse(403, 'JOIN_TOKEN_FORBIDDEN', '无权撤销该二维码');
      entry.revoked = true;
      return jsonResponse(200, { id: entry.id, revoked: true });
    },
    auth,
  );
  // Invitees who allow it are joined at once, unless a plain member invites them into a group whose
  // joins need its managers' approval; the others keep their invitation to confirm.
  backend.handle(
    'POST',
    `${API}/groups/auto-join`,
    (request, session) =>
      area.ledger.run(request, `auto-join:${session.userId}`, () => {
        const body = jsonBody(request);
        const invitees = body?.invitee_user_ids;
        if (
          typeof body?.room_id !== 'string' ||
          !Array.isArray(invitees) ||
          !invitees.every((id) => typeof id === 'string')
        )
          return invalidJson();
        const roomId = body.room_id;
        area.autoJoins.push({ roomId, inviteeUserIds: [...invitees] });
        const refusal = autoJoinRefusal(roomId, session.userId);
        if (refusal !== null) return refusal;
        const group = area.groups.get(roomId) ?? area.addGroup(roomId, session.userId);
        // A group that asks its managers first takes a plain member's invitees only once they confirm.
        const managersAsked =
          backend.groupJoinSettingsOf(group).joinApprovalRequired &&
          (roomPowerOf(backend, roomId, session.userId) ?? MANAGER_POWER) < MANAGER_POWER;
        const joined: string[] = [];
        const pending: string[] = [];
        const failed: Array<{ user_id: string; code: string }> = [];
        for (const invitee of new Set(invitees)) {
          const account = backend.accounts.get(invitee);
          if (account === undefined || !backend.contacts.areFriends(session.userId, invitee))
            failed.push({ user_id: invitee, code: 'NOT_FRIEND' });
          else if (
            area.unavailableInvitees.has(invitee) ||
            backend.contacts.blocks.get(invitee)?.has(session.userId) === true
          )
            failed.push({ user_id: invitee, code: 'GROUP_INVITEE_UNAVAILABLE' });
          else if (
            !managersAsked &&
            backend.profile.profileOf(invitee).autoAllowGroupJoin &&
            serviceJoin(roomId, account.matrixUserId)
          ) {
            group.members.add(invitee);
            joined.push(invitee);
          } else pending.push(invitee);
        }
        return jsonResponse(200, { joined_user_ids: joined, pending_user_ids: pending, failed });
      }),
    auth,
  );
  backend.handle(
    'GET',
    `${API}/groups/:id/transfer-intents`,
    (request, session) =>
      groupAccessRefusal(backend, request.params.id!, session.userId) ??
      jsonResponse(200, { items: area.transferIntents.get(request.params.id!) ?? [] }),
    auth,
  );
  backend.handle(
    'GET',
    `${API}/groups/:id/owner`,
    (request, session) => {
      const refusal = groupAccessRefusal(backend, request.params.id!, session.userId);
      if (refusal !== null) return refusal;
      const group = area.groups.get(request.params.id!)!;
      return jsonResponse(200, {
        owner_user_id: group.ownerUserId,
        owner_matrix_id: backend.accounts.get(group.ownerUserId)?.matrixUserId ?? '',
        owner_since: group.ownerSince,
      });
    },
    auth,
  );
  backend.handle(
    'POST',
    `${API}/groups/:id/transfer-owner`,
    (request, session) =>
      area.ledger.run(request, `owner:${request.params.id!}`, () => {
        const refusal = groupAccessRefusal(backend, request.params.id!, session.userId);
        if (refusal !== null) return refusal;
        const group = area.groups.get(request.params.id!)!;
        if (group.ownerUserId !== session.userId)
          return errorResponse(403, 'NOT_GROUP_OWNER', '只有群主可以转让');
        const target = jsonBody(request)?.new_owner_user_id;
        if (typeof target !== 'string' || target === '')
          return errorResponse(422, 'VALIDATION_FAILED', '请选择新群主');
        if (target === group.ownerUserId) return errorResponse(409, 'NEW_OWNER_IS_OWNER', '你已是群主');
        // Whoever the room holds as joined now: one who joined by invitation counts, one who left does not.
        if (!isJoined(group.id, target))
          return errorResponse(409, 'NEW_OWNER_NOT_MEMBER', '新群主不是群成员');
        const id = backend.nextId('tr-');
        const review = area.transfersNeedingReview.has(group.id);
        const oldOwnerMatrixId = backend.accounts.get(group.ownerUserId)?.matrixUserId ?? '';
        const record = {
          id,
          transfer_id: id,
          stage: review ? 'NEEDS_REVIEW' : 'COMPLETED',
          new_owner_user_id: target,
          expected_old_owner_matrix_id: oldOwnerMatrixId,
        };
        area.transferIntents.set(group.id, [record, ...(area.transferIntents.get(group.id) ?? [])]);
        if (!review) {
          group.ownerUserId = target;
          group.ownerSince = new Date(backend.clockNow()).toISOString();
          serviceOwnerTransfer(group.id, oldOwnerMatrixId, backend.accounts.get(target)?.matrixUserId ?? '');
        }
        return jsonResponse(200, { ...record, owner_user_id: group.ownerUserId });
      }),
    auth,
  );

  /**
   * A direct conversation is between the caller and another account the
   * backend knows, in a room named as the homeserver names rooms
   * ("!" localpart ":" server); null when the pair may be recorded.
   */
  const directPairRefusal = (peer: string, roomId: string, self: string): TestResponse | null => {
    if (peer === self) return errorResponse(422, 'DIRECT_PEER_SELF', '不能与自己建立单聊');
    if (!backend.accounts.has(peer)) return errorResponse(404, 'USER_NOT_FOUND', '用户不存在');
    if (!/^![^:\s]+:\S+$/.test(roomId))
      return errorResponse(422, 'VALIDATION_FAILED', '请求参数无效', [
        { loc: ['body', 'matrix_room_id'], msg: '房间 ID 无效' },
      ]);
    return null;
  };

  backend.handle(
    'POST',
    `${API}/direct-conversations`,
    (request, session) =>
      area.ledger.run(request, `direct:${session.userId}`, () => {
        const body = jsonBody(request);
        if (typeof body?.peer_user_id !== 'string' || typeof body.matrix_room_id !== 'string')
          return invalidJson();
        const refused = directPairRefusal(body.peer_user_id, body.matrix_room_id, session.userId);
        if (refused !== null) return refused;
        const key = directKey(session.userId, body.peer_user_id);
        let conversation = area.directs.get(key);
        if (conversation === undefined) {
          conversation = { roomId: body.matrix_room_id, revision: 1, associations: [] };
          area.directs.set(key, conversation);
        }
        return jsonResponse(200, { matrix_room_id: conversation.roomId, revision: conversation.revision });
      }),
    auth,
  );
  backend.handle(
    'POST',
    `${API}/direct-conversations/associations`,
    (request, session) => {
      const body = jsonBody(request);
      if (typeof body?.peer_user_id !== 'string' || typeof body.matrix_room_id !== 'string')
        return invalidJson();
      const refused = directPairRefusal(body.peer_user_id, body.matrix_room_id, session.userId);
      if (refused !== null) return refused;
      const key = directKey(session.userId, body.peer_user_id);
      const conversation = area.directs.get(key);
      // A pair without a canonical room takes the first room offered as its canonical one.
      if (conversation === undefined) {
        area.directs.set(key, { roomId: body.matrix_room_id, revision: 1, associations: [] });
        return jsonResponse(200, { revision: 1 });
      }
      if (!conversation.associations.includes(body.matrix_room_id))
        conversation.associations.push(body.matrix_room_id);
      return jsonResponse(200, { revision: conversation.revision });
    },
    auth,
  );
  backend.handle(
    'GET',
    `${API}/direct-conversations`,
    (request, session) => {
      const conversation = area.directs.get(
        directKey(session.userId, request.query.get('peer_user_id') ?? ''),
      );
      return jsonResponse(
        200,
        conversation === undefined
          ? { matrix_room_id: null }
          : { matrix_room_id: conversation.roomId, revision: conversation.revision },
      );
    },
    auth,
  );
  backend.handle(
    'GET',
    `${API}/direct-conversations/associations`,
    (request, session) => {
      const conversation = area.directs.get(
        directKey(session.userId, request.query.get('peer_user_id') ?? ''),
      );
      if (conversation === undefined)
        return jsonResponse(200, { matrix_room_id: null, room_ids: [], items: [] });
      // "room_ids" holds the canonical room first, then every other room associated with the pair.
      return jsonResponse(200, {
        matrix_room_id: conversation.roomId,
        revision: conversation.revision,
        room_ids: [
          conversation.roomId,
          ...conversation.associations.filter((id) => id !== conversation.roomId),
        ],
        items: conversation.associations.map((room) => ({ matrix_room_id: room })),
      });
    },
    auth,
  );

  backend.handle(
    'GET',
    `${API}/app-updates/latest`,
    (request) => {
      const platform = request.query.get('platform') ?? '';
      return jsonResponse(200, area.releases.get(platform) ?? { platform, configured: false });
    },
    auth,
  );
  backend.handle(
    'POST',
    `${API}/support/complaints`,
    (request, session) =>
      area.ledger.run(request, `complaint:${session.userId}`, () => {
        const body = jsonBody(request);
        if (typeof body?.category !== 'string' || typeof body.description !== 'string') return invalidJson();
        if (!COMPLAINT_CATEGORIES.has(body.category))
          return errorResponse(422, 'VALIDATION_FAILED', '投诉类型无效', [
            { loc: ['body', 'category'], msg: '无效' },
          ]);
        if (body.description.trim() === '')
          return errorResponse(422, 'VALIDATION_FAILED', '请填写投诉描述', [
            { loc: ['body', 'description'], msg: '不能为空' },
          ]);
        const tooLong = textTooLongRefusal(body, { description: { label: '投诉描述', max: 300 } });
        if (tooLong !== null) return tooLong;
        area.complaints.push({
          userId: session.userId,
          category: body.category,
          description: body.description,
        });
        return jsonResponse(200, { id: backend.nextId('cp-'), status: 'RECEIVED' });
      }),
    auth,
  );

  backend.handle(
    'GET',
    `${API}/profile/username-change`,
    (_r, session) => {
      const policy = backend.profile.usernamePolicyOf(session.userId, backend.clockNow());
      return jsonResponse(200, {
        username: backend.accounts.get(session.userId)!.username,
        can_change: policy.canChange,
        ...(policy.nextChangeAt === null ? {} : { next_change_at: policy.nextChangeAt }),
        min_length: 6,
        max_length: 20,
      });
    },
    auth,
  );
  backend.handle(
    'GET',
    `${API}/profile/username-availability`,
    (request) => {
      const name = request.query.get('username') ?? '';
      return jsonResponse(200, {
        available: ![...backend.accounts.values()].some(
          (a) => a.username?.toLowerCase() === name.toLowerCase(),
        ),
      });
    },
    auth,
  );
  backend.handle(
    'PATCH',
    `${API}/profile/username`,
    (request, session) =>
      area.ledger.run(request, `username:${session.userId}`, () => {
        const name = jsonBody(request)?.username;
        if (typeof name !== 'string') return errorResponse(422, 'VALIDATION_FAILED', '用户名无效');
        const now = backend.clockNow();
        if (!backend.profile.usernamePolicyOf(session.userId, now).canChange)
          return errorResponse(409, 'USERNAME_CHANGE_COOLDOWN', '修改机会尚未恢复');
        if (!/^[A-Za-z][A-Za-z0-9_-]{5,19}$/.test(name))
          return errorResponse(422, 'USERNAME_INVALID', '用户名无效');
        const own = backend.accounts.get(session.userId)!;
        // The name the account has already is kept, and uses up no change.
        if (name === own.username) return jsonResponse(200, { username: name, changed: false });
        const taken = [...backend.accounts.values()].some(
          (a) => a !== own && a.username?.toLowerCase() === name.toLowerCase(),
        );
        if (taken) return errorResponse(409, 'USERNAME_TAKEN', '用户名已被占用');
        own.username = name;
        backend.profile.usernameChangedAt.set(session.userId, now);
        const { nextChangeAt } = backend.profile.usernamePolicyOf(session.userId, now);
        return jsonResponse(200, { username: name, changed: true, next_change_at: nextChangeAt });
      }),
    auth,
  );
}
