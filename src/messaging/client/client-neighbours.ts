/*
 * The services around the messaging client that its lifecycle revokes,
 * re-binds or starts, each seen through the few operations the lifecycle
 * calls. The subsystems that own them implement these interfaces; the client
 * never reaches into them further.
 */
import type { Client } from '../../matrix/client/client.js';
import type { RecoveryOperationOwner } from '../../matrix/client/recovery-operation-owner.js';
import type { ProjectionOwnerSessionStore } from '../../core/startup-projection/startup-projection-owner.js';
import type { StartupDisplaySessionStore } from '../startup-display/startup-display-host.js';
import type { MatrixClientContinuityMetadata } from '../client-base/continuity-metadata.js';
import type { ManagedResources } from '../client-base/managed-resources.js';
import type { VaultSyncStatus } from '../client-base/vault-sync-status.js';
import type {
  MatrixOutgoingWork,
  MatrixOutgoingWorkCoordinator,
} from '../outgoing-work/matrix-outgoing-work-coordinator.js';

export type { ManagedResources, MatrixOutgoingWork };

/** Builds the coordinator of one user's outgoing work (the app builds a new `MatrixOutgoingWorkCoordinator`). */
export type MatrixOutgoingWorkFactory = (userId: string) => MatrixOutgoingWorkCoordinator;

/** One run of recent-history recovery for one recovery owner. */
export interface RecentHistoryRun {
  revoke(): void;
  /** Hands the user's retry to the run's coordinator; false while it has none. */
  retryNow(): boolean;
}

/** What a start of recent-history recovery is given by the messaging client. */
export interface RecentHistoryStartHost {
  /** The client's history sync status. */
  readonly status: VaultSyncStatus;
  /** The room id of the first room lease that is not cancelled, or null. */
  activeRoomId(): string | null;
  /** The client's sync projection tick. */
  scheduleSyncProjection(): void;
  /** The start failed while its owner was live: a later sync or retry may start again. */
  release(): void;
}

export interface RecentHistoryRecovery {
  /** Starts recovery for the client under the owner that admits its writes; returns at once. */
  start(client: Client, owner: RecoveryOperationOwner, host: RecentHistoryStartHost): RecentHistoryRun;
}

/** The sync projection tick and the optional projection refresh of the start-up projection. */
export interface ProjectionRefresh {
  scheduleSyncTick(): void;
  /** Cancels pending ticks and closes the optional refresh; called on revocation. */
  close(): void;
}

/** Decrypted previews and local message counts, which belong to one continuity. */
export interface DecryptionCaches {
  clearPreviews(): void;
  /** Drops previews, local counts and their tokens, and starts a new count epoch. */
  reset(): void;
}

/** The factory operations the lifecycle calls. */
export interface MatrixClientFactoryOperations {
  /** Builds and starts the SDK client of the signed-in account. */
  create(): Promise<Client>;
  /** Disposes an SDK client and releases its store. */
  dispose(client: Client): Promise<void>;
  continuityMetadata(client: Client): Promise<MatrixClientContinuityMetadata>;
  /** Uploads the device keys of a client whose credentials were renewed; false when that failed. */
  uploadDeviceKeys(client: Client): Promise<boolean>;
  /** Moves the continuity binding to the client's new device; a refusal rejects. */
  rotateDeviceBinding(client: Client, rotation: MatrixDeviceRotation): Promise<void>;
  /** Makes a retained account's store the one the next `create` opens. */
  selectStoredAccount(homeserver: string, userId: string): Promise<void>;
  /** Sets aside the account's old store so the next `create` starts a new device. */
  prepareFreshDevice(homeserver: string, userId: string): Promise<void>;
  /**
   * The homeserver no longer knows the account's stored device (it lists no
   * keys of it): a confirmed recovery may then set the intact store aside too.
   */
  noteDeviceForgotten(homeserver: string, userId: string): void;
  /** Disposes the client (when given) and deletes the account's message store and sidecars. */
  clearStoredChatData(client: Client | null): Promise<void>;
}

export interface MatrixDeviceRotation {
  readonly expectedUserId: string;
  readonly previousDeviceId: string;
  readonly nextDeviceId: string;
}

/** What the lifecycle and the start-up display need of the secure session store. */
export interface ClientSessionStore
  extends ProjectionOwnerSessionStore, Omit<StartupDisplaySessionStore, 'projectionCoordinator'> {
  /** Bumped whenever the business session's token identity changes. */
  readonly identityGeneration: number;
  readonly currentIdentity: string | null;
  /** Fences a room, or one event of it, so no stored start-up projection shows it until a sync settles it. */
  fenceStartupProjectionPrivacy(roomId: string, options?: { readonly eventId?: string }): Promise<void>;
}
