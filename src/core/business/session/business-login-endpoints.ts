/*
 * Signs a user in to the backend by password or by phone code, and then obtains and confirms the
 * Matrix session that goes with the login. Both login paths take a generation number first, carry
 * it through each wait, and end in the same guarded store step, which saves the token pair only
 * while that number is still current. The phone path can stop at an invitation and be resumed
 * later with the ticket it handed out, or poll while the chat account is being set up. The Matrix
 * grant request is shared between callers and blocked for a time after a 429; a new login resets
 * both.
 */
import type { HttpResponse } from '../../../platform/http/index.js';
import { Logs } from '../../../matrix/api/logs.js';
import type { PerformanceOperationContext } from '../../diagnostics/performance/index.js';
import {
  BusinessApiErrors,
  BusinessResponseFormatError,
  hasCode,
  isBackendError,
} from './business-api-exception.js';
import type {
  BusinessRequestOptions,
  MatrixLoginGrant,
  PasswordLoginRequest,
  PhoneInvitationRequest,
  PhoneLoginRequest,
} from './business-client-types.js';
import { ATTEMPT_TIMEOUT_MS, isTimeout, type BusinessRequestCore } from './business-request-core.js';
import {
  decodeBusinessResponse,
  member,
  tokenPair,
  optionalTextMember,
  type JsonObject,
} from './business-response.js';
import {
  INVITATION_STATUS_ISSUES,
  INVITATION_TICKET_MAX,
  INVITATION_TICKET_MIN,
  LOGIN_DEVICE_NAME,
  PhoneInvitationContinuationRequired,
  PhoneInvitationIssue,
  type LoginContinuation,
} from './phone-login.js';

/**
 * Limits the whole wait for the chat account, polls and pauses together, not a single request.
 */
const PROVISIONING_LIMIT_MS = 60_000;
const PROVISIONING_POLL_DELAY_MS = 2_000;

/**
 * The login endpoints: password login, phone-code login with its invitation
 * step and the wait while the chat account is provisioned, and the Matrix
 * login grant with the chat-session confirmation.
 *
 * Every login starts a new session generation before it sends anything, and
 * checks it (and the caller's `shouldContinue`) after every wait, so a login
 * the user abandoned never stores a session.
 */
export class BusinessLoginEndpoints {
  /**
   * The grant request under way, handed to callers that arrive meanwhile; null when none runs.
   */
  private matrixLoginFlight: Promise<MatrixLoginGrant> | null = null;
  /**
   * Monotonic time before which a grant request is refused without being sent; null when no 429
   * has set one since the last login began.
   */
  private matrixLoginNotBeforeMs: number | null = null;

  constructor(private readonly core: BusinessRequestCore) {}

  /** Password login; the reply is dropped. */
  async loginBusiness(request: PasswordLoginRequest & { readonly deviceName?: string }): Promise<void> {
    await this.login(request);
  }

  /** Password login: starts a new session generation and stores the session. */
  async login(request: PasswordLoginRequest): Promise<JsonObject> {
    const g = this.beginLogin();
    // The logger masks the password for as long as the login runs.
    const secrets = Logs.instance().secrets;
    secrets.remember(request.password);
    let reply: JsonObject;
    try {
      reply = decodeBusinessResponse(
        await this.core.sendDirect(
          '/auth/login',
          {
            username: request.username,
            password: request.password,
            device_key: request.deviceKey,
            device_name: LOGIN_DEVICE_NAME,
          },
          {},
          ATTEMPT_TIMEOUT_MS,
          request.operation,
        ),
      );
    } finally {
      // Runs on a failed or timed-out request and on an undecodable reply too, so the password
      // does not stay registered after the attempt.
      secrets.forget(request.password);
    }
    // Another login, a logout or an invalidation may have begun while the request was out; this
    // reply then belongs to an abandoned attempt and must not be stored.
    if (this.core.generation !== g) throw BusinessApiErrors.sessionEnded();
    const tokens = tokenPair(reply);
    if (tokens === null) throw new BusinessResponseFormatError('Invalid login response', 200);
    const { accessToken, refreshToken } = tokens;
    await this.storeLoginSession(g, accessToken, refreshToken, request.deviceKey, reply, undefined);
    return reply;
  }

  /** Asks the backend to send a login code to the phone. */
  async requestPhoneLoginOtp(phone: string, options: BusinessRequestOptions = {}): Promise<void> {
    // Asking for a code does not begin a login, so the current generation and a grant request
    // under way stay as they are.
    const deviceKey = await this.core.sessionStore.registrationDeviceKey();
    decodeBusinessResponse(
      await this.core.sendDirect(
        '/auth/phone/login/request',
        { phone },
        { 'X-Device-Key': deviceKey },
        ATTEMPT_TIMEOUT_MS,
        options.operation,
      ),
    );
  }

  /**
   * Phone-code login, with the invitation step a new number may have to pass
   * and the wait while the chat account is provisioned. Throws
   * `PhoneInvitationContinuationRequired` when the login stops at the
   * invitation step.
   */
  async phoneLogin(request: PhoneLoginRequest): Promise<JsonObject> {
    const g = this.beginLogin();
    // A code of spaces only counts as no code: it is left out of the body, and the invitation
    // check below treats it as missing.
    const invitationCode = (request.invitationCode ?? '').trim();
    const body: JsonObject = {
      phone: request.phone,
      code: request.code,
      allow_invitation_continuation: true,
    };
    if (invitationCode !== '') body.invitation_code = invitationCode;
    if (request.termsAccepted === true) body.terms_accepted = true;
    body.device_key = request.deviceKey;
    body.device_name = LOGIN_DEVICE_NAME;
    let reply = decodeBusinessResponse(
      await this.core.sendDirect('/auth/phone/login', body, {}, ATTEMPT_TIMEOUT_MS, request.operation),
    );
    // Without a verified invitation there is no ticket to resume with, so errors from here reach
    // the caller as they are. Past this branch, failures are turned into a continuation that
    // carries the ticket.
    if (statusOf(reply) !== 'INVITATION_VERIFIED') {
      return this.finishPhoneLogin(reply, request.deviceKey, g, request.shouldContinue, request.operation);
    }
    // Comes before the ticket is used, so an abandoned login ends as such instead of asking the
    // user for an invitation.
    await this.checkpoint(g, request.shouldContinue);
    const ticket = readInvitationTicket(reply);
    // Only an explicit false lets the login go on without a code; a reply that lacks the member
    // counts as requiring one. With a code given, the member is not consulted.
    if (invitationCode === '' && member(reply, 'invitation_required') !== false) {
      throw new PhoneInvitationContinuationRequired(ticket, PhoneInvitationIssue.required);
    }
    try {
      reply = await this.submitPhoneInvitation(ticket, g, {
        ...request,
        invitationCode,
        invitationTicket: ticket,
      });
    } catch (error) {
      // These outcomes are passed on unchanged: an issue already named, a refused ticket or
      // exhausted invitation, an ended login, or a program fault. Anything else, such as a
      // time-out, leaves open whether the backend took the invitation, so the caller gets the
      // ticket back to resume with.
      if (
        error instanceof PhoneInvitationContinuationRequired ||
        hasCode(error, 'INVITATION_TICKET_INVALID') ||
        hasCode(error, 'INVITATION_EXHAUSTED') ||
        hasCode(error, 'AUTH_SESSION_ENDED') ||
        isProgramError(error)
      ) {
        throw error;
      }
      throw new PhoneInvitationContinuationRequired(ticket, PhoneInvitationIssue.uncertain);
    }
    try {
      return await this.finishPhoneLogin(
        reply,
        request.deviceKey,
        g,
        request.shouldContinue,
        request.operation,
      );
    } catch (error) {
      // The invitation step has been passed by now, so the errors that end the login differ from
      // those above: here it is the login ticket that can be refused. Other failures still return
      // the invitation ticket, with pending provisioning told apart from an unknown outcome.
      if (
        hasCode(error, 'AUTH_SESSION_ENDED') ||
        hasCode(error, 'LOGIN_TICKET_INVALID') ||
        isProgramError(error)
      ) {
        throw error;
      }
      if (hasCode(error, 'PHONE_PROVISIONING_PENDING')) {
        throw new PhoneInvitationContinuationRequired(ticket, PhoneInvitationIssue.provisioning);
      }
      throw new PhoneInvitationContinuationRequired(ticket, PhoneInvitationIssue.uncertain);
    }
  }

  /** Resumes a phone login at its invitation step; errors are not mapped. */
  async completePhoneLoginInvitation(request: PhoneInvitationRequest): Promise<JsonObject> {
    // A resumed login gets its own generation, so an earlier attempt still waiting stops at its
    // next check instead of storing a second session.
    const g = this.beginLogin();
    const reply = await this.submitPhoneInvitation(request.invitationTicket, g, request);
    return this.finishPhoneLogin(reply, request.deviceKey, g, request.shouldContinue, request.operation);
  }

  private async submitPhoneInvitation(
    ticket: string,
    g: number,
    request: PhoneInvitationRequest,
  ): Promise<JsonObject> {
    await this.checkpoint(g, request.shouldContinue);
    const invitationCode = (request.invitationCode ?? '').trim();
    const body: JsonObject = { phone: request.phone, invitation_ticket: ticket };
    if (invitationCode !== '') body.invitation_code = invitationCode;
    // Sent on every invitation request, false when the caller gave no answer, whereas the first
    // phone login request names the terms only when they were accepted.
    body.terms_accepted = request.termsAccepted ?? false;
    body.device_key = request.deviceKey;
    body.device_name = LOGIN_DEVICE_NAME;
    const reply = decodeBusinessResponse(
      await this.core.sendDirect(
        '/auth/phone/login/invitation',
        body,
        {},
        ATTEMPT_TIMEOUT_MS,
        request.operation,
      ),
    );
    await this.checkpoint(g, request.shouldContinue);
    const issue = INVITATION_STATUS_ISSUES.get(statusOf(reply) ?? '');
    if (issue === undefined) return reply;
    // An issue counts only when the reply repeats the ticket that was sent. A different valid
    // ticket is a format error, since resuming with either one could continue the wrong
    // invitation.
    if (readInvitationTicket(reply) === ticket) throw new PhoneInvitationContinuationRequired(ticket, issue);
    throw new BusinessResponseFormatError('Mismatched phone invitation response', 200);
  }

  private async finishPhoneLogin(
    first: JsonObject,
    deviceKey: string,
    g: number,
    shouldContinue: LoginContinuation | undefined,
    operation: PerformanceOperationContext | undefined,
  ): Promise<JsonObject> {
    const started = this.core.clock.monotonicMs();
    // Read from the first reply alone and used for each poll; later replies need not repeat it.
    const loginTicket = optionalTextMember(first, 'login_ticket');
    let reply = first;
    // Each round either stores a finished login, gives up, or pauses and polls again. With instant
    // replies the polls go out at 2, 4 and so on up to 58 s; the pause ending at 60 s leaves
    // nothing, so the next round throws instead of sending.
    for (;;) {
      if (statusOf(reply) !== 'PENDING_MATRIX') {
        const tokens = tokenPair(reply);
        if (tokens === null) throw new BusinessResponseFormatError('Invalid phone login response', 200);
        const { accessToken, refreshToken } = tokens;
        await this.checkpoint(g, shouldContinue);
        await this.storeLoginSession(g, accessToken, refreshToken, deviceKey, reply, shouldContinue);
        return reply;
      }
      await this.checkpoint(g, shouldContinue);
      // Without a login ticket there is nothing to poll with, so a pending reply fails at once
      // rather than after the limit.
      if (loginTicket === null || this.core.clock.monotonicMs() - started >= PROVISIONING_LIMIT_MS) {
        throw BusinessApiErrors.provisioningPending();
      }
      await this.core.clock.sleep(PROVISIONING_POLL_DELAY_MS);
      await this.checkpoint(g, shouldContinue);
      const left = PROVISIONING_LIMIT_MS - (this.core.clock.monotonicMs() - started);
      // The reply is still the pending one, so going round again reaches the limit check above and
      // throws there.
      if (left <= 0) continue;
      let response: HttpResponse;
      try {
        // The last poll is cut to the time left: begun 55 s into the wait, it gets 5 s instead of
        // the usual 8 s.
        response = await this.core.sendDirect(
          '/auth/phone/login/complete',
          { login_ticket: loginTicket, device_key: deviceKey, device_name: LOGIN_DEVICE_NAME },
          {},
          Math.min(left, ATTEMPT_TIMEOUT_MS),
          operation,
        );
      } catch (error) {
        // A timed-out poll may still have completed the login on the backend, so it ends the wait
        // with an error of its own and is not repeated.
        if (isTimeout(error)) throw BusinessApiErrors.provisioningUnconfirmed();
        throw error;
      }
      reply = decodeBusinessResponse(response);
    }
  }

  private async storeLoginSession(
    g: number,
    accessToken: string,
    refreshToken: string,
    deviceKey: string,
    reply: JsonObject,
    shouldContinue: LoginContinuation | undefined,
  ): Promise<void> {
    const matrixUserId = optionalTextMember(reply, 'matrix_user_id');
    // The save queues behind earlier session writes, and time may pass there. The caller is
    // therefore asked again inside the queued action, and the generation is compared once more
    // because that answer is awaited too. Moving these checks outside would let an abandoned login
    // overwrite a newer session.
    await this.core.writeCurrentSession(g, async () => {
      if (shouldContinue !== undefined && !(await shouldContinue())) throw BusinessApiErrors.sessionEnded();
      if (this.core.generation !== g) throw BusinessApiErrors.sessionEnded();
      await this.core.sessionStore.saveSession(accessToken, refreshToken, {
        deviceKey,
        matrixUserId: matrixUserId === null || matrixUserId === '' ? null : matrixUserId,
      });
    });
  }

  private async checkpoint(g: number, shouldContinue: LoginContinuation | undefined): Promise<void> {
    if (this.core.generation !== g) throw BusinessApiErrors.sessionEnded();
    if (shouldContinue !== undefined && !(await shouldContinue())) throw BusinessApiErrors.sessionEnded();
    // Repeated because the generation can change while `shouldContinue` is awaited; the first
    // check spares asking on behalf of a login already over.
    if (this.core.generation !== g) throw BusinessApiErrors.sessionEnded();
  }

  /** Starts a login: a new generation; caches, refresh state and Matrix-token state reset. */
  private beginLogin(): number {
    const g = this.core.beginGeneration();
    // Forgets the old request without cancelling it, so that callers of the new login do not
    // receive a grant requested for the previous session.
    this.matrixLoginFlight = null;
    this.matrixLoginNotBeforeMs = null;
    return g;
  }

  // ---------------------------------------------------------------------------
  // Matrix session

  /** A one-time Matrix login token; concurrent callers share one request. Refused locally after a 429. */
  issueMatrixLoginToken(options: BusinessRequestOptions = {}): Promise<MatrixLoginGrant> {
    // Comes before the rate-limit check, so a caller can join a request already sent. The options
    // of a joining caller are not used.
    if (this.matrixLoginFlight !== null) return this.matrixLoginFlight;
    const notBefore = this.matrixLoginNotBeforeMs;
    const now = this.core.clock.monotonicMs();
    if (notBefore !== null && notBefore > now) {
      // Rounds up, so the caller is not told to return too early: 2,500 ms left gives 3 seconds.
      // The result stays between 1 second and 86,400, which is one day.
      const seconds = Math.min(86400, Math.max(1, Math.ceil((notBefore - now) / 1000)));
      return Promise.reject(BusinessApiErrors.matrixLoginRateLimited(seconds));
    }
    const flight = this.requestMatrixLoginToken(options);
    this.matrixLoginFlight = flight;
    const settle = (): void => {
      // A login may have dropped this request and a newer one taken its place; the comparison
      // keeps a late finish from clearing the newer one.
      if (this.matrixLoginFlight === flight) this.matrixLoginFlight = null;
    };
    // Handling both outcomes keeps this side chain from raising an unhandled rejection; callers
    // still see the failure through `flight` itself.
    flight.then(settle, settle);
    return flight;
  }

  private async requestMatrixLoginToken(options: BusinessRequestOptions): Promise<MatrixLoginGrant> {
    const url = this.core.url('/auth/matrix-login-token');
    let reply: JsonObject;
    try {
      // Goes through the authorised call, so an expired access token can be refreshed and the
      // request retried once before any error shows here.
      const response = await this.core.authorized(
        (headers, http, timeoutMs) => this.core.attempt(http, { method: 'POST', url, headers }, timeoutMs),
        options,
      );
      reply = decodeBusinessResponse(response);
    } catch (error) {
      if (isBackendError(error) && error.statusCode === 429) {
        // Uses the backend's waiting time, or 60 s when it gave none. A 429 at monotonic 10,000 ms
        // with 30 s to wait blocks requests until 40,000 ms.
        this.matrixLoginNotBeforeMs = this.core.clock.monotonicMs() + (error.retryAfterSeconds ?? 60) * 1000;
      }
      throw error;
    }
    const loginToken = member(reply, 'login_token');
    const homeserver = member(reply, 'homeserver');
    // Must be a whole number: 1.5, or "60" as text, makes the entire grant invalid.
    const expiresIn = member(reply, 'expires_in');
    const matrixUserId = member(reply, 'matrix_user_id');
    // A grant without a token, homeserver or user cannot log anyone in: refused before any login is tried.
    if (
      typeof loginToken !== 'string' ||
      loginToken === '' ||
      typeof homeserver !== 'string' ||
      homeserver === '' ||
      typeof expiresIn !== 'number' ||
      !Number.isSafeInteger(expiresIn) ||
      typeof matrixUserId !== 'string' ||
      matrixUserId === ''
    ) {
      throw new BusinessResponseFormatError('Invalid Matrix login grant', 200);
    }
    return { loginToken, homeserver, expiresIn, matrixUserId };
  }

  /** Confirms that the chat session is live; anything but "ACTIVE" fails. */
  async completeMatrixSession(
    matrixAccessToken: string,
    matrixDeviceId: string,
    options: BusinessRequestOptions = {},
  ): Promise<void> {
    // The null key means that no "Idempotency-Key" header is sent, neither on the first attempt
    // nor on the retry after a refresh.
    const reply = await this.core.jsonWrite(
      'POST',
      '/auth/matrix-session',
      { matrix_access_token: matrixAccessToken, matrix_device_id: matrixDeviceId },
      null,
      options,
    );
    if (member(reply, 'status') !== 'ACTIVE') throw BusinessApiErrors.matrixSessionRevokePending();
  }
}

function statusOf(reply: JsonObject): string | null {
  return optionalTextMember(reply, 'status');
}

function readInvitationTicket(reply: JsonObject): string {
  const ticket = member(reply, 'invitation_ticket');
  // Both bounds are inclusive. The check covers type and length only; whether the ticket is still
  // valid is for the backend to decide.
  if (
    typeof ticket !== 'string' ||
    ticket.length < INVITATION_TICKET_MIN ||
    ticket.length > INVITATION_TICKET_MAX
  ) {
    throw new BusinessResponseFormatError('Invalid phone invitation response', 200);
  }
  return ticket;
}

/** Faults in the program itself, which no login step maps into a user-facing outcome. */
function isProgramError(error: unknown): boolean {
  // A thrown value that is not an Error counts as well, so a rejected string is passed on and not
  // reported as an uncertain invitation.
  return (
    !(error instanceof Error) ||
    error instanceof TypeError ||
    error instanceof RangeError ||
    error instanceof ReferenceError
  );
}
