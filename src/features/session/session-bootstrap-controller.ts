/*
 * Decides, at start and whenever asked again, whether the user has a usable
 * session, and keeps that answer current. A bootstrap restores the business
 * session, checks that the local chat identity belongs to it, restores the
 * chat session through the staged login when needed, runs a first sync and
 * lands in one of six states. The controller also follows the business
 * session ending elsewhere, checks the session every 60 s while in the
 * foreground, and signs out.
 *
 * Every bootstrap, logout, invalidation and dispose takes a new generation.
 * A bootstrap run re-checks its generation after each wait and stops without
 * touching anything once it is stale. The business client's invalidations
 * arrive synchronously, so one raised inside `restoreSession` is handled
 * before the run resumes, and the run then stops as stale.
 *
 * A chat client that failed its initialisation, or that an invalidation could
 * not suspend, is marked for retirement: the next bootstrap suspends it before
 * anything else, so an old account's client never keeps syncing unnoticed.
 *
 * The notice of a session that ended is kept in the preferences until the
 * gate reports it seen, and the start's first bootstrap that finds no
 * session shows the kept one; a session signed in again drops it.
 */
import { BusinessSessionRestore } from '../../core/business/session/business-client-types.js';
import { StateError } from '../../core/services/service-errors.js';
import {
  classifySessionFailure,
  SessionFailureCategory,
  sessionFailureCategoryMessage,
} from '../../core/session/session-failure.js';
import {
  MatrixNewDeviceRecoveryRequired,
  safeStartupFailure,
  StartupFailureMetadata,
} from '../../core/startup/startup-failure-metadata.js';
import { StartupFailureBoundary } from '../../core/startup/startup-failure-vocabulary.js';
import { MatrixException } from '../../matrix/api/matrix-exception.js';
import { Deferred } from '../../platform/async/deferred.js';
import { Emitter, type Unsubscribe } from '../../platform/async/emitter.js';
import { withTimeout } from '../../platform/async/timeout.js';
import type { Clock, TimerHandle } from '../../platform/clock.js';
import { LoginStageException } from '../auth/login-stage-exception.js';
import {
  MatrixSecurityCode,
  MatrixSecurityOutcome,
  MatrixSecurityStage,
  type MatrixSecurityLogger,
} from '../../messaging/client-base/security-log.js';
import type {
  SessionAccountIdentity,
  SessionBootstrapBusiness,
  SessionBootstrapMatrix,
  SessionMemoryCaches,
  UnfinishedSignOuts,
} from './session-bootstrap-ports.js';
import type { SessionEndedNoticeStore } from './session-ended-notices.js';
import {
  CREDENTIALS_EXPIRED_MESSAGE,
  endedSessionMessage,
  IDENTITY_MISMATCH_MESSAGE,
  isSignedInStatus,
  LOCAL_RESTORE_PENDING_MESSAGE,
  NEW_DEVICE_RECOVERY_MESSAGE,
  SESSION_ENDED_NOTICES,
  SessionBootstrapStatus,
  sessionState,
  SUSPEND_FAILED_MESSAGE,
  type SessionBootstrapState,
} from './session-bootstrap-state.js';

export const VALIDITY_CHECK_INTERVAL_MS = 60_000;
const REVOCATION_TIMEOUT_MS = 5_000;
const INVALID_CREDENTIAL_CODES: ReadonlySet<string> = new Set(['M_UNKNOWN_TOKEN', 'M_FORBIDDEN']);

export const RETIRE_FAILED = 'Failed startup client could not be retired';
export const INITIALIZATION_INCOMPLETE = 'Local Matrix initialization did not complete';

export interface SessionBootstrapControllerDeps {
  readonly business: SessionBootstrapBusiness;
  readonly matrix: SessionBootstrapMatrix;
  readonly securityLogger: MatrixSecurityLogger;
  readonly caches: SessionMemoryCaches;
  /** Keeps the notice of an ended session across restarts until the user saw it. */
  readonly endedNotices: SessionEndedNoticeStore;
  readonly clock: Clock;
  /** The staged login's restore, given the Matrix user id of the business session (possibly none). */
  readonly restoreAuthenticatedSession: (matrixUserId: string | null) => Promise<void>;
  readonly onStartupFailure: (metadata: StartupFailureMetadata) => void;
  /** Told whether the local account may be shown ahead of the bootstrap's outcome. */
  readonly onLocalAccessResolved: (accessible: boolean) => void;
  /** A sign-out a stopped page left under way, finished before the start shows the account. */
  readonly unfinishedSignOuts: UnfinishedSignOuts;
}

/** Thrown inside a run that found itself stale; ends it without a change. */
class StaleRun extends Error {
  override readonly name = 'StaleRun';
}

const DEPENDENCIES = [
  'business',
  'matrix',
  'securityLogger',
  'caches',
  'endedNotices',
  'clock',
  'restoreAuthenticatedSession',
  'onStartupFailure',
  'onLocalAccessResolved',
] as const;

function isRecoveryRequired(error: unknown): boolean {
  return error instanceof MatrixNewDeviceRecoveryRequired;
}

/** A socket error, a time-out or a failed HTTP request, read from the error's type. */
export function isNetworkFailure(error: unknown): boolean {
  if (error instanceof LoginStageException) return error.network;
  return classifySessionFailure(error) === SessionFailureCategory.network;
}

export class SessionBootstrapController {
  private current: SessionBootstrapState = sessionState(SessionBootstrapStatus.loading);
  private accessible = false;
  private generation = 0;
  private bootstrapRun: Promise<void> | null = null;
  private logoutRun: Promise<void> | null = null;
  private validityTimer: TimerHandle | null = null;
  private validityCheckInFlight = false;
  private disposed = false;
  private foreground = true;
  private matrixRestorePending = false;
  private retireFailedClient = false;
  /** A bootstrap has read the business session once: the app's start is behind. */
  private startChecked = false;
  private readonly changes = new Emitter<void>({ sync: true });
  private readonly invalidationSubscription: Unsubscribe;

  constructor(private readonly deps: SessionBootstrapControllerDeps) {
    for (const key of DEPENDENCIES) {
      if (deps[key] === undefined) throw new TypeError(`SessionBootstrapController needs ${key}`);
    }
    this.invalidationSubscription = deps.business.sessionInvalidations.subscribe((invalidation) => {
      if (invalidation.generation === deps.business.sessionGeneration)
        this.sessionInvalidated(invalidation.code);
    });
  }

  get state(): SessionBootstrapState {
    return this.current;
  }

  /** Whether the local account may be shown before the bootstrap's outcome. */
  get localAccountAccessible(): boolean {
    return this.accessible;
  }

  /** The signed-in account as the gate compares it: chat user, device and business session. */
  get accountIdentity(): SessionAccountIdentity {
    return {
      matrixUserId: this.deps.matrix.userId,
      deviceId: this.deps.matrix.deviceId,
      businessGeneration: this.deps.business.sessionGeneration,
    };
  }

  /** Called on every state change and every change of `localAccountAccessible`. */
  readonly subscribe = (listener: () => void): Unsubscribe => this.changes.subscribe(listener);

  /** Starts a bootstrap or joins the running one; never fails. */
  bootstrap(): Promise<void> {
    return this.startBootstrap(false);
  }

  /** The same, right after the user confirmed continuing on a new device. */
  bootstrapAfterConfirmedNewDevice(): Promise<void> {
    return this.startBootstrap(true);
  }

  /**
   * The homeserver refused the chat's access token while the app was signed
   * in: the chat stopped syncing, though the business session may still
   * hold. Signs in to the chat again as a start does, with the signed-in
   * state kept on screen meanwhile; a business session that ended too ends
   * the session as at a start. A bootstrap already running is awaited first
   * and one that signed the chat in again settles it. Never fails.
   */
  async chatCredentialsRefused(): Promise<void> {
    const running = this.bootstrapRun;
    if (running !== null) await running;
    if (this.disposed || this.logoutRun !== null || !isSignedInStatus(this.current.status)) return;
    if (this.deps.matrix.isLoggedIn) return;
    await this.bootstrap();
  }

  /** The gate showed `message` and the user closed it: it is not shown on the next start. */
  sessionMessageSeen(message: string): void {
    this.deps.endedNotices.seen(message).catch(() => {
      // Not removed: the next start shows it once more.
    });
  }

  /** Signs out; concurrent calls share one run. */
  logout(): Promise<void> {
    if (this.logoutRun !== null) return this.logoutRun;
    const done = new Deferred<void>();
    this.logoutRun = done.promise;
    this.runLogout().then(
      () => done.resolve(),
      (error: unknown) => done.reject(error),
    );
    const clear = (): void => {
      this.logoutRun = null;
    };
    done.promise.then(clear, clear);
    return done.promise;
  }

  /** One presence heartbeat while signed in and in the foreground; never fails. */
  async checkSessionValidity(): Promise<void> {
    if (!this.foreground || !isSignedInStatus(this.current.status) || this.validityCheckInFlight) return;
    this.validityCheckInFlight = true;
    try {
      await this.deps.business.sendPresenceHeartbeat({ clientVersion: null });
      if (this.current.status === SessionBootstrapStatus.offlineAuthenticated)
        this.set(sessionState(SessionBootstrapStatus.authenticated));
    } catch {
      // An ended session arrives as an invalidation; anything else waits for the next check.
    } finally {
      this.validityCheckInFlight = false;
    }
  }

  setForeground(value: boolean): void {
    this.foreground = value;
    this.deps.business.setSessionForeground(value);
    this.updateValidityTimer();
  }

  /** Runs `syncStep` once `ready` answers true, if the same signed-in session still holds. */
  async runAuthenticatedBackground(
    syncStep: () => Promise<void>,
    ready: () => Promise<boolean>,
  ): Promise<void> {
    if (!isSignedInStatus(this.current.status)) return;
    const g = this.generation;
    if (!(await ready())) return;
    if (g !== this.generation || !isSignedInStatus(this.current.status)) return;
    await syncStep();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.generation += 1;
    this.validityTimer?.cancel();
    this.validityTimer = null;
    this.invalidationSubscription();
    this.changes.close();
  }

  // ---------------------------------------------------------------------------

  private startBootstrap(confirmedNewDevice: boolean): Promise<void> {
    const logout = this.logoutRun;
    if (logout !== null) return logout.catch(() => undefined);
    if (this.bootstrapRun !== null) return this.bootstrapRun;
    const g = ++this.generation;
    const done = new Deferred<void>();
    const run = done.promise;
    this.bootstrapRun = run;
    void this.runBootstrap(g, confirmedNewDevice).finally(() => {
      if (this.bootstrapRun === run) this.bootstrapRun = null;
      done.resolve();
    });
    return run;
  }

  private isStale(g: number): boolean {
    return this.disposed || g !== this.generation;
  }

  private async runBootstrap(g: number, confirmedNewDevice: boolean): Promise<void> {
    const recovering = this.current.status === SessionBootstrapStatus.recoveryRequired;
    if (!isSignedInStatus(this.current.status)) {
      this.accessible = false;
      this.set(sessionState(SessionBootstrapStatus.loading));
    }
    try {
      if (!this.startChecked && (await this.finishUnfinishedSignOut(g))) return;
      await this.bootstrapSteps(g, recovering, confirmedNewDevice);
    } catch (error) {
      if (error instanceof StaleRun || this.isStale(g)) return;
      this.failBootstrap(error);
    }
  }

  /**
   * The start's first run finishes a sign-out that a page closed or killed
   * during it left under way, before anything of the account is shown: the
   * chat data asked to be deleted is cleared (a clear that fails again is
   * retried at the next start) and the session ends as at a sign-out, so
   * the start lands on the login page. True when it did; a mark that cannot
   * be read lets the start go on as before.
   */
  private async finishUnfinishedSignOut(g: number): Promise<boolean> {
    const record = this.deps.unfinishedSignOuts;
    const mark = await record.read().catch(() => null);
    if (this.isStale(g)) throw new StaleRun();
    if (mark === null) return false;
    this.startChecked = true;
    this.accessible = false;
    this.notify();
    this.report(() => this.deps.onLocalAccessResolved(false));
    try {
      await this.deps.matrix.initializationCompleted;
    } catch {
      // The clear and the logout run over whatever client there is.
    }
    const account =
      this.deps.matrix.userId ?? (await this.deps.business.currentMatrixUserId().catch(() => null));
    let cleared = true;
    if (mark.deleteData) {
      try {
        await record.clearChatData();
      } catch {
        cleared = false;
      }
    }
    await this.logout().catch(() => undefined);
    await record.finished(account, cleared).catch(() => undefined);
    return true;
  }

  private async bootstrapSteps(g: number, recovering: boolean, confirmedNewDevice: boolean): Promise<void> {
    const { business, matrix } = this.deps;
    const checkpoint = (): void => {
      if (this.isStale(g)) throw new StaleRun();
    };

    if (this.retireFailedClient) {
      const suspended = await this.bestEffortSuspend();
      checkpoint();
      if (!suspended) throw new StateError(RETIRE_FAILED);
    }

    const storedId = await business.currentMatrixUserId();
    checkpoint();
    if (recovering && confirmedNewDevice && matrix.isLoggedIn && matrix.userId === storedId)
      this.matrixRestorePending = false;

    const accessible =
      !recovering &&
      !this.matrixRestorePending &&
      (matrix.isLoggedIn || matrix.hasLocalDisplayProjection) &&
      storedId !== null &&
      storedId === matrix.userId;
    this.accessible = accessible;
    this.notify();
    this.report(() => this.deps.onLocalAccessResolved(accessible));

    try {
      await matrix.initializationCompleted;
    } catch {
      checkpoint();
      this.matrixRestorePending = true;
      this.retireFailedClient = true;
      this.accessible = false;
      this.notify();
      await this.bestEffortSuspend();
      checkpoint();
      throw new StateError(INITIALIZATION_INCOMPLETE);
    }
    checkpoint();

    const restore = await business.restoreSession();
    checkpoint();
    const startChecked = this.startChecked;
    this.startChecked = true;

    if (restore === BusinessSessionRestore.absent || restore === BusinessSessionRestore.invalid) {
      this.matrixRestorePending = false;
      // The app's start that finds no session says why, when an earlier run ended one unseen.
      const notice = startChecked ? null : this.deps.endedNotices.kept();
      this.set(sessionState(SessionBootstrapStatus.unauthenticated, notice));
      const suspended = await this.bestEffortSuspend();
      checkpoint();
      if (!suspended) {
        await this.clearLocalBusinessSession();
        checkpoint();
        this.set(sessionState(SessionBootstrapStatus.unauthenticated, SUSPEND_FAILED_MESSAGE));
      }
      return;
    }

    const offline = restore === BusinessSessionRestore.offline;
    if (recovering && this.matrixRestorePending && offline) throw new MatrixNewDeviceRecoveryRequired();

    if (!offline && (!matrix.isLoggedIn || this.matrixRestorePending || storedId === null)) {
      const freshId = await business.currentMatrixUserId();
      checkpoint();
      if (freshId === null && recovering) throw new MatrixNewDeviceRecoveryRequired();
      this.matrixRestorePending = true;
      try {
        await this.deps.restoreAuthenticatedSession(freshId);
      } catch (error) {
        if (!this.isStale(g)) throw error;
      }
      if (this.isStale(g)) {
        // A session restored for a run that no longer counts must not stay live.
        await this.bestEffortSuspend();
        throw new StaleRun();
      }
      this.matrixRestorePending = false;
    }

    if (!matrix.isLoggedIn || this.matrixRestorePending) {
      this.reportFailure(
        new StartupFailureMetadata({
          category: SessionFailureCategory.unknown,
          boundary: StartupFailureBoundary.localRestore,
        }),
      );
      this.set(sessionState(SessionBootstrapStatus.fatalError, LOCAL_RESTORE_PENDING_MESSAGE));
      return;
    }

    const confirmedId = await business.currentMatrixUserId();
    checkpoint();
    if (confirmedId === null || confirmedId !== matrix.userId) {
      this.reportFailure(
        new StartupFailureMetadata({
          category: SessionFailureCategory.matrixIdentity,
          boundary: StartupFailureBoundary.localIdentity,
        }),
      );
      this.set(sessionState(SessionBootstrapStatus.fatalError, IDENTITY_MISMATCH_MESSAGE));
      return;
    }

    const status = offline
      ? SessionBootstrapStatus.offlineAuthenticated
      : SessionBootstrapStatus.authenticated;
    this.set(sessionState(status));
    if (this.isStale(g) || !isSignedInStatus(this.current.status)) return;
    try {
      await matrix.sync();
    } catch (error) {
      checkpoint();
      await this.firstSyncFailed(error, checkpoint);
      return;
    }
    checkpoint();
    this.set(sessionState(status));
  }

  private async firstSyncFailed(error: unknown, checkpoint: () => void): Promise<void> {
    if (error instanceof MatrixException && INVALID_CREDENTIAL_CODES.has(error.errcode)) {
      this.set(sessionState(SessionBootstrapStatus.unauthenticated, CREDENTIALS_EXPIRED_MESSAGE));
      const account = this.deps.matrix.userId;
      await this.clearLocalBusinessSession();
      checkpoint();
      const suspended = await this.bestEffortSuspend();
      await this.endAccountNotifications(account);
      checkpoint();
      if (!suspended) this.set(sessionState(SessionBootstrapStatus.unauthenticated, SUSPEND_FAILED_MESSAGE));
      return;
    }
    if (!(error instanceof MatrixException) && isNetworkFailure(error)) {
      this.set(sessionState(SessionBootstrapStatus.offlineAuthenticated));
      return;
    }
    throw error;
  }

  /** The outcome of a failed bootstrap step. */
  private failBootstrap(error: unknown): void {
    if (isRecoveryRequired(error)) {
      this.set(sessionState(SessionBootstrapStatus.recoveryRequired, NEW_DEVICE_RECOVERY_MESSAGE));
      return;
    }
    if (isNetworkFailure(error)) {
      const offline = this.accessible && this.deps.matrix.isLoggedIn;
      this.set(
        sessionState(
          offline ? SessionBootstrapStatus.offlineAuthenticated : SessionBootstrapStatus.unauthenticated,
        ),
      );
      return;
    }
    const metadata = safeStartupFailure(error, StartupFailureBoundary.bootstrap);
    this.reportFailure(metadata);
    const message =
      error instanceof LoginStageException
        ? error.message
        : sessionFailureCategoryMessage(metadata.category, StartupFailureBoundary.localRestore);
    this.set(sessionState(SessionBootstrapStatus.fatalError, message));
  }

  private sessionInvalidated(code: string): void {
    if (this.disposed || this.logoutRun !== null) return;
    this.generation += 1;
    this.matrixRestorePending = false;
    this.bootstrapRun = null;
    this.report(() => this.deps.caches.clearMediaMemoryCaches());
    this.set(sessionState(SessionBootstrapStatus.unauthenticated, endedSessionMessage(code)));
    const account = this.deps.matrix.userId;
    void this.bestEffortSuspend().then(async (suspended) => {
      // The ended account's client must not go on syncing: the next bootstrap suspends it first.
      if (!suspended) this.retireFailedClient = true;
      await this.endAccountNotifications(account);
    });
  }

  private async runLogout(): Promise<void> {
    this.report(() => this.deps.caches.clearMediaMemoryCaches());
    this.report(() => this.deps.caches.clearBlockedContacts());
    this.generation += 1;
    this.matrixRestorePending = false;
    this.bootstrapRun = null;
    this.accessible = false;
    this.set(sessionState(SessionBootstrapStatus.loading));
    let account: string | null = null;
    try {
      const matrixUserId = await this.deps.business.currentMatrixUserId();
      if (matrixUserId !== null && matrixUserId !== '') {
        account = matrixUserId;
        await this.deps.caches.clearMomentsCache(`matrix:${matrixUserId}`);
      }
    } catch {
      // A moments cache left behind is dropped with the next account's first write.
    }
    await this.clearLocalBusinessSession();
    const suspended = await this.bestEffortSuspend();
    await this.endAccountNotifications(account);
    this.set(sessionState(SessionBootstrapStatus.unauthenticated, suspended ? null : SUSPEND_FAILED_MESSAGE));
  }

  /**
   * Every session end that signs the account out here (a sign-out, a session
   * ended elsewhere, credentials the server refused) removes the account's
   * notifications still on screen and its unread count on the launcher
   * badge, whose text, count and tap belong to it and not to the next
   * account signed in, and cancels the reminder notifications this device
   * scheduled for it; an app close keeps them. Called after the suspend
   * closed the account's notification system and reminder sync, so nothing
   * posts or schedules them again.
   */
  private async endAccountNotifications(account: string | null): Promise<void> {
    try {
      await this.deps.caches.dismissAccountNotifications();
    } catch {
      // A notification the platform would not remove stays until it is tapped or swiped away.
    }
    if (account === null || account === '') return;
    try {
      await this.deps.caches.cancelReminderNotifications(account);
    } catch {
      // Each reminder that could not be cancelled stays listed for the next session end.
    }
  }

  /** Ends the business session locally; the backend is told in the background, within 5 s. */
  private async clearLocalBusinessSession(): Promise<void> {
    try {
      const revocation = await this.deps.business.clearLocalSession();
      if (revocation === null) return;
      void withTimeout(REVOCATION_TIMEOUT_MS, () => revocation.revoke(), { clock: this.deps.clock }).catch(
        () => undefined,
      );
    } catch {
      // The session is gone or unreadable either way; the next start finds nothing to restore.
    }
  }

  /** Suspends the chat client; a failure is logged and answered false. */
  private async bestEffortSuspend(): Promise<boolean> {
    try {
      await this.deps.matrix.suspend();
      this.retireFailedClient = false;
      return true;
    } catch {
      this.deps.securityLogger.record(
        MatrixSecurityCode.lifecycleSuspendFailed,
        MatrixSecurityOutcome.failure,
        MatrixSecurityStage.lifecycle,
      );
      return false;
    }
  }

  private reportFailure(metadata: StartupFailureMetadata): void {
    this.report(() => this.deps.onStartupFailure(metadata));
  }

  /** Runs a neighbour's callback; its failure never changes the bootstrap's outcome. */
  private report(callback: () => void): void {
    try {
      callback();
    } catch {
      // The callback's own failure is its owner's concern.
    }
  }

  private set(state: SessionBootstrapState): void {
    if (this.disposed) return;
    const status = state.status;
    if (
      status === SessionBootstrapStatus.unauthenticated ||
      status === SessionBootstrapStatus.recoveryRequired ||
      status === SessionBootstrapStatus.fatalError
    ) {
      this.accessible = false;
    }
    this.current = state;
    this.keepNotice(state);
    this.updateValidityTimer();
    this.notify();
  }

  /** An ended session's notice is kept until seen; a signed-in session drops an older one. */
  private keepNotice(state: SessionBootstrapState): void {
    const { endedNotices } = this.deps;
    let write: Promise<void> | null = null;
    try {
      if (isSignedInStatus(state.status)) write = endedNotices.drop();
      else if (state.message !== null && SESSION_ENDED_NOTICES.has(state.message))
        write = endedNotices.keep(state.message);
    } catch {
      // The preferences refused: the notice lives in memory only.
    }
    write?.catch(() => {
      // As above.
    });
  }

  private updateValidityTimer(): void {
    if (!this.disposed && this.foreground && isSignedInStatus(this.current.status)) {
      this.validityTimer ??= this.deps.clock.setInterval(() => {
        void this.checkSessionValidity();
      }, VALIDITY_CHECK_INTERVAL_MS);
      return;
    }
    this.validityTimer?.cancel();
    this.validityTimer = null;
  }

  private notify(): void {
    if (!this.disposed) this.changes.emit();
  }
}
