/*
 * The conversation list served from the admitted start-up projection. While
 * the SDK client is still in its seeded or local-first start-up, and no
 * local change has touched the projection's owner, the list, its members
 * and the send checks answer from the projection. After every applied sync
 * the privacy fences of the projection head are settled and a refresh of
 * the stored projection and the room display heads is requested.
 */
import type { Clock } from '../../platform/clock.js';
import type { Client, SyncAppliedHook } from '../../matrix/client/client.js';
import type { SyncUpdate } from '../../matrix/api/model/sync-update.js';
import { Membership } from '../../matrix/api/model/room-enums.js';
import type { Room } from '../../matrix/client/models/room.js';
import { StateError } from '../../matrix/client/recovery-operation-owner.js';
import { Logs } from '../../matrix/api/logs.js';
import type { StartupProjectionRoom, StartupProjectionStore } from '../../core/startup-projection/index.js';
import type { MatrixConversationSnapshot } from '../conversations/conversation-snapshot-model.js';
import { captureThenRepairProjection, OptionalProjectionRefresh } from './optional-projection-refresh.js';
import { projectionSnapshot } from './projected-snapshot.js';
import {
  inSeededStartup,
  type StartupDisplayHost,
  type StartupDisplayState,
} from './startup-display-host.js';

export const DISPLAY_MEMBER_READ_RETIRED = 'Display member read retired';
/** Most members hydrated for one projected display, and per room. */
export const DISPLAY_MEMBER_LIMIT = 128;
const DISPLAY_MEMBERS_PER_ROOM = 9;

export interface ProjectedDisplayOptions {
  readonly clock: Clock;
  /** Captures the live list into the stored projection (`primeStartupProjection`). */
  readonly capture: (store: StartupProjectionStore) => Promise<void>;
  /** Refreshes the room display heads with these rooms first (`_refreshRoomDisplayHeads`). */
  readonly refreshHeads: (prioritizedRoomIds: ReadonlySet<string> | null) => Promise<void>;
}

interface WantedMember {
  readonly generation: number;
  readonly userId: string;
  readonly room: Room;
}

const hasMember = (room: Room, userId: string): boolean =>
  room.getState('m.room.member', userId) !== undefined;

/** The ids of the events that the update's joined rooms redact, by room. */
function redactionsOf(update: SyncUpdate): Map<string, Set<string>> {
  const redactions = new Map<string, Set<string>>();
  for (const [roomId, joined] of update.rooms?.join ?? []) {
    for (const event of joined.timeline?.events ?? []) {
      if (event.type !== 'm.room.redaction') continue;
      const redacts = event.redacts ?? event.content.redacts;
      if (typeof redacts !== 'string') continue;
      let ids = redactions.get(roomId);
      if (ids === undefined) redactions.set(roomId, (ids = new Set()));
      ids.add(redacts);
    }
  }
  return redactions;
}

function touchedRooms(update: SyncUpdate): Set<string> {
  const rooms = update.rooms;
  return new Set([
    ...(rooms?.join?.keys() ?? []),
    ...(rooms?.leave?.keys() ?? []),
    ...(rooms?.invite?.keys() ?? []),
  ]);
}

export class ProjectedConversationDisplay {
  private refresh: OptionalProjectionRefresh | null = null;
  private refreshClient: Client | null = null;

  constructor(
    private readonly host: StartupDisplayHost,
    private readonly state: StartupDisplayState,
    private readonly options: ProjectedDisplayOptions,
  ) {}

  get hasLocalDisplayProjection(): boolean {
    const host = this.host;
    if (host.accessRevoked) return false;
    const owner = host.projectionOwner;
    if (owner !== null && (owner.mutated || owner.retired)) return false;
    if (this.state.startupProjection === null || this.state.startupAdmission === null) return false;
    const client = host.activeClient;
    return client !== null && inSeededStartup(client);
  }

  /** The conversation list of the admitted projection. */
  projectionSnapshot(): MatrixConversationSnapshot {
    const projection = this.state.startupProjection;
    if (projection === null) throw new StateError('No admitted startup projection');
    return projectionSnapshot(projection);
  }

  /** The projected room while the projected display holds. */
  projectionRoom(roomId: string): StartupProjectionRoom | null {
    if (!this.hasLocalDisplayProjection) return null;
    return this.state.startupProjection?.rooms.find((room) => room.id === roomId) ?? null;
  }

  /** Captures the live list when a projection store is known; null without one. */
  captureProjection(): Promise<void> | null {
    const store = this.state.startupProjectionStore;
    return store === null ? null : this.options.capture(store);
  }

  /**
   * Fills in the stored member state of the first members of each joined
   * projected room, so the projected rows show names; the answer is the
   * check that the hydration is still current, or null when none was done.
   */
  async hydrateAdmittedDisplayMembers(client: Client): Promise<(() => boolean) | null> {
    const { startupAdmission: admission, startupProjection: projection } = this.state;
    if (admission === null || projection === null) return null;
    const wanted: WantedMember[] = [];
    let considered = 0;
    for (const projected of projection.rooms) {
      if (considered >= DISPLAY_MEMBER_LIMIT) break;
      const room = client.getRoomById(projected.id);
      if (room === undefined || room.membership !== Membership.join) continue;
      for (const member of projected.members.slice(0, DISPLAY_MEMBERS_PER_ROOM)) {
        if (considered >= DISPLAY_MEMBER_LIMIT) break;
        considered++;
        if (!hasMember(room, member.id))
          wanted.push({ generation: room.historyGeneration, userId: member.id, room });
      }
    }
    if (wanted.length === 0) return null;
    const coordinator = this.host.projectionOwner;
    const ticket = coordinator?.beginDisplayCapture() ?? null;
    const host = this.host;
    const current = (): boolean =>
      !host.accessRevoked &&
      host.activeClient === client &&
      host.projectionOwner === coordinator &&
      client.userId === admission.matrixUserId &&
      client.deviceId === admission.deviceId &&
      ticket !== null &&
      coordinator !== null &&
      coordinator.isDisplayCurrent(ticket) &&
      wanted.every(
        (entry) =>
          client.getRoomById(entry.room.id) === entry.room &&
          entry.room.historyGeneration === entry.generation &&
          entry.room.membership === Membership.join,
      );
    if (!current()) return null;
    if (!(await host.sessionStore.isCurrentStartupDisplayOwner(admission)) || !current()) return null;
    for (const entry of wanted) {
      if (hasMember(entry.room, entry.userId)) continue;
      const user = await client.database?.getUser(entry.userId, entry.room);
      if (!current()) throw new StateError(DISPLAY_MEMBER_READ_RETIRED);
      if (user !== undefined && !hasMember(entry.room, entry.userId)) entry.room.setState(user);
    }
    return current;
  }

  /** The hook the SDK client calls after applying each sync. */
  syncAppliedHookFor(client: Client): SyncAppliedHook {
    return (update) => this.afterSync(client, update);
  }

  /** Installs the after-sync hook on a newly bound SDK client. */
  attach(client: Client): void {
    client.syncAppliedHook = this.syncAppliedHookFor(client);
  }

  private bound(client: Client): boolean {
    return !this.host.accessRevoked && this.host.activeClient === client;
  }

  private afterSync(client: Client, update: SyncUpdate): void {
    if (!this.bound(client)) return;
    const redactions = redactionsOf(update);
    const left = new Set(update.rooms?.leave?.keys() ?? []);
    const rooms = update.accountData !== undefined ? null : touchedRooms(update);
    this.host.sessionStore
      .settleStartupProjectionPrivacy(left, redactions)
      .then(() => {
        if (this.bound(client)) return this.requestProjectionRefresh(rooms);
      })
      .catch((error: unknown) => {
        Logs.instance().w(
          `Projection settle after sync failed (${error instanceof Error ? error.name : typeof error})`,
        );
      });
  }

  /** Asks for a capture and head refresh of these rooms (null: all) 200 ms from now. */
  requestProjectionRefresh(roomIds: Iterable<string> | null): Promise<void> {
    const client = this.host.activeClient;
    if (client === null || this.host.accessRevoked) return Promise.resolve();
    if (this.refresh === null) {
      this.refreshClient = client;
      const bound = (): boolean => this.refreshClient !== null && this.bound(this.refreshClient);
      this.refresh = new OptionalProjectionRefresh(this.options.clock, async (rooms) => {
        if (!bound()) return;
        await captureThenRepairProjection(
          () => this.captureProjection() ?? Promise.resolve(),
          bound,
          () => this.options.refreshHeads(rooms),
        );
      });
    }
    return this.refresh.request(roomIds);
  }

  /** Closes the refresh on revocation. */
  close(): void {
    this.refresh?.close();
    this.refresh = null;
    this.refreshClient = null;
  }
}
