/*
 * Keeps one stored token pair usable by exchanging it at the backend, and removes it on sign-out.
 * Restore and other callers meet in `refreshSession`, which shares one flight; the flight marks
 * the record as pending, sends the request and stores the new pair, in that order. Each flow notes
 * the core's generation at its start and compares it again after waiting, so work for an ended
 * session cannot overwrite a newer one. Failures are sorted into ended, terminal and temporary,
 * and the temporary ones set the back-off that later refreshes must wait out.
 */
import {
  StoredBusinessSession,
  SecureSessionStore,
  BusinessRefreshWriteOwnerChanged,
  type BusinessRefreshWriteContext,
} from '../../session/index.js';
import {
  BusinessApiErrors,
  hasCode,
  isBackendError,
  isTerminalRefreshError,
} from './business-api-exception.js';
import type { BusinessDiagnosticError, BusinessDiagnosticStage } from './business-client-seams.js';
import { BusinessSessionRestore, BusinessSessionRevocation } from './business-client-types.js';
import {
  ATTEMPT_TIMEOUT_MS,
  isTimeout,
  type BusinessRequestCore,
  type SessionRefresher,
} from './business-request-core.js';
import { decodeBusinessResponse, tokenPair, type JsonObject } from './business-response.js';

/**
 * The step a refresh had reached when it failed. It names the diagnostic and also decides whether
 * a retry is allowed and which error callers get.
 */
type RefreshStage = 'refreshPendingWriteFailed' | 'refreshRequestUncertain' | 'refreshResultWriteFailed';

const LOGOUT_TIMEOUT_MS = 5_000;
/**
 * Indexed by `failureCount - 1`, so the table length and the cap of 4 on the counter must change
 * together.
 */
const REFRESH_BACKOFF_MS = [5_000, 15_000, 30_000, 60_000] as const;

/**
 * The life of the business session: restore at start-up, the shared token
 * refresh with its back-off, and the local sign-out.
 *
 * A refresh first stores its operation id (so a refresh whose reply was lost
 * can be repeated with the same id), then asks the backend, then stores the
 * result through the same-owner write of the session store. A 409
 * "REFRESH_RESULT_SUPERSEDED" adopts the record another writer stored for the
 * same owner. Failures back off 5, 15, 30 and 60 s; a terminal refresh code
 * ends the session. Every step runs on the core's session-write chain and is
 * dropped once its generation has ended.
 */
export class BusinessSessionLifecycle implements SessionRefresher {
  private foreground = true;
  private failureCount = 0;
  /**
   * Earliest time for the next refresh on the monotonic clock, which wall-clock changes do not
   * move; null means no wait.
   */
  private notBeforeMs: number | null = null;
  private refreshInFlight: Promise<StoredBusinessSession> | null = null;
  private readonly tokenListeners: Array<(generation: number, oldToken: string, newToken: string) => void> =
    [];

  constructor(private readonly core: BusinessRequestCore) {
    // Back-off and the shared flight belong to one session. Without this reset, a new session
    // could join the old one's refresh or inherit its waiting time.
    core.onSessionReset(() => {
      this.refreshInFlight = null;
      this.notBeforeMs = null;
      this.failureCount = 0;
    });
  }

  get sessionForeground(): boolean {
    return this.foreground;
  }

  /** Refresh back-off step (0 to 4). */
  get refreshFailureCount(): number {
    return this.failureCount;
  }

  /** `listener` learns of every access token a refresh of a generation replaced. */
  onTokenRefreshed(listener: (generation: number, oldToken: string, newToken: string) => void): void {
    this.tokenListeners.push(listener);
  }

  /** Restores the stored session at start-up by refreshing it. */
  async restoreSession(): Promise<BusinessSessionRestore> {
    // Taken before the first await, so a session change during the read or the refresh can be
    // noticed below.
    const g = this.core.generation;
    let stored: StoredBusinessSession | null;
    try {
      stored = await this.core.sessionStore.session();
    } catch {
      // A failed read does not prove that no session exists, so it is reported differently from an
      // absent record.
      return BusinessSessionRestore.offline;
    }
    if (stored === null) return BusinessSessionRestore.absent;
    try {
      await this.refreshSession();
      return BusinessSessionRestore.authenticated;
    } catch (error) {
      if (isTerminalRefreshError(error)) {
        // The generation check keeps a late rejection of the old tokens from ending a session that
        // began in the meantime.
        if (this.core.generation === g) await this.core.invalidateSession(g, error.code);
        return BusinessSessionRestore.invalid;
      }
      if (isBackendError(error)) {
        // With the generation unchanged, the stored record remains for a later try; if it has
        // moved on, the session being restored is gone.
        return this.core.generation === g ? BusinessSessionRestore.offline : BusinessSessionRestore.invalid;
      }
      return BusinessSessionRestore.offline;
    }
  }

  /** Refreshes the tokens; concurrent callers share one refresh and its outcome. */
  refreshSession(): Promise<StoredBusinessSession> {
    // No await stands between this check and the assignment below, so two callers cannot both
    // start a flight.
    if (this.refreshInFlight !== null) return this.refreshInFlight;
    const flight = this.runRecoverableRefresh();
    this.refreshInFlight = flight;
    const settle = (): void => {
      // A session reset may have cleared the field and a newer flight may have taken it; the older
      // one must not remove that.
      if (this.refreshInFlight === flight) this.refreshInFlight = null;
    };
    // Passing `settle` for both outcomes keeps this side chain from causing an unhandled
    // rejection. Callers still see the failure through `flight` itself.
    flight.then(settle, settle);
    return flight;
  }

  private async runRecoverableRefresh(): Promise<StoredBusinessSession> {
    const g = this.core.generation;
    // Thrown before the try block, so a call made too early does not lengthen the back-off. After
    // a first failure at 100,000 ms, calls before 105,000 ms are refused and one at exactly
    // 105,000 ms goes ahead.
    if (this.notBeforeMs !== null && this.core.clock.monotonicMs() < this.notBeforeMs) {
      throw BusinessApiErrors.refreshPending();
    }
    const started = this.core.clock.monotonicMs();
    const elapsed = (): number => Math.max(0, Math.trunc(this.core.clock.monotonicMs() - started));
    let retried = false;
    for (;;) {
      let stage: RefreshStage = 'refreshPendingWriteFailed';
      try {
        // The operation id must be stored before the request leaves, or a lost reply could not be
        // followed up under the same id. On the second pass of the loop the record is already
        // pending, so its id is reused.
        const prepared = await this.core.writeCurrentSession(g, () => this.prepareRefresh(g));
        stage = 'refreshRequestUncertain';
        const response = await this.core.attempt(
          this.core.directClient(),
          {
            method: 'POST',
            url: this.core.url('/auth/refresh'),
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify({
              refresh_token: prepared.record.refreshToken,
              operation_id: prepared.record.pendingRefreshOperation,
            }),
          },
          ATTEMPT_TIMEOUT_MS,
        );
        // The session may have ended during the request; its reply must then not be stored.
        if (this.core.generation !== g) throw BusinessApiErrors.sessionEnded();
        let reply: JsonObject;
        try {
          reply = decodeBusinessResponse(response);
        } catch (error) {
          if (
            isBackendError(error) &&
            error.statusCode === 409 &&
            error.code === 'REFRESH_RESULT_SUPERSEDED'
          ) {
            this.refreshDiagnostic('refreshResultSuperseded', { status: 409 });
            // The `await` matters: a rejection while adopting the record has to reach the outer
            // catch, which a bare `return` of the promise would bypass.
            return await this.core.writeCurrentSession(g, async () =>
              this.acceptRefreshed(g, prepared.record, await this.adoptSupersededResult(prepared.record)),
            );
          }
          throw error;
        }
        const tokens = tokenPair(reply);
        // The stage still says the request is uncertain, so a success reply without a usable pair
        // is handled as a failed request and not as a storage failure.
        if (tokens === null) throw BusinessApiErrors.refreshPending();
        const { accessToken, refreshToken } = tokens;
        // From here on the loop does not retry, because the backend has already answered with new
        // tokens.
        stage = 'refreshResultWriteFailed';
        // User and device carry over from the prepared record. The operation id is left out, as
        // this record is the settled result.
        const result = new StoredBusinessSession({
          accessToken,
          refreshToken,
          matrixUserId: prepared.record.matrixUserId,
          deviceKey: prepared.record.deviceKey,
        });
        const stored = await this.core.writeCurrentSession(g, async () =>
          this.acceptRefreshed(
            g,
            prepared.record,
            await this.persistRefreshSession(g, prepared.record, result, 'refreshResultWriteFailed'),
          ),
        );
        if (this.core.generation !== g) throw BusinessApiErrors.sessionEnded();
        this.failureCount = 0;
        this.notBeforeMs = null;
        // `wasPending` covers a refresh left open by an earlier call or run, so a recovery is
        // reported even when this call needed no retry of its own.
        if (retried || prepared.wasPending) {
          this.refreshDiagnostic('refreshRetryRecovered', {
            error: 'recovered',
            retryCount: retried ? 1 : 0,
            elapsedMs: elapsed(),
          });
        }
        return stored;
      } catch (error) {
        // Comes first so that an ended session neither invalidates anything, nor retries, nor adds
        // to the back-off, whatever the underlying error was.
        if (this.core.generation !== g || hasCode(error, 'AUTH_SESSION_ENDED'))
          throw BusinessApiErrors.sessionEnded();
        if (isTerminalRefreshError(error)) {
          this.refreshDiagnostic('refreshTerminalInvalidated', {
            error: 'rejected',
            status: error.statusCode,
          });
          await this.core.invalidateSession(g, error.code);
          throw error;
        }
        this.refreshDiagnostic(stage, {
          error: isTimeout(error) ? 'timeout' : isBackendError(error) ? 'rejected' : 'unknown',
          status: isBackendError(error) ? error.statusCode : null,
          retryCount: retried ? 1 : 0,
          elapsedMs: elapsed(),
        });
        // One immediate retry, in the foreground, for a request whose outcome is unknown: a
        // timeout, a lost connection or a status of 500 and up. A backend error below 500 is a
        // definite answer, and repeating the request would not help.
        if (
          !retried &&
          this.foreground &&
          stage === 'refreshRequestUncertain' &&
          !(isBackendError(error) && error.statusCode < 500)
        ) {
          retried = true;
          continue;
        }
        // Consecutive failures give counts 1, 2, 3, 4, 4 and so waits of 5, 15, 30, 60, 60 s. The
        // wait is counted from this failure, not from the start of the refresh.
        this.failureCount = Math.min(4, Math.max(1, this.failureCount + 1));
        this.notBeforeMs = this.core.clock.monotonicMs() + REFRESH_BACKOFF_MS[this.failureCount - 1]!;
        // Backend errors keep their code and status for the caller; other errors are translated by
        // stage into "refresh pending" or "storage unavailable".
        if (isBackendError(error)) throw error;
        throw stage === 'refreshRequestUncertain'
          ? BusinessApiErrors.refreshPending()
          : BusinessApiErrors.storageUnavailable();
      }
    }
  }

  /** Tells the token listeners, still inside the session write, that `stored` replaced `before`. */
  private acceptRefreshed(
    g: number,
    before: StoredBusinessSession,
    stored: StoredBusinessSession,
  ): StoredBusinessSession {
    // An unchanged access token is not announced, nor is one whose generation has ended. Listeners
    // run synchronously, in the order they were added.
    if (this.core.generation === g && before.accessToken !== stored.accessToken) {
      for (const listener of this.tokenListeners) listener(g, before.accessToken, stored.accessToken);
    }
    return stored;
  }

  private async prepareRefresh(g: number): Promise<{ record: StoredBusinessSession; wasPending: boolean }> {
    const stored = await this.core.sessionStore.session();
    if (stored === null) throw BusinessApiErrors.sessionEnded();
    // A pending id belongs to a refresh that never settled. Keeping it makes this request a repeat
    // of that one instead of a new operation.
    if (stored.pendingRefreshOperation !== null) return { record: stored, wasPending: true };
    const pending = new StoredBusinessSession({
      accessToken: stored.accessToken,
      refreshToken: stored.refreshToken,
      matrixUserId: stored.matrixUserId,
      deviceKey: stored.deviceKey,
      pendingRefreshOperation: SecureSessionStore.newRefreshOperation(),
    });
    await this.persistRefreshSession(g, stored, pending, 'refreshPendingWriteFailed');
    return { record: pending, wasPending: false };
  }

  /** After a 409: take the settled record another writer stored for the same owner, or end. */
  private async adoptSupersededResult(prepared: StoredBusinessSession): Promise<StoredBusinessSession> {
    const stored = await this.core.sessionStore.session();
    // The record must hold a different refresh token, the same user and device, and no open
    // operation. A record still pending is not a finished result and is not adopted.
    if (
      stored !== null &&
      stored.refreshToken !== prepared.refreshToken &&
      stored.matrixUserId === prepared.matrixUserId &&
      stored.deviceKey === prepared.deviceKey &&
      stored.pendingRefreshOperation === null
    ) {
      return stored;
    }
    // An untouched record means that no other writer stored a replacement, so the superseded token
    // is all that is left.
    if (stored !== null && stored.equals(prepared)) throw BusinessApiErrors.refreshTokenInvalid();
    throw BusinessApiErrors.sessionEnded();
  }

  /** Writes one step of a refresh, through the same-owner path when the store allows it. */
  private async persistRefreshSession(
    g: number,
    current: StoredBusinessSession,
    target: StoredBusinessSession,
    stage: RefreshStage,
  ): Promise<StoredBusinessSession> {
    if (this.core.generation !== g) throw BusinessApiErrors.sessionEnded();
    const now = await this.core.sessionStore.session();
    // Compare before writing: if the stored record is no longer the one this step started from,
    // another writer got in between and must not be overwritten.
    if (this.core.generation !== g || now === null || !now.equals(current))
      throw BusinessApiErrors.sessionEnded();
    let context: BusinessRefreshWriteContext | null = null;
    // Separates a failure while preparing, when neither write call below has started, from a
    // failed write, whose effect has to be looked up.
    let prepared = false;
    try {
      context = await this.core.sessionStore.prepareSameOwnerRefreshWrite(current, target);
      prepared = true;
      if (context === null) {
        await this.core.sessionStore.saveSession(target.accessToken, target.refreshToken, {
          deviceKey: target.deviceKey,
          matrixUserId: target.matrixUserId,
          pendingRefreshOperation: target.pendingRefreshOperation,
        });
      } else {
        await context.persist();
      }
    } catch (error) {
      if (error instanceof BusinessRefreshWriteOwnerChanged) throw BusinessApiErrors.sessionEnded();
      this.refreshDiagnostic(stage, {});
      if (this.core.generation !== g) throw BusinessApiErrors.sessionEnded();
      if (!prepared) throw BusinessApiErrors.storageUnavailable();
      // A write that threw may still have reached storage, so the record is read back. Equal to
      // `target` counts as success, equal to `current` means nothing was stored, and anything else
      // belongs to another session.
      if (context === null) {
        let back: StoredBusinessSession | null;
        try {
          back = await this.core.sessionStore.session();
        } catch {
          throw BusinessApiErrors.storageUnavailable();
        }
        if (this.core.generation !== g) throw BusinessApiErrors.sessionEnded();
        if (back !== null && back.equals(target)) return target;
        if (back !== null && back.equals(current)) throw BusinessApiErrors.storageUnavailable();
        throw BusinessApiErrors.sessionEnded();
      }
      let persisted: boolean;
      try {
        // On the same-owner path the write context answers the same question: did the target
        // arrive despite the error?
        persisted = await context.targetIsPersisted();
      } catch (readError) {
        if (readError instanceof BusinessRefreshWriteOwnerChanged) throw BusinessApiErrors.sessionEnded();
        throw BusinessApiErrors.storageUnavailable();
      }
      if (this.core.generation !== g || !context.isCurrent) throw BusinessApiErrors.sessionEnded();
      if (!persisted) throw BusinessApiErrors.storageUnavailable();
      return target;
    }
    // Even a write that succeeded is reported as ended when the generation or the owner changed
    // while it ran.
    if (this.core.generation !== g || (context !== null && !context.isCurrent))
      throw BusinessApiErrors.sessionEnded();
    return target;
  }

  private refreshDiagnostic(
    stage: BusinessDiagnosticStage,
    options: {
      elapsedMs?: number;
      error?: BusinessDiagnosticError;
      retryCount?: number;
      status?: number | null;
    },
  ): void {
    // Diagnostics are optional; without a recorder the event is dropped and the refresh goes on.
    this.core.chatDiagnostics()?.record({
      error: options.error ?? 'unknown',
      stage,
      elapsedMs: options.elapsedMs ?? 0,
      retryCount: options.retryCount ?? 0,
      status: options.status ?? null,
      lifecycle: this.foreground ? 'foreground' : 'background',
    });
  }

  /**
   * Ends the session locally: the stored record is deleted at once. The
   * returned revocation tells the backend; null when there was no session.
   */
  async clearLocalSession(): Promise<BusinessSessionRevocation | null> {
    // Started before anything is awaited, so a refresh still under way fails its next generation
    // check instead of storing its tokens after the sign-out.
    const n = this.core.beginGeneration();
    const record = await this.core.writeSession(async () => {
      // The write may have waited in the chain; if a newer generation has begun by now, the stored
      // record is not this call's to delete.
      if (this.core.generation !== n) return null;
      let stored: StoredBusinessSession | null = null;
      try {
        stored = await this.core.sessionStore.session();
      } catch {
        // An unreadable record is still deleted; there is just nothing to revoke.
      }
      if (this.core.generation !== n) return null;
      await this.core.sessionStore.clearBusinessSession();
      return stored;
    });
    if (record === null) return null;
    // Kept in the closure because the stored record is already deleted by the time the revocation
    // runs.
    const refreshToken = record.refreshToken;
    return new BusinessSessionRevocation(async () => {
      await this.core.attempt(
        this.core.directClient(),
        {
          method: 'POST',
          url: this.core.url('/auth/logout'),
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ refresh_token: refreshToken }),
        },
        LOGOUT_TIMEOUT_MS,
      );
    });
  }

  /** Signs out: the local session goes first, then the backend is told (at most 5 s, failures ignored). */
  async logout(): Promise<void> {
    // Deleting first means that a slow or unreachable backend cannot keep the user signed in on
    // this device.
    const revocation = await this.clearLocalSession();
    if (revocation === null) return;
    try {
      await this.core.within(revocation.revoke(), LOGOUT_TIMEOUT_MS);
    } catch {
      // The local session is gone; the backend learns of it later or never.
    }
  }

  setSessionForeground(value: boolean): void {
    // Returning to the foreground lifts the wait but keeps the failure count. After three failures
    // the next refresh may start at once, yet if it fails too the wait is 60 s.
    if (value && !this.foreground) this.notBeforeMs = null;
    this.foreground = value;
  }
}
