/*
 * Folding the direct rooms of one peer into one conversation. Rows of one
 * direct peer form a group (every other row stays alone); each group's
 * representative is the registry's primary room, else the room with more
 * locally stored messages, else the newer activity, else the smaller room id.
 * Representatives keep the position of their own row in the input.
 */
import { isDirectPeerIdentity } from './direct-peer-identity.js';

export interface IdentityRow {
  readonly roomId: string;
  readonly isDirect: boolean;
  readonly peerUserId: string | null;
  /** Epoch milliseconds, or null without activity. */
  readonly lastActivityAt: number | null;
}

export interface ResolvedConversationIdentities<T> {
  readonly representatives: readonly T[];
  /** Duplicate rows by the room id of their representative, in input order. */
  readonly duplicates: ReadonlyMap<string, readonly T[]>;
}

export interface IdentityResolutionInput<T> {
  readonly rows: readonly T[];
  readonly localCount: (row: T) => number;
  /** The registry's primary room of a peer; absent without a signed-in user. */
  readonly primaryRoomIdForPeer?: ((peerId: string) => string | null) | undefined;
  readonly ownUserId: string | null;
}

function better<T extends IdentityRow>(
  a: T,
  b: T,
  primary: string | null,
  count: (row: T) => number,
): boolean {
  if (primary !== null && (a.roomId === primary) !== (b.roomId === primary)) return a.roomId === primary;
  const byCount = count(a) - count(b);
  if (byCount !== 0) return byCount > 0;
  const at = a.lastActivityAt ?? Number.NEGATIVE_INFINITY;
  const bt = b.lastActivityAt ?? Number.NEGATIVE_INFINITY;
  if (at !== bt) return at > bt;
  return a.roomId < b.roomId;
}

export function resolveConversationIdentitiesDetailed<T extends IdentityRow>(
  input: IdentityResolutionInput<T>,
): ResolvedConversationIdentities<T> {
  const groups = new Map<string, T[]>();
  for (const row of input.rows) {
    if (!row.isDirect || !isDirectPeerIdentity(row.peerUserId, input.ownUserId)) continue;
    const peer = row.peerUserId!;
    const group = groups.get(peer);
    if (group === undefined) groups.set(peer, [row]);
    else group.push(row);
  }
  const chosen = new Map<string, T>();
  const duplicates = new Map<string, T[]>();
  for (const [peer, group] of groups) {
    if (group.length < 2) continue;
    const primary = input.primaryRoomIdForPeer?.(peer) ?? null;
    let best = group[0]!;
    for (const row of group.slice(1)) if (better(row, best, primary, input.localCount)) best = row;
    chosen.set(peer, best);
    duplicates.set(
      best.roomId,
      group.filter((row) => row !== best),
    );
  }
  const representatives: T[] = [];
  for (const row of input.rows) {
    const peer = row.isDirect ? row.peerUserId : null;
    const representative = peer === null ? undefined : chosen.get(peer);
    if (representative === undefined || representative === row) representatives.push(row);
  }
  return { representatives, duplicates };
}

export function resolveConversationIdentities<T extends IdentityRow>(input: IdentityResolutionInput<T>): T[] {
  return [...resolveConversationIdentitiesDetailed(input).representatives];
}
