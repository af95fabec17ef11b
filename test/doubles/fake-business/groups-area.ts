import { jsonResponse } from '../../support/http-test-server.js';
import type { FakeBusinessBackend } from '../fake-business-backend.js';
import { API, IdempotencyLedger, errorResponse, invalidJson, jsonBody } from './wire.js';

export interface FakeGroup {
  readonly id: string;
  ownerUserId: string;
  ownerSince: string;
  readonly members: Set<string>;
}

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
  readonly joinTokens = new Map<string, { id: string; groupId: string; revoked: boolean }>();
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
    const group = { id, ownerUserId, ownerSince: '2026-01-01T00:00:00Z', members: new Set([ownerUserId]) };
    this.groups.set(id, group);
    return group;
  }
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
  if (!group.members.has(target)) return false;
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

export function registerGroupsRoutes(
  backend: FakeBusinessBackend,
  serviceJoin: ServiceRoomJoin,
  serviceOwnerTransfer: ServiceOwnerTransfer,
): void {
  const area = backend.groups;
  ownerTransferServices.set(area, serviceOwnerTransfer);
  const auth = { auth: true } as const;
  const tokenOf = (id: string) => [...area.joinTokens.entries()].find(([, t]) => t.id === id);

  backend.handle(
    'POST',
    `${API}/groups/:id/join-tokens`,
    (request, session) =>
      area.ledger.run(request, `join-token:${session.userId}`, () => {
        const group = area.groups.get(request.params.id!);
        if (group === undefined || !group.members.has(session.userId))
          return errorResponse(404, 'GROUP_NOT_FOUND', '群不存在');
        const token = backend.newTicket('jt_');
        const id = backend.nextId('jti-');
        area.joinTokens.set(token, { id, groupId: group.id, revoked: false });
        return jsonResponse(200, { id, token });
      }),
    auth,
  );
  backend.handle(
    'GET',
    `${API}/groups/join-info`,
    (request) => {
      const entry = area.joinTokens.get(request.query.get('token') ?? '');
      if (entry === undefined || entry.revoked) return errorResponse(404, 'JOIN_TOKEN_INVALID', '邀请已失效');
      return jsonResponse(200, {
        group_id: entry.groupId,
        member_count: area.groups.get(entry.groupId)!.members.size,
      });
    },
    auth,
  );
  backend.handle(
    'POST',
    `${API}/groups/join-tokens/redeem`,
    (request, session) => {
      const token = jsonBody(request)?.token;
      const entry = typeof token === 'string' ? area.joinTokens.get(token) : undefined;
      if (entry === undefined || entry.revoked) return errorResponse(404, 'JOIN_TOKEN_INVALID', '邀请已失效');
      area.groups.get(entry.groupId)!.members.add(session.userId);
      return jsonResponse(200, { group_id: entry.groupId, joined: true });
    },
    auth,
  );
  backend.handle(
    'POST',
    `${API}/groups/join-tokens/:id/revoke`,
    (request) => {
      const found = tokenOf(request.params.id!);
      if (found === undefined) return errorResponse(404, 'JOIN_TOKEN_NOT_FOUND', '邀请不存在');
      found[1].revoked = true;
      return jsonResponse(200, { id: found[1].id, revoked: true });
    },
    auth,
  );
  // Invitees who allow it are joined at once; the others keep their invitation to confirm.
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
        const group = area.groups.get(roomId) ?? area.addGroup(roomId, session.userId);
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
    (request) =>
      area.groups.has(request.params.id!)
        ? jsonResponse(200, { items: area.transferIntents.get(request.params.id!) ?? [] })
        : errorResponse(404, 'GROUP_NOT_FOUND', '群不存在'),
    auth,
  );
  backend.handle(
    'GET',
    `${API}/groups/:id/owner`,
    (request) => {
      const group = area.groups.get(request.params.id!);
      if (group === undefined) return errorResponse(404, 'GROUP_NOT_FOUND', '群不存在');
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
        const group = area.groups.get(request.params.id!);
        if (group === undefined) return errorResponse(404, 'GROUP_NOT_FOUND', '群不存在');
        if (group.ownerUserId !== session.userId)
          return errorResponse(403, 'NOT_GROUP_OWNER', '只有群主可以转让');
        const target = jsonBody(request)?.new_owner_user_id;
        if (typeof target !== 'string' || !group.members.has(target))
          return errorResponse(409, 'NOT_GROUP_MEMBER', '新群主不是群成员');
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

  backend.handle(
    'POST',
    `${API}/direct-conversations`,
    (request, session) =>
      area.ledger.run(request, `direct:${session.userId}`, () => {
        const body = jsonBody(request);
        if (typeof body?.peer_user_id !== 'string' || typeof body.matrix_room_id !== 'string')
          return invalidJson();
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
    (_r, session) =>
      jsonResponse(200, {
        username: backend.accounts.get(session.userId)!.username,
        can_change: backend.profile.usernameCanChange,
        ...(backend.profile.usernameNextChangeAt === null
          ? {}
          : { next_change_at: backend.profile.usernameNextChangeAt }),
        min_length: 4,
        max_length: 20,
      }),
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
        if (!backend.profile.usernameCanChange)
          return errorResponse(409, 'USERNAME_CHANGE_COOLDOWN', '修改机会尚未恢复');
        if (!/^[A-Za-z][A-Za-z0-9_-]{5,19}$/.test(name))
          return errorResponse(422, 'USERNAME_INVALID', '用户名无效');
        const own = backend.accounts.get(session.userId)!;
        const taken = [...backend.accounts.values()].some(
          (a) => a !== own && a.username?.toLowerCase() === name.toLowerCase(),
        );
        if (taken) return errorResponse(409, 'USERNAME_TAKEN', '用户名已被占用');
        backend.accounts.get(session.userId)!.username = name;
        return jsonResponse(200, { username: name });
      }),
    auth,
  );
}
