/*
 * The messaging-client side of a friend's direct room: the room usable
 * from local state alone, the canonical room the business backend named
 * (joined when needed, then proved to be an encrypted room of exactly the
 * two people, repaired when only the peer's invitation or the encryption
 * is missing), and the creation of a room under the backend's reserved
 * alias. Every operation works over one SDK client; the ones that wait on
 * the network test the owner check before and after each wait, so a
 * client that was replaced or signed out meanwhile is never acted for.
 */
import { StateError } from '../../core/services/service-errors.js';
import { Logs } from '../../matrix/api/logs.js';
import { MatrixError } from '../../matrix/api/matrix-error.js';
import { MatrixException } from '../../matrix/api/matrix-exception.js';
import { CreateRoomPreset, Membership } from '../../matrix/api/model/room-enums.js';
import { StateEvent } from '../../matrix/api/model/state-event.js';
import type { Client } from '../../matrix/client/client.js';
import { getDirectChatFromUserId } from '../../matrix/client/directory/direct-chats.js';
import { getParticipants, participantListComplete } from '../../matrix/client/members/room-members.js';
import type { Room } from '../../matrix/client/models/room.js';
import { withTimeout } from '../../platform/async/timeout.js';
import { recordDirectChat } from './direct-chat-registration.js';
import {
  directInvitationPeer,
  finishFriendDirectInvitation,
  type BlockedMatrixIds,
} from './direct-invitation-auto-join.js';

export const ACCESS_REVOKED = 'E2EE_LIFECYCLE_ACCESS_REVOKED';
export const MEMBERS_UNAVAILABLE = 'Direct chat members are unavailable';
export const CREATED_ROOM_UNAVAILABLE = 'Created Matrix room is unavailable';
export const IDENTITY_OR_ROOM_UNAVAILABLE = 'Direct chat identity or room is unavailable';
export const INVALID_RESERVED_ALIAS = 'Invalid reserved alias';
export const ACCOUNT_UNAVAILABLE = 'Account unavailable';
export const INVITATION_CHANGED = 'Direct chat invitation changed';
/** The pair's room is not (yet) an encrypted room of exactly the two of them under their reservation. */
export const CANONICAL_ROOM_NOT_READY = '规范私聊成员或加密状态尚未就绪';

const NETWORK_LIMIT_MS = 15_000;
const HEALTH_RECHECKS = 4;
const REPAIR_CHECKS = 3;
const RECHECK_DELAY_MS = 300;
const DIRECT_FILING_CHECKS = 3;
const RESERVED_ALIAS = /^kestrun_dm_[a-f0-9]{32}$/;
const MEGOLM = 'm.megolm.v1.aes-sha2';
const CONVERSATION_KIND_TYPE = 'com.kestrun.conversation_kind';
const RESERVATION_TYPE = 'com.kestrun.direct_reservation';

/** A direct room as the direct-chat operations see it. */
export interface MatrixDirectChatRoom {
  readonly roomId: string;
  readonly encrypted: boolean;
  /** Joined and invited members counted. */
  readonly memberCount: number;
  readonly memberIds: ReadonlySet<string>;
}

/** True while the client the operation started with is still the current, unrevoked one. */
export type DirectChatOwnerCheck = () => boolean;

export class MatrixDirectChatBackend {
  constructor(
    private readonly client: Client,
    private readonly ownerCheck: DirectChatOwnerCheck | null = null,
  ) {}

  private get ownId(): string {
    return this.client.userId ?? '';
  }

  private requireCurrentOwner(): void {
    if (this.ownerCheck !== null && !this.ownerCheck()) throw new StateError(ACCESS_REVOKED);
  }

  private limited<T>(work: () => Promise<T>): Promise<T> {
    return withTimeout(NETWORK_LIMIT_MS, () => work(), { clock: this.client.clock });
  }

  private delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.client.clock.setTimeout(resolve, ms));
  }

  /** The joined, encrypted m.direct room of the peer, judged from local state and the store only. */
  async findCachedJoinedDirectRoom(peerId: string): Promise<MatrixDirectChatRoom | null> {
    const own = this.ownId;
    if (own === '') return null;
    const roomId = getDirectChatFromUserId(this.client, peerId);
    const room = roomId === undefined ? undefined : this.client.getRoomById(roomId);
    const qualifies = (candidate: Room | undefined): candidate is Room =>
      candidate !== undefined &&
      candidate.membership === Membership.join &&
      candidate.encrypted &&
      candidate.directChatMatrixID === peerId;
    if (!qualifies(room)) return null;
    if (!participantListComplete(room)) {
      const store = this.client.roomStore;
      try {
        for (const user of store === undefined ? [] : await store.getUsers(room)) {
          if (room.getState('m.room.member', user.id) === undefined) room.setState(user);
        }
      } catch {
        return null;
      }
    }
    if (!qualifies(room) || !participantListComplete(room)) return null;
    const members = new Map(getParticipants(room).map((user) => [user.id, user.membership]));
    const peer = members.get(peerId);
    if (
      members.size !== 2 ||
      members.get(own) !== Membership.join ||
      (peer !== Membership.join && peer !== Membership.invite)
    )
      return null;
    return { roomId: room.id, encrypted: true, memberCount: 2, memberIds: new Set(members.keys()) };
  }

  /** Joins the canonical room when needed and answers it once it is a healthy direct room of the pair. */
  async openCanonicalRoom(roomId: string, peerId: string): Promise<MatrixDirectChatRoom> {
    this.requireCurrentOwner();
    if (!this.joinedLocally(roomId)) {
      await this.limited(() => this.client.joinRoom(roomId));
      this.requireCurrentOwner();
      if (!this.joinedLocally(roomId))
        await this.client.waitForRoomInSync(roomId, { join: true, timeoutMs: NETWORK_LIMIT_MS });
    }
    const known = this.client.getRoomById(roomId);
    this.requireCurrentOwner();
    const snapshot = await this.waitForRoom(roomId);
    const healthy = await this.ensureHealthy(snapshot, this.ownId, peerId);
    this.requireCurrentOwner();
    // Filed by what "m.direct" lists: a new room already reads as the peer's (its name follows the
    // membership) before the account data says so.
    if (
      known !== undefined &&
      this.ownId !== '' &&
      peerId !== '' &&
      !listedInDirect(this.client, peerId, roomId)
    ) {
      try {
        await recordDirectChat(this.client, known, peerId, {
          ownerCheck: this.ownerCheck,
          ownId: this.ownId,
          allowInvitedPeer: true,
        });
      } catch (error) {
        if (error instanceof Error && error.name === 'DirectChatRosterMismatch') throw error;
        Logs.instance().w('Could not file the direct room in m.direct', error);
      }
    }
    this.requireCurrentOwner();
    return healthy;
  }

  /**
   * The peer's joined direct room known to the account: the one "m.direct"
   * names, else a friend's clean direct invitation, joined and filed now.
   * Null when there is neither.
   */
  async findJoinedDirectRoom(
    peerId: string,
    blocked: BlockedMatrixIds,
  ): Promise<MatrixDirectChatRoom | null> {
    this.requireCurrentOwner();
    const directId = getDirectChatFromUserId(this.client, peerId);
    const direct = directId === undefined ? undefined : this.client.getRoomById(directId);
    if (
      direct !== undefined &&
      direct.membership === Membership.join &&
      (direct.directChatMatrixID ?? '') !== ''
    )
      return this.snapshot(direct, false);
    const own = this.ownId;
    if (own === '') return null;
    const invited = this.client.rooms.find((room) => directInvitationPeer(room, own, blocked) === peerId);
    if (invited === undefined) return null;
    const joined = await finishFriendDirectInvitation(
      this.client,
      invited,
      own,
      peerId,
      blocked,
      this.ownerCheck,
    );
    if (joined === null) throw new StateError(INVITATION_CHANGED);
    return this.snapshot(joined, false);
  }

  /**
   * Starts an encrypted direct chat with the peer (an existing one of
   * "m.direct" is reused) and answers its room id once "m.direct" files it
   * under the peer. `hashId` hides the ids in the log line.
   */
  async createEncryptedDirectRoom(peerId: string, hashId: (id: string) => string): Promise<string> {
    const listedBefore = Object.hasOwn(this.client.directChats, peerId);
    const roomId = await this.client.startDirectChat(peerId);
    const filed = (): boolean => this.client.getRoomById(roomId)?.directChatMatrixID === peerId;
    if (!filed()) {
      await this.client.getRoomById(roomId)?.addToDirectChat(peerId);
      for (let attempt = 0; attempt < DIRECT_FILING_CHECKS; attempt++) {
        if (this.joinedLocally(roomId)) await this.nextSync();
        else await this.client.waitForRoomInSync(roomId, { join: true, timeoutMs: NETWORK_LIMIT_MS });
        if (filed()) break;
        await this.delay(RECHECK_DELAY_MS);
      }
    }
    const room = this.client.getRoomById(roomId);
    const partner = room?.directChatMatrixID ?? null;
    Logs.instance().d(
      [
        'DirectChat: DirectChatCreate sdkInt=see-native-log',
        `roomId=${hashId(roomId)}`,
        `target=${hashId(peerId)}`,
        'isDirectRequest=true',
        `mDirectBefore=${listedBefore}`,
        `mDirectAfter=${filed()}`,
        `roomIsDirect=${partner !== null}`,
        `roomDirectTarget=${partner === null ? 'null' : hashId(partner)}`,
        `encrypted=${room === undefined ? 'null' : room.encrypted}`,
        'waitForSync=true',
        `dbPersisted=${room !== undefined}`,
      ].join(' '),
    );
    if (!filed())
      throw new StateError(
        `Direct chat m.direct metadata not synced (room=${hashId(roomId)} target=${hashId(peerId)} isDirect=${partner !== null} directTarget=${partner === null ? 'null' : hashId(partner)})`,
      );
    return roomId;
  }

  /** Creates the pair's room under the reserved alias, or answers the room the alias already names. */
  async createReservedDirectRoom(
    peerId: string,
    aliasLocalpart: string,
    reservationId: string,
  ): Promise<string> {
    if (!RESERVED_ALIAS.test(aliasLocalpart)) throw new StateError(INVALID_RESERVED_ALIAS);
    const own = this.ownId;
    const colon = own.indexOf(':');
    if (colon < 0) throw new StateError(ACCOUNT_UNAVAILABLE);
    const alias = `#${aliasLocalpart}:${own.slice(colon + 1)}`;
    const existing = await this.roomOfAlias(alias);
    if (existing !== null) return this.requireReservedRoom(existing, peerId, reservationId);
    const initialState = [
      new StateEvent({ type: 'm.room.encryption', content: { algorithm: MEGOLM } }),
      new StateEvent({
        type: CONVERSATION_KIND_TYPE,
        stateKey: '',
        content: { kind: 'direct', participants: [own, peerId] },
      }),
      new StateEvent({
        type: RESERVATION_TYPE,
        stateKey: '',
        content: { reservation_id: reservationId },
      }),
    ];
    try {
      return await this.client.createRoom(initialState, [peerId], CreateRoomPreset.trustedPrivateChat, {
        isDirect: true,
        roomAliasName: aliasLocalpart,
      });
    } catch (error) {
      // Another device or an earlier attempt may have taken the alias first.
      const winner = await this.roomOfAlias(alias).catch(() => null);
      if (winner !== null) return this.requireReservedRoom(winner, peerId, reservationId);
      throw error;
    }
  }

  /**
   * The room an alias named, only when it is the pair's reserved room: its
   * reservation state holds this reservation id and its kind names exactly
   * the two of them. Anyone on the server may take an alias first, so the
   * alias alone proves nothing. The state is read from the homeserver;
   * reading it needs membership, so a room this account is only invited
   * to is joined first, and left again when it turns out not to be the
   * pair's.
   */
  private async requireReservedRoom(roomId: string, peerId: string, reservationId: string): Promise<string> {
    const own = this.ownId;
    const joinedBefore = this.joinedLocally(roomId);
    let joinedNow = false;
    try {
      if (!joinedBefore) {
        await this.limited(() => this.client.joinRoom(roomId));
        joinedNow = true;
      }
      const state = await this.limited(() => this.client.getRoomState(roomId));
      const content = (type: string): Record<string, unknown> | null => {
        const event = state.find((entry) => entry.type === type && entry.stateKey === '');
        return event === undefined ? null : event.content;
      };
      const reservation = content(RESERVATION_TYPE);
      const kind = content(CONVERSATION_KIND_TYPE);
      const participants = kind?.participants;
      const pair =
        Array.isArray(participants) &&
        participants.length === 2 &&
        participants.every((id) => typeof id === 'string') &&
        new Set(participants).size === 2 &&
        participants.includes(own) &&
        participants.includes(peerId);
      if (reservation?.reservation_id === reservationId && kind?.kind === 'direct' && pair) return roomId;
    } catch (error) {
      Logs.instance().w('The room of the reserved alias could not be checked', error);
    }
    if (joinedNow) await this.client.leaveRoom(roomId).catch(() => undefined);
    throw new StateError(CANONICAL_ROOM_NOT_READY);
  }

  // Steps.

  /** The next sync answer the client processed (15 s at most). */
  private nextSync(): Promise<void> {
    return this.limited(
      () =>
        new Promise<void>((resolve) => {
          let stop: (() => void) | null = null;
          let done = false;
          stop = this.client.onSyncResponse.subscribe(() => {
            done = true;
            stop?.();
            resolve();
          });
          if (done) stop();
        }),
    );
  }

  private joinedLocally(roomId: string): boolean {
    return this.client.getRoomById(roomId)?.membership === Membership.join;
  }

  private async roomOfAlias(alias: string): Promise<string | null> {
    try {
      return (await this.client.getRoomIdByAlias(alias)).roomId ?? null;
    } catch (error) {
      if (error instanceof MatrixException && error.error === MatrixError.M_NOT_FOUND) return null;
      throw error;
    }
  }

  /** The room's snapshot once a sync shows it joined (15 s at most). */
  async waitForRoom(roomId: string): Promise<MatrixDirectChatRoom> {
    if (!this.joinedLocally(roomId))
      await this.client.waitForRoomInSync(roomId, { join: true, timeoutMs: NETWORK_LIMIT_MS });
    const room = this.client.getRoomById(roomId);
    if (room === undefined) throw new StateError(CREATED_ROOM_UNAVAILABLE);
    return this.snapshot(room, false);
  }

  private async snapshot(room: Room, refreshMembers: boolean): Promise<MatrixDirectChatRoom> {
    let ids: string[] | undefined;
    if (refreshMembers) {
      const events = await this.limited(() => this.client.getMembersByRoom(room.id));
      ids = events
        ?.filter((event) => {
          const membership = event.content.membership;
          return membership === 'join' || membership === 'invite';
        })
        .map((event) => event.stateKey ?? '')
        .filter((id) => id !== '');
    } else {
      ids = (await this.limited(() => room.requestParticipants([Membership.join, Membership.invite]))).map(
        (user) => user.id,
      );
    }
    if (ids === undefined) throw new StateError(MEMBERS_UNAVAILABLE);
    return { roomId: room.id, encrypted: room.encrypted, memberCount: ids.length, memberIds: new Set(ids) };
  }

  private async ensureHealthy(
    snapshot: MatrixDirectChatRoom,
    ownId: string,
    peerId: string,
  ): Promise<MatrixDirectChatRoom> {
    this.requireCurrentOwner();
    if (isHealthyDirectRoom(snapshot, ownId, peerId)) return snapshot;
    const room = this.client.getRoomById(snapshot.roomId);
    if (room === undefined || ownId === '' || peerId === '' || ownId === peerId)
      throw new StateError(IDENTITY_OR_ROOM_UNAVAILABLE);
    let last = await this.snapshot(room, true);
    if (isHealthyDirectRoom(last, ownId, peerId)) return last;
    for (let check = 0; check < HEALTH_RECHECKS; check++) {
      await this.delay(RECHECK_DELAY_MS);
      this.requireCurrentOwner();
      last = await this.snapshot(room, true);
      if (isHealthyDirectRoom(last, ownId, peerId)) return last;
    }
    const repaired = await this.repairDirectRoom(room, peerId);
    if (repaired !== null && isHealthyDirectRoom(repaired, ownId, peerId)) return repaired;
    throw new StateError(
      `Canonical room is not a healthy direct chat (room=${last.roomId} encrypted=${last.encrypted} members=${last.memberCount})`,
    );
  }

  /**
   * Invites the peer back marked as a direct chat, as the room's creation
   * invited them: the peer's phone joins only direct-marked invitations of
   * a friend by itself, so a plain invitation would wait there unseen.
   */
  private async inviteAsDirect(room: Room, peerId: string): Promise<void> {
    await this.client.setRoomStateWithKey(room.id, 'm.room.member', peerId, {
      membership: Membership.invite,
      is_direct: true,
    });
  }

  /** Invites a missing peer or turns on missing encryption; null when the room cannot be mended. */
  private async repairDirectRoom(room: Room, peerId: string): Promise<MatrixDirectChatRoom | null> {
    this.requireCurrentOwner();
    const own = this.ownId;
    if (room.membership !== Membership.join || peerId === '' || peerId === own) return null;
    try {
      const now = await this.snapshot(room, true);
      this.requireCurrentOwner();
      if (isHealthyDirectRoom(now, own, peerId)) return now;
      if (now.encrypted && now.memberCount === 1 && now.memberIds.has(own))
        await this.inviteAsDirect(room, peerId);
      else if (!now.encrypted && now.memberCount === 2 && now.memberIds.has(peerId))
        await room.enableEncryption();
      else return null;
      for (let check = 0; check < REPAIR_CHECKS; check++) {
        const after = await this.snapshot(room, true);
        if (after.encrypted && after.memberIds.size === 2 && after.memberIds.has(peerId)) return after;
        await this.delay(RECHECK_DELAY_MS);
      }
      return null;
    } catch {
      return null;
    }
  }
}

/** Encrypted, exactly the two of them, joined or invited. */
export function isHealthyDirectRoom(room: MatrixDirectChatRoom, ownId: string, peerId: string): boolean {
  return (
    room.encrypted &&
    room.memberCount === 2 &&
    room.memberIds.size === 2 &&
    room.memberIds.has(peerId) &&
    room.memberIds.has(ownId)
  );
}

/** Whether the account's "m.direct" lists `roomId` under `peerId`. */
function listedInDirect(
  client: { readonly directChats: Readonly<Record<string, unknown>> },
  peerId: string,
  roomId: string,
): boolean {
  const direct = client.directChats;
  const listed = Object.hasOwn(direct, peerId) ? direct[peerId] : undefined;
  return Array.isArray(listed) && (listed as unknown[]).includes(roomId);
}
