/*
 * Building the home conversation list from the live client. An identity pass
 * first decides who each joined room is with (loading partial state and
 * stored members where that may settle it), the registry remembers what was
 * decided, the stored members of direct rooms' partners are read in, then a
 * row pass builds one row per admitted room, and direct rooms of one peer
 * fold into one conversation. Both passes run in slices. The account is
 * checked again after every wait: a snapshot that outlived an account
 * change fails rather than show another account's rooms.
 */
import type { Client } from '../../matrix/client/client.js';
import type { Room } from '../../matrix/client/models/room.js';
import { Membership } from '../../matrix/api/model/room-enums.js';
import { StateError } from '../../matrix/client/recovery-operation-owner.js';
import { resolveConversationIdentitiesDetailed } from '../conversation-state/conversation-identity-resolution.js';
import type { LocalHiddenEvents } from '../timeline/local-hidden-events.js';
import { healCallSignalingTails } from './call-tail-heal.js';
import { loadDirectPartners } from './direct-partner-members.js';
import type { ConversationStateDependencies } from './conversation-state-dependencies.js';
import type {
  MatrixConversationRoomSnapshot,
  MatrixConversationSnapshot,
} from './conversation-snapshot-model.js';
import { mergeDuplicateConversationState, reassociateDuplicate } from './duplicate-conversation-merge.js';
import type { LocalMessageCounts } from './local-message-counts.js';
import { controlRoomIds } from './room-visibility.js';
import type { SnapshotRoomServices } from './snapshot-room.js';
import type { SnapshotRowCache } from './snapshot-row-cache.js';
import type { KeptIdentities } from './kept-identities.js';
import { TimeSlicer } from '../../platform/async/time-slicer.js';
import { yieldToEventLoop } from '../../platform/async/yield.js';
import type { Clock } from '../../platform/clock.js';

/** How many rooms a pass visits between two looks at the clock (a power of two). */
const SLICE_CHECK_EVERY = 16;

export const SNAPSHOT_ACCOUNT_CHANGED = 'Conversation snapshot account changed';
export const DISPLAY_MEMBER_HANDOFF_RETIRED = 'Display member handoff retired';

export interface ConversationSnapshotContext extends SnapshotRoomServices {
  readonly deps: ConversationStateDependencies;
  readonly counts: LocalMessageCounts;
  readonly loadLocalHistory: (client: Client) => Promise<LocalHiddenEvents>;
  /** Starts a background preference flush; never fails. */
  readonly flushPreferences: () => void;
  /** Times the slices of the passes over the rooms. */
  readonly clock: Clock;
  /** The rows of the previous snapshot; a room's row is built again only when it can have changed. */
  readonly rows: SnapshotRowCache;
  /** The identities admitted by the previous snapshot; a room is admitted again only when it can have changed. */
  readonly identities: KeptIdentities;
}

async function storedMembers(client: Client, room: Room) {
  try {
    return (await client.roomStore?.getUsers(room)) ?? [];
  } catch {
    return [];
  }
}

export async function buildConversationSnapshot(
  client: Client,
  context: ConversationSnapshotContext,
): Promise<MatrixConversationSnapshot> {
  const { deps } = context;
  const userId = client.userId ?? null;
  const checkAccount = (): void => {
    if ((client.userId ?? null) !== userId) throw new StateError(SNAPSHOT_ACCOUNT_CHANGED);
  };

  // Every step below walks all rooms: none runs inside the task of the caller (a page being drawn).
  await yieldToEventLoop();
  checkAccount();
  const membersCurrent = await deps.display.hydrateAdmittedDisplayMembers(client);
  await deps.preferences.reconcile(client);
  context.flushPreferences();
  const localHistory: LocalHiddenEvents | null =
    userId === null ? null : await context.loadLocalHistory(client);

  const joinedIds = new Set(
    client.rooms.filter((room) => room.membership === Membership.join).map((r) => r.id),
  );
  context.members.prune(joinedIds);
  context.rows.prune(joinedIds);
  context.identities.prune(joinedIds);
  const registry = deps.duplicateRooms;
  if (userId !== null) await deps.associations.load(client, registry);

  // Both passes give the page a turn between slices of rooms: a list of a
  // thousand rooms is built over several tasks, not in one.
  const slices = new TimeSlicer(context.clock);
  const pause = async (): Promise<void> => {
    await slices.pause();
    checkAccount();
  };
  // Reading the clock costs as much as checking a kept room: it is read every few rooms.
  let visited = 0;
  const due = (): boolean => (++visited & (SLICE_CHECK_EVERY - 1)) === 0 && slices.due;
  // The passes over the rooms start in a task of their own: the reads above
  // end in whatever task their answers came in, often behind other work.
  await slices.turn();
  checkAccount();
  const rooms = [...client.rooms];
  const controls = controlRoomIds(client);
  const excluded = new Set<string | null>([controls.emojiVault, controls.reminders]);
  const admit = (room: Room): string | null =>
    userId === null ? null : context.identities.admit(room, userId, registry, deps.identity);

  if (userId !== null) {
    for (const room of rooms) {
      if (room.membership !== Membership.join) continue;
      if (due()) await pause();
      let identity = admit(room);
      if (identity === null && room.needsStateLoad) {
        await room.postLoad();
        checkAccount();
        identity = admit(room);
      }
      if (identity === null && (room.summary.mJoinedMemberCount ?? 0) >= 3 && !room.participantListComplete) {
        const stored = await storedMembers(client, room);
        checkAccount();
        const known = room.stateEvents.get('m.room.member');
        for (const member of stored) {
          if (member.stateKey !== undefined && known?.has(member.stateKey) !== true) room.setState(member);
        }
        admit(room);
      }
    }
    // The registry already has every other room's identity: it is told only the rooms admitted since.
    const identities = new Map<string, string>();
    for (const roomId of context.identities.untoldRooms().keys()) {
      const room = client.getRoomById(roomId);
      if (room === undefined || room.membership !== Membership.join) continue;
      const identity = admit(room);
      if (identity !== null) identities.set(roomId, identity);
    }
    const untold = context.identities.untoldRooms();
    await registry.rememberLocalIdentities(userId, identities);
    context.identities.told(untold);
  }
  // A direct row is drawn with its partner's picture: the partners the room list was loaded without are read first.
  await loadDirectPartners(client, rooms);
  checkAccount();
  context.counts.queue(client);
  checkAccount();
  if (membersCurrent !== null && !membersCurrent()) throw new StateError(DISPLAY_MEMBER_HANDOFF_RETIRED);

  context.rows.begin(client, localHistory);
  let unresolvedRoomCount = 0;
  const rows: MatrixConversationRoomSnapshot[] = [];
  for (const room of rooms) {
    if (room.membership !== Membership.join) continue;
    if (due()) await pause();
    const identity = admit(room);
    if (identity === null && !excluded.has(room.id)) {
      unresolvedRoomCount += 1;
      continue;
    }
    const row = context.rows.rowFor(room, context);
    rows.push(reassociateDuplicate(row, registry, userId, identity));
  }

  const resolved = resolveConversationIdentitiesDetailed({
    rows,
    localCount: (row) => context.counts.decryptedEventCount(row.roomId),
    hidden: (row) => row.preference.hidden,
    primaryRoomIdForPeer: userId === null ? undefined : (peer) => registry.primaryRoomIdForPeer(userId, peer),
    ownUserId: userId,
  });
  const everyRow = [...resolved.representatives, ...[...resolved.duplicates.values()].flat()];
  healCallSignalingTails(client, everyRow, deps.readState);

  const finalControls = controlRoomIds(client);
  return Object.freeze({
    emojiVaultRoomId: finalControls.emojiVault,
    remindersControlRoomId: finalControls.reminders,
    rooms: Object.freeze(
      resolved.representatives.map((row) =>
        mergeDuplicateConversationState(
          row,
          resolved.duplicates.get(row.roomId) ?? [],
          userId,
          deps.readState,
        ),
      ),
    ),
    unresolvedRoomCount,
  });
}
