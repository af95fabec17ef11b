/**
 * The shared state of the messaging client's lifecycle and the services it
 * acts on. The facade (`MatrixSdkE2eeClient`) owns one; the suspension,
 * resume and recovery-binding modules work on it, each for its own steps.
 * Nothing here is locked: ordering comes from the lifecycle queue, and
 * captured values are compared again after every wait.
 */
import type { Clock } from '../../platform/clock.js';
import { Emitter } from '../../platform/async/index.js';
import type { Client } from '../../matrix/client/client.js';
import { StateError } from '../../matrix/client/recovery-operation-owner.js';
import {
  localDisplayMutationHook,
  StartupProjectionOwner,
} from '../../core/startup-projection/startup-projection-owner.js';
import type { MatrixHomeSourceFactories } from './app-home-capability.js';
import type { RoomLeaseNeighbours } from '../room-timeline/room-lease-neighbours.js';
import { ClientOperationCount } from './client-operation-count.js';
import type { RoomLeaseOutgoing } from '../outgoing-media/room-lease-outgoing.js';
import type { MatrixOutgoingWorkCoordinator } from '../outgoing-work/matrix-outgoing-work-coordinator.js';
import type {
  ClientSessionStore,
  DecryptionCaches,
  ManagedResources,
  MatrixClientFactoryOperations,
  MatrixOutgoingWorkFactory,
  ProjectionRefresh,
  RecentHistoryRecovery,
  RecentHistoryRun,
} from './client-neighbours.js';
import type { MatrixClientContinuityMetadata } from '../client-base/continuity-metadata.js';
import { LifecycleQueue } from './lifecycle-queue.js';
import { VaultSyncStatus } from '../client-base/vault-sync-status.js';
import type { RoomLeaseClientServices } from '../room-ports/room-lease-client-services.js';
import type { RoomLeaseSendHost } from '../room-sends/room-lease-sends.js';
import type { MatrixSecurityOutcome } from '../client-base/security-log.js';
import {
  MatrixSecurityStage,
  type MatrixDiagnosticHasher,
  type MatrixIdentityFields,
  type MatrixSecurityCode,
  type MatrixSecurityLogger,
} from '../client-base/security-log.js';

/** The stores of other parts of the app that keep per-account chat data. */
export interface MatrixAccountDataClears {
  clearMediaCache(userId: string): Promise<void>;
  /** The account's queued outgoing texts: every row of its text outbox, whatever its state. */
  clearQueuedTexts(userId: string): Promise<void>;
  /** The account's queued outgoing media: its media outbox, with every sealed source and its records. */
  clearQueuedMedia(userId: string): Promise<void>;
  /** The record of viewed flash photos, under the account key "matrix:" + user id. */
  clearViewedFlashPhotos(accountKey: string): Promise<void>;
  removeConversationPreferences(userId: string): Promise<void>;
  /**
   * The chat state kept beside the client that names the account's rooms and peers: its mention
   * trackers, duplicate-room registry, direct-room attempts and applied reminder mark, and of these
   * rooms the arrivals of far-ahead events and their places among the recent forward targets.
   */
  removeAccountChatState(userId: string, roomIds: readonly string[]): Promise<void>;
  /** The composer drafts the account keeps for these rooms (its homeserver as the room pages name it). */
  removeComposerDrafts(userId: string, homeserver: string | null, roomIds: readonly string[]): Promise<void>;
  /** The session's registry of control rooms. */
  clearControlRooms(): void;
}

export const ACCESS_REVOKED = 'E2EE_LIFECYCLE_ACCESS_REVOKED';

/** State kept for the active SDK client: attached when a client becomes active, detached before it goes. */
export interface ActiveClientBinding {
  attach(client: Client): void;
  detach(): Promise<void>;
}

/** The identity of a client that was suspended. */
export interface SuspendedIdentity {
  readonly deviceId: string | null;
  readonly loggedIn: boolean;
  readonly userId: string | null;
}

export interface ClientLifecycleDependencies {
  readonly factory: MatrixClientFactoryOperations;
  readonly sessionStore: ClientSessionStore;
  readonly clock: Clock;
  readonly securityLogger: MatrixSecurityLogger;
  readonly outgoingWorkFactory: MatrixOutgoingWorkFactory;
  readonly recentHistory: RecentHistoryRecovery;
  readonly projectionRefresh: ProjectionRefresh;
  readonly resources: ManagedResources;
  readonly caches: DecryptionCaches;
  readonly homeSources: MatrixHomeSourceFactories;
  readonly accountClears: MatrixAccountDataClears;
  /** The conversation, projection and search services that room leases read. */
  readonly roomLeaseNeighbours: RoomLeaseNeighbours;
  /** The configured homeserver, as text; retained accounts live only there. */
  readonly homeserver: string;
}

export class ClientLifecycleCore {
  readonly queue = new LifecycleQueue();
  readonly operations = new ClientOperationCount();
  readonly projectionOwner: StartupProjectionOwner;

  activeClient: Client | null;
  pendingCloseClient: Client | null = null;
  outgoingWork: MatrixOutgoingWorkCoordinator;
  /** Told after `outgoingWork` was replaced by a new coordinator. */
  readonly outgoingWorkReplacements = new Emitter<void>({ sync: true });
  recentHistoryRun: RecentHistoryRun | null = null;
  recentHistoryOwner: object | null = null;
  /** The progress of recent-history recovery; one for the client's life, reset per binding. */
  readonly vaultSyncStatus = new VaultSyncStatus();
  recoveryBindEpoch = 0;
  cacheContinuity: MatrixClientContinuityMetadata | null = null;

  accessRevoked = false;
  suspensionGeneration = 0;
  suspendedContinuity: MatrixClientContinuityMetadata | null = null;
  suspendedIdentity: SuspendedIdentity | null = null;
  localClearPending = false;
  localDataCleared = false;
  continuityVerified = false;
  credentialsInvalid = false;
  confirmedRecoveryUser: string | null = null;
  /** The account a local clear works on; kept across a retried clear. */
  clearAccount: string | null = null;
  loginTail: Promise<void> = Promise.resolve();
  accountSelectionTail: Promise<void> = Promise.resolve();
  diagnosticHasher: MatrixDiagnosticHasher | null = null;
  readonly clientBindings: ActiveClientBinding[] = [];
  /** The send services the client hands its room leases (set once by the client facade). */
  roomLeaseSends: RoomLeaseSendHost | null = null;
  /** Set by the messaging client: its outgoing work as room leases reach it. */
  roomLeaseOutgoing: RoomLeaseOutgoing | null = null;
  roomLeaseClientServices: RoomLeaseClientServices | null = null;

  /**
   * `accountUserId` is the user the first outgoing work is for: the user the
   * messaging client answers for, which a start-up client seeded from the
   * projection knows only from its admission until it has signed in.
   */
  constructor(
    readonly deps: ClientLifecycleDependencies,
    client: Client | null,
    accountUserId: string | null,
  ) {
    this.activeClient = client;
    this.projectionOwner = new StartupProjectionOwner(deps.sessionStore);
    this.outgoingWork = deps.outgoingWorkFactory(accountUserId ?? '');
  }

  attachClientBindings(client: Client): void {
    for (const binding of this.clientBindings) binding.attach(client);
  }

  async detachClientBindings(): Promise<void> {
    for (const binding of this.clientBindings) await binding.detach();
  }

  requireLifecycleAccess(): void {
    if (this.accessRevoked) throw new StateError(ACCESS_REVOKED);
  }

  /** The hashed identity for a line, or null without a hasher. */
  identity(fields: MatrixIdentityFields): ReturnType<MatrixDiagnosticHasher['of']> | null {
    return this.diagnosticHasher?.of(fields) ?? null;
  }

  record(
    code: MatrixSecurityCode,
    outcome: MatrixSecurityOutcome,
    fields?: MatrixIdentityFields,
    stage: MatrixSecurityStage = MatrixSecurityStage.lifecycle,
  ): void {
    this.deps.securityLogger.record(
      code,
      outcome,
      stage,
      fields === undefined ? null : this.identity(fields),
    );
  }

  /**
   * A new projection owner for `client`, whose local display mutations run
   * through it for as long as the client stays the bound, unrevoked one.
   */
  bindStartupProjectionOwner(client: Client): void {
    const coordinator = this.projectionOwner.bind();
    client.displayMutationHook = localDisplayMutationHook(
      coordinator,
      () =>
        !this.accessRevoked &&
        this.activeClient === client &&
        this.projectionOwner.coordinator === coordinator,
    );
  }

  /**
   * Keeps outgoing work matched to the active user: a coordinator of another
   * user, or one revoked by a suspension, is replaced by a new one.
   */
  ensureOutgoingWorkIdentity(userId: string): void {
    const current = this.outgoingWork;
    if (current.userId === userId && !current.revoked) return;
    this.replaceOutgoingWork(userId);
  }

  /**
   * Revokes the current coordinator (its listeners hear the cancellations),
   * disposes it and puts a new one for `userId` in its place; work is never
   * carried over.
   */
  replaceOutgoingWork(userId: string): void {
    const previous = this.outgoingWork;
    previous.revoke();
    previous.dispose();
    this.outgoingWork = this.deps.outgoingWorkFactory(userId);
    this.outgoingWorkReplacements.emit();
  }

  /** Drops the caches of another continuity, then remembers the new one. */
  bindDecryptionCache(continuity: MatrixClientContinuityMetadata): void {
    const previous = this.cacheContinuity;
    if (previous !== null && !previous.hasSameContinuity(continuity)) this.deps.caches.reset();
    this.cacheContinuity = continuity;
  }

  revokeRecentHistory(): void {
    this.recentHistoryRun?.revoke();
    this.recentHistoryRun = null;
    this.recentHistoryOwner = null;
  }
}
