/*
 * The business backend's side of a friend's canonical direct room: it
 * resolves the pair (ready, join required, create required under a
 * reserved alias, or unavailable), publishes a room created under the
 * reservation, offers an existing room as the pair's history and looks
 * the canonical room up. Every answer is checked before it is believed,
 * and a per-session cache of (revision, room) by peer refuses an answer
 * older than one already accepted. The cache is emptied when the business
 * session generation changes; an answer that arrives for an ended
 * generation is refused.
 */
import type { JsonObject } from '../../../platform/json/index.js';
import type { DirectConversationPublication } from '../../../core/business/index.js';
import { StateError } from '../../../core/services/service-errors.js';

/**
 * These messages are what tells the failures apart, since each one is thrown as the same
 * StateError class.
 */
export const INVALID_RECOVERY_RESPONSE = 'Invalid direct conversation recovery response';
export const INVALID_PUBLICATION_RESPONSE = 'Invalid direct conversation publication response';
export const DIRECT_ACCOUNT_CHANGED = 'Direct conversation account changed';
export const STALE_RESOLUTION = 'Stale direct conversation resolution';

export type DirectRoomStatus = 'ready' | 'join_required' | 'create_required' | 'unavailable';
/**
 * Must list the same words as DirectRoomStatus: decodeResolution casts a status to that type on
 * the strength of this set alone.
 */
const STATUSES: ReadonlySet<string> = new Set(['ready', 'join_required', 'create_required', 'unavailable']);
/**
 * Anchored at both ends and lower case only, so a full alias with a leading # and a server name,
 * or one with upper-case hex digits, does not match.
 */
const RESERVED_ALIAS = /^kestrun_dm_[a-f0-9]{32}$/;

/**
 * A decoded resolution has a room for ready and join_required, and no room but an alias and a
 * reservation for create_required. For unavailable the room may be present or null.
 */
export interface DirectRoomResolution {
  readonly status: DirectRoomStatus;
  /**
   * Taken from the reply and sent back on publication. It is separate from the business client's
   * sessionGeneration, which guards the cache.
   */
  readonly generation: number;
  readonly revision: number;
  readonly roomIds: readonly string[];
  readonly matrixRoomId: string | null;
  readonly roomAliasLocalpart: string | null;
  readonly reservationId: string | null;
}

/** The business client as the coordinator reads it (`BusinessApiClient` has it). */
export interface DirectRoomBusiness {
  readonly sessionGeneration: number;
  resolveDirectConversation(peerUserId: string, attemptId: string): Promise<JsonObject>;
  publishDirectConversationRecovery(publication: DirectConversationPublication): Promise<JsonObject>;
  registerDirectConversationHistory(peerUserId: string, matrixRoomId: string): Promise<void>;
  canonicalDirectRoomId(peerUserId: string): Promise<string | null>;
  acceptDirectConversationSnapshot(peerUserId: string, reply: JsonObject, generation: number): void;
}

/**
 * Zero passes; -1, 1.5, NaN and 2 ** 53 do not, so revisions can be compared without rounding.
 */
const isCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
const isRoomId = (value: unknown): value is string => typeof value === 'string' && value !== '';

/**
 * Reads own properties only, so a name found on the prototype chain counts as absent.
 */
function field(reply: JsonObject, name: string): unknown {
  return Object.hasOwn(reply, name) ? reply[name] : undefined;
}

/** The reply as a resolution, or null when any rule is broken. */
function decodeResolution(reply: JsonObject): DirectRoomResolution | null {
  const status = field(reply, 'status');
  const generation = field(reply, 'generation');
  const revision = field(reply, 'revision');
  const roomIds = field(reply, 'room_ids');
  // An absent optional field and an explicit null both become null here; the checks below need to
  // test for null alone.
  const room = field(reply, 'matrix_room_id') ?? null;
  const alias = field(reply, 'room_alias_localpart') ?? null;
  const reservation = field(reply, 'reservation_id') ?? null;
  if (typeof status !== 'string' || !STATUSES.has(status)) return null;
  if (!isCount(generation) || !isCount(revision)) return null;
  if (!Array.isArray(roomIds) || !roomIds.every(isRoomId)) return null;
  if (room !== null && !isRoomId(room)) return null;
  if ((status === 'ready' || status === 'join_required') && room === null) return null;
  // A reply that asks for a room to be created must not name one already, and must carry both the
  // alias to create it under and the reservation to publish it with.
  if (status === 'create_required') {
    if (room !== null) return null;
    if (typeof alias !== 'string' || !RESERVED_ALIAS.test(alias)) return null;
    if (!isRoomId(reservation)) return null;
  }
  return Object.freeze({
    status: status as DirectRoomStatus,
    generation,
    revision,
    roomIds: Object.freeze([...roomIds]),
    matrixRoomId: room,
    roomAliasLocalpart: typeof alias === 'string' ? alias : null,
    reservationId: typeof reservation === 'string' ? reservation : null,
  });
}

export class ApiDirectRoomCoordinator {
  /**
   * Holds the newest accepted revision for each peer and the last room known for that peer; accept
   * is the one place that reads or writes it.
   */
  private readonly cache = new Map<string, { revision: number; roomId: string | null }>();
  private cacheGeneration: number | null = null;

  constructor(private readonly business: DirectRoomBusiness) {}

  async resolve(peerUserId: string, attemptId: string): Promise<DirectRoomResolution> {
    // Read before the request goes out. Read after the await, it would always match the current
    // session, and accept could not notice that the session changed meanwhile.
    const generation = this.business.sessionGeneration;
    const reply = await this.business.resolveDirectConversation(peerUserId, attemptId);
    const resolution = decodeResolution(reply);
    if (resolution === null) throw new StateError(INVALID_RECOVERY_RESPONSE);
    // Comes before the snapshot is handed on: accept throws on an ended session or a stale answer,
    // and such a reply then never reaches the business client.
    this.accept(peerUserId, generation, resolution.revision, resolution.matrixRoomId);
    this.business.acceptDirectConversationSnapshot(peerUserId, reply, generation);
    return resolution;
  }

  async publishRecovery(
    peerUserId: string,
    attemptId: string,
    resolution: DirectRoomResolution,
    createdRoomId: string,
  ): Promise<DirectRoomResolution> {
    const generation = this.business.sessionGeneration;
    const reply = await this.business.publishDirectConversationRecovery({
      peerUserId,
      attemptId,
      generation: resolution.generation,
      reservationId: resolution.reservationId ?? '',
      matrixRoomId: createdRoomId,
    });
    const room = field(reply, 'matrix_room_id');
    const revision = field(reply, 'revision');
    // The reply must belong to the generation that was published and may not go back in time. With
    // a resolution at revision 5, a reply at 5 or 6 passes and one at 4 is refused.
    if (
      !isRoomId(room) ||
      field(reply, 'generation') !== resolution.generation ||
      !isCount(revision) ||
      revision < resolution.revision
    )
      throw new StateError(INVALID_PUBLICATION_RESPONSE);
    this.accept(peerUserId, generation, revision, room);
    this.business.acceptDirectConversationSnapshot(peerUserId, reply, generation);
    // The room comes from the reply, not from createdRoomId, so the result follows the backend if
    // it names another room. It is appended only when the list lacks it.
    const roomIds = resolution.roomIds.includes(room) ? resolution.roomIds : [...resolution.roomIds, room];
    return Object.freeze({
      status: 'ready',
      generation: resolution.generation,
      revision,
      roomIds: Object.freeze([...roomIds]),
      matrixRoomId: room,
      roomAliasLocalpart: null,
      reservationId: null,
    });
  }

  /**
   * Goes straight to the backend and leaves the cache as it is.
   */
  offerExistingRoom(peerUserId: string, roomId: string): Promise<void> {
    return this.business.registerDirectConversationHistory(peerUserId, roomId);
  }

  canonicalRoomId(peerUserId: string): Promise<string | null> {
    return this.business.canonicalDirectRoomId(peerUserId);
  }

  /**
   * Checks an answer against the session and the cache, then records it. It throws before writing
   * the peer's entry, so a refused answer leaves that entry unchanged.
   */
  private accept(peerUserId: string, generation: number, revision: number, roomId: string | null): void {
    if (generation !== this.business.sessionGeneration) throw new StateError(DIRECT_ACCOUNT_CHANGED);
    if (this.cacheGeneration !== generation) {
      this.cache.clear();
      this.cacheGeneration = generation;
    }
    const known = this.cache.get(peerUserId);
    // With revision 3 and room A cached, revision 2 is stale, and so is revision 3 with room B,
    // since one revision cannot name two rooms. Revision 3 with room A or with no room passes, as
    // does revision 4 with room B.
    if (
      known !== undefined &&
      (revision < known.revision ||
        (revision === known.revision && roomId !== null && known.roomId !== null && roomId !== known.roomId))
    )
      throw new StateError(STALE_RESOLUTION);
    // An answer without a room keeps the known one. After (3, A), an answer (4, null) is stored as
    // (4, A), so a later (4, B) is refused.
    this.cache.set(peerUserId, { revision, roomId: roomId ?? known?.roomId ?? null });
  }
}
