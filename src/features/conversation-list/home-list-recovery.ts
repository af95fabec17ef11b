/*
 * The home list's background duties that keep it complete.
 *
 * The direct-invite pass joins friends' pending direct invitations and then
 * converges the direct-room directory with the backend: at most once a
 * minute when it joined nothing, at once when it joined a room or was
 * forced. One pass runs at a time; a trigger during a pass runs one more
 * pass once it ends (all triggers meanwhile fold into that one, forced when
 * any was): the sync tick that brought an invitation may come while a pass
 * of an earlier tick still runs, and the next tick can be a long poll away,
 * too late for a call that rings in the new room. A pass asked for while
 * the app is away or the network is offline or recovering (as it is during
 * the first sync after a sign-in) runs once both are usable again: the
 * tick that brought an invitation may be the last one for a long poll.
 *
 * Identity recovery: while the last snapshot counts joined rooms that no
 * conversation identity was admitted for, forced passes repeat after 2, 5,
 * 15, 30 and then every 60 seconds, but only while the app is in the
 * foreground and the network is neither offline nor recovering. Leaving the
 * foreground or losing the network cancels the waiting timer; coming back
 * starts over at 2 seconds.
 *
 * The group-invite pass reads the user's "join groups without asking"
 * setting, joins the invitations the contacts-only admission accepts while
 * that setting is on (and not being changed), and keeps the list of pending
 * group invitations the screen offers with accept and decline.
 *
 * Nothing here runs while the list only previews the local projection.
 * Every pass result is dropped once the page's sources changed (another
 * account, client, business session or friend list). Failures are
 * swallowed: the next trigger tries again; only a failed accept reaches
 * the user.
 */
import { Emitter, type Unsubscribe } from '../../platform/async/index.js';
import type { Clock, TimerHandle } from '../../platform/clock.js';
import type { MatrixGroupInviteSnapshot } from '../../messaging/conversations/conversation-operations.js';

/** Delays of the forced recovery passes, by attempt; attempts past the end use the last. */
export const IDENTITY_RECOVERY_DELAYS_MS: readonly number[] = Object.freeze([
  2_000, 5_000, 15_000, 30_000, 60_000,
]);
/** Before this long after a convergence, a pass that joined nothing leaves the directory alone. */
export const DIRECTORY_CONVERGENCE_INTERVAL_MS = 60_000;
/** The direct-invite pass also runs on this period. */
export const DIRECT_PASS_PERIOD_MS = 60_000;

/** The process's network state ("online", "weak", "offline", "recovering"). */
export type RecoveryNetworkState = string;

export interface RecoveryNetwork {
  readonly state: RecoveryNetworkState;
  subscribe(listener: (state: RecoveryNetworkState) => void): Unsubscribe;
}

/** The friend list as the direct pass reads it, loaded. */
export interface RecoveryFriends {
  readonly contactMatrixIds: readonly string[];
  /** A contact's Matrix user id whose business account is not blocked. */
  isUnblockedContact(matrixUserId: string): boolean;
}

export interface HomeListRecoveryOptions {
  readonly clock: Clock;
  /** The network state of the process, when there is one. */
  readonly network: RecoveryNetwork | null;
  /** The page's sources (account, client, business session, friend list): results for other sources are dropped. */
  readonly sources: () => readonly unknown[];
  readonly previewOnly: () => boolean;
  /** Joined rooms without an admitted identity in the last applied snapshot. */
  readonly unadmittedCount: () => number;
  readonly direct: {
    /** Loads the friend list (the stored copy first). */
    preload(): Promise<RecoveryFriends>;
    /** Joins friends' direct invitations; answers the rooms joined. */
    autoJoin(pass: {
      readonly friends: ReadonlySet<string>;
      readonly inProgress: Set<string>;
      readonly isPeer: (matrixUserId: string) => boolean;
    }): Promise<ReadonlySet<string>>;
    /** Converges the direct-room directory with the backend (stops on its own when no longer current). */
    converge(current: () => boolean): Promise<void>;
  };
  readonly groups: {
    /** The user's setting, read through the business client's cache. */
    autoAllowGroupJoin(): Promise<boolean>;
    /** The cached setting belongs to this session, is on, and no change of it is being saved. */
    autoJoinConfirmed(): boolean;
    /** Settles once the friend list the admission reads is loaded. */
    friendsReady(): Promise<unknown>;
    autoJoin(inFlight: Set<string>): Promise<unknown>;
    pending(): Promise<readonly MatrixGroupInviteSnapshot[]>;
    accept(roomId: string): Promise<void>;
    decline(roomId: string): Promise<void>;
  };
  /** Refreshes the list and settles once it applied. */
  readonly refresh: () => Promise<void>;
  readonly log: (message: string, error?: unknown) => void;
}

export interface HomeListRecoveryState {
  /** True, false, or null before the first read and after a failed one. */
  readonly autoAllowGroupJoin: boolean | null;
  readonly pendingGroupInvites: readonly MatrixGroupInviteSnapshot[];
}

/**
 * The invitations the list offers to accept or decline: all of them while
 * the user does not allow groups to be joined without asking; while they
 * do, the ones the group pass leaves to the user (a stranger's, a blocked
 * contact's), which would otherwise be neither joined nor shown.
 */
export function offeredGroupInvites(state: HomeListRecoveryState): readonly MatrixGroupInviteSnapshot[] {
  if (state.autoAllowGroupJoin !== true) return state.pendingGroupInvites;
  return state.pendingGroupInvites.filter((invite) => !invite.joinsWithoutAsking);
}

/** Thrown to the invitation tile when an accepted invitation could not be joined. */
export class GroupInviteAcceptError extends Error {
  constructor(cause: unknown) {
    super('The group invitation could not be accepted', { cause });
    this.name = 'GroupInviteAcceptError';
  }
}

function sameSources(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((value, index) => Object.is(value, b[index]));
}

export class HomeListRecovery {
  private stateValue: HomeListRecoveryState = Object.freeze({
    autoAllowGroupJoin: null,
    pendingGroupInvites: Object.freeze([]),
  });
  private readonly changes = new Emitter<void>({ sync: true });
  private runToken: object | null = null;
  /** A pass asked for while one ran, run once that one ends. */
  private followUp: { forceDirectory: boolean } | null = null;
  private nextConvergenceAt: number | null = null;
  private retryTimer: TimerHandle | null = null;
  private attemptValue = 0;
  private resumed = true;
  private networkState: RecoveryNetworkState | null;
  private readonly directInFlight = new Set<string>();
  private readonly groupInFlight = new Set<string>();
  private readonly periodic: TimerHandle;
  private readonly unsubscribers: Unsubscribe[] = [];
  private disposed = false;
  /** A direct-invite pass asked for while none could run; run once one can. */
  private deferredPass: { forceDirectory: boolean } | null = null;

  constructor(private readonly options: HomeListRecoveryOptions) {
    this.networkState = options.network?.state ?? null;
    if (options.network !== null)
      this.unsubscribers.push(options.network.subscribe((state) => this.networkChanged(state)));
    this.periodic = options.clock.setInterval(() => void this.processDirectInvites(), DIRECT_PASS_PERIOD_MS);
  }

  get state(): HomeListRecoveryState {
    return this.stateValue;
  }

  /** Forced recovery passes fired since the last reset. */
  get attempt(): number {
    return this.attemptValue;
  }

  /** Whether a recovery pass is waiting on its timer. */
  get retryPending(): boolean {
    return this.retryTimer !== null;
  }

  subscribe(listener: () => void): Unsubscribe {
    return this.changes.subscribe(listener);
  }

  /** Both passes, as at start and after every sync tick. */
  start(): void {
    void this.processDirectInvites();
    void this.processGroupInvites();
  }

  /** The friend list changed: a forced direct pass. */
  identitiesChanged(): void {
    void this.processDirectInvites({ forceDirectory: true });
  }

  /** The list's sources changed: recovery starts over. */
  inputsChanged(): void {
    this.cancelIdentityRetry();
    this.attemptValue = 0;
    void this.processDirectInvites();
  }

  canRecover(): boolean {
    return (
      this.resumed &&
      (this.networkState === null || (this.networkState !== 'offline' && this.networkState !== 'recovering'))
    );
  }

  /** The app lifecycle: away cancels the waiting pass, back restarts recovery. */
  setResumed(resumed: boolean): void {
    if (this.disposed || resumed === this.resumed) return;
    this.resumed = resumed;
    if (resumed) {
      this.restartIdentityRecovery();
      this.runDeferredPass();
    } else this.cancelIdentityRetry();
  }

  /**
   * Runs after every applied snapshot and every direct pass: waits for the
   * next forced pass while unadmitted rooms remain, else goes idle.
   */
  scheduleIdentityRecovery(): void {
    if (this.disposed) return;
    if (this.options.previewOnly() || this.options.unadmittedCount() === 0) {
      this.cancelIdentityRetry();
      this.attemptValue = 0;
      return;
    }
    if (!this.canRecover() || this.runToken !== null || this.retryTimer !== null) return;
    const delays = IDENTITY_RECOVERY_DELAYS_MS;
    const delay = delays[Math.min(this.attemptValue, delays.length - 1)]!;
    this.retryTimer = this.options.clock.setTimeout(() => {
      this.retryTimer = null;
      this.attemptValue += 1;
      void this.processDirectInvites({ forceDirectory: true });
    }, delay);
  }

  restartIdentityRecovery(): void {
    this.cancelIdentityRetry();
    if (this.canRecover() && this.options.unadmittedCount() > 0) {
      this.attemptValue = 0;
      void this.processDirectInvites({ forceDirectory: true });
    }
  }

  cancelIdentityRetry(): void {
    this.retryTimer?.cancel();
    this.retryTimer = null;
  }

  /** The direct-invite pass; never rejects. */
  async processDirectInvites(options: { forceDirectory?: boolean } = {}): Promise<void> {
    const { direct, clock } = this.options;
    if (this.disposed || this.options.previewOnly()) return;
    if (!this.canRecover()) {
      this.deferredPass = {
        forceDirectory: this.deferredPass?.forceDirectory === true || options.forceDirectory === true,
      };
      return;
    }
    if (this.runToken !== null) {
      this.followUp = {
        forceDirectory: this.followUp?.forceDirectory === true || options.forceDirectory === true,
      };
      return;
    }
    const sources = this.options.sources();
    const token = {};
    this.runToken = token;
    // This pass answers every one asked for while none could run.
    const deferred = this.deferredPass;
    this.deferredPass = null;
    const forceDirectory = options.forceDirectory === true || deferred?.forceDirectory === true;
    const current = (): boolean =>
      !this.disposed && !this.options.previewOnly() && sameSources(sources, this.options.sources());
    try {
      const friends = await direct.preload();
      if (!current()) return;
      const joined = await direct.autoJoin({
        friends: new Set(friends.contactMatrixIds),
        inProgress: this.directInFlight,
        isPeer: (peer) => current() && friends.isUnblockedContact(peer),
      });
      if (!current()) return;
      const now = clock.now();
      if (
        !forceDirectory &&
        joined.size === 0 &&
        this.nextConvergenceAt !== null &&
        now < this.nextConvergenceAt
      )
        return;
      this.nextConvergenceAt = now + DIRECTORY_CONVERGENCE_INTERVAL_MS;
      this.cancelIdentityRetry();
      await direct.converge(current);
      if (current()) await this.options.refresh();
    } catch (error) {
      this.options.log('The direct invitation pass failed', error);
    } finally {
      if (!this.disposed && this.runToken === token) {
        this.runToken = null;
        const followUp = this.followUp;
        this.followUp = null;
        // The follow-up takes the run token at once, so the recovery schedule waits for its end.
        if (followUp !== null) void this.processDirectInvites(followUp);
        this.scheduleIdentityRecovery();
      }
    }
  }

  /** The group-invite pass; never rejects. */
  async processGroupInvites(): Promise<void> {
    const { groups } = this.options;
    if (this.disposed || this.options.previewOnly()) return;
    const sources = this.options.sources();
    const current = (): boolean =>
      !this.disposed && !this.options.previewOnly() && sameSources(sources, this.options.sources());
    try {
      let allowed: boolean | null;
      try {
        allowed = await groups.autoAllowGroupJoin();
      } catch {
        allowed = null;
      }
      if (!current()) return;
      this.publish({ ...this.stateValue, autoAllowGroupJoin: allowed });
      if (allowed === true && groups.autoJoinConfirmed()) {
        await groups.friendsReady();
        if (!current()) return;
        await groups.autoJoin(this.groupInFlight);
        if (!current()) return;
      }
      const pending = await groups.pending();
      if (!current()) return;
      this.publish({ ...this.stateValue, pendingGroupInvites: Object.freeze([...pending]) });
    } catch (error) {
      this.options.log('The group invitation pass failed', error);
    }
  }

  /** The accept button: joins, then a group pass and a refresh; a failure is thrown for the dialog. */
  async acceptGroupInvite(roomId: string): Promise<void> {
    if (this.disposed || this.options.previewOnly()) return;
    try {
      await this.options.groups.accept(roomId);
    } catch (error) {
      throw new GroupInviteAcceptError(error);
    }
    await this.processGroupInvites();
    await this.options.refresh();
  }

  /** The decline button: leaves, then a group pass; a failure keeps the invitation listed. */
  async declineGroupInvite(roomId: string): Promise<void> {
    if (this.disposed || this.options.previewOnly()) return;
    try {
      await this.options.groups.decline(roomId);
    } catch (error) {
      this.options.log('The group invitation could not be declined', error);
      return;
    }
    await this.processGroupInvites();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.cancelIdentityRetry();
    this.periodic.cancel();
    for (const unsubscribe of this.unsubscribers.splice(0)) unsubscribe();
  }

  private networkChanged(state: RecoveryNetworkState): void {
    if (this.disposed) return;
    const previous = this.networkState;
    this.networkState = state;
    if (!this.canRecover()) this.cancelIdentityRetry();
    else if (previous === 'offline' || previous === 'recovering') {
      this.restartIdentityRecovery();
      this.runDeferredPass();
    }
  }

  /** The pass asked for while none could run, unless one has started since. */
  private runDeferredPass(): void {
    const deferred = this.deferredPass;
    if (deferred === null || this.disposed || !this.canRecover()) return;
    void this.processDirectInvites(deferred);
  }

  private publish(state: HomeListRecoveryState): void {
    this.stateValue = Object.freeze(state);
    this.changes.emit();
  }
}
