/*
 * The home shell's revocable handle on one SDK client. The shell never holds
 * the client itself: it makes its services from a capability, which dies at
 * the next revocation or detach, so a service holding an old capability
 * fails on its next call instead of reaching a new session. While the
 * shell's start callback runs (inside the lifecycle step that attaches it)
 * operations go straight to the client; afterwards they run as client
 * operations of the owner and must reach the capability's own client.
 */
import type { Client } from '../../matrix/client/client.js';
import type { Event } from '../../matrix/client/models/event.js';
import { Membership, PusherId, type Pusher } from '../../matrix/api/index.js';
import { StateError } from '../../matrix/client/recovery-operation-owner.js';
import { Deferred, withTimeout } from '../../platform/async/index.js';
import type { Clock } from '../../platform/clock.js';
import type { SyncStatusUpdate } from '../../matrix/client/client-streams.js';
import type { NotificationNameResolver } from '../notification-events/notification-event-build.js';
import {
  countTimelineEnvelopes,
  type SyncWatchdogTarget,
  type WatchdogStream,
} from '../sync/sync-watchdog-target.js';

export const HOME_CAPABILITY_REVOKED = 'Matrix home capability is revoked';
export const HOME_CAPABILITY_OLD_SESSION = 'Matrix home capability belongs to an old session';
export const PUSHER_LIST_UNAVAILABLE = 'pusher list unavailable';
export const UNKNOWN_PUSHER_CLEANUP = 'Unknown pusher cleanup identity';
/** A deletion after revocation goes straight to the old client, at most this long. */
export const REVOKED_PUSHER_DELETE_LIMIT_MS = 10_000;

export interface AppHomeOwner {
  readonly activeClient: Client | null;
  readonly clock: Clock;
  withClient<T>(operation: (client: Client) => Promise<T>): Promise<T>;
}

/**
 * The home services other parts of the app own, made over a client with a
 * guard that throws once the capability is dead.
 */
export interface MatrixHomeSourceFactories {
  unreadSnapshotSource(client: Client, guard: () => void): unknown;
  notificationEventSource(client: Client, guard: () => void, names: NotificationNameResolver): unknown;
  incomingMediaSource(client: Client, guard: () => void): unknown;
  localHistorySearchSource(capability: MatrixAppHomeCapability): unknown;
  /** The call backend over the client, told the session's wake-up client (or null). */
  callBackend(client: Client, guard: () => void, wakeupClient: unknown): unknown;
  callWakeupClient(baseUrl: string, accessToken: () => string): unknown;
  messageReminderBackend(client: Client, guard: () => void): Promise<unknown>;
}

/** The identity of a pusher: length-prefixed, so no two (app id, push key) pairs share one. */
export function pusherIdentityKey(pusher: PusherId): string {
  return `${pusher.appId.length}:${pusher.appId}${pusher.pushkey}`;
}

export class MatrixAppHomeCapability {
  revoked = false;
  attaching = true;
  private readonly revocation = new Deferred<void>();

  constructor(
    private readonly owner: AppHomeOwner,
    readonly client: Client,
    private readonly sources: MatrixHomeSourceFactories,
  ) {}

  revoke(): void {
    this.revoked = true;
    this.revocation.resolve();
  }

  /** Waits for `work` only until the capability is revoked; from then on it fails as revoked. */
  untilRevoked<T>(work: Promise<T>): Promise<T> {
    if (this.revoked) return Promise.reject(new StateError(HOME_CAPABILITY_REVOKED));
    const revoked = this.revocation.promise.then((): never => {
      throw new StateError(HOME_CAPABILITY_REVOKED);
    });
    return Promise.race([work, revoked]);
  }

  ensureActive(): void {
    if (this.revoked || (!this.attaching && this.owner.activeClient !== this.client))
      throw new StateError(HOME_CAPABILITY_REVOKED);
  }

  /** Fails once the client is no longer the owner's active client. */
  private readonly oldSessionGuard = (): void => {
    if (this.owner.activeClient !== this.client) throw new StateError(HOME_CAPABILITY_OLD_SESSION);
  };

  private readonly activeGuard = (): void => this.ensureActive();

  async execute<T>(operation: (client: Client) => Promise<T>): Promise<T> {
    this.ensureActive();
    if (this.attaching) return operation(this.client);
    return this.owner.withClient((client) => {
      this.ensureActive();
      if (client !== this.client) throw new StateError(HOME_CAPABILITY_OLD_SESSION);
      return operation(client);
    });
  }

  createPusherGateway(): ManagedPusherGateway {
    this.ensureActive();
    return new ManagedPusherGateway(this, this.owner.clock);
  }

  createSyncWatchdogTarget(): ManagedSyncWatchdogTarget {
    this.ensureActive();
    return new ManagedSyncWatchdogTarget(this);
  }

  createUnreadSnapshotSource(): unknown {
    this.ensureActive();
    return this.sources.unreadSnapshotSource(this.client, this.activeGuard);
  }

  createNotificationEventSource(names: NotificationNameResolver): unknown {
    this.ensureActive();
    return this.sources.notificationEventSource(this.client, this.activeGuard, names);
  }

  createIncomingMediaSource(): unknown {
    this.ensureActive();
    return this.sources.incomingMediaSource(this.client, this.activeGuard);
  }

  createLocalHistorySearchSource(): unknown {
    this.ensureActive();
    return this.sources.localHistorySearchSource(this);
  }

  createCallBackend(wakeupClient: unknown = null): unknown {
    this.ensureActive();
    return this.sources.callBackend(this.client, this.oldSessionGuard, wakeupClient);
  }

  createCallWakeupClient(baseUrl: string): unknown {
    this.ensureActive();
    return this.sources.callWakeupClient(baseUrl, () => {
      this.ensureActive();
      const token = this.client.accessToken;
      if (token === undefined) throw new StateError(HOME_CAPABILITY_REVOKED);
      return token;
    });
  }

  openMessageReminderBackend(): Promise<unknown> {
    this.ensureActive();
    return this.sources.messageReminderBackend(this.client, this.oldSessionGuard);
  }

  /** Ids of at most 200 joined rooms, in the client's room order. */
  localSearchRoomIds(): string[] {
    this.ensureActive();
    return this.client.rooms
      .filter((room) => room.membership === Membership.join)
      .slice(0, 200)
      .map((room) => room.id);
  }

  /** The room's newest stored events, at most `limit`; none without the room or its store. */
  readLocalRoomEvents(roomId: string, limit: number): Promise<Event[]> {
    return this.execute(async (client) => {
      const room = client.getRoomById(roomId);
      const database = client.roomStore;
      if (room === undefined || database === undefined || !(limit > 0)) return [];
      const events = await database.getEventList(room, { limit });
      this.ensureActive();
      return events.slice(0, limit);
    });
  }
}

export class ManagedPusherGateway {
  private readonly created = new Set<string>();

  constructor(
    private readonly capability: MatrixAppHomeCapability,
    private readonly clock: Clock,
  ) {}

  async create(pusher: Pusher): Promise<void> {
    await this.capability.execute((client) => client.postPusher(pusher));
    this.created.add(pusherIdentityKey(pusher));
  }

  async list(): Promise<Pusher[]> {
    const pushers = await this.capability.execute((client) => client.getPushers());
    this.capability.ensureActive();
    if (pushers === undefined) throw new StateError(PUSHER_LIST_UNAVAILABLE);
    return pushers;
  }

  /**
   * After revocation only a pusher this gateway created may be deleted, and
   * straight on the old client (the sign-out path cleans up its own pushers).
   */
  async delete(pusher: PusherId): Promise<void> {
    const key = pusherIdentityKey(pusher);
    const id = new PusherId({ appId: pusher.appId, pushkey: pusher.pushkey });
    if (this.capability.revoked) {
      if (!this.created.has(key)) throw new StateError(UNKNOWN_PUSHER_CLEANUP);
      await withTimeout(REVOKED_PUSHER_DELETE_LIMIT_MS, () => this.capability.client.deletePusher(id), {
        clock: this.clock,
      });
    } else {
      await this.capability.execute((client) => client.deletePusher(id));
    }
    this.created.delete(key);
  }
}

/**
 * The sync watchdog's handle on the loop. Its streams pass events only while
 * the capability lives; a one-shot sync is one cycle of the client's own
 * loop (joining the running cycle), so its response is applied like any other.
 */
export class ManagedSyncWatchdogTarget implements SyncWatchdogTarget {
  constructor(private readonly capability: MatrixAppHomeCapability) {}

  get syncStatus(): WatchdogStream<SyncStatusUpdate> {
    this.capability.ensureActive();
    return this.whileLive(this.capability.client.onSyncStatusUpdate, (update) => update);
  }

  get timelineEventCounts(): WatchdogStream<number> {
    this.capability.ensureActive();
    return this.whileLive(this.capability.client.onSyncResponse, countTimelineEnvelopes);
  }

  /**
   * The joined cycle may be a long poll that runs for many seconds. It is the
   * client's own loop, which the client's disposal ends, so the kick stops
   * waiting for it at revocation: a suspension or a local clear waiting for
   * the client's operations to finish is not held back by it.
   */
  oneShotSync(): Promise<void> {
    return this.capability.execute((client) => this.capability.untilRevoked(client.syncLoop.sync(0)));
  }

  abortSync(): Promise<void> {
    return this.capability.execute((client) => client.abortSync());
  }

  set backgroundSync(value: boolean) {
    this.capability.ensureActive();
    this.capability.client.backgroundSync = value;
  }

  get backgroundSync(): boolean {
    return this.capability.client.backgroundSync;
  }

  private whileLive<T, R>(stream: WatchdogStream<T>, map: (value: T) => R): WatchdogStream<R> {
    const capability = this.capability;
    return {
      subscribe: (listener, onError) =>
        stream.subscribe(
          (value) => {
            if (!capability.revoked) listener(map(value));
          },
          (error) => {
            if (!capability.revoked) onError?.(error);
          },
        ),
    };
  }
}
