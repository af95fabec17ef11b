/*
 * Folding the rooms of one conversation into one row. Direct rows of one
 * peer form a group under their identity key; every other row (one per room
 * id) is a group of its own and always kept. A direct row without a usable peer
 * (none, empty or the own id) is in no group and never shown. Each group's
 * representative is, by the first rule that tells two rows apart: a visible
 * row over a hidden one, the registry's primary room of the peer, the room
 * with more locally decrypted messages, the newer activity, the smaller room
 * id. Representatives keep the position of their own row in the input.
 */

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

/** The peer that groups a direct row, or null when it has no usable one. */
function directGroupPeer(row: IdentityRow, ownUserId: string | null): string | null {
  const peer = row.peerUserId;
  if (peer === null || peer === '' || peer === ownUserId) return null;
  return peer;
}

export function resolveConversationIdentitiesDetailed<T extends IdentityRow>(
  input: IdentityResolutionInput<T>,
): ResolvedConversationIdentities<T> {
  const hidden = input.hidden ?? (() => false);
  // Only direct rows are grouped: any other row is a group of its own and always kept. The own
  // user is the same for every row, so the peer alone tells the conversations apart; a peer of
  // one room (most of them) keeps its row without a list.
  const groups = new Map<string, T | T[]>();
  const dropped = new Set<T>();
  for (const row of input.rows) {
    if (!row.isDirect) continue;
    const peer = directGroupPeer(row, input.ownUserId);
    if (peer === null) {
      dropped.add(row);
      continue;
    }
    const group = groups.get(peer);
    if (group === undefined) groups.set(peer, row);
    else if (Array.isArray(group)) group.push(row);
    else groups.set(peer, [group, row]);
  }

  const duplicates = new Map<string, T[]>();
  for (const [peer, group] of groups) {
    if (!Array.isArray(group)) continue;
    let best = group[0]!;
    const preferred = input.primaryRoomIdForPeer !== undefined ? input.primaryRoomIdForPeer(peer) : null;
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
    const others = group.filter((row) => row !== best);
    for (const row of others) dropped.add(row);
    duplicates.set(best.roomId, others);
  }
  const representatives =
    dropped.size === 0 ? [...input.rows] : input.rows.filter((row) => !dropped.has(row));
  return { representatives, duplicates };
}

export function resolveConversationIdentities<T extends IdentityRow>(input: IdentityResolutionInput<T>): T[] {
  return [...resolveConversationIdentitiesDetailed(input).representatives];
}
