/*
 * The friend requests page's list: the last stored list of the signed-in
 * account at once, then the backend's. The list belongs to an account
 * scope, "matrix:" + its Matrix user id: a stored list of another scope is
 * never shown, and the process-wide store is cleared of it. Every load
 * carries its sequence number, its business client and that client's
 * session generation; its result counts only while all three are current
 * and the page lives, so overlapping loads leave the newest one's result.
 * A failed load keeps the list shown and records its error.
 */
import { StateError } from '../../../core/services/service-errors.js';
import { Emitter, type Unsubscribe } from '../../../platform/async/emitter.js';
import type { Clock } from '../../../platform/clock.js';
import { isJsonObject, type JsonObject } from '../../../platform/json/index.js';
import type { FriendRequestSnapshot, FriendRequestSnapshotStore } from '../friend-request-snapshot-store.js';

export const SCOPE_UNAVAILABLE = 'request account scope unavailable';

/** The business client as the list reads it. */
export interface FriendRequestsListClient {
  readonly sessionGeneration: number;
  currentMatrixUserId(): Promise<string | null>;
  friendRequests(): Promise<JsonObject>;
}

export interface FriendRequestsListState {
  readonly payload: Readonly<JsonObject> | null;
  /** The client, its generation and the scope the shown list was loaded for. */
  readonly loadedClient: FriendRequestsListClient | null;
  readonly loadedGeneration: number | null;
  readonly loadedScope: string | null;
  readonly scopeUnavailable: boolean;
  readonly error: unknown;
  readonly loading: boolean;
}

export function accountScope(matrixUserId: string | null | undefined): string | null {
  return matrixUserId === null || matrixUserId === undefined || matrixUserId === ''
    ? null
    : `matrix:${matrixUserId}`;
}

/** The incoming requests of a list answer, in server order. */
export function incomingRequests(payload: Readonly<JsonObject> | null): readonly JsonObject[] {
  const items = payload?.items;
  if (!Array.isArray(items)) return [];
  return items.filter((item): item is JsonObject => isJsonObject(item) && item.direction !== 'OUTGOING');
}

export class FriendRequestsLoader {
  private stateValue: FriendRequestsListState = {
    payload: null,
    loadedClient: null,
    loadedGeneration: null,
    loadedScope: null,
    scopeUnavailable: false,
    error: null,
    loading: true,
  };
  private readonly changes = new Emitter<void>({ sync: true });
  private sequence = 0;
  private disposed = false;
  private snapshot: FriendRequestSnapshot | null;

  constructor(
    private client: FriendRequestsListClient,
    private readonly store: FriendRequestSnapshotStore | null,
    private readonly clock: Clock,
  ) {
    this.snapshot = store?.snapshot ?? null;
  }

  get state(): FriendRequestsListState {
    return this.stateValue;
  }

  get currentClient(): FriendRequestsListClient {
    return this.client;
  }

  subscribe(listener: () => void): Unsubscribe {
    return this.changes.subscribe(listener);
  }

  /** Whether the shown list is of another client or session than the current one. */
  get stale(): boolean {
    const s = this.stateValue;
    if (s.loadedScope === null || s.scopeUnavailable) return false;
    return s.loadedClient !== this.client || s.loadedGeneration !== this.client.sessionGeneration;
  }

  /**
   * Another client (or, with `force`, another account behind the same one):
   * everything shown goes, the stored list is taken again, and a load starts.
   */
  setClient(client: FriendRequestsListClient, force = false): Promise<void> {
    if (!force && client === this.client && this.stateValue.loadedGeneration === client.sessionGeneration)
      return Promise.resolve();
    this.client = client;
    this.sequence++;
    this.snapshot = this.store?.snapshot ?? null;
    this.set({
      payload: null,
      loadedClient: null,
      loadedGeneration: null,
      loadedScope: null,
      scopeUnavailable: false,
      error: null,
      loading: true,
    });
    return this.load();
  }

  async load(): Promise<void> {
    const sequence = ++this.sequence;
    const client = this.client;
    const generation = client.sessionGeneration;
    if (!this.disposed) this.set({ loading: true });
    const current = (): boolean =>
      !this.disposed &&
      this.sequence === sequence &&
      this.client === client &&
      client.sessionGeneration === generation;
    let scope: string | null;
    try {
      scope = accountScope(await client.currentMatrixUserId());
    } catch {
      scope = null;
    }
    if (!current()) return;
    if (scope === null) {
      this.set({
        payload: null,
        loadedClient: null,
        loadedGeneration: null,
        loadedScope: null,
        scopeUnavailable: true,
        error: new StateError(SCOPE_UNAVAILABLE),
        loading: false,
      });
      return;
    }
    const s = this.stateValue;
    const scopeChanged =
      s.loadedClient !== client || s.loadedGeneration !== generation || s.loadedScope !== scope;
    const snapshot = this.snapshot;
    const ownSnapshot = snapshot !== null && snapshot.scope === scope ? snapshot : null;
    if (snapshot !== null && ownSnapshot === null) {
      this.snapshot = null;
      this.store?.clear().catch(() => undefined);
    }
    this.set({
      loadedClient: client,
      loadedGeneration: generation,
      loadedScope: scope,
      scopeUnavailable: false,
      ...(scopeChanged || s.payload === null ? { payload: ownSnapshot?.payload ?? null } : {}),
    });
    try {
      const response = await client.friendRequests();
      if (!current()) return;
      this.set({ payload: response, error: null, loading: false });
      const fresh: FriendRequestSnapshot = { scope, payload: response, savedAt: this.clock.now() };
      this.snapshot = fresh;
      this.store?.write(fresh).catch(() => undefined);
    } catch (error) {
      if (!current()) return;
      this.set({ error, loading: false });
    }
  }

  dispose(): void {
    this.disposed = true;
    this.sequence++;
  }

  private set(changes: Partial<FriendRequestsListState>): void {
    this.stateValue = { ...this.stateValue, ...changes };
    this.changes.emit();
  }
}
