import {
  SessionStoreStateError,
  type StartupProjectionCoordinator as SessionProjectionCoordinator,
} from '../session/index.js';
import { StartupProjectionCoordinator } from './startup-projection-coordinator.js';

/*
 * How the messaging client holds the projection owner of its bound SDK
 * client: a new coordinator per binding, registered with the session store
 * so that the store's identity writes become its mutations; retired and
 * unregistered when the client revokes the binding; and the SDK's local
 * display mutations and the client's local-history writes routed through it.
 */

/** What the owner needs of the session store. */
export interface ProjectionOwnerSessionStore {
  projectionCoordinator: SessionProjectionCoordinator | null;
  invalidateStartupProjection(): Promise<void>;
}

/** Called with the mutation's outcome when a local display mutation ends. */
export type LocalDisplayMutationFinisher = (succeeded: boolean) => void;

/**
 * The SDK client's hook before every local display mutation (applying a sync
 * that changes rooms, saving a conversation preference, clearing unread
 * marks). It resolves once the projection head is invalidated; its failure
 * fails the SDK's mutation before it starts.
 */
export type LocalDisplayMutationHook = (() => Promise<LocalDisplayMutationFinisher>) & {
  /** Invalidates the head ahead of a mutation that is about to begin. */
  readonly ahead: () => void;
};

/**
 * The display-mutation hook of one binding: a mutation of `coordinator`,
 * refused with "Projection owner revoked" once `stillBound` answers false
 * (the client was revoked or bound to another SDK client).
 */
export function localDisplayMutationHook(
  coordinator: StartupProjectionCoordinator,
  stillBound: () => boolean,
): LocalDisplayMutationHook {
  const hook = async (): Promise<LocalDisplayMutationFinisher> => {
    const mutation = coordinator.beginMutation();
    try {
      await mutation.headInvalidated;
    } catch (error) {
      mutation.finish(false);
      throw error;
    }
    if (!stillBound()) {
      mutation.finish(false);
      throw new SessionStoreStateError('Projection owner revoked');
    }
    return (succeeded) => mutation.finish(succeeded);
  };
  const ahead = (): void => {
    if (stillBound()) coordinator.invalidateAhead();
  };
  return Object.assign(hook, { ahead });
}

export class StartupProjectionOwner {
  private current: StartupProjectionCoordinator | null = null;

  constructor(private readonly sessionStore: ProjectionOwnerSessionStore) {}

  /** The coordinator of the current binding, retired after a revocation; null before the first binding. */
  get coordinator(): StartupProjectionCoordinator | null {
    return this.current;
  }

  /** A new coordinator for a newly bound SDK client, registered with the session store. */
  bind(): StartupProjectionCoordinator {
    const store = this.sessionStore;
    if (this.current !== null && !this.current.retired) this.current.retire();
    const coordinator = new StartupProjectionCoordinator(() => store.invalidateStartupProjection());
    this.current = coordinator;
    store.projectionCoordinator = coordinator;
    return coordinator;
  }

  /** Registers the current coordinator again (each projection prime does). */
  register(): void {
    if (this.current !== null) this.sessionStore.projectionCoordinator = this.current;
  }

  /** The revocation step: retires the coordinator and unregisters it when it is still the registered one. */
  revoke(): void {
    const coordinator = this.current;
    if (coordinator === null) return;
    coordinator.retire();
    if (this.sessionStore.projectionCoordinator === coordinator)
      this.sessionStore.projectionCoordinator = null;
  }

  /** Runs a local-history write as a mutation of the current owner; directly when there is none. */
  runLocalHistoryMutation<T>(action: () => Promise<T> | T): Promise<T> {
    const coordinator = this.current;
    if (coordinator === null) return Promise.resolve().then(action);
    return coordinator.runMutation(action);
  }
}
