/*
 * Signs the user in on both servers, stage by stage: the business login,
 * then a short-lived grant from the business backend with which the chat
 * client logs in on the homeserver, then the binding and the report of the
 * new device session. Each failure names its stage. A failure after the
 * business login revokes that login, except for network failures and a
 * pending revocation of an older chat session: then the business session is
 * kept so that the chat side can be finished later.
 *
 * Nothing is written here: the business client stores the business session,
 * the chat client its account scopes and keys.
 */
import { BusinessApiException } from '../../core/business/session/business-api-exception.js';
import type {
  MatrixLoginGrant,
  PasswordLoginRequest,
  PhoneInvitationRequest,
  PhoneLoginRequest,
} from '../../core/business/session/business-client-types.js';
import { StateError } from '../../core/services/service-errors.js';
import { classifySessionFailure, SessionFailureCategory } from '../../core/session/session-failure.js';
import type { Clock } from '../../platform/clock.js';
import { MatrixNewDeviceRecoveryRequired } from '../../messaging/client/account-selection.js';
import { LoginStageException } from './login-stage-exception.js';
import type { LoginOperations, PhoneLoginOptions } from './login-operations.js';

/**
 * Sent with the password login, the phone login and the completed phone invitation alike.
 */
export const LOGIN_DEVICE_NAME = 'Brisquel移动端';
export const GRANT_IDENTITY_CHANGED = 'Matrix login grant identity changed';
export const UNEXPECTED_IDENTITY = 'Matrix login returned an unexpected identity';
export const RECOVERY_TARGET_CHANGED = 'Matrix recovery target changed';
export const RECOVERY_GRANT_IDENTITY_CHANGED = 'Matrix recovery grant identity changed';
export const RECOVERED_IDENTITY_CHANGED = 'Recovered Matrix identity changed';

const DEFAULT_RATE_LIMIT_SECONDS = 60;
/**
 * Upper bound on the lifetime believed of a grant, whatever the backend reports in expiresIn.
 */
const MAX_GRANT_SECONDS = 60;
/**
 * Taken off the lifetime so that a grant is not used in its last moments. A 60 second grant counts
 * as valid for 55 seconds, and one of 5 seconds or less is refused at once.
 */
const GRANT_MARGIN_MS = 5_000;

/** What the staged login needs of the business client. */
export interface StagedLoginBusiness {
  loginBusiness(request: PasswordLoginRequest & { readonly deviceName?: string }): Promise<void>;
  phoneLogin(request: PhoneLoginRequest): Promise<unknown>;
  completePhoneLoginInvitation(request: PhoneInvitationRequest): Promise<unknown>;
  currentMatrixUserId(): Promise<string | null>;
  issueMatrixLoginToken(): Promise<MatrixLoginGrant>;
  bindMatrixUserId(matrixUserId: string): Promise<void>;
  logout(): Promise<void>;
}

/** What the staged login needs of the chat client. */
export interface StagedLoginMatrix {
  readonly userId: string | null;
  readonly deviceId: string | null;
  readonly isLoggedIn: boolean;
  /**
   * May throw MatrixNewDeviceRecoveryRequired, which the service turns into a pending recovery for
   * this user and homeserver.
   */
  queueAccountSelection(userId: string, homeserver: string): Promise<void>;
  confirmNewDeviceRecovery(userId: string, homeserver: string): Promise<void>;
  loginWithToken(
    userId: string | null,
    deviceId: string | null,
    homeserver: string,
    token: string,
  ): Promise<void>;
  sync(): Promise<void>;
  suspend(): Promise<void>;
}

export interface DualDomainLoginDeps {
  readonly api: StagedLoginBusiness;
  readonly matrix: StagedLoginMatrix;
  /**
   * Called anew for each business login, not once at construction.
   */
  readonly deviceKey: () => string;
  /** The configured homeserver base URL; every grant must name exactly this text. */
  readonly homeserver: string;
  /**
   * Runs after the identity is bound and before the first sync.
   */
  readonly completeMatrixSession: () => Promise<void>;
  readonly validateLocalStorage: () => Promise<void>;
  readonly clock: Clock;
}

interface PendingRecovery {
  readonly userId: string;
  readonly homeserver: string;
}

function loginInProgress(): BusinessApiException {
  return new BusinessApiException({
    statusCode: 409,
    code: 'LOGIN_IN_PROGRESS',
    message: '登录正在进行，请稍候',
  });
}

/**
 * A stage exception already carries its own network flag; other errors go through the session
 * failure classifier. The answer decides in freshLogin whether the business session survives.
 */
function isNetworkFailure(error: unknown): boolean {
  if (error instanceof LoginStageException) return error.network;
  return classifySessionFailure(error) === SessionFailureCategory.network;
}

export class DualDomainLoginService implements LoginOperations {
  private stage = 'business_login';
  private busy = false;
  /**
   * Clock time in milliseconds until which new work is refused. It outlives the attempt that set
   * it and lapses by comparison with the clock.
   */
  private rateLimitedUntil: number | null = null;
  /**
   * The cached grant and its deadline are set and cleared together; finishMatrixLogin consumes
   * them.
   */
  private grant: MatrixLoginGrant | null = null;
  private grantValidUntil: number | null = null;
  /**
   * The account and homeserver the user may confirm a new device for. It is set when the chat
   * client asks for consent and survives a failed confirmation, so the confirmation can be
   * repeated.
   */
  private pendingRecovery: PendingRecovery | null = null;
  /**
   * True once the chat client has prepared the new device for pendingRecovery; it is reset
   * together with that field.
   */
  private freshDeviceScopePrepared = false;

  constructor(private readonly deps: DualDomainLoginDeps) {
    // A missing dependency fails here at construction and not halfway through a login, when a
    // business session may already exist.
    for (const key of [
      'api',
      'matrix',
      'deviceKey',
      'completeMatrixSession',
      'validateLocalStorage',
      'clock',
    ] as const) {
      if (deps[key] === undefined) throw new TypeError(`DualDomainLoginService needs ${key}`);
    }
  }

  /** The stage now running (or that ran last). */
  get currentStage(): string {
    return this.stage;
  }

  get hasPendingRecovery(): boolean {
    return this.pendingRecovery !== null;
  }

  login(username: string, password: string): Promise<void> {
    return this.run(() =>
      this.freshLogin(() =>
        this.deps.api.loginBusiness({
          username,
          password,
          deviceKey: this.deps.deviceKey(),
          deviceName: LOGIN_DEVICE_NAME,
        }),
      ),
    );
  }

  loginPhone(phone: string, code: string, options: PhoneLoginOptions): Promise<void> {
    return this.run(() =>
      this.freshLogin(async () => {
        await this.deps.api.phoneLogin({
          phone,
          code,
          invitationCode: options.invitationCode ?? '',
          termsAccepted: options.termsAccepted,
          shouldContinue: options.shouldContinue,
          deviceKey: this.deps.deviceKey(),
          deviceName: LOGIN_DEVICE_NAME,
        });
      }),
    );
  }

  continuePhoneInvitation(
    phone: string,
    ticket: string,
    invitationCode: string,
    options: PhoneLoginOptions,
  ): Promise<void> {
    return this.run(() =>
      this.freshLogin(async () => {
        await this.deps.api.completePhoneLoginInvitation({
          phone,
          invitationTicket: ticket,
          invitationCode,
          termsAccepted: options.termsAccepted,
          shouldContinue: options.shouldContinue,
          deviceKey: this.deps.deviceKey(),
          deviceName: LOGIN_DEVICE_NAME,
        });
      }),
    );
  }

  confirmNewDeviceAndLogin(): Promise<void> {
    return this.run(() => this.recoverNewDevice());
  }

  cancelNewDeviceRecovery(): Promise<void> {
    // The running work reads and writes the same pending and grant fields, so they must not be
    // cleared under it. Cancelling does not go through run, so a rate-limit pause does not block
    // it.
    if (this.busy) return Promise.reject(loginInProgress());
    this.forgetPending();
    return Promise.resolve();
  }

  /** Chat login for the stored business session; `expectedMatrixUserId` null takes the grant's user. */
  restoreAuthenticatedSession(expectedMatrixUserId: string | null): Promise<void> {
    return this.run(async () => {
      this.forgetPending();
      this.stage = 'local_identity';
      try {
        await this.loginRetained(expectedMatrixUserId);
      } catch (error) {
        // The consent request leaves before the cleanup below, because confirmNewDeviceAndLogin
        // needs the pendingRecovery that loginRetained has just stored. Other failures clear it,
        // but unlike freshLogin this path does not log the business session out.
        if (error instanceof MatrixNewDeviceRecoveryRequired) throw error;
        this.forgetPending();
        if (error instanceof LoginStageException || error instanceof BusinessApiException) throw error;
        throw LoginStageException.fromCause(this.stage, error);
      }
    });
  }

  /**
   * Gate for every login, restore and confirmation: one at a time, and none during a rate-limit
   * pause. Both refusals are thrown before the try block, so they neither reset busy for the
   * running call nor extend the pause.
   */
  private async run(work: () => Promise<void>): Promise<void> {
    if (this.busy) throw loginInProgress();
    const now = this.deps.clock.now();
    if (this.rateLimitedUntil !== null && this.rateLimitedUntil > now) {
      // Rounds up and holds the result between 1 and 86400: 1500 ms left gives 2 seconds, 200 ms
      // gives 1.
      const seconds = Math.min(86_400, Math.max(1, Math.ceil((this.rateLimitedUntil - now) / 1000)));
      throw new BusinessApiException({
        statusCode: 429,
        code: 'MATRIX_LOGIN_RATE_LIMITED',
        message: `聊天登录请求较频繁，请等待 ${seconds} 秒后重试`,
        retryAfterSeconds: seconds,
      });
    }
    // No await lies between the busy check and this line, so two calls cannot both get past the
    // check.
    this.busy = true;
    try {
      await work();
    } catch (error) {
      // Any stage can trigger the pause, since business exceptions reach this point unwrapped.
      // With retryAfterSeconds 125 the next 125 seconds are refused locally; without a value it is
      // 60.
      if (error instanceof BusinessApiException && error.statusCode === 429) {
        const delay = error.retryAfterSeconds ?? DEFAULT_RATE_LIMIT_SECONDS;
        this.rateLimitedUntil = this.deps.clock.now() + delay * 1000;
      }
      throw error;
    } finally {
      this.busy = false;
    }
  }

  private async freshLogin(businessLogin: () => Promise<void>): Promise<void> {
    // A new login drops an older recovery and its grant, even if this login then fails.
    this.forgetPending();
    this.stage = 'account_storage';
    try {
      // Checked before the business login, so a storage failure leaves no new business session to
      // revoke.
      await this.deps.validateLocalStorage();
    } catch (error) {
      throw LoginStageException.fromCause('account_storage', error);
    }
    this.stage = 'business_login';
    // Stands outside both try blocks: a refused business login reaches the caller unchanged and
    // triggers no logout.
    await businessLogin();
    try {
      await this.loginRetained(null);
    } catch (error) {
      // Waiting for consent is not a failure: the business session and pendingRecovery both stay
      // for confirmNewDeviceAndLogin.
      if (error instanceof MatrixNewDeviceRecoveryRequired) throw error;
      this.forgetPending();
      const keep =
        isNetworkFailure(error) ||
        (error instanceof BusinessApiException && error.code === 'MATRIX_SESSION_REVOKE_PENDING');
      // Awaited before the error goes on, so the logout attempt has ended when the caller sees the
      // failure. It leaves the stage alone, so the wrapper below still names the one that failed.
      if (!keep) await this.compensate();
      if (error instanceof BusinessApiException || error instanceof LoginStageException) throw error;
      throw LoginStageException.fromCause(this.stage, error);
    }
  }

  private async loginRetained(expectedMatrixUserId: string | null): Promise<void> {
    const { api, matrix, homeserver } = this.deps;
    this.stage = 'local_identity';
    let userId = await api.currentMatrixUserId();
    // An expected id must match the stored one exactly; it also fails when the business side has
    // no id yet.
    if (expectedMatrixUserId !== null && expectedMatrixUserId !== userId)
      throw new StateError(UNEXPECTED_IDENTITY);
    const grant = await this.issueGrant();
    // Without a stored id the grant supplies the user. The user comparison below then holds by
    // itself, and only the homeserver can still differ.
    userId ??= grant.matrixUserId;
    if (!this.grantFits(grant, userId, homeserver)) throw new StateError(GRANT_IDENTITY_CHANGED);
    // The selection is skipped when the chat client already holds this user.
    if (matrix.userId !== userId) {
      this.stage = 'account_storage';
      try {
        await matrix.queueAccountSelection(userId, homeserver);
      } catch (error) {
        if (error instanceof MatrixNewDeviceRecoveryRequired) this.pendingRecovery = { userId, homeserver };
        throw error;
      }
    }
    // Selecting the account may outlast the grant, so a stale one is replaced before the token
    // login.
    await this.refreshGrantIfStale(userId, homeserver, GRANT_IDENTITY_CHANGED);
    try {
      await this.finishMatrixLogin(userId);
    } catch (error) {
      // The homeserver no longer knows the stored device: the user may start a new one.
      if (error instanceof MatrixNewDeviceRecoveryRequired) this.pendingRecovery = { userId, homeserver };
      throw error;
    }
  }

  private async recoverNewDevice(): Promise<void> {
    const pending = this.pendingRecovery;
    // Without a stored target there is nothing to confirm; the target comes from the earlier
    // consent request and not from the caller.
    if (pending === null) throw new StateError('No new-device recovery is pending');
    const { userId, homeserver } = pending;
    const { api, matrix } = this.deps;
    this.stage = 'local_identity';
    const stored = await api.currentMatrixUserId();
    // A stored id of null is accepted, as the binding comes later. A different id means the
    // business account changed since the user was asked.
    if (stored !== null && stored !== userId) throw new StateError(RECOVERY_TARGET_CHANGED);
    const grant = await this.issueGrant();
    if (!this.grantFits(grant, userId, homeserver)) throw new StateError(RECOVERY_GRANT_IDENTITY_CHANGED);
    this.stage = 'account_storage';
    // The preparation runs once per pending recovery. If a later step such as the sync fails, the
    // next confirmation finds the flag set and only selects the account again. The flag is set
    // after the await, so a failed preparation is run again.
    if (!this.freshDeviceScopePrepared) {
      await matrix.confirmNewDeviceRecovery(userId, homeserver);
      this.freshDeviceScopePrepared = true;
    } else {
      if (matrix.isLoggedIn && matrix.userId !== null && matrix.userId !== userId) {
        throw new StateError(RECOVERED_IDENTITY_CHANGED);
      }
      await matrix.queueAccountSelection(userId, homeserver);
    }
    // No user yet is acceptable before the token login. If there is one, it must be the recovery
    // target and already have a device id.
    if (matrix.userId !== null && (matrix.userId !== userId || matrix.deviceId === null)) {
      throw new StateError(RECOVERED_IDENTITY_CHANGED);
    }
    await this.refreshGrantIfStale(userId, homeserver, RECOVERY_GRANT_IDENTITY_CHANGED);
    await this.finishMatrixLogin(userId);
  }

  /** Token login with the cached grant, then the binding, the session report and the first sync. */
  private async finishMatrixLogin(userId: string): Promise<void> {
    const { api, matrix } = this.deps;
    this.stage = 'matrix_login';
    const grant = this.grant;
    // The grant leaves the cache before it is used, so a failed login cannot send the same token a
    // second time; the next attempt has to issue a new one.
    this.grant = null;
    this.grantValidUntil = null;
    if (grant === null) throw new StateError(GRANT_IDENTITY_CHANGED);
    if (!this.grantFits(grant, userId, this.deps.homeserver)) throw new StateError(GRANT_IDENTITY_CHANGED);
    await matrix.loginWithToken(userId, matrix.deviceId, grant.homeserver, grant.loginToken);
    // Checked before the binding, so that a login that ended up as another user, or without a
    // device, is not recorded at the business backend.
    if (matrix.userId !== userId || matrix.deviceId === null) throw new StateError(UNEXPECTED_IDENTITY);
    this.stage = 'identity_binding';
    await api.bindMatrixUserId(userId);
    this.stage = 'matrix_session';
    await this.deps.completeMatrixSession();
    this.stage = 'matrix_sync';
    await matrix.sync();
    // Reached after the first sync has succeeded. If an earlier step throws during a recovery, the
    // pending target remains and the user can confirm again.
    this.forgetPending();
  }

  private async refreshGrantIfStale(userId: string, homeserver: string, mismatch: string): Promise<void> {
    // A missing deadline counts as stale. Otherwise the cached grant is kept, and the stage stays
    // as the caller left it.
    if (this.grantValidUntil !== null && this.deps.clock.now() < this.grantValidUntil) return;
    const grant = await this.issueGrant();
    if (!this.grantFits(grant, userId, homeserver)) throw new StateError(mismatch);
  }

  private async issueGrant(): Promise<MatrixLoginGrant> {
    this.stage = 'matrix_grant';
    // Taken before the request, so the time spent waiting for the answer counts against the
    // lifetime.
    const started = this.deps.clock.now();
    try {
      const grant = await this.deps.api.issueMatrixLoginToken();
      const seconds = Math.min(MAX_GRANT_SECONDS, Math.max(0, grant.expiresIn));
      const validUntil = started + seconds * 1000 - GRANT_MARGIN_MS;
      // The negated comparison also refuses a lifetime that is not a number, since comparing with
      // NaN yields false. An expiresIn of 120 is cut to 60 and is valid until 55 seconds after the
      // start; a negative one counts as 0 and fails here.
      if (!(this.deps.clock.now() < validUntil)) {
        throw new BusinessApiException({
          statusCode: 408,
          code: 'MATRIX_LOGIN_GRANT_EXPIRED',
          message: '聊天登录凭据已过期，请重试',
        });
      }
      this.grant = grant;
      this.grantValidUntil = validUntil;
      return grant;
    } catch (error) {
      // Business exceptions, including the 408 above, keep their status and code; run needs the
      // status to recognise a 429.
      if (error instanceof BusinessApiException) throw error;
      throw LoginStageException.fromCause('matrix_grant', error);
    }
  }

  private grantFits(grant: MatrixLoginGrant, userId: string, homeserver: string): boolean {
    // Compares plain text without normalising, so a homeserver that differs by a trailing slash is
    // a mismatch.
    return grant.matrixUserId === userId && grant.homeserver === homeserver;
  }

  private forgetPending(): void {
    this.pendingRecovery = null;
    this.freshDeviceScopePrepared = false;
    this.grant = null;
    this.grantValidUntil = null;
  }

  /**
   * Logs out, then suspends the chat client. Each step has its own catch, so a failed logout does
   * not prevent the suspend and neither error replaces the login failure that freshLogin is about
   * to throw.
   */
  private async compensate(): Promise<void> {
    try {
      await this.deps.api.logout();
    } catch {
      // The stored session is cleared before the revocation; a failed revocation changes nothing here.
    }
    try {
      await this.deps.matrix.suspend();
    } catch {
      // A failed suspend leaves nothing further to undo here.
    }
  }
}
