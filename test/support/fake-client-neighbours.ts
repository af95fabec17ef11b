/*
 * Recording stand-ins for the services around the messaging client
 * (outgoing work, recent history, projection refresh, managed resources,
 * decryption caches) and factory operations over real SDK clients whose
 * continuity and disposal a test can script.
 */
import type { Client } from '../../src/matrix/client/client.js';
import type { RecoveryOperationOwner } from '../../src/matrix/client/recovery-operation-owner.js';
import type {
  DecryptionCaches,
  ManagedResources,
  MatrixClientFactoryOperations,
  MatrixDeviceRotation,
  ProjectionRefresh,
  RecentHistoryRecovery,
  RecentHistoryRun,
} from '../../src/messaging/client/client-neighbours.js';
import type { MatrixAccountDataClears } from '../../src/messaging/client/local-clear.js';
import { MatrixClientContinuityMetadata } from '../../src/messaging/client-base/continuity-metadata.js';
import { MatrixOutgoingWorkCoordinator } from '../../src/messaging/outgoing-work/matrix-outgoing-work-coordinator.js';
import { FakeClock, type Clock } from '../../src/platform/clock.js';

/** A real coordinator, kept by the neighbours so tests can read which ones were made and revoked. */
export class RecordingOutgoingWork extends MatrixOutgoingWorkCoordinator {}

export class RecordingNeighbours {
  /** Every call, in order, as a short tag ("resources.revoke", "history.start", ...). */
  readonly calls: string[] = [];
  readonly outgoing: RecordingOutgoingWork[] = [];
  readonly historyRuns: Array<{ client: Client; owner: RecoveryOperationOwner; revoked: boolean }> = [];
  /** Makes the next `detachAll` or `attachAll` fail once. */
  failNextDetach = false;
  failNextAttach = false;

  /** The clock of the coordinators made from now on (the test's, when it sets one). */
  clock: Clock = new FakeClock();

  readonly outgoingWorkFactory = (userId: string): RecordingOutgoingWork => {
    const work = new RecordingOutgoingWork(userId, { clock: this.clock });
    this.outgoing.push(work);
    return work;
  };

  readonly recentHistory: RecentHistoryRecovery = {
    start: (client, owner): RecentHistoryRun => {
      this.calls.push('history.start');
      const run = { client, owner, revoked: false };
      this.historyRuns.push(run);
      return {
        revoke: () => {
          run.revoked = true;
        },
        retryNow: () => false,
      };
    },
  };

  readonly projectionRefresh: ProjectionRefresh = {
    scheduleSyncTick: () => this.calls.push('projection.tick'),
    close: () => this.calls.push('projection.close'),
  };

  readonly resources: ManagedResources = {
    resources: [],
    add: () => this.calls.push('resources.add'),
    remove: () => this.calls.push('resources.remove'),
    cancelAll: () => this.calls.push('resources.cancel'),
    revokeAll: () => this.calls.push('resources.revoke'),
    attachAll: async () => {
      this.calls.push('resources.attach');
      if (this.failNextAttach) {
        this.failNextAttach = false;
        throw new Error('attach failed');
      }
    },
    detachAll: async () => {
      this.calls.push('resources.detach');
      if (this.failNextDetach) {
        this.failNextDetach = false;
        throw new Error('detach failed');
      }
    },
  };

  readonly caches: DecryptionCaches = {
    clearPreviews: () => this.calls.push('caches.previews'),
    reset: () => this.calls.push('caches.reset'),
  };

  count(tag: string): number {
    return this.calls.filter((call) => call === tag).length;
  }
}

/** The continuity a scripted factory reports beyond the client's own user and device. */
export interface ScriptedContinuity {
  fingerprint: string | null;
  databaseGeneration: string | null;
  /** Reports another user or device than the client's own. */
  userId?: string;
  deviceId?: string;
}

/**
 * Factory operations over real clients: `build` makes each new client;
 * continuity comes from the client's user and device plus `continuity`;
 * `failDispose` and `failContinuity` make the next such call fail.
 */
export class ScriptedClientFactory implements MatrixClientFactoryOperations {
  readonly created: Client[] = [];
  readonly disposed: Client[] = [];
  continuity: ScriptedContinuity = { fingerprint: 'fingerprint-1', databaseGeneration: 'generation-1' };
  failDispose = 0;
  failContinuity = 0;
  /** The users whose continuity was read, one entry per read. */
  readonly continuityReads: Array<string | undefined> = [];
  /** Answers of `uploadDeviceKeys`, true once the list is empty. */
  keyUploads: boolean[] = [];
  readonly rotations: Array<{ client: Client; rotation: MatrixDeviceRotation }> = [];
  /** Every account operation, in order: "select:@u", "fresh:@u", "clear". */
  readonly accountCalls: string[] = [];
  /** Makes the next such call fail with this error. */
  failRotation: Error | null = null;
  failSelect: Error | null = null;
  failCreate: Error | null = null;
  failClear = 0;

  constructor(private readonly build: () => Promise<Client>) {}

  async create(): Promise<Client> {
    const failure = this.failCreate;
    this.failCreate = null;
    if (failure !== null) throw failure;
    const client = await this.build();
    this.created.push(client);
    return client;
  }

  async dispose(client: Client): Promise<void> {
    if (this.failDispose > 0) {
      this.failDispose -= 1;
      throw new Error('dispose failed');
    }
    await client.dispose();
    this.disposed.push(client);
  }

  /** The real device-key registration to run instead of the scripted answers, when set. */
  deviceKeyRegistration: ((client: Client) => Promise<boolean>) | null = null;

  uploadDeviceKeys(client: Client): Promise<boolean> {
    if (this.deviceKeyRegistration !== null) return this.deviceKeyRegistration(client);
    return Promise.resolve(this.keyUploads.shift() ?? true);
  }

  rotateDeviceBinding(client: Client, rotation: MatrixDeviceRotation): Promise<void> {
    const failure = this.failRotation;
    this.failRotation = null;
    if (failure !== null) return Promise.reject(failure);
    this.rotations.push({ client, rotation });
    return Promise.resolve();
  }

  selectStoredAccount(homeserver: string, userId: string): Promise<void> {
    this.accountCalls.push(`select:${userId}`);
    const failure = this.failSelect;
    this.failSelect = null;
    return failure === null ? Promise.resolve() : Promise.reject(failure);
  }

  prepareFreshDevice(homeserver: string, userId: string): Promise<void> {
    this.accountCalls.push(`fresh:${userId}`);
    return Promise.resolve();
  }

  noteDeviceForgotten(homeserver: string, userId: string): void {
    this.accountCalls.push(`forgotten:${userId}`);
  }

  async clearStoredChatData(client: Client | null): Promise<void> {
    this.accountCalls.push('clear');
    if (this.failClear > 0) {
      this.failClear -= 1;
      throw new Error('clear failed');
    }
    if (client !== null) await this.dispose(client);
  }

  continuityMetadata(client: Client): Promise<MatrixClientContinuityMetadata> {
    this.continuityReads.push(client.userId);
    if (this.failContinuity > 0) {
      this.failContinuity -= 1;
      return Promise.reject(new Error('continuity unreadable'));
    }
    return Promise.resolve(
      new MatrixClientContinuityMetadata({
        loggedIn: client.accessToken !== undefined,
        userId: this.continuity.userId ?? client.userId,
        deviceId: this.continuity.deviceId ?? client.deviceId,
        fingerprint: this.continuity.fingerprint,
        databaseGeneration: this.continuity.databaseGeneration,
      }),
    );
  }
}

/**
 * Records every per-account clear ("media:@u", "queued-texts:@u", "queued-media:@u", "flash:matrix:@u",
 * "preferences:@u", "chat-state:@u", "drafts:@u", "control-rooms") and the rooms whose drafts and
 * chat state went.
 */
export class RecordingAccountClears implements MatrixAccountDataClears {
  readonly calls: string[] = [];
  readonly draftRooms: string[] = [];
  readonly chatStateRooms: string[] = [];
  /** Makes the next media clear fail once. */
  failNextMedia = false;

  clearMediaCache(userId: string): Promise<void> {
    this.calls.push(`media:${userId}`);
    if (!this.failNextMedia) return Promise.resolve();
    this.failNextMedia = false;
    return Promise.reject(new Error('media clear failed'));
  }
  clearQueuedTexts(userId: string): Promise<void> {
    this.calls.push(`queued-texts:${userId}`);
    return Promise.resolve();
  }
  clearQueuedMedia(userId: string): Promise<void> {
    this.calls.push(`queued-media:${userId}`);
    return Promise.resolve();
  }
  clearViewedFlashPhotos(accountKey: string): Promise<void> {
    this.calls.push(`flash:${accountKey}`);
    return Promise.resolve();
  }
  removeConversationPreferences(userId: string): Promise<void> {
    this.calls.push(`preferences:${userId}`);
    return Promise.resolve();
  }
  removeAccountChatState(userId: string, roomIds: readonly string[]): Promise<void> {
    this.calls.push(`chat-state:${userId}`);
    this.chatStateRooms.push(...roomIds);
    return Promise.resolve();
  }
  removeComposerDrafts(
    userId: string,
    _homeserver: string | null,
    roomIds: readonly string[],
  ): Promise<void> {
    this.calls.push(`drafts:${userId}`);
    this.draftRooms.push(...roomIds);
    return Promise.resolve();
  }
  clearControlRooms(): void {
    this.calls.push('control-rooms');
  }
}
