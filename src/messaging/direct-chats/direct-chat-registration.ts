/*
 * Files a direct room under its peer in the account's "m.direct" map, only
 * after the homeserver's member list proved the room a clean pair: the own
 * user joined, the peer joined (or invited, where allowed), nobody else. The
 * fresh list decides, not the room's summary of the last sync.
 * The writes of one SDK client run one after another (the SDK's own
 * additions among them), each based on a
 * fresh read of the homeserver's map, so a change another device made
 * before the read is kept; a registration is abandoned when a sync
 * changed the local map while it was prepared. A sync that only brings
 * back the same map (the echo of this client's previous write) is no
 * change: otherwise every registration queued behind another would give
 * up as soon as the first one's write came back. Nor is a sync that brings
 * back a map this client wrote a little earlier: a sync's answer can carry
 * the map as it stood before the client's latest write, and the next one
 * the latest again.
 */
import { StateError } from '../../core/services/service-errors.js';
import { MatrixError } from '../../matrix/api/matrix-error.js';
import { MatrixException } from '../../matrix/api/matrix-exception.js';
import { BasicEvent } from '../../matrix/api/model/basic-event.js';
import { Membership } from '../../matrix/api/model/room-enums.js';
import type { Client } from '../../matrix/client/client.js';
import type { Room } from '../../matrix/client/models/room.js';
import { runDirectChatWrite } from '../../matrix/client/directory/direct-chat-writes.js';
import { withTimeout } from '../../platform/async/timeout.js';
import {
  DIRECT_MEMBERS_UNAVAILABLE,
  DirectChatRosterMismatch,
} from '../conversation-state/direct-room-roster.js';
import { isJsonObject, type JsonObject } from '../../platform/json/index.js';

export const ACCOUNT_DATA_CHANGED = 'Direct chat account data changed during refresh';
export const INVALID_DIRECT_ACCOUNT_DATA = 'Invalid direct chat account data';
export { DIRECT_MEMBERS_UNAVAILABLE, DirectChatRosterMismatch };

const LIMIT_MS = 15_000;
/** The maps of its own latest writes a client knows as its own when a sync brings them back. */
const OWN_WRITES_KEPT = 8;
const ownWrites = new WeakMap<Client, string[]>();

export interface DirectChatRegistrationOptions {
  readonly ownerCheck: (() => boolean) | null;
  readonly ownId: string;
  readonly allowInvitedPeer?: boolean;
}

/** Completes once the room is in m.direct for the peer (or already was). */
export function recordDirectChat(
  client: Client,
  room: Room,
  peerId: string,
  options: DirectChatRegistrationOptions,
): Promise<void> {
  // In the client's one queue of "m.direct" writes, shared with the SDK's own.
  const run = runDirectChatWrite(client, () => register(client, room, peerId, options));
  return withTimeout(LIMIT_MS, () => run, { clock: client.clock });
}

async function register(
  client: Client,
  room: Room,
  peerId: string,
  options: DirectChatRegistrationOptions,
): Promise<void> {
  const guard = (): void => {
    if (
      (options.ownerCheck !== null && !options.ownerCheck()) ||
      peerId === options.ownId ||
      client.userId !== options.ownId ||
      client.getRoomById(room.id) !== room ||
      room.membership !== Membership.join ||
      !room.encrypted
    )
      throw new DirectChatRosterMismatch(false);
  };
  guard();
  const before = client.accountData.get('m.direct');
  const stored = await withTimeout(LIMIT_MS, () => readDirectMap(client, options.ownId), {
    clock: client.clock,
  });
  await confirmDirectRoomMembers(client, room, peerId, options, guard);
  guard();
  if (!unchangedButForOwnWrites(client, before)) throw new StateError(ACCOUNT_DATA_CHANGED);
  const entry = Object.hasOwn(stored, peerId) ? stored[peerId] : undefined;
  if (entry !== undefined && !Array.isArray(entry)) throw new StateError(INVALID_DIRECT_ACCOUNT_DATA);
  const listed: readonly unknown[] = entry ?? [];
  let content = stored;
  if (!listed.includes(room.id)) {
    content = copyObject(stored);
    Object.defineProperty(content, peerId, {
      value: [...listed, room.id],
      enumerable: true,
      writable: true,
      configurable: true,
    });
    await client.setAccountData(options.ownId, 'm.direct', content);
    rememberOwnWrite(client, content);
  }
  guard();
  if (unchangedButForOwnWrites(client, before))
    client.accountData.set('m.direct', new BasicEvent({ type: 'm.direct', content }));
}

/** The local map is still `before`, or a map this client wrote itself (a sync's echo of it). */
function unchangedButForOwnWrites(client: Client, before: BasicEvent | undefined): boolean {
  const current = client.accountData.get('m.direct');
  if (sameDirectEvent(current, before)) return true;
  const text = current === undefined ? null : directMapText(current.content);
  return text !== null && (ownWrites.get(client)?.includes(text) ?? false);
}

function rememberOwnWrite(client: Client, content: JsonObject): void {
  const text = directMapText(content);
  if (text === null) return;
  let written = ownWrites.get(client);
  if (written === undefined) ownWrites.set(client, (written = []));
  written.push(text);
  if (written.length > OWN_WRITES_KEPT) written.shift();
}

/** The map as text, its peers in order of their ids; null for content that is no map. */
function directMapText(content: unknown): string | null {
  if (!isJsonObject(content)) return null;
  return JSON.stringify(
    Object.keys(content)
      .sort()
      .map((peer) => [peer, content[peer]]),
  );
}

/** The same event, or one whose map lists the same rooms under the same peers in the same order. */
function sameDirectEvent(current: BasicEvent | undefined, before: BasicEvent | undefined): boolean {
  if (current === before) return true;
  if (current === undefined || before === undefined) return false;
  const [a, b] = [current.content, before.content];
  if (!isJsonObject(a) || !isJsonObject(b)) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  for (const key of keys) {
    const x = a[key];
    const y = Object.hasOwn(b, key) ? b[key] : undefined;
    if (!Array.isArray(x) || !Array.isArray(y) || x.length !== y.length) return false;
    for (let i = 0; i < x.length; i += 1) if (typeof x[i] !== 'string' || x[i] !== y[i]) return false;
  }
  return true;
}

async function readDirectMap(client: Client, ownId: string): Promise<JsonObject> {
  try {
    return await client.getAccountData(ownId);
  } catch (error) {
    if (error instanceof MatrixException && error.error === MatrixError.M_NOT_FOUND)
      return Object.create(null) as JsonObject;
    throw error;
  }
}

function copyObject(source: JsonObject): JsonObject {
  const copy = Object.create(null) as JsonObject;
  for (const key of Object.keys(source))
    Object.defineProperty(copy, key, {
      value: source[key],
      enumerable: true,
      writable: true,
      configurable: true,
    });
  return copy;
}

/** The peer's membership after the homeserver's member list proved the pair; fails otherwise. */
async function confirmDirectRoomMembers(
  client: Client,
  room: Room,
  peerId: string,
  options: DirectChatRegistrationOptions,
  guard: () => void,
): Promise<string> {
  const events = await withTimeout(
    LIMIT_MS,
    () => client.getMembersByRoom(room.id, { notMembership: Membership.leave }),
    { clock: client.clock },
  );
  guard();
  if (events === undefined) throw new StateError(DIRECT_MEMBERS_UNAVAILABLE);
  const seen = new Map<string, string>();
  for (const event of events) {
    const membership = event.content.membership;
    if (membership === 'leave') continue;
    const key = event.stateKey ?? '';
    const roomId = event.roomId;
    if (
      event.type !== 'm.room.member' ||
      (roomId !== undefined && roomId !== room.id) ||
      (key !== options.ownId && key !== peerId) ||
      seen.has(key) ||
      (membership !== 'join' && membership !== 'invite')
    )
      throw new DirectChatRosterMismatch(false);
    seen.set(key, membership);
  }
  const peer = seen.get(peerId);
  if (
    seen.get(options.ownId) !== 'join' ||
    !(peer === 'join' || (peer === 'invite' && options.allowInvitedPeer === true))
  )
    throw new DirectChatRosterMismatch(true);
  // The member list was just read from the homeserver; the room's summary is
  // only as new as this device's last sync (a peer who joined since is still
  // counted as invited there), so it is not held against the fresh list.
  return peer;
}
