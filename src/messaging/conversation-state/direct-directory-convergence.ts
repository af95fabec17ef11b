/*
 * Brings the local direct directory (which room is a peer's primary, which
 * are its duplicates) into agreement with everything that knows about it:
 * the peers the caller names, m.direct, the duplicate-room registry, the
 * per-room direct-conversation account data that every device of the
 * account writes, and the business backend, which is the authority for the
 * canonical room and its revision.
 *
 * A run first reads the account data into the registry, then builds one
 * candidate set of rooms per peer and works on at most three peers at a
 * time over one shared index. For a peer it asks the backend (the
 * associations, else the canonical-room lookup), lets the registry decide
 * the primary under its revision rules, records every other room as a
 * duplicate of it and writes the account-data event of each room whose
 * event does not hold the same values yet; so a converged directory costs
 * no writes. Local rooms the backend does not list are reported to it.
 *
 * A run belongs to the own user id it started with: once the client's
 * user id changes it stops at the next step and publishes nothing. Before
 * and after every write the peer's primary and revision are read again,
 * so a concurrent run that moved the primary wins and this one stops
 * writing for that peer.
 */
import { Membership } from '../../matrix/api/model/room-enums.js';
import { BasicEvent } from '../../matrix/api/model/basic-event.js';
import type { Client } from '../../matrix/client/client.js';
import type { Room } from '../../matrix/client/models/room.js';
import {
  directConversationContent,
  directConversationType,
  holdsDirectConversationRecord,
  loadDirectRoomAssociations,
  readDirectConversationRecord,
  type DirectConversationRecord,
} from './direct-conversation-account-data.js';
import type { DuplicateRoomRegistry } from './conversation-state-services.js';

/** What the backend knows of a pair. */
export interface DirectRoomAssociations {
  /** The canonical room, or null. */
  readonly matrixRoomId: string | null;
  /** The rooms the backend associates with the pair. */
  readonly roomIds: readonly string[];
  readonly revision: number | null;
}

export const CONVERGENCE_WORKERS = 3;

export interface DirectDirectoryConvergence {
  /** The peers to converge (Matrix user ids). */
  readonly peers: Iterable<string>;
  /** The key under which the backend knows a peer; null skips the peer. */
  readonly identityOf: (peerMatrixUserId: string) => string | null | Promise<string | null>;
  /** The backend's associations of the pair; failures count as null. */
  readonly associationsOf: (key: string) => Promise<DirectRoomAssociations | null>;
  /** The backend's canonical room, asked when the associations name none; failures count as null. */
  readonly canonicalRoomIdOf: ((key: string) => Promise<string | null>) | null;
  /** Told after the registry may have changed. */
  readonly onChanged: (() => void) | null;
  /** Takes the peer's key and the local rooms the backend does not list, sorted; failures are ignored. */
  readonly publishAssociations: ((key: string, roomIds: readonly string[]) => Promise<void>) | null;
  /** Who a room is with, as the conversation list admits it. */
  readonly admit: (room: Room, ownUserId: string, registry: DuplicateRoomRegistry) => string | null;
}

const isRoomId = (value: unknown): value is string => typeof value === 'string' && value.startsWith('!');

/** One run over the client's account: completes when every peer is done. */
export async function convergeDirectDirectory(
  client: Client,
  registry: DuplicateRoomRegistry,
  run: DirectDirectoryConvergence,
): Promise<void> {
  const own = client.userId;
  if (own === undefined || own === '') return;
  await loadDirectRoomAssociations(client, registry);
  if (client.userId !== own) return;
  const candidates = candidateMap(client, registry, run, own);
  const entries = [...candidates];
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < entries.length && client.userId === own) {
      const [peer, rooms] = entries[next++]!;
      await recoverPeer(client, registry, run, own, peer, rooms);
    }
  };
  const workers: Promise<void>[] = [];
  for (let i = 0; i < Math.min(CONVERGENCE_WORKERS, entries.length); i += 1) workers.push(worker());
  await Promise.all(workers);
}

function candidateMap(
  client: Client,
  registry: DuplicateRoomRegistry,
  run: DirectDirectoryConvergence,
  own: string,
): Map<string, Set<string>> {
  const map = new Map<string, Set<string>>();
  const setOf = (peer: string): Set<string> => {
    let set = map.get(peer);
    if (set === undefined) map.set(peer, (set = new Set()));
    return set;
  };
  for (const peer of run.peers) if (peer.startsWith('@') && peer !== own) setOf(peer);
  for (const [peer, listed] of Object.entries(client.directChats)) {
    if (!Array.isArray(listed)) continue;
    map.set(peer, new Set(listed.filter((id): id is string => typeof id === 'string')));
  }
  for (const [roomId, peer] of registry.localDirectPeers(own)) {
    const room = client.getRoomById(roomId);
    if (room?.membership === Membership.join && run.admit(room, own, registry) !== peer) continue;
    setOf(peer).add(roomId);
  }
  for (const entry of registry.entries(own))
    setOf(entry.peerId).add(entry.duplicateRoomId).add(entry.primaryRoomId);
  for (const [type, event] of client.accountData) {
    const record = readDirectConversationRecord(type, event.content, own);
    if (record !== null) setOf(record.peerId).add(record.roomId);
  }
  return map;
}

async function recoverPeer(
  client: Client,
  registry: DuplicateRoomRegistry,
  run: DirectDirectoryConvergence,
  own: string,
  peer: string,
  candidates: ReadonlySet<string>,
): Promise<void> {
  const changed = (): boolean => client.userId !== own;
  if (changed()) return;
  const key = await run.identityOf(peer);
  if (key === null || key === '') return;
  const associations = await run.associationsOf(key).catch(() => null);
  if (changed()) return;
  let canonical: string | null = null;
  const fromAssociations = associations !== null && isRoomId(associations.matrixRoomId);
  if (fromAssociations) canonical = associations.matrixRoomId;
  else if (run.canonicalRoomIdOf !== null) canonical = await run.canonicalRoomIdOf(key).catch(() => null);
  if (changed() || !isRoomId(canonical)) return;
  const serverRooms = fromAssociations ? associations.roomIds.filter(isRoomId) : [];
  const serverRevision = fromAssociations ? associations.revision : null;

  await registry.rememberPrimary(own, peer, canonical, serverRevision ?? undefined);
  const primary = registry.primaryRoomIdForPeer(own, peer) ?? canonical;
  const revision = registry.revisionForPeer(own, peer);
  run.onChanged?.();

  const localRooms: string[] = [];
  for (const roomId of candidates) {
    const room = client.getRoomById(roomId);
    if (room === undefined || room.membership !== Membership.join || !room.encrypted) continue;
    if (run.admit(room, own, registry) === peer) localRooms.push(roomId);
  }
  const registryRooms = registry
    .entries(own)
    .filter((entry) => entry.peerId === peer)
    .map((entry) => entry.duplicateRoomId);
  const moved = (): boolean =>
    registry.primaryRoomIdForPeer(own, peer) !== primary || registry.revisionForPeer(own, peer) !== revision;

  for (const roomId of new Set([primary, ...localRooms, ...serverRooms, ...registryRooms])) {
    if (changed()) return;
    if (moved()) break;
    if (roomId !== primary) {
      await registry.record(own, roomId, peer, primary, revision ?? undefined);
      if (!changed()) run.onChanged?.();
    }
    if (changed()) return;
    if (moved()) break;
    const record: DirectConversationRecord = { roomId, peerId: peer, primaryRoomId: primary, revision };
    if (holdsDirectConversationRecord(client, own, record)) continue;
    const type = directConversationType(roomId);
    const content = directConversationContent(record);
    try {
      await client.setAccountData(own, type, content);
    } catch {
      continue;
    }
    if (changed()) return;
    if (moved()) break;
    client.accountData.set(type, new BasicEvent({ type, content }));
  }

  const listed = new Set(serverRooms);
  const unpublished = localRooms.filter((roomId) => !listed.has(roomId)).sort();
  if (run.publishAssociations === null || unpublished.length === 0 || changed()) return;
  await run.publishAssociations(key, unpublished).catch(() => undefined);
}
