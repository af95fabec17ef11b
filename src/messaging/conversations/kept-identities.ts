/*
 * The conversation identities admitted for rooms, kept per room, so that a
 * list snapshot after a send admits again only the rooms that can have
 * changed, not all of them. A kept answer is handed out again only while
 * everything the admission reads is the same:
 *
 * - the room object and its list revision, which every state event raises
 *   (create, tombstone and predecessor, the conversation kind, members and
 *   their "is_direct", power levels, the group markers), as do its own
 *   membership and its summary's counts;
 * - whether the room's state still needs loading (a plain flag the sync and
 *   the member load clear without raising the revision);
 * - the own user id and the account's "m.direct" event, by object (the one
 *   in-place edit of the held map raises the revision of the room it lists);
 * - the registry's revision and the admission's own revision.
 *
 * An undecided answer (null) is kept the same way: it changes only with
 * one of these. A snapshot tells the registry only the answers of rooms
 * admitted since it last told it.
 */
import type { Room } from '../../matrix/client/models/room.js';
import type {
  ConversationIdentityAdmission,
  DuplicateRoomRegistry,
} from '../conversation-state/conversation-state-services.js';

interface KeptIdentity {
  readonly room: Room;
  readonly revision: number;
  readonly needsStateLoad: boolean;
  readonly ownUserId: string;
  /** The account's "m.direct" event, compared by object. */
  readonly direct: unknown;
  readonly registry: DuplicateRoomRegistry;
  readonly registryRevision: number;
  readonly admission: ConversationIdentityAdmission;
  readonly admissionRevision: number;
  readonly identity: string | null;
}

export class KeptIdentities {
  private readonly kept = new Map<string, KeptIdentity>();
  private admittedCount = 0;
  /** Rooms admitted since the registry was last told their answer, with the number of that admission. */
  private readonly untold = new Map<string, number>();

  /** How many times the admission was asked rather than a kept answer given, since the cache was made. */
  get admissions(): number {
    return this.admittedCount;
  }

  /** The room's identity: the kept one while its inputs are unchanged, else the admission's answer. */
  admit(
    room: Room,
    ownUserId: string,
    registry: DuplicateRoomRegistry,
    admission: ConversationIdentityAdmission,
  ): string | null {
    const direct = room.client.accountData.get('m.direct');
    const kept = this.kept.get(room.id);
    if (
      kept !== undefined &&
      kept.room === room &&
      kept.revision === room.listRevision &&
      kept.needsStateLoad === room.needsStateLoad &&
      kept.ownUserId === ownUserId &&
      kept.direct === direct &&
      kept.registry === registry &&
      kept.registryRevision === registry.revision &&
      kept.admission === admission &&
      kept.admissionRevision === admission.revision
    )
      return kept.identity;
    // Read before the admission runs: a change made while it runs is seen next time.
    const revision = room.listRevision;
    const needsStateLoad = room.needsStateLoad;
    const registryRevision = registry.revision;
    const admissionRevision = admission.revision;
    const identity = admission.admit(room, ownUserId, registry);
    this.admittedCount += 1;
    this.untold.set(room.id, this.admittedCount);
    this.kept.set(room.id, {
      room,
      revision,
      needsStateLoad,
      ownUserId,
      direct,
      registry,
      registryRevision,
      admission,
      admissionRevision,
      identity,
    });
    return identity;
  }

  /**
   * The rooms admitted since the registry was last told their answers, with
   * the number of each one's admission, to hand to `told` once the registry
   * has them. Every other kept answer the registry was told already: a change
   * of the registry makes every room's next answer a new admission.
   */
  untoldRooms(): ReadonlyMap<string, number> {
    return new Map(this.untold);
  }

  /** Notes that the registry has the answers of `rooms`; a room admitted again since stays untold. */
  told(rooms: ReadonlyMap<string, number>): void {
    for (const [id, admission] of rooms) if (this.untold.get(id) === admission) this.untold.delete(id);
  }

  /** Drops the answers of rooms not in `keep`. */
  prune(keep: ReadonlySet<string>): void {
    for (const id of [...this.kept.keys()]) if (!keep.has(id)) this.kept.delete(id);
    for (const id of [...this.untold.keys()]) if (!keep.has(id)) this.untold.delete(id);
  }

  clear(): void {
    this.kept.clear();
    this.untold.clear();
  }
}
