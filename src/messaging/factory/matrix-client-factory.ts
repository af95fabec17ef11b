/*
 * Builds the SDK client of the active account over its own encrypted store.
 * Before any SDK code touches a store file, the store is proven, read-only,
 * to belong to the identity in secure storage; all store work on one path
 * runs under that path's lock, held by a create until its client is up.
 * Nothing is deleted on a failure: store, key and binding survive every
 * failed create. One-shot grants set by an account selection are spent by
 * the next create, whatever its outcome.
 */
import type { Client } from '../../matrix/client/client.js';
import { StateError } from '../../matrix/client/recovery-operation-owner.js';
import { SqlCipherEncryptionHelper } from '../../matrix/database/sqlcipher-helper.js';
import { isMessageStoreTable } from '../../matrix/database/database-schema.js';
import { joinPath } from '../../platform/fs/index.js';
import {
  MatrixArchiveRecoveryPending,
  sameStoredIdentity,
  type MatrixStoredIdentitySnapshot,
  type SecureSessionStore,
} from '../../core/session/index.js';
import type { MatrixClientContinuityMetadata } from '../client-base/continuity-metadata.js';
import type { MatrixClientFactoryOperations } from '../client/client-neighbours.js';
import type { MatrixDiagnosticHasher, MatrixSecurityLogger } from '../client-base/security-log.js';
import { configuredClient, type ClientEnvironment } from './configured-client.js';
import { ContinuityBinding, newDatabaseGeneration, type DeviceRotation } from './continuity-binding.js';
import { DatabaseInitLocks } from './database-init-locks.js';
import {
  endKeptServerSession,
  endLeftServerSessions,
  keepServerSessionToEnd,
  serverSessionOf,
} from './server-session-end.js';
import { driverKeyOf, isValidDatabaseKey } from './database-key.js';
import {
  notifyStartupFailure,
  safeStartupFailure,
  type StartupFailureBoundary,
  type StartupFailureMetadata,
} from '../../core/startup/index.js';
import {
  MatrixLocalIdentityCause as Cause,
  MatrixLocalIdentityPreflightException,
} from '../client-base/identity-preflight-exception.js';
import { ReadOnlySqlCipherIdentityReader, sweepPreflightCopies } from './identity-store-reader.js';
import type { RecoveryArchiveReadingOptions } from './recovery-archive-reading.js';
import { Emitter, type Deferred } from '../../platform/async/index.js';
import type { StartupProjectionAdmission } from '../../core/session/index.js';
import {
  markStartupAdmissionRejection,
  markStartupProjection,
  startupProjectionDirectory,
  StartupProjectionPhase,
  StartupProjectionStore,
  type StartupDebugLine,
  type StartupProjection,
  type StartupProjectionMarkDetails,
  type StartupStopwatch,
} from '../../core/startup-projection/index.js';
import { openLocalFirstClient } from './local-first-open.js';
import {
  ADMISSION_REVOKED,
  createForStartup,
  type StartupCreateOptions,
  type StartupFastPathHost,
} from './startup-fast-path.js';
import { inspectBeforeSdk, searchOriginal, type InspectionContext } from './fresh-device-check.js';
import {
  MatrixLocalIdentityPreflight,
  type MatrixLocalIdentityInspection,
} from './matrix-local-identity-preflight.js';
import { clientFingerprint } from './olm-fingerprint.js';
import {
  ENCRYPTION_LEFTOVERS,
  SCOPE_FILE_SUFFIXES,
  SQLITE_SIDECARS,
  storePath,
  TIMELINE_PAGES_SUFFIX,
} from './store-layout.js';

export const HOMESERVER_MISMATCH = 'Matrix account homeserver mismatch';
export const NO_CONFIRMED_RECOVERY_CAUSE = 'Matrix account has no confirmed recovery cause';
/** The private folder of the support directory that holds the preflight's copies. */
export const PREFLIGHT_COPY_FOLDER = 'matrix_identity_preflight';
export const RESUME_SIGNAL_MISSING = 'Matrix client factory has no start-up resume signal';

export type FactorySessionStore = SecureSessionStore;

export interface MatrixClientFactoryOptions extends ClientEnvironment {
  /** The one homeserver setting, as text. */
  readonly homeserver: string;
  readonly sessionStore: FactorySessionStore;
  readonly supportDirectory: () => Promise<string>;
  readonly securityLogger: MatrixSecurityLogger;
  readonly readFingerprint?: (client: Client) => Promise<string | null>;
  readonly newDatabaseGeneration?: () => string;
  readonly lockWaitLimitMs?: number;
  /**
   * Completed by the start-up shell when background work may resume; handed
   * to every local-first open and to the start-up fast path.
   */
  readonly startupResumeSignal?: Promise<unknown>;
  /** Opens a configured client local-first; the default adds the start-up types and loads the local cache. */
  readonly openLocalFirstClient?: (client: Client, resume: Promise<unknown>) => Promise<void>;
}

/** The start-up stopwatch with the console line its marks go to; set by the start-up shell. */
export interface FactoryStartupDiagnostics {
  readonly stopwatch: StartupStopwatch;
  readonly debugLine: StartupDebugLine;
}

export interface CreateOptions {
  readonly onFailure?: (metadata: StartupFailureMetadata) => void;
  /**
   * Opens the client local-first: completed with the client once its local
   * cache is loaded, while the create goes on until the SDK is fully ready.
   */
  readonly localReady?: Deferred<Client>;
  /** A configured client built earlier on this path (the start-up fast path); it is initialised, not rebuilt. */
  readonly preparedClient?: Client;
  /** The account scope the prepared client was configured for; the active scope must still be it. */
  readonly preparedScope?: string;
}

/** The key of an account whose stored device the homeserver forgot. */
function forgottenDeviceKey(homeserver: string, userId: string): string {
  return JSON.stringify([homeserver, userId]);
}

function notify(options: CreateOptions, error: unknown, boundary: StartupFailureBoundary): void {
  notifyStartupFailure(options.onFailure, safeStartupFailure(error, boundary));
}

export class MatrixClientFactory {
  readonly locks: DatabaseInitLocks;
  readonly continuity: ContinuityBinding;
  diagnosticHasher: MatrixDiagnosticHasher | null = null;
  /** Set by an account selection; each serves exactly one create. */
  confirmedFreshScope: string | null = null;
  /** Accounts whose stored device the homeserver forgot in this run (`noteDeviceForgotten`). */
  private readonly forgottenDevices = new Set<string>();
  authorizedPlaintextScope: string | null = null;
  /** Start-up phase marks are timed with it; none until the start-up shell sets it. */
  startupDiagnostics: FactoryStartupDiagnostics | null = null;
  /** Set by `createForStartup` on every call. */
  startupProjectionStore: StartupProjectionStore | null = null;
  /** Set by `createForStartup` only on a cache hit. */
  admittedProjection: StartupProjection | null = null;
  admittedAdmission: StartupProjectionAdmission | null = null;
  /** Set by `createForStartup` on a cache hit: the names payload stored beside the projection, if any. */
  admittedProjectionNames: Uint8Array | null = null;
  /** Told of every start-up projection this factory's clients committed. */
  readonly projectionCommits = new Emitter<void>();
  /**
   * The whole open behind the last local-first `createForStartup`: the
   * client once the SDK is fully ready, or the error that ended it (also
   * after the client was handed out). Null until such an open starts.
   */
  startupFullOpen: Promise<Client> | null = null;
  /** The identity copy folders of preflights running now; the sweep of leftovers spares them. */
  private readonly preflightCopiesInUse = new Set<string>();

  constructor(private readonly options: MatrixClientFactoryOptions) {
    this.locks = new DatabaseInitLocks(options.clock, options.lockWaitLimitMs);
    this.continuity = new ContinuityBinding({
      sessionStore: options.sessionStore,
      homeserver: options.homeserver,
      securityLogger: options.securityLogger,
      hasher: () => this.diagnosticHasher,
      readFingerprint: options.readFingerprint ?? clientFingerprint,
      newDatabaseGeneration: options.newDatabaseGeneration ?? newDatabaseGeneration,
    });
  }

  private async context(support: string): Promise<InspectionContext> {
    const copyRoot = joinPath(support, PREFLIGHT_COPY_FOLDER);
    await this.options.files.createDirectory(copyRoot);
    // Copies a killed run left behind (plaintext ones too) go before the next one is made.
    await sweepPreflightCopies(this.options.files, copyRoot, this.preflightCopiesInUse);
    const reader = new ReadOnlySqlCipherIdentityReader(
      this.options.files,
      this.options.driver,
      copyRoot,
      this.options.clock,
      this.preflightCopiesInUse,
    );
    return {
      preflight: new MatrixLocalIdentityPreflight(reader),
      sessionStore: this.options.sessionStore,
      files: this.options.files,
      homeserver: this.options.homeserver,
      confirmedFreshScope: this.confirmedFreshScope,
    };
  }

  private async activeSnapshot(): Promise<MatrixStoredIdentitySnapshot> {
    try {
      return await this.options.sessionStore.peekActiveMatrixIdentity();
    } catch (error) {
      if (error instanceof MatrixArchiveRecoveryPending)
        throw new MatrixLocalIdentityPreflightException(Cause.recoveryPending);
      throw MatrixLocalIdentityPreflightException.fromError(error, 'identity_snapshot');
    }
  }

  private async requireNoUnconfirmedFreshDevice(snapshot: MatrixStoredIdentitySnapshot): Promise<void> {
    if (
      (await this.options.sessionStore.peekUnboundFreshDeviceAwaitingAuth()) &&
      this.confirmedFreshScope !== snapshot.scope
    )
      throw new MatrixLocalIdentityPreflightException(Cause.recoveryPending);
  }

  /** An opened client of the active account. */
  async create(options: CreateOptions = {}): Promise<Client> {
    const store = this.options.sessionStore;
    const support = await this.options.supportDirectory();
    const first = await this.activeSnapshot();
    await this.requireNoUnconfirmedFreshDevice(first);
    const path = storePath(support, first.scope);
    return this.locks.run(path, async () => {
      let snapshot = await this.activeSnapshot();
      await this.requireNoUnconfirmedFreshDevice(snapshot);
      if (!sameStoredIdentity(first, snapshot)) {
        const acceptable =
          snapshot.scope === first.scope &&
          snapshot.binding === null &&
          first.binding === null &&
          first.databaseKey === null;
        if (!acceptable) throw new MatrixLocalIdentityPreflightException(Cause.unreadable);
      }
      if (await store.peekMatrixClearPending()) {
        await this.finishClear(path);
        snapshot = await this.activeSnapshot();
      }
      // A prepared client opens the store it was configured on: only that one may be inspected for it.
      if (options.preparedClient !== undefined && options.preparedScope !== snapshot.scope)
        throw new StateError(ADMISSION_REVOKED);

      let inspection: MatrixLocalIdentityInspection;
      let key: string;
      try {
        await this.recoverEncryptionLeftovers(path, snapshot.databaseKey);
        this.mark(StartupProjectionPhase.fullPreflightBegin);
        inspection = await inspectBeforeSdk(await this.context(support), support, snapshot);
        this.mark(StartupProjectionPhase.identityPreflightComplete);
        if (inspection.requiresAuthenticatedMigration && this.authorizedPlaintextScope !== snapshot.scope)
          throw new MatrixLocalIdentityPreflightException(Cause.legacyPlaintextMigrationDeferred);
        try {
          key = await store.matrixDatabaseKey();
        } catch (error) {
          notify(options, error, 'database_key');
          throw error;
        }
      } finally {
        this.confirmedFreshScope = null;
        this.authorizedPlaintextScope = null;
      }

      const client = options.preparedClient ?? configuredClient(this.options, path, key);
      try {
        if (options.localReady !== undefined && options.preparedClient === undefined)
          await this.openLocalFirst(client);
        else await client.init({ waitForFirstSync: false });
      } catch (error) {
        notify(options, error, 'database_open');
        await client.dispose().catch(() => undefined);
        throw error;
      }
      const ready = options.localReady;
      if (ready === undefined) return client;
      this.mark(StartupProjectionPhase.localProjectionReady);
      ready.resolve(client);
      try {
        const startup = client.startup;
        await (startup.seedDisplayCompletion ?? startup.initCompletion);
      } catch (error) {
        notify(options, error, 'client_migration');
        // The caller already holds this client: it learns of the failure
        // through `onFailure` and `startupFullOpen`, and disposes it itself.
        throw error;
      }
      this.mark(StartupProjectionPhase.fullSdkReady);
      return client;
    });
  }

  private openLocalFirst(client: Client): Promise<void> {
    const resume = this.requireResumeSignal();
    const open = this.options.openLocalFirstClient ?? openLocalFirstClient;
    return open(client, resume);
  }

  /** The start-up resume signal; a factory built without one cannot start local-first. */
  requireResumeSignal(): Promise<unknown> {
    const resume = this.options.startupResumeSignal;
    if (resume === undefined) throw new StateError(RESUME_SIGNAL_MISSING);
    return resume;
  }

  /** One start-up phase mark; nothing until the start-up shell set the stopwatch. */
  mark(phase: StartupProjectionPhase, details?: StartupProjectionMarkDetails): void {
    if (phase === StartupProjectionPhase.projectionCommitSuccess) this.projectionCommits.emit();
    const diagnostics = this.startupDiagnostics;
    if (diagnostics === null) return;
    markStartupProjection(diagnostics.debugLine, phase, diagnostics.stopwatch, details);
  }

  /**
   * The launch's client: seeded from the stored start-up projection when it
   * is admitted for the same identity (its store opens behind it), else a
   * local-first open that answers once the local cache is loaded.
   */
  createForStartup(options: StartupCreateOptions = {}): Promise<Client> {
    return createForStartup(this.fastPathHost(), options);
  }

  private fastPathHost(): StartupFastPathHost {
    return {
      homeserver: this.options.homeserver,
      sessionStore: this.options.sessionStore,
      files: this.options.files,
      supportDirectory: this.options.supportDirectory,
      resumeSignal: () => this.requireResumeSignal(),
      mark: (phase, details) => this.mark(phase, details),
      admissionRejected: (rejection) => {
        const diagnostics = this.startupDiagnostics;
        if (diagnostics !== null)
          markStartupAdmissionRejection(diagnostics.debugLine, rejection, diagnostics.stopwatch);
      },
      remember: (state) => {
        if (state.store !== undefined) this.startupProjectionStore = state.store;
        if (state.projection !== undefined) this.admittedProjection = state.projection;
        if (state.admission !== undefined) this.admittedAdmission = state.admission;
        if (state.names !== undefined) this.admittedProjectionNames = state.names;
        if (state.fullOpen !== undefined) this.startupFullOpen = state.fullOpen;
      },
      configuredClient: (path, key) => configuredClient(this.options, path, key),
      storePath: (support, scope) => storePath(support, scope),
      create: (options) => this.create(options),
    };
  }

  /**
   * The operations the messaging client's lifecycle calls; the device keys
   * of renewed credentials go up through the encryption's own uploader.
   */
  lifecycleOperations(uploadDeviceKeys: (client: Client) => Promise<boolean>): MatrixClientFactoryOperations {
    return {
      create: () => this.create(),
      dispose: (client) => this.suspend(client),
      continuityMetadata: (client) => this.continuityMetadata(client),
      uploadDeviceKeys,
      rotateDeviceBinding: (client, rotation) => this.rotateDeviceBinding(client, rotation),
      selectStoredAccount: (homeserver, userId) => this.selectAccount(homeserver, userId),
      prepareFreshDevice: (homeserver, userId) =>
        this.prepareFreshDeviceForConfirmedRecovery(homeserver, userId),
      noteDeviceForgotten: (homeserver, userId) => this.noteDeviceForgotten(homeserver, userId),
      clearStoredChatData: (client) => this.clearLocalChatData(client),
    };
  }

  /** Disposes a client and releases its store. */
  suspend(client: Client): Promise<void> {
    return client.dispose();
  }

  continuityMetadata(client: Client): Promise<MatrixClientContinuityMetadata> {
    return this.continuity.continuityMetadata(client);
  }

  /**
   * The reading of the account's archived stores for the key-recovery
   * escrow: read-only, through private copies under the support directory
   * shared with the preflight's sweep of leftovers.
   */
  recoveryArchiveReading(support: string): RecoveryArchiveReadingOptions {
    const { files, driver, sessionStore, homeserver, supportDirectory } = this.options;
    return {
      sessionStore,
      homeserver,
      reader: new ReadOnlySqlCipherIdentityReader(
        files,
        driver,
        joinPath(support, PREFLIGHT_COPY_FOLDER),
        this.options.clock,
        this.preflightCopiesInUse,
      ),
      driver,
      supportDirectory,
    };
  }

  rotateDeviceBinding(client: Client, rotation: DeviceRotation): Promise<void> {
    return this.continuity.rotateDeviceBinding(client, rotation);
  }

  /**
   * Deletes the active account's store and its identity, then logs the client's session out at the
   * homeserver in the background; a clear cut short is finished by the next create, a logout left
   * unanswered by the next start (`endLeftServerSessions`).
   */
  async clearLocalChatData(client: Client | null): Promise<void> {
    const store = this.options.sessionStore;
    const path = storePath(await this.options.supportDirectory(), await store.matrixStorageScope());
    await store.markMatrixClearPending();
    const session = serverSessionOf(client);
    // Kept before the store that holds the token goes, until the homeserver answers its logout.
    if (session !== null) await keepServerSessionToEnd(store, session);
    if (client !== null) await client.dispose();
    await this.locks.run(path, () => this.finishClear(path));
    // The device's keys are gone with its store: its session can never be resumed.
    if (session !== null) void endKeptServerSession(store, session, this.options);
  }

  /** Logs out the deleted devices' sessions whose logout an earlier run did not see answered; never fails. */
  endLeftServerSessions(): Promise<void> {
    return endLeftServerSessions(this.options.sessionStore, this.options);
  }

  private async finishClear(path: string): Promise<void> {
    const { driver, files } = this.options;
    await sweepPreflightCopies(
      files,
      joinPath(await this.options.supportDirectory(), PREFLIGHT_COPY_FOLDER),
      this.preflightCopiesInUse,
    );
    await driver.deleteDatabase(path);
    const pages = path + TIMELINE_PAGES_SUFFIX;
    await driver.deleteDatabase(pages);
    for (const suffix of SQLITE_SIDECARS) await files.remove(pages + suffix);
    // Leftovers of an interrupted encryption belong to the store being cleared.
    for (const suffix of ENCRYPTION_LEFTOVERS) await files.remove(path + suffix);
    // The start-up projection and its names show the account's conversations and friends.
    const support = await this.options.supportDirectory();
    await new StartupProjectionStore(startupProjectionDirectory(support), files).removeProjection();
    await this.options.sessionStore.clearMatrixIdentity();
    this.continuity.pendingDatabaseGeneration = null;
    await this.options.sessionStore.clearMatrixClearPending();
  }

  /**
   * Settles what an interrupted encryption of the store left beside it. A
   * plaintext store is still whole, so its partial encrypted copy goes; else
   * the copy that opens with the key and is intact is kept. With no valid key,
   * or when neither copy is intact, everything stays for the preflight to refuse.
   */
  private async recoverEncryptionLeftovers(path: string, key: string | null): Promise<void> {
    const { files, driver } = this.options;
    let found = false;
    for (const suffix of ENCRYPTION_LEFTOVERS)
      if ((await files.kindWithoutFollowingLinks(path + suffix)) === 'file') found = true;
    if (!found) return;
    const head = await files.readHead(path, 16);
    if (head !== null && new TextDecoder().decode(head) === 'SQLite format 3\0') {
      await driver.deleteDatabase(path + ENCRYPTION_LEFTOVERS[0]);
      return;
    }
    if (key === null || !isValidDatabaseKey(key)) return;
    const helper = new SqlCipherEncryptionHelper({
      driver,
      files,
      path,
      cipher: driverKeyOf(key),
      ownsTable: isMessageStoreTable,
    });
    await helper.ensureDatabaseFileEncrypted();
  }

  /** Makes a stored account the active one once its store has been proven to belong to it. */
  async selectAccount(homeserver: string, userId: string): Promise<void> {
    this.confirmedFreshScope = null;
    this.authorizedPlaintextScope = null;
    if (homeserver !== this.options.homeserver) throw new StateError(HOMESERVER_MISMATCH);
    const store = this.options.sessionStore;
    await store.recoverPendingMatrixArchive(homeserver, userId);
    let snapshot: MatrixStoredIdentitySnapshot;
    try {
      snapshot = await store.peekAccountMatrixIdentity(homeserver, userId);
    } catch (error) {
      throw MatrixLocalIdentityPreflightException.fromError(error, 'identity_snapshot');
    }
    const support = await this.options.supportDirectory();
    await this.locks.run(storePath(support, snapshot.scope), async () => {
      const context = await this.context(support);
      let inspection: MatrixLocalIdentityInspection;
      try {
        inspection = await inspectBeforeSdk(context, support, snapshot, userId);
      } catch (error) {
        const fingerprint = snapshot.binding?.ed25519Fingerprint ?? null;
        if (
          !(error instanceof MatrixLocalIdentityPreflightException) ||
          error.identityCause !== Cause.originalIdentityElsewhere ||
          fingerprint === null
        )
          throw error;
        const found = await searchOriginal(context, support, snapshot.scope, fingerprint, userId);
        if (found === null) throw new MatrixLocalIdentityPreflightException(Cause.unreadable);
        const original = await store.peekMatrixIdentityAtScope(found);
        inspection = await inspectBeforeSdk(context, support, original, userId);
        await store.adoptVerifiedOriginalCandidate(homeserver, snapshot, userId, original);
        snapshot = original;
      }
      await store.selectMatrixAccount(homeserver, userId, snapshot);
      this.confirmedFreshScope = await store.confirmedFreshDeviceScope(homeserver, {
        expectedUserId: userId,
      });
      this.authorizedPlaintextScope = inspection.requiresAuthenticatedMigration ? snapshot.scope : null;
      this.continuity.pendingDatabaseGeneration = null;
    });
  }

  /**
   * Remembers, for this run, that the homeserver forgot the account's stored
   * device: the store itself is sound, but it belongs to the server's past.
   */
  noteDeviceForgotten(homeserver: string, userId: string): void {
    this.forgottenDevices.add(forgottenDeviceKey(homeserver, userId));
  }

  /**
   * After the user confirmed starting the account as a new device: archives
   * the old store and activates an empty scope, only when the store's failure
   * is a confirmable one or the homeserver forgot the stored device. A second
   * call finds the prepared scope and stops.
   */
  async prepareFreshDeviceForConfirmedRecovery(homeserver: string, userId: string): Promise<void> {
    if (homeserver !== this.options.homeserver) throw new StateError(HOMESERVER_MISMATCH);
    const store = this.options.sessionStore;
    await store.recoverPendingMatrixArchive(homeserver, userId);
    const first = await store.peekAccountMatrixIdentity(homeserver, userId);
    const support = await this.options.supportDirectory();
    await this.locks.run(storePath(support, first.scope), async () => {
      await store.recoverPendingMatrixArchive(homeserver, userId);
      if ((await store.confirmedFreshDeviceScope(homeserver, { expectedUserId: userId })) !== null) return;
      const snapshot = await store.peekAccountMatrixIdentity(homeserver, userId);
      if (!sameStoredIdentity(first, snapshot))
        throw new MatrixLocalIdentityPreflightException(Cause.unreadable);
      const prepare = async (): Promise<void> => {
        await store.prepareFreshDeviceForConfirmedRecovery(homeserver, snapshot, userId, (scope) =>
          this.scopeInUse(support, scope),
        );
        this.continuity.pendingDatabaseGeneration = null;
        this.forgottenDevices.delete(forgottenDeviceKey(homeserver, userId));
      };
      try {
        await inspectBeforeSdk(await this.context(support), support, snapshot, userId);
      } catch (error) {
        if (!(error instanceof MatrixLocalIdentityPreflightException) || !error.confirmable) throw error;
        await prepare();
        return;
      }
      if (this.forgottenDevices.has(forgottenDeviceKey(homeserver, userId))) {
        await prepare();
        return;
      }
      throw new StateError(NO_CONFIRMED_RECOVERY_CAUSE);
    });
  }

  private async scopeInUse(support: string, scope: string): Promise<boolean> {
    const path = storePath(support, scope);
    for (const suffix of SCOPE_FILE_SUFFIXES)
      if ((await this.options.files.kindWithoutFollowingLinks(path + suffix)) !== null) return true;
    return false;
  }
}
