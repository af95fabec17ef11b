/*
 * Starting recent-history recovery for one recovery owner: read the
 * binding's continuity (through the owner's write guard), make the
 * key-recovery vault, make the coordinator with the binding's database
 * generation and the archive import, and start it. The start is not
 * awaited by the sync that triggered it. Its failure, while the owner is
 * still live, sets the phase retrying and releases the owner marker so the
 * next sync or the retry button starts again; a failure after the owner
 * went is dropped without a word. A run revoked before its coordinator was
 * made never makes one, so a late start cannot overwrite a newer binding's
 * status.
 */
import type { Client } from '../../matrix/client/client.js';
import type { RecoveryOperationOwner } from '../../matrix/client/recovery-operation-owner.js';
import type { OlmLibrary } from '../../matrix/encryption/olm-library.js';
import type { Clock } from '../../platform/clock.js';
import type { SecureSessionStore } from '../../core/session/index.js';
import type {
  RecentHistoryRecovery,
  RecentHistoryRun,
  RecentHistoryStartHost,
} from '../client/client-neighbours.js';
import type { MatrixClientContinuityMetadata } from '../client-base/continuity-metadata.js';
import {
  migrateRecoveryArchives,
  type RecoveryArchivePageReader,
  type RecoveryArchiveReadingOptions,
} from '../factory/recovery-archive-reading.js';
import { MatrixRecoveryVault } from '../recovery/matrix-recovery-vault.js';
import type { RecoverySessionImport } from '../recovery/vault-restore.js';
import type {
  RecentHistoryCoordinator,
  RecentHistoryCoordinatorFactory,
} from './recent-history-coordinator.js';
import { VaultSyncPhase, type VaultSyncStatus } from '../client-base/vault-sync-status.js';

/** Hands a page reader of each archived store of the account to `importPages`. */
export type RecoveryArchiveMigration = (
  client: Client,
  owner: RecoveryOperationOwner,
  importPages: (readPage: RecoveryArchivePageReader) => Promise<void>,
) => Promise<void>;

export interface RecentHistoryStartOptions {
  /** The continuity metadata of the client's binding. */
  readonly readContinuity: (client: Client) => Promise<MatrixClientContinuityMetadata>;
  readonly makeVault: (
    client: Client,
    owner: RecoveryOperationOwner,
    status: VaultSyncStatus,
  ) => MatrixRecoveryVault;
  readonly migrateRecoveryArchives: RecoveryArchiveMigration;
  readonly createCoordinator: RecentHistoryCoordinatorFactory;
}

class StartedRun implements RecentHistoryRun {
  coordinator: RecentHistoryCoordinator | null = null;
  revoked = false;

  revoke(): void {
    if (this.revoked) return;
    this.revoked = true;
    this.coordinator?.revoke();
  }

  retryNow(): boolean {
    if (this.coordinator === null) return false;
    this.coordinator.retryNow();
    return true;
  }
}

export class RecentHistoryStart implements RecentHistoryRecovery {
  constructor(private readonly options: RecentHistoryStartOptions) {}

  start(client: Client, owner: RecoveryOperationOwner, host: RecentHistoryStartHost): RecentHistoryRun {
    const run = new StartedRun();
    void this.begin(client, owner, host, run);
    return run;
  }

  private async begin(
    client: Client,
    owner: RecoveryOperationOwner,
    host: RecentHistoryStartHost,
    run: StartedRun,
  ): Promise<void> {
    const { readContinuity, makeVault, migrateRecoveryArchives, createCoordinator } = this.options;
    try {
      const continuity = await owner.write(() => readContinuity(client));
      owner.check();
      if (run.revoked) return;
      const vault = makeVault(client, owner, host.status);
      run.coordinator = createCoordinator({
        client,
        databaseGeneration: continuity.databaseGeneration,
        activeRoomId: () => host.activeRoomId(),
        importArchives: () =>
          migrateRecoveryArchives(client, owner, (readPage) =>
            vault.archiveAvailable({ readSessions: readPage }),
          ),
        scheduleSyncProjection: () => host.scheduleSyncProjection(),
        owner,
        status: host.status,
        vault,
      });
      run.coordinator.start();
    } catch {
      // A coordinator whose start failed half way keeps none of its subscriptions.
      run.coordinator?.revoke();
      run.coordinator = null;
      if (run.revoked || !owner.active) return;
      host.release();
      host.status.setPhase(VaultSyncPhase.retrying);
    }
  }
}

/** The services of the real vault besides the binding, the owner and the status. */
export interface RecoveryVaultServices {
  readonly sessionStore: SecureSessionStore;
  /** Refreshes the business session. */
  readonly refreshSession: () => Promise<void>;
  readonly olm: OlmLibrary;
  readonly clock: Clock;
  /** The key manager's import of recovered sessions into the client. */
  readonly importSessionFor: (client: Client) => RecoverySessionImport;
}

/**
 * The start the composition root hands the messaging client: the factory's
 * continuity read, the key-recovery vault, and the factory's reading of the
 * account's archived stores feeding the vault's escrow.
 */
export function wiredRecentHistoryStart(options: {
  readonly readContinuity: (client: Client) => Promise<MatrixClientContinuityMetadata>;
  readonly vault: RecoveryVaultServices;
  readonly archiveReading: RecoveryArchiveReadingOptions;
  readonly createCoordinator: RecentHistoryCoordinatorFactory;
}): RecentHistoryStart {
  const { vault, archiveReading } = options;
  return new RecentHistoryStart({
    readContinuity: options.readContinuity,
    makeVault: (client, owner, status) =>
      new MatrixRecoveryVault({
        client,
        owner,
        refreshSession: vault.refreshSession,
        sessionStore: vault.sessionStore,
        olm: vault.olm,
        clock: vault.clock,
        importSession: vault.importSessionFor(client),
        status,
      }),
    migrateRecoveryArchives: (client, owner, importPages) =>
      migrateRecoveryArchives(archiveReading, client, owner, importPages),
    createCoordinator: options.createCoordinator,
  });
}
