import type { Clock } from '../../platform/clock.js';
import { utf8ByteLength } from '../../platform/encoding/index.js';
import type { SecureStorage } from '../../platform/secure-storage/index.js';
import { checkMatrixAccountIdentity, matrixAccountIdentity, SCOPE_PATTERN } from './account-identity.js';
import { AccountScopedSecureStore } from './account-scoped-secure-store.js';
import {
  BusinessRefreshWriteContext,
  type BusinessRefreshWriteHost,
} from './business-refresh-write-context.js';
import { MatrixLocalBinding } from './matrix-local-binding.js';
import { MatrixStoredIdentitySnapshot, sameStoredIdentity } from './matrix-stored-identity-snapshot.js';
import { OperationChain } from './operation-chain.js';
import { invalidateProjectionHeadsUnlocked } from './projection-head-invalidation.js';
import {
  newRefreshOperation,
  newSecureRandomKey,
  validateDiagnosticSalt,
  validMatrixDatabaseKey,
  validRefreshOperation,
} from './secure-random-key.js';
import { SecureKeyValueStore } from './secure-key-value-store.js';
import {
  BusinessRefreshWriteOwnerChanged,
  MatrixArchiveRecoveryPending,
  MatrixDeviceBindingRotationRejected,
  SessionStoreFormatError,
  SessionStoreStateError,
} from './session-store-errors.js';
import { keyAtScope, ScopedStorageKeys, SessionStorageKeys } from './session-storage-keys.js';
import type {
  StartupProjectionCoordinator,
  StartupProjectionMutation,
} from './startup-projection-coordinator.js';
import {
  decodeBusinessSession,
  encodeBusinessSession,
  MAX_BUSINESS_SESSION_BYTES,
  sameOwnerRefreshTransition,
  strictRefreshRecord,
  StoredBusinessSession,
  tokenIdentity,
} from './stored-business-session.js';
import { checkStoredSize, isJsonObject, parseStoredJson } from './stored-json.js';
import { VaultSecureStorage } from './vault-secure-storage.js';

/** Largest local binding text the store parses, in UTF-8 bytes. */
export const MAX_BINDING_BYTES = 8192;

export interface SecureSessionStoreOptions {
  /**
   * Test aid: with `clock`, an operation that waits longer than this for its
   * turn on the operation chain fails instead of waiting forever.
   */
  readonly operationWaitLimitMs?: number;
  readonly clock?: Clock;
}

export interface SaveSessionOptions {
  readonly deviceKey?: string | null;
  readonly matrixUserId?: string | null;
  readonly pendingRefreshOperation?: string | null;
}

export interface RotateMatrixDeviceBindingOptions {
  readonly expectedUserId: string;
  readonly nextDeviceId: string;
  readonly previousDeviceId: string;
}

interface ChainOptions {
  readonly skipArchiveRecovery?: boolean;
}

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
  private mutationCount = 0;
  private readonly chain: OperationChain;
  private pendingRegistrationKey: Promise<string> | null = null;

  constructor(storage: SecureStorage, options: SecureSessionStoreOptions = {}) {
    this.scopedStore = new AccountScopedSecureStore(new SecureKeyValueStore(storage));
    this.chain = new OperationChain({ waitLimitMs: options.operationWaitLimitMs, clock: options.clock });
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
    return this.mutationCount;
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
    if (generation === this.generation && this.identity === null)
      this.identity = tokenIdentity(record.accessToken);
    return record;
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

  /**
   * A permission to replace `current` by `target` as a same-owner token
   * refresh, which leaves the start-up projection alone. Null when the write
   * must go through `saveSession` instead (not a same-owner transition, no
   * coordinator attached, identity unknown, or a stored record with members
   * the strict form does not allow). Fails with
   * `BusinessRefreshWriteOwnerChanged` when the stored record or the store's
   * identity no longer is `current`'s.
   */
  async prepareSameOwnerRefreshWrite(
    current: StoredBusinessSession,
    target: StoredBusinessSession,
  ): Promise<BusinessRefreshWriteContext | null> {
    const coordinator = this.projectionCoordinator;
    const identity = this.identity;
    if (!sameOwnerRefreshTransition(current, target) || coordinator === null || identity === null)
      return null;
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
      this.peekIdentityAtScopeUnlocked(await this.scopedStore.peekScope()),
    );
  }

  /** What the given scope holds. */
  peekMatrixIdentityAtScope(scope: string): Promise<MatrixStoredIdentitySnapshot> {
    return this.runIdentityOperation(() => this.peekIdentityAtScopeUnlocked(scope));
  }

  /** What the scope that the account would use holds; changes nothing. */
  peekAccountMatrixIdentity(homeserver: string, matrixUserId: string): Promise<MatrixStoredIdentitySnapshot> {
    try {
      checkMatrixAccountIdentity(homeserver, matrixUserId);
    } catch (error) {
      return Promise.reject(error);
    }
    return this.runIdentityOperation(async () => {
      const { scope } = await this.resolveAccountScopeUnlocked(homeserver, matrixUserId, 'peek');
      return this.peekIdentityAtScopeUnlocked(scope);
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
      const { slots, target, scope } = await this.resolveAccountScopeUnlocked(
        homeserver,
        matrixUserId,
        'read',
      );
      const stored = await this.peekIdentityAtScopeUnlocked(scope);
      if (!sameStoredIdentity(stored, expected)) {
        throw new SessionStoreStateError('Matrix account changed during local preflight');
      }
      slots.set(target, scope);
      await this.scopedStore.writeSlots(slots);
      await this.scopedStore.keyValueStore.write(SessionStorageKeys.activeMatrixScope, scope);
    });
  }

  /** Invalidates the stored start-up projection heads; runs even while an archive journal exists. */
  invalidateStartupProjection(): Promise<void> {
    return this.runIdentityOperation(() => invalidateProjectionHeadsUnlocked(this.scopedStore), {
      skipArchiveRecovery: true,
    });
  }

  // ---------------------------------------------------------------------------
  // Local identity binding and per-account keys

  /** The local binding of the active scope, or null. */
  matrixBinding(): Promise<MatrixLocalBinding | null> {
    return this.runIdentityOperation(() => this.matrixBindingUnlocked());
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
      const binding = await this.matrixBindingUnlocked();
      if (binding === null) return null;
      if (binding.deviceId !== options.previousDeviceId) {
        throw new MatrixDeviceBindingRotationRejected('device-changed');
      }
      return this.rewriteBindingDeviceId(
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
      const binding = await this.matrixBindingUnlocked();
      if (binding === null) return null;
      return this.rewriteBindingDeviceId(binding, fingerprint, homeserver, matrixUserId, deviceId);
    });
  }

  /**
   * The database key of the active scope's message store, created on first
   * use. A stored key is returned as it is, never replaced: replacing it would
   * lose the database.
   */
  matrixDatabaseKey(): Promise<string> {
    return this.runIdentityOperation(() => this.matrixDatabaseKeyUnlocked());
  }

  /**
   * The diagnostic salt of the active scope, created on first use. A stored
   * salt that fails validation fails with "Invalid diagnostic salt" and is not
   * replaced.
   */
  diagnosticSalt(): Promise<string> {
    return this.runIdentityOperation(() => this.diagnosticSaltUnlocked());
  }

  /**
   * The installation's registration device key, created when absent or empty.
   * Not on the operation chain; overlapping calls share one read-or-create, so
   * they all get the same key.
   */
  registrationDeviceKey(): Promise<string> {
    if (this.pendingRegistrationKey === null) {
      const pending = this.readOrCreateRegistrationDeviceKey();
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
  // Chain wrappers

  private runIdentityOperation<T>(action: () => Promise<T>, options: ChainOptions = {}): Promise<T> {
    return this.chain.run(async () => {
      if (!options.skipArchiveRecovery) {
        const journal = await this.scopedStore.peekRaw(SessionStorageKeys.matrixArchiveJournal);
        if (journal !== null) throw new MatrixArchiveRecoveryPending();
      }
      return action();
    });
  }

  /**
   * Counts the mutation and opens the coordinator's mutation at call time,
   * then takes its place on the chain: there it waits for the coordinator's
   * head invalidation (or invalidates the head itself when no coordinator was
   * attached) before the action runs.
   */
  private runProjectionMutation<T>(action: () => Promise<T>, options: ChainOptions = {}): Promise<T> {
    this.mutationCount++;
    const coordinator = this.projectionCoordinator;
    let mutation: StartupProjectionMutation | null = null;
    if (coordinator !== null) {
      try {
        mutation = coordinator.beginMutation();
      } catch (error) {
        return Promise.reject(error);
      }
    }
    const result = this.runIdentityOperation(async () => {
      if (mutation !== null) await mutation.ready;
      else await invalidateProjectionHeadsUnlocked(this.scopedStore);
      return action();
    }, options);
    if (mutation === null) return result;
    const opened = mutation;
    return result.then(
      (value) => {
        opened.finish(true);
        return value;
      },
      (error: unknown) => {
        opened.finish(false);
        throw error;
      },
    );
  }

  // ---------------------------------------------------------------------------
  // Helpers that run inside a slot the caller already holds

  private async peekIdentityAtScopeUnlocked(scope: string): Promise<MatrixStoredIdentitySnapshot> {
    if (typeof scope !== 'string' || (scope !== '' && !SCOPE_PATTERN.test(scope))) {
      throw new SessionStoreFormatError('Invalid Matrix storage scope');
    }
    const bindingText = await this.scopedStore.peekRaw(
      keyAtScope(ScopedStorageKeys.matrixLocalBinding, scope),
    );
    const databaseKey = await this.scopedStore.peekRaw(
      keyAtScope(ScopedStorageKeys.matrixDatabaseKey, scope),
    );
    const binding = bindingText === null ? null : decodeBinding(bindingText);
    return new MatrixStoredIdentitySnapshot(scope, binding, databaseKey);
  }

  /**
   * Brings the registry up to date in memory with the binding of the active
   * scope, then resolves the target account's scope: its registry entry, or
   * its identity for an account seen for the first time.
   */
  private async resolveAccountScopeUnlocked(
    homeserver: string,
    matrixUserId: string,
    variant: 'read' | 'peek',
  ): Promise<{ slots: Map<string, string>; target: string; scope: string }> {
    const scoped = this.scopedStore;
    const slots = variant === 'read' ? await scoped.slots() : await scoped.peekSlots();
    const active = variant === 'read' ? await scoped.scope() : await scoped.peekScope();
    const bindingText =
      variant === 'read'
        ? await scoped.read(ScopedStorageKeys.matrixLocalBinding)
        : await scoped.peekRaw(keyAtScope(ScopedStorageKeys.matrixLocalBinding, active));
    if (bindingText !== null) {
      const binding = decodeBinding(bindingText);
      const bound = matrixAccountIdentity(binding.homeserver, binding.matrixUserId);
      const registered = slots.get(bound);
      if (registered !== undefined && registered !== active) {
        throw new SessionStoreFormatError('Conflicting Matrix account registry');
      }
      slots.set(bound, active);
    }
    const target = matrixAccountIdentity(homeserver, matrixUserId);
    return { slots, target, scope: slots.get(target) ?? target };
  }

  private async matrixBindingUnlocked(): Promise<MatrixLocalBinding | null> {
    const text = await this.scopedStore.read(ScopedStorageKeys.matrixLocalBinding);
    return text === null ? null : decodeBinding(text);
  }

  private async saveMatrixBindingUnlocked(binding: MatrixLocalBinding): Promise<void> {
    await this.scopedStore.write(ScopedStorageKeys.matrixLocalBinding, encodeBinding(binding));
  }

  private async rewriteBindingDeviceId(
    binding: MatrixLocalBinding,
    fingerprint: string | null,
    homeserver: string,
    matrixUserId: string,
    deviceId: string,
  ): Promise<MatrixLocalBinding> {
    if (binding.matrixUserId !== matrixUserId) throw new MatrixDeviceBindingRotationRejected('matrix-user');
    if (binding.homeserver !== homeserver) throw new MatrixDeviceBindingRotationRejected('homeserver');
    if (binding.ed25519Fingerprint !== null && (!fingerprint || fingerprint !== binding.ed25519Fingerprint)) {
      throw new MatrixDeviceBindingRotationRejected('fingerprint');
    }
    if (binding.deviceId === deviceId) return binding;
    if (!deviceId) throw new MatrixDeviceBindingRotationRejected('empty-device');
    const kept = binding.ed25519Fingerprint ?? fingerprint;
    if (!kept) throw new MatrixDeviceBindingRotationRejected('fingerprint');
    const rewritten = new MatrixLocalBinding({
      version: 2,
      matrixUserId: binding.matrixUserId,
      deviceId,
      homeserver: binding.homeserver,
      databaseGeneration: binding.databaseGeneration,
      ed25519Fingerprint: kept,
    });
    await this.saveMatrixBindingUnlocked(rewritten);
    return rewritten;
  }

  private async matrixDatabaseKeyUnlocked(): Promise<string> {
    const stored = await this.scopedStore.read(ScopedStorageKeys.matrixDatabaseKey);
    if (stored !== null) return stored;
    const key = newSecureRandomKey();
    await this.scopedStore.write(ScopedStorageKeys.matrixDatabaseKey, key);
    return key;
  }

  private async diagnosticSaltUnlocked(): Promise<string> {
    const stored = await this.scopedStore.read(ScopedStorageKeys.diagnosticSalt);
    if (stored !== null) {
      validateDiagnosticSalt(stored);
      return stored;
    }
    const salt = newSecureRandomKey();
    await this.scopedStore.write(ScopedStorageKeys.diagnosticSalt, salt);
    return salt;
  }

  private async readOrCreateRegistrationDeviceKey(): Promise<string> {
    const stored = await this.scopedStore.read(SessionStorageKeys.registrationDeviceKey);
    if (stored !== null && stored !== '') return stored;
    const key = newSecureRandomKey();
    await this.scopedStore.write(SessionStorageKeys.registrationDeviceKey, key);
    return key;
  }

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
        return store.mutationCount;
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

/** The stored form of a binding; refuses one that the store would not read back. */
function encodeBinding(binding: MatrixLocalBinding): string {
  if (!(binding instanceof MatrixLocalBinding))
    throw new SessionStoreFormatError('Invalid matrix local binding');
  const text = JSON.stringify(binding.toJson());
  if (utf8ByteLength(text) > MAX_BINDING_BYTES)
    throw new SessionStoreFormatError('Invalid matrix local binding');
  return text;
}

function decodeBinding(text: string): MatrixLocalBinding {
  checkStoredSize(text, MAX_BINDING_BYTES, 'Invalid matrix local binding');
  let json: unknown;
  try {
    json = parseStoredJson(text);
  } catch {
    throw new SessionStoreFormatError('Invalid matrix local binding');
  }
  if (!isJsonObject(json)) throw new SessionStoreFormatError('Invalid matrix local binding');
  return MatrixLocalBinding.fromJson(json);
}
