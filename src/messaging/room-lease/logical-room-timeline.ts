/*
 * One conversation spread over several rooms (a direct chat with its older
 * and duplicate rooms) read as one timeline. The primary room opens cached
 * first; the other rooms are attached through leases of their own, by
 * single-flight attach passes: requests that arrive during a pass collapse
 * into one more pass. Only rooms that this account has joined and that still
 * belong to the conversation are attached; any other lease is cancelled.
 *
 * While the logical timeline is open, the SDK's streams drive the lease's
 * local history search bookkeeping (appends, invalidations, event deltas)
 * and the holder's redraws. Its disposal releases the subscriptions and the
 * source leases.
 */
import { Logs } from '../../matrix/api/index.js';
import { EventUpdateType } from '../../matrix/database/database-models.js';
import { StateError } from '../../matrix/client/recovery-operation-owner.js';
import type { Unsubscribe } from '../../platform/async/index.js';
import type { Client } from '../../matrix/client/client.js';
import type { Room } from '../../matrix/client/models/room.js';
import type { LocalHistorySearchState } from '../history-search/local-history-search-state.js';
import { ROOM_LEASE_NOT_ACTIVE } from '../room-ports/room-lease-errors.js';
import type {
  LogicalConversationTimeline,
  RoomLeaseNeighbours,
} from '../room-timeline/room-lease-neighbours.js';
import type { OpenRoomTimelineOptions } from './room-timeline-opening.js';
import type { SdkRoomTimelineCapability } from './sdk-room-timeline-capability.js';

export const LOGICAL_TIMELINE_UNAVAILABLE = 'Logical timeline unavailable';
export const EVENT_SOURCE_NOT_ASSOCIATED = 'Event source is not associated with this conversation';

const SETTINGS_ACCOUNT_DATA = new Set([
  'com.orvane.conversation.settings.v2',
  'com.orvane.group_chat.settings.v1',
]);
const REDRAWING_STATE = new Set([
  'm.room.member',
  'm.room.power_levels',
  'm.room.name',
  'm.room.topic',
  'm.room.avatar',
]);
const DIRECT_CONVERSATION_PREFIX = 'com.brisquel.direct_conversation.';

/** The event a page was asked to open at, and the room that holds it. */
export interface LogicalTimelineAnchor {
  readonly eventId?: string | null;
  readonly roomId?: string | null;
}

/** What the logical timeline reads of its primary room's lease, and of each source room's. */
export interface LogicalTimelineLease {
  readonly roomId: string;
  readonly room: Room | null;
  readonly canceled: boolean;
  readonly joinedSearchOwner: boolean;
  readonly host: {
    withClient<T>(action: (client: Client) => Promise<T>): Promise<T>;
    openRoomLease(roomId: string): Promise<LogicalTimelineLease>;
  };
  readonly neighbours: RoomLeaseNeighbours;
  readonly search: LocalHistorySearchState;
  readonly sourceLeases: ReadonlyMap<string, unknown>;
  readonly openLogicalTimeline: LogicalConversationTimeline | null;
  readonly attachSources: (() => Promise<void>) | null;
  openRoomTimeline(
    onUpdate: () => void,
    options?: OpenRoomTimelineOptions,
  ): Promise<SdkRoomTimelineCapability>;
  cancel(): Promise<void>;
  addSourceLease(source: LogicalTimelineLease): void;
  holdLogicalTimeline(
    timeline: LogicalConversationTimeline,
    subscriptions: Unsubscribe[],
    attachSources?: (() => Promise<void>) | null,
  ): void;
  releaseLogicalTimeline(timeline: LogicalConversationTimeline): void;
  canSearchHistorySource(roomId: string): boolean;
  refreshLocalSearchRevision(): void;
  invalidateLocalHistorySearch(): void;
  recordLocalHistoryAppend(): void;
}

export async function openLogicalRoomTimeline(
  lease: LogicalTimelineLease,
  anchor: LogicalTimelineAnchor,
  onUpdate: () => void,
): Promise<LogicalConversationTimeline> {
  const primary = await lease.openRoomTimeline(onUpdate, { cachedFirst: true });
  const neighbours = lease.neighbours;
  const merged: LogicalConversationTimeline = neighbours.createLogicalTimeline(primary, lease.roomId, () =>
    lease.releaseLogicalTimeline(merged),
  );
  const isCurrent = (): boolean => !lease.canceled && lease.openLogicalTimeline === merged;
  const state = { pending: null as Promise<void> | null, rerun: false, firstPass: true };

  const pass = async (): Promise<void> => {
    let changed = state.firstPass;
    state.firstPass = false;
    state.rerun = false;
    if (!isCurrent()) return;
    if (!neighbours.hasLocalDisplayProjection) {
      await lease.host.withClient((client) => neighbours.prepareConversationAssociations(client));
    }
    if (lease.search.hasSearchRoomSet) lease.refreshLocalSearchRevision();
    for (const roomId of neighbours.logicalRoomSourcesSync(lease.roomId)) {
      if (!isCurrent()) return;
      if (roomId === lease.roomId || lease.sourceLeases.has(roomId)) continue;
      const outcome = await attachSource(lease, merged, roomId, onUpdate, isCurrent);
      if (outcome === 'stop') return;
      if (outcome === 'attached') changed = true;
    }
    const { eventId, roomId } = anchor;
    if (eventId != null && roomId != null && lease.canSearchHistorySource(roomId))
      merged.hintSource(eventId, roomId);
    if (changed) onUpdate();
  };

  const attachSources = (): Promise<void> => {
    if (state.pending !== null) {
      state.rerun = true;
      return state.pending;
    }
    // The run clears itself as its last step: a request can never join a run that already ended.
    const run = (async () => {
      try {
        do await pass();
        while (state.rerun && isCurrent());
      } finally {
        state.pending = null;
      }
    })();
    state.pending = run;
    return run;
  };

  lease.holdLogicalTimeline(merged, [], attachSources);
  try {
    const elsewhere = anchor.eventId != null && anchor.roomId != null && anchor.roomId !== lease.roomId;
    if (elsewhere) await attachSources();
    else
      attachSources().catch((error: unknown) =>
        Logs.instance().w('Unable to attach conversation rooms', error),
      );
    if (!isCurrent()) throw new StateError(LOGICAL_TIMELINE_UNAVAILABLE);
    subscribe(lease, merged, onUpdate, isCurrent, attachSources);
    return merged;
  } catch (error) {
    merged.dispose();
    throw error;
  }
}

/** How attaching one source room ended for the pass. */
type AttachOutcome = 'attached' | 'skipped' | 'stop';

/**
 * Opens one source room through a lease of its own and attaches it when this
 * account has joined it and it still belongs to the conversation; any other
 * lease is cancelled. A failure to open the room's timeline cancels the lease
 * and fails the pass.
 */
async function attachSource(
  lease: LogicalTimelineLease,
  merged: LogicalConversationTimeline,
  roomId: string,
  onUpdate: () => void,
  isCurrent: () => boolean,
): Promise<AttachOutcome> {
  const source = await lease.host.openRoomLease(roomId);
  let capability: SdkRoomTimelineCapability;
  try {
    capability = await source.openRoomTimeline(onUpdate);
  } catch (error) {
    await source.cancel();
    throw error;
  }
  if (!isCurrent()) {
    capability.dispose();
    await source.cancel();
    return 'stop';
  }
  if (source.joinedSearchOwner && lease.neighbours.logicalRoomSourcesSync(lease.roomId).has(roomId)) {
    lease.addSourceLease(source);
    merged.addSource(roomId, capability);
    lease.invalidateLocalHistorySearch();
    return 'attached';
  }
  capability.dispose();
  await source.cancel();
  return 'skipped';
}

function subscribe(
  lease: LogicalTimelineLease,
  merged: LogicalConversationTimeline,
  onUpdate: () => void,
  isCurrent: () => boolean,
  attachSources: () => Promise<void>,
): void {
  const room = lease.room;
  if (room === null) throw new StateError(ROOM_LEASE_NOT_ACTIVE);
  const client = room.client;
  const search = lease.search;
  const ownRoom = lease.roomId;
  const followed = (roomId: string): boolean => roomId === ownRoom || lease.sourceLeases.has(roomId);
  const refresh = (): void => {
    if (search.hasSearchRoomSet) lease.refreshLocalSearchRevision();
  };
  const subscriptions = [
    client.onEventUpdate.subscribe((update) => {
      if (!isCurrent() || !followed(update.roomId)) return;
      const effect = search.policy.classify(update);
      if (effect !== 'none') {
        search.searchEventDelta.add(update.content);
        search.mentionEventDelta.add(update.content);
        if (effect === 'append') lease.recordLocalHistoryAppend();
        else lease.invalidateLocalHistorySearch();
      }
      const type = update.content.type;
      if (
        update.type === EventUpdateType.accountData &&
        update.roomId === ownRoom &&
        typeof type === 'string'
      ) {
        if (SETTINGS_ACCOUNT_DATA.has(type)) onUpdate();
      }
      if (update.type === EventUpdateType.decryptedTimelineQueue) onUpdate();
    }),
    client.onRoomStateChanged.subscribe((change) => {
      if (!isCurrent()) return;
      const state = change.state;
      if (state.type === 'm.room.member' && state.stateKey === client.userId && followed(change.roomId))
        refresh();
      if (change.roomId === ownRoom && REDRAWING_STATE.has(state.type)) onUpdate();
    }),
    lease.neighbours.subscribeSyncEvents(() => {
      if (isCurrent()) attachSources().catch(() => undefined);
    }),
    client.onSyncResponse.subscribe((sync) => {
      if (!isCurrent() || !search.hasSearchRoomSet) return;
      const left = sync.rooms?.leave !== undefined && sync.rooms.leave.size > 0;
      const direct = (sync.accountData ?? []).some(
        (event) => event.type === 'm.direct' || event.type.startsWith(DIRECT_CONVERSATION_PREFIX),
      );
      if (left || direct) lease.refreshLocalSearchRevision();
    }),
  ];
  lease.holdLogicalTimeline(merged, subscriptions, attachSources);
}

/** Records which source room holds an event, attaching the sources first for a room not yet attached. */
export async function hintLogicalEventSource(
  lease: LogicalTimelineLease,
  eventId: string,
  sourceRoomId: string,
): Promise<void> {
  const merged = lease.openLogicalTimeline;
  if (lease.canceled || merged === null) throw new StateError(LOGICAL_TIMELINE_UNAVAILABLE);
  if (sourceRoomId !== lease.roomId && !lease.sourceLeases.has(sourceRoomId)) await lease.attachSources?.();
  if (lease.openLogicalTimeline === merged && lease.canSearchHistorySource(sourceRoomId)) {
    merged.hintSource(eventId, sourceRoomId);
    return;
  }
  throw new StateError(EVENT_SOURCE_NOT_ASSOCIATED);
}
