/*
 * Folding the rooms of one conversation into one row. Direct rows of one
 * peer form a group under "direct:" + their identity key; every other row is
 * a group of its own ("room:" + room id). A direct row without a usable peer
 * (none, empty or the own id) is in no group and never shown. Each group's
 * representative is, by the first rule that tells two rows apart: a visible
 * row over a hidden one, the registry's primary room of the peer, the room
 * with more locally decrypted messages, the newer activity, the smaller room
 * id. Representatives keep the position of their own row in the input.
 */
import { directConversationIdentityKey } from './direct-peer-identity.js';

export interface IdentityRow {
  readonly roomId: string;
  readonly isDirect: boolean;
  /** The admitted identity of the row's room. */
  readonly peerUserId: string | null;
  /** Epoch milliseconds, or null without activity. */
  readonly lastActivityAt: number | null;
}

export interface ResolvedConversationIdentities<T> {
  readonly representatives: readonly T[];
  /** The other rows of a representative's identity, by its room id; only where there are any. */
  readonly duplicates: ReadonlyMap<string, readonly T[]>;
}

export interface IdentityResolutionInput<T> {
  readonly rows: readonly T[];
  readonly localCount: (row: T) => number;
  /** Whether the user hid the row's conversation; none are hidden without it. */
  readonly hidden?: ((row: T) => boolean) | undefined;
  /** The registry's primary room of a peer; absent without a signed-in user. */
  readonly primaryRoomIdForPeer?: ((peerId: string) => string | null) | undefined;
  readonly ownUserId: string | null;
}

function groupKey(row: IdentityRow, ownUserId: string | null): string | null {
  if (!row.isDirect) return `room:${row.roomId}`;
  const peer = row.peerUserId;
  if (peer === null || peer === '' || peer === ownUserId) return null;
  return `direct:${directConversationIdentityKey(ownUserId, peer)}`;
}

export function resolveConversationIdentitiesDetailed<T extends IdentityRow>(
  input: IdentityResolutionInput<T>,
): ResolvedConversationIdentities<T> {
  const hidden = input.hidden ?? (() => false);
  const groups = new Map<string, T[]>();
  for (const row of input.rows) {
    const key = groupKey(row, input.ownUserId);
    if (key === null) continue;
    const group = groups.get(key);
    if (group === undefined) groups.set(key, [row]);
    else group.push(row);
  }

  const chosen = new Set<T>();
  const duplicates = new Map<string, T[]>();
  for (const group of groups.values()) {
    let best = group[0]!;
    if (group.length > 1) {
      const peer = best.peerUserId;
      const preferred =
        peer !== null && peer !== '' && input.primaryRoomIdForPeer !== undefined
          ? input.primaryRoomIdForPeer(peer)
          : null;
      const beats = (next: T, cur: T): boolean => {
        const nextHidden = hidden(next);
        if (nextHidden !== hidden(cur)) return !nextHidden;
        if (
          preferred !== null &&
          preferred !== '' &&
          (next.roomId === preferred) !== (cur.roomId === preferred)
        )
          return next.roomId === preferred;
        const byCount = input.localCount(next) - input.localCount(cur);
        if (byCount !== 0) return byCount > 0;
        const nextAt = next.lastActivityAt ?? 0;
        const curAt = cur.lastActivityAt ?? 0;
        if (nextAt !== curAt) return nextAt > curAt;
        return next.roomId < cur.roomId;
      };
      for (const row of group.slice(1)) if (beats(row, best)) best = row;
      duplicates.set(
        best.roomId,
        group.filter((row) => row !== best),
      );
    }
    chosen.add(best);
  }
  return { representatives: input.rows.filter((row) => chosen.has(row)), duplicates };
}

export function resolveConversationIdentities<T extends IdentityRow>(input: IdentityResolutionInput<T>): T[] {
  return [...resolveConversationIdentitiesDetailed(input).representatives];
}
