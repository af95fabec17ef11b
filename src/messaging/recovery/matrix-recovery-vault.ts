/*
 * The client of the key-recovery service for one binding of the SDK client.
 * A thin facade: the binding and its checks, the request layer,
 * initialisation and restore live in their own modules. Initialisation is
 * single-flight and kept for the vault's life once it succeeded; restores
 * run strictly one after another, a failed one not holding up the next.
 */
import type { JsonObject } from '../../platform/json/index.js';
import type { Clock } from '../../platform/clock.js';
import type { SecureSessionStore, VaultSecureStorage } from '../../core/session/index.js';
import type { Client } from '../../matrix/client/client.js';
import { StateError, type RecoveryOperationOwner } from '../../matrix/client/recovery-operation-owner.js';
import type { OlmLibrary } from '../../matrix/encryption/olm-library.js';
import { candidateDigest } from './candidate-digest.js';
import { VaultBinding } from './vault-binding.js';
import {
  ESCROW_PAGE_SIZE,
  escrowSessions,
  type EscrowStore,
  type InboundSessionPageReader,
  type VaultEscrowStatus,
} from './vault-escrow.js';
import { initializeVault, type VaultKeys } from './vault-initialization.js';
import { vaultOperationId } from './vault-protocol.js';
import {
  restoreFromVault,
  restorePairs,
  type MissingSession,
  type RecoverySessionImport,
} from './vault-restore.js';
import { VaultTransport } from './vault-transport.js';

export interface MatrixRecoveryVaultOptions {
  readonly client: Client;
  readonly owner: RecoveryOperationOwner;
  /** Refreshes the business session. */
  readonly refreshSession: () => Promise<void>;
  readonly sessionStore: SecureSessionStore;
  readonly olm: OlmLibrary;
  readonly clock: Clock;
  /** The key manager's import of a recovered session. */
  readonly importSession: RecoverySessionImport;
  /** Shows the escrowed count (the history sync status). */
  readonly status: VaultEscrowStatus;
}

export class MatrixRecoveryVault {
  /** A new random UUID v4. */
  static operationId(): string {
    return vaultOperationId();
  }

  static candidateDigest(userId: string, version: string, entry: JsonObject): string {
    return candidateDigest(userId, version, entry);
  }

  private readonly binding: VaultBinding;
  private readonly transport: VaultTransport;
  private readonly storage: VaultSecureStorage;
  private readonly olm: OlmLibrary;
  private readonly importSession: RecoverySessionImport;
  private readonly status: VaultEscrowStatus;
  private keys: VaultKeys | null = null;
  private initialization: Promise<VaultKeys> | null = null;
  private restoreTail: Promise<unknown> = Promise.resolve();
  private escrowTail: Promise<unknown> = Promise.resolve();

  constructor(options: MatrixRecoveryVaultOptions) {
    this.binding = new VaultBinding(options.client, options.owner, options.sessionStore);
    this.transport = new VaultTransport(this.binding, options.clock, options.refreshSession);
    this.storage = options.sessionStore.vaultStorage(this.binding.homeserver, this.binding.userId);
    this.olm = options.olm;
    this.importSession = options.importSession;
    this.status = options.status;
  }

  /** Fails unless the vault still serves the binding it was made for. */
  check(): void {
    this.binding.check();
  }

  /** Brings the vault up once for all concurrent callers; a failure is tried again by the next. */
  async initialize(): Promise<void> {
    await this.ensureKeys();
  }

  /**
   * Escrows every stored inbound session not yet escrowed with its current
   * content: those of the live message store, or the pages `readSessions`
   * gives (an archived store of the same account). Runs of one vault go one
   * at a time, in call order.
   */
  archiveAvailable(options: { readSessions?: InboundSessionPageReader } = {}): Promise<void> {
    const run = this.escrowTail.then(() => this.escrow(options.readSessions));
    this.escrowTail = run.catch(() => undefined);
    return run;
  }

  private async escrow(given: InboundSessionPageReader | undefined): Promise<void> {
    this.check();
    const store = this.liveStore();
    const keys = await this.ensureKeys();
    const readSessions = given ?? ((after) => store.getInboundGroupSessionsPage(after, ESCROW_PAGE_SIZE));
    await escrowSessions(
      {
        binding: this.binding,
        transport: this.transport,
        storage: this.storage,
        olm: this.olm,
        status: this.status,
        store,
      },
      keys,
      readSessions,
    );
  }

  private liveStore(): EscrowStore {
    const database = this.binding.client.database;
    if (database === undefined) throw new StateError('Recovery vault needs a message store');
    return database;
  }

  /** Restores what the service has of the missing sessions; the number imported. */
  restoreMissing(missing: Iterable<MissingSession>): Promise<number> {
    const run = this.restoreTail.then(() => {
      this.check();
      return this.restore(missing);
    });
    this.restoreTail = run.catch(() => undefined);
    return run;
  }

  private async restore(missing: Iterable<MissingSession>): Promise<number> {
    const pairs = restorePairs(missing);
    if (pairs.size === 0) return 0;
    const keys = await this.ensureKeys();
    return restoreFromVault(
      { binding: this.binding, transport: this.transport, olm: this.olm, importSession: this.importSession },
      keys,
      pairs,
    );
  }

  private ensureKeys(): Promise<VaultKeys> {
    if (this.keys !== null) return Promise.resolve(this.keys);
    this.initialization ??= initializeVault({
      binding: this.binding,
      transport: this.transport,
      storage: this.storage,
      olm: this.olm,
    }).then(
      (keys) => {
        this.keys = keys;
        this.initialization = null;
        return keys;
      },
      (error: unknown) => {
        this.initialization = null;
        throw error;
      },
    );
    return this.initialization;
  }
}
