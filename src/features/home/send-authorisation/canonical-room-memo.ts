/*
 * The canonical direct room of each friend, as last confirmed by an allowed
 * send, kept for one session so that the next send need not ask the
 * business backend for it again.
 *
 * A kept room is used only while everything it was confirmed under still
 * holds: the same account, business client and session generation, the
 * same friend list (a friend removed or added drops every kept room), no
 * newer direct-conversation snapshot of the session naming another room
 * for the pair, and at most `CANONICAL_ROOM_KEEP_MS` since it was
 * confirmed. Any refusal for the peer (the backend no longer reports a
 * friend, or names another room) drops it as well. The room's membership
 * needs no entry here: the messaging client checks on every send, from
 * its own state, that the room holds exactly the pair.
 */
import type { Clock } from '../../../platform/clock.js';

/** How long a confirmed canonical room is reused without asking again. */
export const CANONICAL_ROOM_KEEP_MS = 5 * 60_000;

export interface CanonicalRoomScope {
  readonly accountId: string;
  readonly generation: number;
  readonly business: object;
  readonly friendListVersion: unknown;
}

interface KeptRoom {
  readonly roomId: string;
  readonly confirmedAt: number;
}

export class CanonicalRoomMemo {
  private scope: CanonicalRoomScope | null = null;
  private readonly rooms = new Map<string, KeptRoom>();

  constructor(private readonly clock: Clock) {}

  /** The kept room of `peerUserId` under `scope`, or null when it must be asked for. */
  get(
    scope: CanonicalRoomScope,
    peerUserId: string,
    snapshot: { readonly roomId: string | null } | undefined,
  ): string | null {
    if (!this.sameScope(scope)) return null;
    const kept = this.rooms.get(peerUserId);
    if (kept === undefined) return null;
    const stale =
      this.clock.now() - kept.confirmedAt > CANONICAL_ROOM_KEEP_MS ||
      this.clock.now() < kept.confirmedAt ||
      (snapshot !== undefined && snapshot.roomId !== null && snapshot.roomId !== kept.roomId);
    if (stale) {
      this.rooms.delete(peerUserId);
      return null;
    }
    return kept.roomId;
  }

  keep(scope: CanonicalRoomScope, peerUserId: string, roomId: string): void {
    if (!this.sameScope(scope)) {
      this.rooms.clear();
      this.scope = scope;
    }
    this.rooms.set(peerUserId, { roomId, confirmedAt: this.clock.now() });
  }

  forgetPeer(peerUserId: string): void {
    this.rooms.delete(peerUserId);
  }

  private sameScope(scope: CanonicalRoomScope): boolean {
    const held = this.scope;
    return (
      held !== null &&
      held.accountId === scope.accountId &&
      held.generation === scope.generation &&
      held.business === scope.business &&
      held.friendListVersion === scope.friendListVersion
    );
  }
}
