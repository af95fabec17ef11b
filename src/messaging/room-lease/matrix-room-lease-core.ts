/*
 * The binding of a room lease to the room of the messaging client's current
 * SDK client, its synchronous revocation and its detach, and the guard every
 * room operation runs through. The lease itself adds what screens ask of the
 * room.
 */
import { TimeoutError, withTimeout, type Unsubscribe } from '../../platform/async/index.js';
import { Logs, Membership } from '../../matrix/api/index.js';
import type { Client } from '../../matrix/client/client.js';
import type { Room } from '../../matrix/client/models/room.js';
import { StateError } from '../../matrix/client/recovery-operation-owner.js';
import { MatrixSecurityCode, MatrixSecurityOutcome } from '../client-base/security-log.js';
import { LocalHistorySearchState } from '../history-search/local-history-search-state.js';
import {
  ROOM_LEASE_CLIENT_MISMATCH,
  ROOM_LEASE_DRAIN_FAILED,
  ROOM_LEASE_DRAIN_LIMIT_MS,
  ROOM_LEASE_DRAIN_TIMEOUT,
  ROOM_LEASE_NOT_ACTIVE,
  ROOM_UNAVAILABLE,
} from '../room-ports/room-lease-errors.js';
import type { RoomLeaseHost } from './room-lease-host.js';
import type { RoomAnnouncementService, RoomLeaseNeighbours } from '../room-timeline/room-lease-neighbours.js';
import * as services from './room-lease-services.js';
import {
  roomOwnerIdentity,
  sameRoomOwner,
  type RoomOwnerIdentity,
} from '../room-ports/room-owner-identity.js';
import { LeaseMentions } from './room-lease-mentions.js';
import type { LeaseLogicalTimeline, LeaseTimeline } from '../room-timeline/lease-timeline.js';

/**
 * The state of a screen's hold on one room: its binding, revocation and
 * detach, the operation guard, the owner checks and the timelines it holds.
 */
export abstract class MatrixRoomLeaseCore<Lease extends MatrixRoomLeaseCore<Lease>> {
  /** A cancelled lease never binds again. */
  canceled = false;
  /** Run at the end of every revocation (the home shell sets it for the room route). */
  onRevoked: (() => void | Promise<void>) | null = null;
  /** Run once per binding by detach, to let the page finish its room operations. */
  onDrain: (() => Promise<void>) | null = null;

  readonly search: LocalHistorySearchState;
  private readonly ownerIdentity: RoomOwnerIdentity;
  protected parent: Lease | null = null;
  private boundRoom: Room | null = null;
  private pendingDetach: Promise<void> | null = null;
  protected pendingCancel: Promise<void> | null = null;
  private drained = false;
  protected isReleased = false;
  private readonly timelines = new Set<LeaseTimeline>();
  protected readonly mentionWork: LeaseMentions;
  protected announcement: { readonly room: Room; readonly service: RoomAnnouncementService } | null = null;
  protected readonly sources = new Map<string, Lease>();
  private logicalTimeline: LeaseLogicalTimeline | null = null;
  /** Event-update, room-state, sync-events and sync subscriptions of the logical timeline, in that order. */
  private logicalSubscriptions: Unsubscribe[] = [];
  /** Starts or joins an attach pass of the open logical timeline's source rooms. */
  private attachLogicalSources: (() => Promise<void>) | null = null;

  constructor(
    readonly host: RoomLeaseHost<Lease>,
    readonly roomId: string,
  ) {
    this.ownerIdentity = roomOwnerIdentity(host.userId, host.deviceId, host.homeserver);
    this.mentionWork = new LeaseMentions(this);
    this.search = new LocalHistorySearchState(host.neighbours.createSearchEventPolicy(), () => this.canceled);
  }

  get neighbours(): RoomLeaseNeighbours {
    return this.host.neighbours;
  }

  /** The bound room, or null before binding and after revocation; a room joined again is followed. */
  get room(): Room | null {
    const rejoined = services.rejoinedRoom(this.host, this.roomId, this.boundRoom, this.canceled);
    if (rejoined !== null) this.boundRoom = rejoined;
    return this.boundRoom;
  }

  /** The client has removed the cancelled lease from its resources. */
  get released(): boolean {
    return this.isReleased;
  }

  get parentLease(): Lease | null {
    return this.parent;
  }

  get sourceLeases(): ReadonlyMap<string, Lease> {
    return this.sources;
  }

  // ------------------------------------------------------------ lifecycle

  /** Binds the lease to the client's room for its id; an unknown room fails. */
  bind(client: Client): void {
    const room = client.getRoomById(this.roomId);
    if (room === undefined) throw new StateError(ROOM_UNAVAILABLE);
    this.boundRoom = room;
    this.drained = false;
  }

  attach(client: Client): Promise<void> {
    if (this.canceled) return Promise.resolve();
    try {
      this.bind(client);
    } catch (error) {
      return Promise.reject(error as Error);
    }
    return Promise.resolve();
  }

  detach(): Promise<void> {
    return (this.pendingDetach ??= this.shared(
      () => this.runDetach(),
      () => (this.pendingDetach = null),
      () => this.pendingDetach,
    ));
  }

  /** Called by the owning client once the cancelled lease left its resources. */
  markReleased(): void {
    this.isReleased = true;
  }

  /** Tears the room state down at once; a failing `onRevoked` is logged, never thrown. */
  revokeNow(): void {
    this.search.invalidate();
    this.search.snapshot = null;
    this.mentionWork.cancel();
    this.search.mentionEventDelta.discard();
    if (this.boundRoom === null) return;

    this.neighbours.mentions.invalidateObservation(this.roomId);
    const logical = this.logicalTimeline;
    this.logicalTimeline = null;
    logical?.dispose();
    for (const timeline of [...this.timelines]) timeline.dispose();
    this.timelines.clear();
    const subscriptions = this.logicalSubscriptions;
    this.logicalSubscriptions = [];
    for (const unsubscribe of subscriptions) unsubscribe();
    const sources = [...this.sources.values()];
    this.sources.clear();
    for (const source of sources) {
      source
        .cancel()
        .catch((error: unknown) => Logs.instance().w('Unable to cancel a source room lease', error));
    }
    this.boundRoom = null;
    this.runRevokedCallback();
  }

  // ---------------------------------------------------------------- guard

  /** Runs `action` with the bound room as a client operation of the room's own client. */
  withLeaseOperation<T>(action: (room: Room) => T | Promise<T>): Promise<T> {
    return this.host.withClient(async (client) => {
      const room = this.room;
      if (room === null) throw new StateError(ROOM_LEASE_NOT_ACTIVE);
      if (room.client !== client) throw new StateError(ROOM_LEASE_CLIENT_MISMATCH);
      return await action(room);
    });
  }

  // ---------------------------------------------------------- owner checks

  /** Live, and bound to the current SDK client's room object for the id. */
  get isCurrentLocalOwner(): boolean {
    const room = this.room;
    if (this.canceled || this.host.accessRevoked || room === null) return false;
    const client = this.host.currentClient;
    if (client === null || room.client !== client) return false;
    return client.getRoomById(this.roomId) === room;
  }

  /** The current local owner of a joined room, for the account the lease was opened for. */
  get joinedSearchOwner(): boolean {
    if (!this.isCurrentLocalOwner || this.room?.membership !== Membership.join) return false;
    const host = this.host;
    return sameRoomOwner(this.ownerIdentity, roomOwnerIdentity(host.userId, host.deviceId, host.homeserver));
  }

  /**
   * The current local owner of a room the user has left (its chat still
   * shows what was loaded), for the account the lease was opened for.
   */
  get leftRoomOwner(): boolean {
    if (!this.isCurrentLocalOwner || this.room?.membership !== Membership.leave) return false;
    const host = this.host;
    return sameRoomOwner(this.ownerIdentity, roomOwnerIdentity(host.userId, host.deviceId, host.homeserver));
  }

  /** Registers a timeline capability opened through this lease. */
  addTimeline(timeline: LeaseTimeline): void {
    this.timelines.add(timeline);
  }

  removeTimeline(timeline: LeaseTimeline): void {
    this.timelines.delete(timeline);
  }

  get openTimelineCount(): number {
    return this.timelines.size;
  }

  /** Holds the logical timeline and its subscriptions until it is disposed or the lease revoked. */
  holdLogicalTimeline(
    timeline: LeaseLogicalTimeline,
    subscriptions: Unsubscribe[],
    attachSources: (() => Promise<void>) | null = null,
  ): void {
    this.logicalTimeline = timeline;
    this.logicalSubscriptions = subscriptions;
    this.attachLogicalSources = attachSources;
  }

  get attachSources(): (() => Promise<void>) | null {
    return this.attachLogicalSources;
  }

  /** The logical timeline's dispose callback: releases its subscriptions and source leases. */
  releaseLogicalTimeline(timeline: LeaseLogicalTimeline): void {
    if (this.logicalTimeline !== timeline) return;
    this.logicalTimeline = null;
    this.attachLogicalSources = null;
    const subscriptions = this.logicalSubscriptions;
    this.logicalSubscriptions = [];
    for (const unsubscribe of subscriptions) unsubscribe();
    this.cancelSources();
  }

  /** Opened timelines, in opening order. */
  get openTimelines(): readonly LeaseTimeline[] {
    return [...this.timelines];
  }

  get openLogicalTimeline(): LeaseLogicalTimeline | null {
    return this.logicalTimeline;
  }

  // -------------------------------------------------------------- helpers

  private async runDetach(): Promise<void> {
    this.revokeNow();
    if (this.drained) return;
    const drain = this.onDrain;
    if (drain !== null) {
      try {
        await withTimeout(ROOM_LEASE_DRAIN_LIMIT_MS, () => drain(), { clock: this.host.clock });
      } catch (error) {
        const timedOut = error instanceof TimeoutError;
        this.host.record(
          timedOut ? MatrixSecurityCode.roomLeaseDrainTimeout : MatrixSecurityCode.roomLeaseDrainFailed,
          timedOut ? MatrixSecurityOutcome.timeout : MatrixSecurityOutcome.failure,
        );
        throw new StateError(timedOut ? ROOM_LEASE_DRAIN_TIMEOUT : ROOM_LEASE_DRAIN_FAILED);
      }
    }
    this.drained = true;
  }

  /** Starts `run` once; the field is cleared when it settles, if it still holds that promise. */
  protected shared(
    run: () => Promise<void>,
    clear: () => void,
    held: () => Promise<void> | null,
  ): Promise<void> {
    const promise = run();
    const settle = (): void => {
      if (held() === promise) clear();
    };
    promise.then(settle, settle);
    return promise;
  }

  private cancelSources(): void {
    const sources = [...this.sources.values()];
    this.sources.clear();
    for (const source of sources) {
      source
        .cancel()
        .catch((error: unknown) => Logs.instance().w('Unable to cancel a source room lease', error));
    }
  }

  private runRevokedCallback(): void {
    const callback = this.onRevoked;
    if (callback === null) return;
    const failed = (): void =>
      this.host.record(MatrixSecurityCode.roomLeaseRevokeCallbackFailed, MatrixSecurityOutcome.failure);
    try {
      const result = callback();
      if (result instanceof Promise) result.catch(failed);
    } catch {
      failed();
    }
  }

  /** Marks the lease cancelled and removes it from its client; one shared promise while it runs. */
  abstract cancel(): Promise<void>;
}
