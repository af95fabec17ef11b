import { Deferred } from '../../../platform/async/index.js';
import type { Clock } from '../../../platform/clock.js';
import type { HomeIdentityCache } from '../../../features/home/home-services.js';

/** How long the home waits for the profile prepared at start-up before it is built without it. */
export const PROFILE_PREPARATION_WAIT_MS = 250;

export interface PreparedProfileOptions {
  readonly clock: Clock;
  /** A profile repository for the account key ("matrix:" + user id); hydrated by `preload`. */
  readonly createRepository: (accountKey: string) => HomeIdentityCache;
  readonly currentUserId: () => string | null;
  readonly currentGeneration: () => number;
  /** The bootstrap controller still reports the local account accessible. */
  readonly accessible: () => boolean;
  /** The admission attempt is absent or active. */
  readonly attemptActive: () => boolean;
}

/** What the home takes: a ready repository, or else the preparation still running. */
export interface TakenProfile {
  readonly repository: HomeIdentityCache | null;
  readonly pending: Promise<HomeIdentityCache | null> | null;
}

const NOTHING: TakenProfile = Object.freeze({ repository: null, pending: null });

function disposeWhenArrived(pending: Promise<HomeIdentityCache | null>): void {
  pending.then((repository) => repository?.dispose()).catch(() => undefined);
}

/**
 * The profile repository prepared while the start waits, for the user id
 * and business session generation of that moment. It is answered only
 * when both still hold after hydration (and the account is still
 * accessible within a live attempt); anything created for a start that
 * moved on is disposed, also when it arrives after it was dropped.
 */
export class PreparedProfile {
  private userId: string | null = null;
  private generation = -1;
  private repository: HomeIdentityCache | null = null;
  private pending: Promise<HomeIdentityCache | null> | null = null;

  constructor(private readonly options: PreparedProfileOptions) {}

  /** Starts the preparation for `userId` at `generation`. */
  start(userId: string, generation: number): void {
    this.userId = userId;
    this.generation = generation;
    const pending = this.prepare(userId, generation);
    this.pending = pending;
    pending
      .then((repository) => {
        // Not taken yet: it is ready now. Once taken or dropped, the taker owns it.
        if (this.pending !== pending) return;
        this.pending = null;
        this.repository = repository;
      })
      .catch(() => undefined);
  }

  /** Waits for a running preparation at most `PROFILE_PREPARATION_WAIT_MS`. */
  async waitBriefly(): Promise<void> {
    const pending = this.pending;
    if (pending === null) return;
    const elapsed = new Deferred<void>();
    const timer = this.options.clock.setTimeout(() => elapsed.resolve(), PROFILE_PREPARATION_WAIT_MS);
    try {
      await Promise.race([pending, elapsed.promise]);
    } finally {
      timer.cancel();
    }
    // Let the settlement above hand a repository that arrived in time over.
    await Promise.resolve();
  }

  /**
   * Takes and clears what was prepared: the repository for the current
   * user and generation, the running preparation only when no repository is
   * ready. For another user or generation nothing is answered and all of
   * it is disposed.
   */
  take(): TakenProfile {
    const { repository, pending } = this;
    this.repository = null;
    this.pending = null;
    if (repository === null && pending === null) return NOTHING;
    const { currentUserId, currentGeneration } = this.options;
    if (this.userId !== currentUserId() || this.generation !== currentGeneration()) {
      repository?.dispose();
      if (pending !== null) disposeWhenArrived(pending);
      return NOTHING;
    }
    return { repository, pending: repository === null ? pending : null };
  }

  /** Drops what was prepared (a retired attempt); a pending one is disposed when it arrives. */
  drop(): void {
    this.repository?.dispose();
    this.repository = null;
    if (this.pending !== null) disposeWhenArrived(this.pending);
    this.pending = null;
  }

  private async prepare(userId: string, generation: number): Promise<HomeIdentityCache | null> {
    const { createRepository, currentUserId, currentGeneration, accessible, attemptActive } = this.options;
    let repository: HomeIdentityCache | null = null;
    try {
      repository = createRepository(`matrix:${userId}`);
      await repository.preload();
    } catch {
      repository?.dispose();
      return null;
    }
    if (currentUserId() === userId && currentGeneration() === generation && accessible() && attemptActive())
      return repository;
    repository.dispose();
    return null;
  }
}
