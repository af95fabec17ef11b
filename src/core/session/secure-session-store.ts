import { utf8ByteLength } from '../../platform/encoding/index.js';
import type { SecureStorage } from '../../platform/secure-storage/index.js';
import { checkMatrixAccountIdentity, matrixAccountIdentity } from './account-identity.js';
import { AccountScopedSecureStore } from './account-scoped-secure-store.js';
import {
  BusinessRefreshWriteContext,
  type BusinessRefreshWriteHost,
} from './business-refresh-write-context.js';
import {
  confirmedFreshDeviceScopeUnlocked,
  peekUnboundFreshDeviceAwaitingAuthUnlocked,
  prepareFreshDeviceUnlocked,
  type MatrixDatabaseFileCheck,
} from './fresh-device-recovery.js';
import {
  encodeBinding,
  peekIdentityAtScopeUnlocked,
  resolveAccountScopeUnlocked,
} from './matrix-account-state.js';
import {
  adoptVerifiedOriginalCandidateUnlocked,
  recoverPendingMatrixArchiveUnlocked,
  retainedRecoverySourcesUnlocked,
} from './matrix-archives.js';
import type { MatrixLocalBinding } from './matrix-local-binding.js';
import { sameStoredIdentity, type MatrixStoredIdentitySnapshot } from './matrix-stored-identity-snapshot.js';
import { OperationChain } from './operation-chain.js';
import { SessionOperations, type SessionOperationOptions } from './session-operations.js';
import { invalidateProjectionHeadsUnlocked } from './projection-head-invalidation.js';
import {
  clearInstallationUnlocked,
  clearMatrixClearPendingUnlocked,
  releaseClearedProjectionHeadUnlocked,
  clearMatrixIdentityUnlocked,
  markMatrixClearPendingUnlocked,
  peekMatrixClearPendingUnlocked,
  validateLocalLoginStorageUnlocked,
} from './session-clears.js';
import { StartupAdmissionRejection, StartupProjectionAdmission } from './startup-projection-admission.js';
import {
  commitStartupProjectionHeadUnlocked,
  fenceStartupProjectionPrivacyUnlocked,
  notifyAdmissionRejected,
  prepareStartupProjectionHeadUnlocked,
  projectionAdmissionUnlocked,
  sameDisplayOwner,
  settleStartupProjectionPrivacyUnlocked,
} from './startup-projection-head.js';
import { newRefreshOperation, validMatrixDatabaseKey, validRefreshOperation } from './secure-random-key.js';
import { SecureKeyValueStore } from './secure-key-value-store.js';
import {
  BusinessRefreshWriteOwnerChanged,
  MatrixArchiveRecoveryPending,
  MatrixDeviceBindingRotationRejected,
  SessionStoreFormatError,
  SessionStoreStateError,
} from './session-store-errors.js';
import { ScopedStorageKeys, SessionStorageKeys } from './session-storage-keys.js';
import {
  diagnosticSaltUnlocked,
  matrixBindingUnlocked,
  matrixDatabaseKeyUnlocked,
  registrationDeviceKeyUnlocked,
  rewriteBindingDeviceIdUnlocked,
} from './matrix-binding-and-keys.js';
import type { StartupProjectionCoordinator } from './startup-projection-coordinator.js';
import {
  decodeBusinessSession,
  encodeBusinessSession,
  MAX_BUSINESS_SESSION_BYTES,
  sameOwnerRefreshTransition,
  strictRefreshRecord,
  rememberSessionSecrets,
  StoredBusinessSession,
  tokenIdentity,
} from './stored-business-session.js';
import type {
  SecureSessionStoreOptions,
  ReadStartupProjectionAdmissionOptions,
  FenceStartupProjectionPrivacyOptions,
  ConfirmedFreshDeviceScopeOptions,
  SaveSessionOptions,
  RotateMatrixDeviceBindingOptions,
} from './secure-session-store-options.js';
import { VaultSecureStorage } from './vault-secure-storage.js';
import { decodeSignOutUnderWay, encodeSignOutUnderWay, type SignOutUnderWay } from './sign-out-mark.js';

export { MAX_BINDING_BYTES } from './matrix-account-state.js';

export type {
  SecureSessionStoreOptions,
  ReadStartupProjectionAdmissionOptions,
  FenceStartupProjectionPrivacyOptions,
  ConfirmedFreshDeviceScopeOptions,
  SaveSessionOptions,
  RotateMatrixDeviceBindingOptions,
} from './secure-session-store-options.js';

/**
 * The one store of the process for who is signed in: the business session,
 * the registry of this installation's Matrix accounts with the active one, and
 * the per-account keys and bindings, all in the platform's secure storage.
 *
 * Every operation on Matrix account state runs on one operation chain, one at
 * a time, in call order; a failed operation never blocks the next. While an
 * archive journal exists, chained operations fail with
 * `MatrixArchiveRecoveryPending`. Operations that change the Matrix identity
 * or the business session ("projection identity mutations") first invalidate
 * the start-up projection head, through `projectionCoordinator` when one is
 * attached.
 *
 * Apart from the business session's token identity the store caches nothing:
 * every operation reads what it needs from storage. It never logs, and its
 * error messages never quote stored values.
 */
export class SecureSessionStore {
  readonly scopedStore: AccountScopedSecureStore;

  /**
   * Owner of the start-up projection of the signed-in session. Assigned and
   * cleared by the messaging client integration; compared by identity.
   */
  projectionCoordinator: StartupProjectionCoordinator | null = null;

  private identity: string | null = null;
  private generation = 0;
  private readonly operations: SessionOperations;
  private pendingRegistrationKey: Promise<string> | null = null;
  private readonly freshScopeCandidate: (() => string) | undefined;

  constructor(storage: SecureStorage, options: SecureSessionStoreOptions = {}) {
    this.scopedStore = new AccountScopedSecureStore(new SecureKeyValueStore(storage));
    this.operations = new SessionOperations(
      new OperationChain({ waitLimitMs: options.operationWaitLimitMs, clock: options.clock }),
      this.scopedStore,
      () => this.projectionCoordinator,
    );
    this.freshScopeCandidate = options.freshScopeCandidate;
  }

  /** Token identity of the stored business session ("sub:family_id:device_id"), kept in memory only. */
  get currentIdentity(): string | null {
    return this.identity;
  }

  /** Bumped whenever the business session's token identity changes; fences asynchronous work. */
  get identityGeneration(): number {
    return this.generation;
  }

  /** Bumped, at call time, by every projection identity mutation. */
  get projectionMutationCount(): number {
    return this.operations.mutationCount;
  }

  /** A new refresh operation id: 32 secure random bytes, unpadded base64url. */
  static newRefreshOperation(): string {
    return newRefreshOperation();
  }

  /** Whether a stored database key text decodes to 32 bytes. */
  static validMatrixDatabaseKey(text: string): boolean {
    return validMatrixDatabaseKey(text);
  }

  /** The account identity: lowercase hex SHA-256 of the JSON array [homeserver, user id]. */
  static identity(homeserver: string, matrixUserId: string): string {
    return matrixAccountIdentity(homeserver, matrixUserId);
  }

  // ---------------------------------------------------------------------------
  // Business session

  /**
   * The stored business session, or null. Migrates the older two-key form on
   * the way. Not serialised on the operation chain. A stored text that is not
   * JSON or of the wrong shape fails with `SessionStoreFormatError`; the record
   * is not deleted.
   */
  async session(): Promise<StoredBusinessSession | null> {
    const generation = this.generation;
    const text = await this.scopedStore.read(SessionStorageKeys.businessSession);
    if (text === null) return this.migrateLegacySession();
    const record = decodeBusinessSession(text);
    rememberSessionSecrets(record);
    if (generation === this.generation && this.identity === null)
      this.identity = tokenIdentity(record.accessToken);
    return record;
  }

  /**
   * Whether a business session is stored (also in the older two-key form),
   * without reading it: nothing is decoded, migrated or remembered. A
   * record that `session` would refuse still counts as stored.
   */
  async peekBusinessSessionStored(): Promise<boolean> {
    if ((await this.scopedStore.read(SessionStorageKeys.businessSession)) !== null) return true;
    return (
      (await this.scopedStore.read(SessionStorageKeys.legacyAccessToken)) !== null &&
      (await this.scopedStore.read(SessionStorageKeys.legacyRefreshToken)) !== null
    );
  }

  /**
   * Stores a business session. The token identity and its generation change
   * at call time; the write is a projection identity mutation.
   */
  saveSession(accessToken: string, refreshToken: string, options: SaveSessionOptions = {}): Promise<void> {
    if (typeof accessToken !== 'string' || typeof refreshToken !== 'string') {
      return Promise.reject(new SessionStoreFormatError('Invalid business session'));
    }
    const record = new StoredBusinessSession({ accessToken, refreshToken, ...options });
    rememberSessionSecrets(record);
    const pending = record.pendingRefreshOperation;
    const text = encodeBusinessSession(record);
    // Never store a record that `session` would refuse to read back.
    if (
      (pending !== null && !validRefreshOperation(pending)) ||
      utf8ByteLength(text) > MAX_BUSINESS_SESSION_BYTES
    ) {
      return Promise.reject(new SessionStoreFormatError('Invalid business session'));
    }
    const identity = tokenIdentity(accessToken);
    if (identity !== this.identity) {
      this.generation++;
      this.identity = identity;
    }
    return this.runProjectionMutation(() => this.scopedStore.write(SessionStorageKeys.businessSession, text));
  }

  /** Deletes the business session; the identity ends at call time. */
  clearBusinessSession(): Promise<void> {
    this.generation++;
    this.identity = null;
    return this.runProjectionMutation(() => this.scopedStore.delete(SessionStorageKeys.businessSession));
  }

  /** Records that a sign-out has begun, with the user's choice for the chat data. */
  markSignOutUnderWay(mark: SignOutUnderWay): Promise<void> {
    const text = encodeSignOutUnderWay(mark);
    return this.runIdentityOperation(() => this.scopedStore.write(SessionStorageKeys.signOutUnderWay, text));
  }

  /** The sign-out that began and has not finished, or null. */
  signOutUnderWay(): Promise<SignOutUnderWay | null> {
    return this.runIdentityOperation(async () => {
      const text = await this.scopedStore.read(SessionStorageKeys.signOutUnderWay);
      return text === null ? null : decodeSignOutUnderWay(text);
    });
  }

  /** Removes the mark once the sign-out has run to its end. */
  clearSignOutUnderWay(): Promise<void> {
    return this.runIdentityOperation(() => this.scopedStore.delete(SessionStorageKeys.signOutUnderWay));
  }

  /**
   * A permission to replace `current` by `target` as a same-owner token
   * refresh, which leaves the start-up projection alone (also before any
   * coordinator is attached: the launch's session restore keeps the head the
   * last launch committed). Null when the write must go through
   * `saveSession` instead (not a same-owner transition, identity unknown, or
   * a stored record with members the strict form does not allow). Fails with
   * `BusinessRefreshWriteOwnerChanged` when the stored record or the store's
   * identity no longer is `current`'s.
   */
  async prepareSameOwnerRefreshWrite(
    current: StoredBusinessSession,
    target: StoredBusinessSession,
  ): Promise<BusinessRefreshWriteContext | null> {
    const coordinator = this.projectionCoordinator;
    const identity = this.identity;
    if (!sameOwnerRefreshTransition(current, target) || identity === null) return null;
    if (identity !== tokenIdentity(current.accessToken)) throw new BusinessRefreshWriteOwnerChanged();
    const context = new BusinessRefreshWriteContext(
      this,
      current,
      target,
      this.refreshWriteHost(),
      coordinator,
      identity,
    );
    return this.runIdentityOperation(async () => {
      if (!context.isCurrent) throw new BusinessRefreshWriteOwnerChanged();
      const text = await this.scopedStore.read(SessionStorageKeys.businessSession);
      if (!context.isCurrent || text === null) throw new BusinessRefreshWriteOwnerChanged();
      let strict: boolean;
      try {
        if (!decodeBusinessSession(text).equals(current)) throw new BusinessRefreshWriteOwnerChanged();
        strict = strictRefreshRecord(text);
      } catch (error) {
        if (error instanceof SessionStoreFormatError) throw new BusinessRefreshWriteOwnerChanged();
        throw error;
      }
      return strict ? context : null;
    });
  }

  // ---------------------------------------------------------------------------
  // Account registry and scopes

  /** The active storage scope ("" for the legacy scope); the database path derives from it. */
  matrixStorageScope(): Promise<string> {
    return this.runIdentityOperation(() => this.scopedStore.scope());
  }

  /** The legacy scope, the active scope, then every registry value, in that order. */
  peekKnownMatrixScopes(): Promise<Set<string>> {
    return this.runIdentityOperation(async () => {
      const scopes = new Set<string>(['']);
      scopes.add(await this.scopedStore.peekScope());
      for (const scope of (await this.scopedStore.peekSlots()).values()) scopes.add(scope);
      return scopes;
    });
  }

  /** What the active scope holds. */
  peekActiveMatrixIdentity(): Promise<MatrixStoredIdentitySnapshot> {
    return this.runIdentityOperation(async () =>
      peekIdentityAtScopeUnlocked(this.scopedStore, await this.scopedStore.peekScope()),
    );
  }

  /** What the given scope holds. */
  peekMatrixIdentityAtScope(scope: string): Promise<MatrixStoredIdentitySnapshot> {
    return this.runIdentityOperation(() => peekIdentityAtScopeUnlocked(this.scopedStore, scope));
  }

  /** What the scope that the account would use holds; changes nothing. */
  peekAccountMatrixIdentity(homeserver: string, matrixUserId: string): Promise<MatrixStoredIdentitySnapshot> {
    try {
      checkMatrixAccountIdentity(homeserver, matrixUserId);
    } catch (error) {
      return Promise.reject(error);
    }
    return this.runIdentityOperation(async () => {
      const { scope } = await resolveAccountScopeUnlocked(this.scopedStore, homeserver, matrixUserId, 'peek');
      return peekIdentityAtScopeUnlocked(this.scopedStore, scope);
    });
  }

  /**
   * Makes the account active, provided its stored state still equals
   * `expected`; otherwise fails with the state error "Matrix account changed
   * during local preflight" and writes nothing. The registry is written before
   * the active scope, so a stop between the two leaves a valid state.
   */
  selectMatrixAccount(
    homeserver: string,
    matrixUserId: string,
    expected: MatrixStoredIdentitySnapshot,
  ): Promise<void> {
    try {
      checkMatrixAccountIdentity(homeserver, matrixUserId);
    } catch (error) {
      return Promise.reject(error);
    }
    return this.runProjectionMutation(async () => {
      const { slots, target, scope } = await resolveAccountScopeUnlocked(
        this.scopedStore,
        homeserver,
        matrixUserId,
        'read',
      );
      const stored = await peekIdentityAtScopeUnlocked(this.scopedStore, scope);
      if (!sameStoredIdentity(stored, expected)) {
        throw new SessionStoreStateError('Matrix account changed during local preflight');
      }
      slots.set(target, scope);
      await this.scopedStore.writeSlots(slots);
      await this.scopedStore.keyValueStore.write(SessionStorageKeys.activeMatrixScope, scope);
    });
  }

  // ---------------------------------------------------------------------------
  // Local identity binding and per-account keys

  /** The local binding of the active scope, or null. */
  matrixBinding(): Promise<MatrixLocalBinding | null> {
    return this.runIdentityOperation(() => matrixBindingUnlocked(this.scopedStore));
  }

  saveMatrixBinding(binding: MatrixLocalBinding): Promise<void> {
    let text: string;
    try {
      text = encodeBinding(binding);
    } catch (error) {
      return Promise.reject(error);
    }
    return this.runProjectionMutation(() =>
      this.scopedStore.write(ScopedStorageKeys.matrixLocalBinding, text),
    );
  }

  clearMatrixBinding(): Promise<void> {
    return this.runProjectionMutation(() => this.scopedStore.delete(ScopedStorageKeys.matrixLocalBinding));
  }

  /**
   * Rewrites the binding's device id after the server rotated the device.
   * Fails with `MatrixDeviceBindingRotationRejected` ("device-changed" when the
   * stored device is not `previousDeviceId`) and writes nothing; null without
   * a binding.
   */
  rotateMatrixDeviceBinding(
    fingerprint: string,
    homeserver: string,
    options: RotateMatrixDeviceBindingOptions,
  ): Promise<MatrixLocalBinding | null> {
    return this.runProjectionMutation(async () => {
      const binding = await matrixBindingUnlocked(this.scopedStore);
      if (binding === null) return null;
      if (binding.deviceId !== options.previousDeviceId) {
        throw new MatrixDeviceBindingRotationRejected('device-changed');
      }
      return rewriteBindingDeviceIdUnlocked(
        this.scopedStore,
        binding,
        fingerprint,
        homeserver,
        options.expectedUserId,
        options.nextDeviceId,
      );
    });
  }

  /**
   * Takes a restored client's device id into the binding when user, homeserver
   * and fingerprint match. Not a projection identity mutation.
   */
  adoptMatrixDeviceId(
    fingerprint: string,
    homeserver: string,
    matrixUserId: string,
    deviceId: string,
  ): Promise<MatrixLocalBinding | null> {
    return this.runIdentityOperation(async () => {
      const binding = await matrixBindingUnlocked(this.scopedStore);
      if (binding === null) return null;
      return rewriteBindingDeviceIdUnlocked(
        this.scopedStore,
        binding,
        fingerprint,
        homeserver,
        matrixUserId,
        deviceId,
      );
    });
  }

  /**
   * The database key of the active scope's message store, created on first
   * use. A stored key is returned as it is, never replaced: replacing it would
   * lose the database.
   */
  matrixDatabaseKey(): Promise<string> {
    return this.runIdentityOperation(() => matrixDatabaseKeyUnlocked(this.scopedStore));
  }

  /**
   * The diagnostic salt of the active scope, created on first use. A stored
   * salt that fails validation fails with "Invalid diagnostic salt" and is not
   * replaced.
   */
  diagnosticSalt(): Promise<string> {
    return this.runIdentityOperation(() => diagnosticSaltUnlocked(this.scopedStore));
  }

  /**
   * The installation's registration device key, created when absent or empty.
   * Not on the operation chain; overlapping calls share one read-or-create, so
   * they all get the same key.
   */
  registrationDeviceKey(): Promise<string> {
    if (this.pendingRegistrationKey === null) {
      const pending = registrationDeviceKeyUnlocked(this.scopedStore);
      this.pendingRegistrationKey = pending;
      const settle = (): void => {
        if (this.pendingRegistrationKey === pending) this.pendingRegistrationKey = null;
      };
      pending.then(settle, settle);
    }
    return this.pendingRegistrationKey;
  }

  /** The recovery vault's storage for one account. Reads and checks nothing. */
  vaultStorage(homeserver: string, matrixUserId: string): VaultSecureStorage {
    return new VaultSecureStorage(
      this.scopedStore.keyValueStore,
      SessionStorageKeys.recoveryVaultPrefix + matrixAccountIdentity(homeserver, matrixUserId),
    );
  }

  // ---------------------------------------------------------------------------
  // Archives and their journal

  /**
   * Finishes a scope move that a stop cut short; nothing to do without a
   * journal. Only the account that the journal moves may finish it ("Matrix
   * archive target is not authorized"). Runs while a journal exists. A
   * completion that fails leaves the journal, and the account stays blocked.
   */
  recoverPendingMatrixArchive(homeserver: string, matrixUserId: string): Promise<void> {
    return this.runProjectionMutation(
      () => recoverPendingMatrixArchiveUnlocked(this.scopedStore, homeserver, matrixUserId),
      { skipArchiveRecovery: true },
    );
  }

  /**
   * Moves the account to the scope of its verified original database and
   * archives the scope it leaves, under a journal. Both scopes must still hold
   * what the caller verified ("Verified Matrix original candidate changed").
   */
  adoptVerifiedOriginalCandidate(
    homeserver: string,
    expectedCurrent: MatrixStoredIdentitySnapshot,
    matrixUserId: string,
    verifiedCandidate: MatrixStoredIdentitySnapshot,
  ): Promise<void> {
    try {
      checkMatrixAccountIdentity(homeserver, matrixUserId);
    } catch (error) {
      return Promise.reject(error);
    }
    return this.runProjectionMutation(() =>
      adoptVerifiedOriginalCandidateUnlocked(
        this.scopedStore,
        homeserver,
        expectedCurrent,
        matrixUserId,
        verifiedCandidate,
      ),
    );
  }

  /** What the account's archived scopes hold, for migrating recovery keys out of their databases. */
  retainedRecoverySources(homeserver: string, matrixUserId: string): Promise<MatrixStoredIdentitySnapshot[]> {
    try {
      checkMatrixAccountIdentity(homeserver, matrixUserId);
    } catch (error) {
      return Promise.reject(error);
    }
    return this.runIdentityOperation(() =>
      retainedRecoverySourcesUnlocked(this.scopedStore, homeserver, matrixUserId),
    );
  }

  // ---------------------------------------------------------------------------
  // Start-up projection head and privacy fences

  /** Admits a projection for writing and writes the prepared head when the scope has none; null when refused. */
  prepareStartupProjectionHead(installationId: string): Promise<StartupProjectionAdmission | null> {
    return this.runIdentityOperation(() =>
      prepareStartupProjectionHeadUnlocked(this.scopedStore, installationId),
    );
  }

  /** Commits a written projection; false, writing nothing, when the identity that prepared it has changed. */
  commitStartupProjectionHead(
    admission: StartupProjectionAdmission,
    digest: string,
    length: number,
  ): Promise<boolean> {
    return this.runIdentityOperation(() =>
      commitStartupProjectionHeadUnlocked(this.scopedStore, admission, digest, length),
    );
  }

  /**
   * The admission of the committed start-up projection, or null. Never fails:
   * a refusal is reported to `onRejected`, a pending archive journal as
   * `archivePending`, any other failure as `malformedOrUnavailable`.
   */
  readStartupProjectionAdmission(
    installationId: string,
    options: ReadStartupProjectionAdmissionOptions = {},
  ): Promise<StartupProjectionAdmission | null> {
    const { onRejected } = options;
    return this.operations
      .runIdentityOperation(() =>
        projectionAdmissionUnlocked(this.scopedStore, installationId, { existingDisplay: true, onRejected }),
      )
      .catch((error: unknown) => {
        notifyAdmissionRejected(
          onRejected,
          error instanceof MatrixArchiveRecoveryPending
            ? StartupAdmissionRejection.archivePending
            : StartupAdmissionRejection.malformedOrUnavailable,
        );
        return null;
      });
  }

  /**
   * Whether a shown projection still belongs to the current display owner
   * (same scope, identity, keys and installation). Never fails; answers also
   * while an archive journal exists (then: false).
   */
  isCurrentStartupDisplayOwner(admission: StartupProjectionAdmission): Promise<boolean> {
    return this.operations
      .runIdentityOperation(
        async () => {
          if (!(admission instanceof StartupProjectionAdmission)) return false;
          const current = await projectionAdmissionUnlocked(this.scopedStore, admission.installationId, {
            priming: true,
            existingDisplay: true,
          });
          return current !== null && sameDisplayOwner(current, admission);
        },
        { skipArchiveRecovery: true },
      )
      .catch(() => false);
  }

  /** Invalidates the stored start-up projection heads; runs even while an archive journal exists. */
  invalidateStartupProjection(): Promise<void> {
    return this.runIdentityOperation(() => invalidateProjectionHeadsUnlocked(this.scopedStore), {
      skipArchiveRecovery: true,
    });
  }

  /**
   * Fences a room, or one event of it, before a leave, dissolve, decline or
   * redaction is sent: no start-up projection is shown until a sync settles it.
   */
  fenceStartupProjectionPrivacy(
    roomId: string,
    options: FenceStartupProjectionPrivacyOptions = {},
  ): Promise<void> {
    return this.runIdentityOperation(() =>
      fenceStartupProjectionPrivacyUnlocked(this.scopedStore, roomId, options.eventId),
    );
  }

  /** Removes the fences of the rooms and events that a sync delivered. */
  settleStartupProjectionPrivacy(
    settledRooms: ReadonlySet<string>,
    settledEvents: ReadonlyMap<string, ReadonlySet<string>>,
  ): Promise<void> {
    return this.runIdentityOperation(() =>
      settleStartupProjectionPrivacyUnlocked(this.scopedStore, settledRooms, settledEvents),
    );
  }

  // ---------------------------------------------------------------------------
  // Fresh device, clears and the login check

  /**
   * Archives the account's bound scope and moves it to a new, empty scope
   * with a fresh database key, under a journal; returns the new scope. The
   * account must still hold `expected` ("Matrix account changed during
   * confirmed recovery"). Called again once done, it returns the same scope.
   * `fileCheck` runs inside the operation slot and must not call the store.
   */
  prepareFreshDeviceForConfirmedRecovery(
    homeserver: string,
    expected: MatrixStoredIdentitySnapshot,
    matrixUserId: string,
    fileCheck: MatrixDatabaseFileCheck,
  ): Promise<string> {
    try {
      checkMatrixAccountIdentity(homeserver, matrixUserId);
    } catch (error) {
      return Promise.reject(error);
    }
    return this.runProjectionMutation(() =>
      prepareFreshDeviceUnlocked(
        this.scopedStore,
        homeserver,
        expected,
        matrixUserId,
        fileCheck,
        this.freshScopeCandidate,
      ),
    );
  }

  /** The account's confirmed fresh scope, or null. */
  confirmedFreshDeviceScope(
    homeserver: string,
    options: ConfirmedFreshDeviceScopeOptions,
  ): Promise<string | null> {
    return this.runIdentityOperation(() =>
      confirmedFreshDeviceScopeUnlocked(this.scopedStore, homeserver, options.expectedUserId),
    );
  }

  /** Whether the active scope is a fresh scope waiting for the new device to log in. */
  peekUnboundFreshDeviceAwaitingAuth(): Promise<boolean> {
    return this.runIdentityOperation(() => peekUnboundFreshDeviceAwaitingAuthUnlocked(this.scopedStore));
  }

  /** Marks that a clear of the active scope's chat data has begun. */
  markMatrixClearPending(): Promise<void> {
    return this.runProjectionMutation(() => markMatrixClearPendingUnlocked(this.scopedStore));
  }

  /** Whether a clear of the active scope has begun and not finished. */
  peekMatrixClearPending(): Promise<boolean> {
    return this.runIdentityOperation(() => peekMatrixClearPendingUnlocked(this.scopedStore));
  }

  /** Removes the tombstone once the whole clear has finished. */
  clearMatrixClearPending(): Promise<void> {
    return this.runIdentityOperation(() => clearMatrixClearPendingUnlocked(this.scopedStore));
  }

  /** Deletes the active account's vault entries, recovery key, database key, salt and binding. */
  clearMatrixIdentity(): Promise<void> {
    return this.runProjectionMutation(() => clearMatrixIdentityUnlocked(this.scopedStore));
  }

  /**
   * Part of a local clear, after `clearMatrixIdentity`: drops the scope's
   * start-up projection head, also a fenced or blocked one. Does nothing
   * unless the clear tombstone is present and the binding and database key
   * are gone. True when a head was deleted.
   */
  releaseClearedStartupProjectionHead(): Promise<boolean> {
    return this.runIdentityOperation(() => releaseClearedProjectionHeadUnlocked(this.scopedStore));
  }

  /** Checks the store before a login. */
  validateLocalLoginStorage(): Promise<void> {
    return this.runIdentityOperation(() => validateLocalLoginStorageUnlocked(this.scopedStore));
  }

  /**
   * Deletes everything a previous installation left in the session store's
   * keys, also while an archive journal exists. A failed clear can be run
   * again: what it uses to find the account scopes goes last. The business
   * session's identity ends at call time.
   */
  clearInstallation(): Promise<void> {
    this.generation++;
    this.identity = null;
    return this.runProjectionMutation(() => clearInstallationUnlocked(this.scopedStore), {
      skipArchiveRecovery: true,
    });
  }

  // ---------------------------------------------------------------------------
  // Operation slots (see `SessionOperations`)

  private runIdentityOperation<T>(action: () => Promise<T>, options?: SessionOperationOptions): Promise<T> {
    return this.operations.runIdentityOperation(action, options);
  }

  private runProjectionMutation<T>(action: () => Promise<T>, options?: SessionOperationOptions): Promise<T> {
    return this.operations.runProjectionMutation(action, options);
  }

  // ---------------------------------------------------------------------------
  // Helpers that run inside a slot the caller already holds

  private async migrateLegacySession(): Promise<StoredBusinessSession | null> {
    const accessToken = await this.scopedStore.read(SessionStorageKeys.legacyAccessToken);
    const refreshToken = await this.scopedStore.read(SessionStorageKeys.legacyRefreshToken);
    if (accessToken !== null && refreshToken !== null) {
      // The new record is written before the old keys go, so a stop in between loses nothing.
      await this.saveSession(accessToken, refreshToken);
      await this.scopedStore.delete(SessionStorageKeys.legacyAccessToken);
      await this.scopedStore.delete(SessionStorageKeys.legacyRefreshToken);
      return new StoredBusinessSession({ accessToken, refreshToken });
    }
    if (accessToken !== null || refreshToken !== null) {
      await this.scopedStore.delete(SessionStorageKeys.legacyAccessToken);
      await this.scopedStore.delete(SessionStorageKeys.legacyRefreshToken);
    }
    return null;
  }

  private refreshWriteHost(): BusinessRefreshWriteHost {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const store = this;
    return {
      get identityGeneration() {
        return store.generation;
      },
      get projectionMutationCount() {
        return store.operations.mutationCount;
      },
      get projectionCoordinator() {
        return store.projectionCoordinator;
      },
      get currentIdentity() {
        return store.identity;
      },
      runChained: (action) => this.runIdentityOperation(action),
      readSessionText: () => this.scopedStore.read(SessionStorageKeys.businessSession),
      writeSessionText: (text) => this.scopedStore.write(SessionStorageKeys.businessSession, text),
    };
  }
}
