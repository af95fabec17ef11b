import { BusinessRefreshWriteOwnerChanged, SessionStoreFormatError } from './session-store-errors.js';
import type { StartupProjectionCoordinator } from './startup-projection-coordinator.js';
import {
  decodeBusinessSession,
  encodeBusinessSession,
  rememberSessionSecrets,
  strictRefreshRecord,
  type StoredBusinessSession,
} from './stored-business-session.js';

/** The store a refresh write context was made by (`SecureSessionStore`). */
export interface BusinessRefreshWriteStore {
  prepareSameOwnerRefreshWrite(
    current: StoredBusinessSession,
    target: StoredBusinessSession,
  ): Promise<BusinessRefreshWriteContext | null>;
}

/** What a refresh write context sees of its store. Built by the store only. */
export interface BusinessRefreshWriteHost {
  readonly identityGeneration: number;
  readonly projectionMutationCount: number;
  readonly projectionCoordinator: StartupProjectionCoordinator | null;
  readonly currentIdentity: string | null;
  /** Runs `action` as a plain identity operation on the store's chain. */
  runChained<T>(action: () => Promise<T>): Promise<T>;
  readSessionText(): Promise<string | null>;
  writeSessionText(text: string): Promise<void>;
}

/**
 * One permission to write a same-owner refresh of the business session:
 * replaces `current` by `target` without counting as a change of account.
 * It holds only while the store's identity generation, projection mutation
 * count, coordinator (by identity) and token identity are what they were when
 * it was made; every check fails with `BusinessRefreshWriteOwnerChanged`
 * otherwise. A context made before any coordinator was attached (the
 * launch's session restore) also holds once the first one is attached: that
 * binds the session's own messaging account and changes no owner, while a
 * change of account is a projection mutation and ends the context. Made by
 * `SecureSessionStore.prepareSameOwnerRefreshWrite`.
 */
export class BusinessRefreshWriteContext {
  readonly identityGeneration: number;
  readonly mutationCount: number;
  readonly coordinator: StartupProjectionCoordinator | null;
  readonly identity: string;
  private started = false;

  constructor(
    readonly store: BusinessRefreshWriteStore,
    readonly current: StoredBusinessSession,
    readonly target: StoredBusinessSession,
    private readonly host: BusinessRefreshWriteHost,
    coordinator: StartupProjectionCoordinator | null,
    identity: string,
  ) {
    this.identityGeneration = host.identityGeneration;
    this.mutationCount = host.projectionMutationCount;
    this.coordinator = coordinator;
    this.identity = identity;
  }

  /** Set by the first `persist`; a context writes at most once. */
  get persistStarted(): boolean {
    return this.started;
  }

  get isCurrent(): boolean {
    return (
      this.host.identityGeneration === this.identityGeneration &&
      this.host.projectionMutationCount === this.mutationCount &&
      (this.coordinator === null || this.host.projectionCoordinator === this.coordinator) &&
      this.host.currentIdentity === this.identity
    );
  }

  /** Writes `target` if storage still holds `current` and the context is still current. */
  persist(): Promise<void> {
    try {
      this.ensureCurrent();
      if (this.started) throw new BusinessRefreshWriteOwnerChanged();
    } catch (error) {
      return Promise.reject(error);
    }
    this.started = true;
    return this.host.runChained(async () => {
      const stored = await this.contextSession();
      if (!stored.equals(this.current)) throw new BusinessRefreshWriteOwnerChanged();
      this.ensureCurrent();
      rememberSessionSecrets(this.target);
      await this.host.writeSessionText(encodeBusinessSession(this.target));
      this.ensureCurrent();
    });
  }

  /**
   * After a `persist`, whether storage holds `target` (true) or still
   * `current` (false); anything else means the owner changed.
   */
  targetIsPersisted(): Promise<boolean> {
    try {
      this.ensureCurrent();
      if (!this.started) throw new BusinessRefreshWriteOwnerChanged();
    } catch (error) {
      return Promise.reject(error);
    }
    return this.host.runChained(async () => {
      const stored = await this.contextSession();
      this.ensureCurrent();
      if (stored.equals(this.target)) return true;
      if (stored.equals(this.current)) return false;
      throw new BusinessRefreshWriteOwnerChanged();
    });
  }

  private ensureCurrent(): void {
    if (!this.isCurrent) throw new BusinessRefreshWriteOwnerChanged();
  }

  private async contextSession(): Promise<StoredBusinessSession> {
    this.ensureCurrent();
    const text = await this.host.readSessionText();
    this.ensureCurrent();
    if (text === null) throw new BusinessRefreshWriteOwnerChanged();
    try {
      if (!strictRefreshRecord(text)) throw new BusinessRefreshWriteOwnerChanged();
      return decodeBusinessSession(text);
    } catch (error) {
      if (error instanceof SessionStoreFormatError) throw new BusinessRefreshWriteOwnerChanged();
      throw error;
    }
  }
}
