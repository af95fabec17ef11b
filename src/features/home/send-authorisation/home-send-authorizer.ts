/*
 * The home shell's send authoriser: the messaging client asks it before
 * every send into a room whether the signed-in user may write there now.
 *
 * The home must be authenticated and alive and the sender must be the
 * client's current account. Group rooms are not restricted here. A direct
 * room may only be written to a current, unblocked friend, and only in the
 * room the business backend holds as the pair's canonical direct room; the
 * first send into a direct room the backend does not know yet registers it
 * as canonical. A room known to be direct whose peer has not been resolved
 * yet is refused (it must not pass as a group) until its peer is known.
 *
 * A refusal is a false answer; failures of the backend calls propagate so
 * the send fails with them (the canonical room's only for a confirmed
 * friend). The account (client user id, business session generation) is
 * tested again after every wait, so a late answer never allows a send for
 * an account that has left the home.
 *
 * The friendship is looked up on every send: it is the one answer the
 * device cannot learn by itself. The pair's canonical room is kept for the
 * session once a confirmed friend's send was allowed, so later sends ask
 * the backend once instead of twice (see `CanonicalRoomMemo` for what
 * drops it).
 */
import type { Clock } from '../../../platform/clock.js';
import type { JsonObject } from '../../../platform/json/index.js';
import { CanonicalRoomMemo } from './canonical-room-memo.js';

/** The home shell as the authoriser reads it. */
export interface SendAuthorizerShell {
  /** Mounted and not disposed. */
  readonly mounted: boolean;
  readonly provisional: boolean;
  readonly sessionAuthenticated: boolean;
  /** The messaging client's current user id. */
  readonly currentUserId: string | null;
  readonly sessionGeneration: number;
  identityCache(): Promise<SendAuthorizerIdentity>;
}

export interface SendAuthorizerContact {
  /** Business user id. */
  readonly userId: string;
}

export interface SendAuthorizerIdentity {
  /** Changes whenever the friend list changes (the contact list's snapshot). */
  readonly friendListVersion: unknown;
  contactOfMatrixId(matrixUserId: string): SendAuthorizerContact | null;
}

/** The business backend calls of the authoriser (`BusinessApiClient` has them). */
export interface SendAuthorizerBusiness {
  lookupUserByMatrixId(matrixUserId: string): Promise<JsonObject>;
  canonicalDirectRoomId(peerUserId: string): Promise<string | null>;
  registerDirectConversation(peerUserId: string, matrixRoomId: string): Promise<string>;
  /** The session's latest direct-conversation snapshots by peer user id. */
  readonly directConversationSnapshots: ReadonlyMap<string, { readonly roomId: string | null }>;
}

export interface SendAuthorizerBlockList {
  isBlocked(userId: string | null | undefined): boolean;
}

/** Whether the account knows a room as a direct chat (m.direct, its kind state or the room registry). */
export interface SendAuthorizerDirectRooms {
  isDirectRoom(accountId: string, roomId: string): boolean;
}

export interface HomeSendAuthorizerOptions {
  readonly shell: SendAuthorizerShell;
  readonly business: () => SendAuthorizerBusiness;
  readonly blocked: SendAuthorizerBlockList;
  readonly directRooms: SendAuthorizerDirectRooms;
  /** Ages the kept canonical rooms. */
  readonly clock: Clock;
}

export const FRIEND_RELATIONSHIP = 'FRIEND';

export class HomeSendAuthorizer {
  private readonly canonicalRooms: CanonicalRoomMemo;

  constructor(private readonly options: HomeSendAuthorizerOptions) {
    this.canonicalRooms = new CanonicalRoomMemo(options.clock);
  }

  /** True when `accountId` may send into `roomId` now; `peer` is the direct peer's Matrix id, or null. */
  async authorize(accountId: string, roomId: string, peer: string | null): Promise<boolean> {
    const { shell, blocked } = this.options;
    if (shell.provisional || !shell.sessionAuthenticated || !shell.mounted) return false;
    if (accountId === '' || accountId !== shell.currentUserId) return false;
    const generation = shell.sessionGeneration;
    const business = this.options.business();
    const current = (): boolean =>
      shell.mounted &&
      !shell.provisional &&
      shell.currentUserId === accountId &&
      shell.sessionGeneration === generation &&
      this.options.business() === business;

    const peerId = peer?.trim() ?? '';
    if (peerId === '') return !this.options.directRooms.isDirectRoom(accountId, roomId);

    const identity = await shell.identityCache();
    if (!current()) return false;
    const contact = identity.contactOfMatrixId(peerId);
    if (contact === null || contact.userId === '') return false;
    if (blocked.isBlocked(contact.userId)) return false;

    const memo = this.canonicalRooms;
    const scope = { accountId, generation, business, friendListVersion: identity.friendListVersion };
    const kept = memo.get(scope, contact.userId, business.directConversationSnapshots.get(contact.userId));

    // Without a kept room the canonical room is asked for while the friendship is looked up: the
    // two answers are independent, and a send waits for one round trip instead of two. Only a
    // confirmed friend's answer counts (its failure fails the send); registering waits for that
    // confirmation.
    const canonicalAnswer =
      kept !== null ? Promise.resolve(kept) : business.canonicalDirectRoomId(contact.userId);
    canonicalAnswer.catch(() => undefined);
    const user = await business.lookupUserByMatrixId(peerId);
    if (!current()) return false;
    if (user.relationship_state !== FRIEND_RELATIONSHIP || user.user_id !== contact.userId) {
      memo.forgetPeer(contact.userId);
      return false;
    }

    let canonical = await canonicalAnswer;
    if (!current()) return false;
    canonical ??= await business.registerDirectConversation(contact.userId, roomId);

    const allowed = current() && !blocked.isBlocked(contact.userId) && canonical === roomId;
    if (allowed) memo.keep(scope, contact.userId, roomId);
    else memo.forgetPeer(contact.userId);
    return allowed;
  }
}
