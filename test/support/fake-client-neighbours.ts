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
  MatrixOutgoingWork,
  ProjectionRefresh,
  RecentHistoryRecovery,
  RecentHistoryRun,
} from '../../src/features/matrix/client/client-neighbours.js';
import { MatrixClientContinuityMetadata } from '../../src/features/matrix/client/continuity-metadata.js';

export class RecordingOutgoingWork implements MatrixOutgoingWork {
  revoked = false;
  constructor(readonly userId: string) {}
  revoke(): void {
    this.revoked = true;
  }
}

export class RecordingNeighbours {
  /** Every call, in order, as a short tag ("resources.revoke", "history.start", ...). */
  readonly calls: string[] = [];
  readonly outgoing: RecordingOutgoingWork[] = [];
  readonly historyRuns: Array<{ client: Client; owner: RecoveryOperationOwner; revoked: boolean }> = [];
  /** Makes the next `detachAll` or `attachAll` fail once. */
  failNextDetach = false;
  failNextAttach = false;

  readonly outgoingWorkFactory = (userId: string): MatrixOutgoingWork => {
    const work = new RecordingOutgoingWork(userId);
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
      };
    },
    resetProgress: () => this.calls.push('history.reset'),
  };

  readonly projectionRefresh: ProjectionRefresh = {
    scheduleSyncTick: () => this.calls.push('projection.tick'),
    close: () => this.calls.push('projection.close'),
  };

  readonly resources: ManagedResources = {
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

  constructor(private readonly build: () => Promise<Client>) {}

  async create(): Promise<Client> {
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

  continuityMetadata(client: Client): Promise<MatrixClientContinuityMetadata> {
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
