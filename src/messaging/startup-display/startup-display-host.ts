/*
 * What the start-up display, its capture and the room display heads need of
 * the messaging client object, and the state of theirs that the client
 * keeps: the projection it was constructed with (never replaced), the first
 * display owner, the projection store of the last launch or capture, and
 * the hydrated heads with the prioritised room.
 */
import type { Deferred } from '../../platform/async/index.js';
import type { Client } from '../../matrix/client/client.js';
import type { Room } from '../../matrix/client/models/room.js';
import type { StartupProjectionAdmission } from '../../core/session/index.js';
import type {
  StartupProjection,
  StartupProjectionCoordinator,
  StartupProjectionRoom,
  StartupProjectionStore,
} from '../../core/startup-projection/index.js';

/** The session-store operations on the projection head that these modules call. */
export interface StartupDisplaySessionStore {
  projectionCoordinator: unknown;
  isCurrentStartupDisplayOwner(admission: StartupProjectionAdmission): Promise<boolean>;
  settleStartupProjectionPrivacy(
    settledRooms: ReadonlySet<string>,
    settledEvents: ReadonlyMap<string, ReadonlySet<string>>,
  ): Promise<void>;
  prepareStartupProjectionHead(installationId: string): Promise<StartupProjectionAdmission | null>;
  commitStartupProjectionHead(
    admission: StartupProjectionAdmission,
    digest: string,
    length: number,
  ): Promise<boolean>;
  invalidateStartupProjection(): Promise<void>;
}

export interface StartupDisplayHost {
  readonly accessRevoked: boolean;
  /** The bound SDK client. */
  readonly activeClient: Client | null;
  /** The projection coordinator of the current binding (retired once revoked); null before any binding. */
  readonly projectionOwner: StartupProjectionCoordinator | null;
  readonly sessionStore: StartupDisplaySessionStore;
}

/** A hydrated display head of one room. */
export interface HydratedHead {
  readonly historyGeneration: number;
  readonly current: () => boolean;
  readonly room: Room;
  readonly head: StartupProjectionRoom;
  /** The UTF-8 length of the head's JSON, measured once when it was kept. */
  readonly bytes: number;
}

export class StartupDisplayState {
  /** The start-up projection coordinator the client object was built with. */
  readonly originalRoomDisplayOwner: StartupProjectionCoordinator | null;
  startupProjectionStore: StartupProjectionStore | null;
  readonly hydratedHeads = new Map<string, HydratedHead>();
  prioritizedRoomId: string | null = null;
  /** Completes once a running capture has committed its first pass, needs none, or has ended. */
  projectionCaptureDone: Deferred<void> | null = null;

  constructor(
    readonly startupProjection: StartupProjection | null,
    readonly startupAdmission: StartupProjectionAdmission | null,
    originalOwner: StartupProjectionCoordinator | null,
    projectionStore: StartupProjectionStore | null,
  ) {
    this.originalRoomDisplayOwner = startupProjection === null ? null : originalOwner;
    this.startupProjectionStore = projectionStore;
  }
}

/** Whether the SDK client is still in its local-first start-up or still carries the seeded projection rooms. */
export function inSeededStartup(client: Client): boolean {
  return client.startup.localStartupActive || client.startup.seededDisplayActive;
}
