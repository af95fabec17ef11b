import type { Unsubscribe } from '../../../platform/async/emitter.js';
import { realClock } from '../../../platform/clock.js';
import { sha256 } from '../../../platform/crypto/index.js';
import { encodeHex, encodeUtf8 } from '../../../platform/encoding/index.js';
import { FetchHttpClient, type HttpClient, type HttpResponse } from '../../../platform/http/index.js';
import { ChatDiagnostics } from '../../diagnostics/chat/chat-diagnostics.js';
import type { StoredBusinessSession } from '../../session/index.js';
import {
  BusinessApiErrors,
  BusinessArgumentError,
  BusinessResponseFormatError,
} from './business-api-exception.js';
import {
  type AuthorizedRequestOptions,
  type BusinessApiClientOptions,
  type BusinessRequestOptions,
  type BusinessSessionRestore,
  type BusinessSessionRevocation,
  type BusinessSessionStore,
  type GuardedRequestOptions,
  type MatrixLoginGrant,
  type PasswordLoginRequest,
  type PhoneInvitationRequest,
  type PhoneLoginRequest,
} from './business-client-types.js';
import { BusinessLoginEndpoints } from './business-login-endpoints.js';
import { BusinessRequestCore, type AttemptFunction } from './business-request-core.js';
import {
  decodeBusinessResponse,
  isJsonObject,
  member,
  textForm,
  type JsonObject,
} from './business-response.js';
import {
  accessTokenPayload,
  BusinessTokenFormatError,
  paymentSessionScope,
  walletSessionScope,
} from './business-session-scopes.js';
import { BusinessSessionLifecycle } from './business-session-lifecycle.js';
import {
  clientDiagnosticsSpoolScope,
  uploadClientDiagnostics,
  type ClientDiagnosticsBody,
} from './client-diagnostics-upload.js';
import { blockedContacts } from '../contacts/blocked-contacts.js';
import { CONTACT_OPERATIONS, ContactEndpoints } from '../contacts/contact-endpoints.js';
import { CREDENTIAL_OPERATIONS, CredentialEndpoints } from './credential-endpoints.js';
import { CredentialRequestRegistry } from './credential-request-registry.js';
import { delegateMethods } from './facade-delegation.js';
import { GenerationPendingSlot } from './generation-pending-slot.js';
import { momentsPrivacyChanges } from '../moments/moments-privacy-changes.js';
import { PROFILE_OPERATIONS, ProfileEndpoints } from '../contacts/profile-endpoints.js';
import type { AccountSecurityData } from '../contacts/profile-records.js';
import { REGISTRATION_OPERATIONS, RegistrationEndpoints } from '../registration/registration-endpoints.js';
import {
  DIRECT_CONVERSATION_OPERATIONS,
  DirectConversationEndpoints,
} from '../contacts/direct-conversation-endpoints.js';
import { GROUP_OPERATIONS, GroupEndpoints } from '../contacts/group-endpoints.js';
import { MEDIA_UPLOAD_OPERATIONS, MediaUploadEndpoints } from '../media/media-upload-endpoints.js';
import { MONEY_OPERATIONS, MoneyEndpoints } from '../money/money-endpoints.js';
import { MOMENTS_FEED_OPERATIONS, MomentsFeedEndpoints } from '../moments/moments-feed-endpoints.js';
import { MOMENTS_PUBLISH_OPERATIONS, MomentsPublishEndpoints } from '../moments/moments-publish-endpoints.js';
import type { DirectConversationSnapshot } from '../contacts/direct-conversation-endpoints.js';
import { SupportIdentity } from '../contacts/support-identity.js';
import {
  PreferencesSupportIdentitySnapshotStore,
  SupportIdentityRepository,
  type SupportSnapshotPreferences,
} from '../contacts/support-identity-repository.js';

export {
  BusinessSessionRestore,
  BusinessSessionRevocation,
  MomentPublishSession,
  type AuthorizedRequestOptions,
  type BusinessApiClientOptions,
  type BusinessRequestOptions,
  type BusinessSessionInvalidation,
  type BusinessSessionStore,
  type GuardedRequestOptions,
  type MatrixLoginGrant,
  type PasswordLoginRequest,
  type PhoneInvitationRequest,
  type PhoneLoginRequest,
} from './business-client-types.js';

/** The operations the facade hands on, unchanged, to its endpoint groups. */
type DelegatedOperations = Pick<RegistrationEndpoints, (typeof REGISTRATION_OPERATIONS)[number]> &
  Pick<ProfileEndpoints, (typeof PROFILE_OPERATIONS)[number]> &
  Pick<CredentialEndpoints, (typeof CREDENTIAL_OPERATIONS)[number]> &
  Pick<ContactEndpoints, (typeof CONTACT_OPERATIONS)[number]> &
  Pick<MomentsPublishEndpoints, (typeof MOMENTS_PUBLISH_OPERATIONS)[number]> &
  Pick<MediaUploadEndpoints, (typeof MEDIA_UPLOAD_OPERATIONS)[number]> &
  Pick<MomentsFeedEndpoints, (typeof MOMENTS_FEED_OPERATIONS)[number]> &
  Pick<MoneyEndpoints, (typeof MONEY_OPERATIONS)[number]> &
  Pick<GroupEndpoints, (typeof GROUP_OPERATIONS)[number]> &
  Pick<DirectConversationEndpoints, (typeof DIRECT_CONVERSATION_OPERATIONS)[number]>;

// The endpoint groups' operations are installed on the prototype below (`delegateMethods`).
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type
export interface BusinessApiClient extends DelegatedOperations {}

/**
 * The app's one way to the business backend's REST API under "/api/v1".
 *
 * A thin facade: the request core (`BusinessRequestCore`: generation,
 * authorised call, verbs) carries every call, and each endpoint group lives
 * in a module of its own (login, session lifecycle, registration, profile,
 * contacts, credentials, moments, media, money, groups). This class wires
 * them together and offers their operations under one name.
 *
 * Nothing here logs, and no error message carries a token.
 */
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class BusinessApiClient {
  readonly baseUri: string;
  readonly sessionStore: BusinessSessionStore;
  /** Synchronous: listeners run inside the invalidation. */
  readonly sessionInvalidations: BusinessRequestCore['sessionInvalidations'];

  private readonly core: BusinessRequestCore;
  private readonly lifecycle: BusinessSessionLifecycle;
  private readonly logins: BusinessLoginEndpoints;
  private readonly registration: RegistrationEndpoints;
  private readonly profile: ProfileEndpoints;
  private readonly credentials: CredentialEndpoints;
  private readonly contacts: ContactEndpoints;
  private readonly publishing: MomentsPublishEndpoints;
  private readonly media: MediaUploadEndpoints;
  private readonly feed: MomentsFeedEndpoints;
  private readonly money: MoneyEndpoints;
  private readonly groups: GroupEndpoints;
  private readonly directs: DirectConversationEndpoints;
  /** Running credential changes and media PUTs, each tied to the token it started with. */
  readonly credentialsRequests: CredentialRequestRegistry;
  private readonly preferences: SupportSnapshotPreferences | undefined;
  private readonly diagnosticsHttp: () => HttpClient;
  private diagnosticsUploadRunning = false;
  private supportRepository: SupportIdentityRepository | null = null;

  constructor(options: BusinessApiClientOptions) {
    const clock = options.clock ?? realClock;
    this.core = new BusinessRequestCore({
      owner: this,
      baseUri: options.baseUri,
      sessionStore: options.sessionStore,
      http: options.http,
      clock,
      tracing: options.tracing,
      chatDiagnostics: options.chatDiagnostics ?? (() => ChatDiagnostics.instance.businessDiagnostics),
    });
    this.baseUri = options.baseUri;
    this.sessionStore = options.sessionStore;
    this.sessionInvalidations = this.core.sessionInvalidations;
    this.preferences = options.preferences;
    this.diagnosticsHttp = options.diagnosticsHttp ?? (() => new FetchHttpClient({ clock }));
    this.core.onSessionReset(() => this.supportIdentities.clear());
    this.lifecycle = new BusinessSessionLifecycle(this.core);
    this.core.installRefresher(this.lifecycle);
    this.logins = new BusinessLoginEndpoints(this.core);
    this.registration = new RegistrationEndpoints(this.core);
    this.credentialsRequests = new CredentialRequestRegistry(this.lifecycle);
    const bindingConfirmation = new GenerationPendingSlot(() => this.core.generation);
    this.profile = new ProfileEndpoints(this.core, bindingConfirmation);
    this.credentials = new CredentialEndpoints(this.core, this.credentialsRequests, bindingConfirmation, () =>
      this.profile.invalidateAccountSecurityCache(),
    );
    this.contacts = new ContactEndpoints(
      this.core,
      options.blockedContacts ?? blockedContacts(),
      options.momentsPrivacyChanges ?? momentsPrivacyChanges,
    );
    this.publishing = new MomentsPublishEndpoints(this.core, this);
    this.media = new MediaUploadEndpoints(this.core, this.credentialsRequests);
    this.feed = new MomentsFeedEndpoints(this.core);
    this.money = new MoneyEndpoints(this.core);
    this.groups = new GroupEndpoints(this.core, (id, requestOptions) =>
      this.contacts.lookupUserByMatrixId(id, requestOptions),
    );
    this.directs = new DirectConversationEndpoints(this.core);
  }

  /** The canonical direct rooms accepted in this session, by peer. */
  get directConversationSnapshots(): ReadonlyMap<string, DirectConversationSnapshot> {
    return this.directs.directConversationSnapshots;
  }

  /** Keys reused for repeats of the same registration write, by request signature. */
  get pendingIdempotencyKeys(): ReadonlyMap<string, string> {
    return this.registration.pendingIdempotencyKeys;
  }

  /** Null while a binding confirmation is pending; else this generation's value, stale or not. */
  get cachedAccountSecurityData(): AccountSecurityData | null {
    return this.profile.cachedAccountSecurityData;
  }

  /** This generation's auto-allow value, fresh or not; else null. */
  get cachedAutoAllowGroupJoin(): boolean | null {
    return this.profile.cachedAutoAllowGroupJoin;
  }

  get hasPendingAutoAllowGroupJoinWrite(): boolean {
    return this.profile.hasPendingAutoAllowGroupJoinWrite;
  }

  get hasPendingAccountBindingConfirmation(): boolean {
    return this.credentials.hasPendingAccountBindingConfirmation;
  }

  /** Generation of the business session; only grows. */
  get sessionGeneration(): number {
    return this.core.generation;
  }

  get sessionForeground(): boolean {
    return this.lifecycle.sessionForeground;
  }

  /** Refresh back-off step (0 to 4). */
  get refreshFailureCount(): number {
    return this.lifecycle.refreshFailureCount;
  }

  /** The support identity cache of this client's session, created on first use. */
  get supportIdentities(): SupportIdentityRepository {
    this.supportRepository ??= new SupportIdentityRepository({
      client: this,
      clock: this.core.clock,
      scopeResolver: () => this.supportSnapshotScope(),
      snapshotStore:
        this.preferences === undefined
          ? undefined
          : new PreferencesSupportIdentitySnapshotStore(this.preferences),
    });
    return this.supportRepository;
  }

  /**
   * Uploads one chat diagnostics batch (POST "/api/v1/client-diagnostics")
   * and answers the HTTP status, or 0 without an answer. One upload at a
   * time: a second concurrent call answers 0 at once. No refresh, no retry.
   */
  async uploadChatDiagnostics(batch: ClientDiagnosticsBody, cancel: AbortSignal): Promise<number> {
    if (this.diagnosticsUploadRunning) return 0;
    this.diagnosticsUploadRunning = true;
    try {
      return await uploadClientDiagnostics(
        {
          baseUri: this.baseUri,
          clock: this.core.clock,
          http: this.diagnosticsHttp(),
          session: () => this.sessionStore.session(),
          generation: () => this.core.generation,
        },
        batch,
        cancel,
      );
    } catch {
      return 0;
    } finally {
      this.diagnosticsUploadRunning = false;
    }
  }

  /** The account-bound scope of the chat diagnostics spool, or null. */
  diagnosticSpoolScope(): Promise<string | null> {
    return clientDiagnosticsSpoolScope({
      baseUri: this.baseUri,
      session: () => this.sessionStore.session(),
      diagnosticSalt: () => this.sessionStore.diagnosticSalt(),
      generation: () => this.core.generation,
    });
  }

  /** A fresh idempotency key: a random UUID version 4 in lower case. */
  newIdempotencyKey(): string {
    return this.core.newIdempotencyKey();
  }

  /** The URL of a backend path under "/api/v1". */
  url(path: string): string {
    return this.core.url(path);
  }

  // ---------------------------------------------------------------------------
  // Verbs and the authorised call

  getJson(path: string, options: GuardedRequestOptions = {}): Promise<JsonObject> {
    return this.core.getJson(path, options);
  }

  postJson(
    path: string,
    body: JsonObject,
    idempotencyKey: string,
    options: GuardedRequestOptions = {},
  ): Promise<JsonObject> {
    return this.core.jsonWrite('POST', path, body, idempotencyKey, options);
  }

  putJson(
    path: string,
    body: JsonObject,
    options: GuardedRequestOptions & { readonly idempotencyKey?: string | null } = {},
  ): Promise<JsonObject> {
    return this.core.jsonWrite('PUT', path, body, options.idempotencyKey ?? null, options);
  }

  patchJson(
    path: string,
    body: JsonObject,
    idempotencyKey: string,
    options: GuardedRequestOptions = {},
  ): Promise<JsonObject> {
    return this.core.jsonWrite('PATCH', path, body, idempotencyKey, options);
  }

  /** DELETE with a fresh idempotency key per attempt; a 204 ends the call. */
  deleteJson(path: string, options: GuardedRequestOptions = {}): Promise<void> {
    return this.core.deleteJson(path, options);
  }

  /**
   * Sends one authorised call and returns its response, whatever its status.
   * The request function is called once per attempt with fresh headers.
   */
  authorized(send: AttemptFunction, options: AuthorizedRequestOptions = {}): Promise<HttpResponse> {
    return this.core.authorized(send, options);
  }

  // ---------------------------------------------------------------------------
  // Session lifecycle

  /** Restores the stored session at start-up by refreshing it. */
  restoreSession(): Promise<BusinessSessionRestore> {
    return this.lifecycle.restoreSession();
  }

  /** Refreshes the tokens; concurrent callers share one refresh and its outcome. */
  refreshSession(): Promise<StoredBusinessSession> {
    return this.lifecycle.refreshSession();
  }

  /** Ends the session of generation `g` because the backend said so, and tells the listeners. */
  invalidateSession(g: number, code: string): Promise<void> {
    return this.core.invalidateSession(g, code);
  }

  /**
   * Adds a step that a session the backend ended runs before the stored session goes, each within
   * 2 s (a call still up is hung up while its end can still be sent); answers how to take it back.
   */
  beforeSessionInvalidated(step: () => Promise<void>): Unsubscribe {
    return this.core.beforeSessionInvalidated(step);
  }

  /**
   * Ends the session locally: the stored record is deleted at once. The
   * returned revocation tells the backend; null when there was no session.
   */
  clearLocalSession(): Promise<BusinessSessionRevocation | null> {
    return this.lifecycle.clearLocalSession();
  }

  /** Signs out: the local session goes first, then the backend is told (at most 5 s, failures ignored). */
  logout(): Promise<void> {
    return this.lifecycle.logout();
  }

  setSessionForeground(value: boolean): void {
    this.lifecycle.setSessionForeground(value);
  }

  // ---------------------------------------------------------------------------
  // Login and the Matrix session

  /** Password login; the reply is dropped. */
  loginBusiness(request: PasswordLoginRequest & { readonly deviceName?: string }): Promise<void> {
    return this.logins.loginBusiness(request);
  }

  /** Password login: starts a new session generation and stores the session. */
  login(request: PasswordLoginRequest): Promise<JsonObject> {
    return this.logins.login(request);
  }

  /** Asks the backend to send a login code to the phone. */
  requestPhoneLoginOtp(phone: string, options: BusinessRequestOptions = {}): Promise<void> {
    return this.logins.requestPhoneLoginOtp(phone, options);
  }

  /**
   * Phone-code login, with the invitation step a new number may have to pass
   * and the wait while the chat account is provisioned. Throws
   * `PhoneInvitationContinuationRequired` when the login stops at the
   * invitation step.
   */
  phoneLogin(request: PhoneLoginRequest): Promise<JsonObject> {
    return this.logins.phoneLogin(request);
  }

  /** Resumes a phone login at its invitation step; errors are not mapped. */
  completePhoneLoginInvitation(request: PhoneInvitationRequest): Promise<JsonObject> {
    return this.logins.completePhoneLoginInvitation(request);
  }

  /** A one-time Matrix login token; concurrent callers share one request. Refused locally after a 429. */
  issueMatrixLoginToken(options: BusinessRequestOptions = {}): Promise<MatrixLoginGrant> {
    return this.logins.issueMatrixLoginToken(options);
  }

  /** Confirms that the chat session is live; anything but "ACTIVE" fails. */
  completeMatrixSession(
    matrixAccessToken: string,
    matrixDeviceId: string,
    options: BusinessRequestOptions = {},
  ): Promise<void> {
    return this.logins.completeMatrixSession(matrixAccessToken, matrixDeviceId, options);
  }

  // ---------------------------------------------------------------------------
  // The signed-in account

  async sendPresenceHeartbeat(
    options: BusinessRequestOptions & { clientVersion?: string | null } = {},
  ): Promise<void> {
    const record = await this.core.sessionStore.session();
    if (record === null) throw BusinessApiErrors.authRequired();
    const url = this.core.url('/presence/heartbeat');
    const body = JSON.stringify(
      options.clientVersion === undefined || options.clientVersion === null
        ? {}
        : { client_version: options.clientVersion },
    );
    const response = await this.core.authorized((headers, http, timeoutMs) => {
      const all: Record<string, string> = { ...headers, 'Content-Type': 'application/json' };
      if (record.deviceKey !== null) all['X-Device-Key'] = record.deviceKey;
      return this.core.attempt(http, { method: 'POST', url, headers: all, body }, timeoutMs);
    }, options);
    if (response.status >= 400) decodeBusinessResponse(response);
  }

  /** The business user id ("sub") of the stored access token, or null. */
  async currentUserId(): Promise<string | null> {
    const record = await this.core.sessionStore.session();
    if (record === null) return null;
    const payload = accessTokenPayload(record.accessToken);
    if (payload === null || !isJsonObject(payload.value)) return null;
    const sub = member(payload.value, 'sub');
    return sub === undefined || sub === null ? null : textForm(sub, () => new BusinessTokenFormatError());
  }

  async currentMatrixUserId(): Promise<string | null> {
    return (await this.core.sessionStore.session())?.matrixUserId ?? null;
  }

  async bindMatrixUserId(matrixUserId: string): Promise<void> {
    const g = this.core.generation;
    await this.core.writeCurrentSession(g, async () => {
      const record = await this.core.sessionStore.session();
      if (record === null || this.core.generation !== g) throw BusinessApiErrors.sessionEnded();
      await this.core.sessionStore.saveSession(record.accessToken, record.refreshToken, {
        deviceKey: record.deviceKey,
        matrixUserId,
        pendingRefreshOperation: record.pendingRefreshOperation,
      });
    });
  }

  async walletIntentScope(): Promise<string> {
    return walletSessionScope(this.core.origin, await this.core.sessionStore.session());
  }

  async paymentIntentScope(): Promise<string> {
    return paymentSessionScope(this.core.origin, await this.core.sessionStore.session());
  }

  /** Looks 1 to 100 user ids up; staff accounts come back as identities. */
  async lookupSupportIdentities(
    userIds: readonly string[],
    options: BusinessRequestOptions = {},
  ): Promise<SupportIdentity[]> {
    if (userIds.length < 1 || userIds.length > 100) {
      throw new BusinessArgumentError('userIds', 'must contain 1..100 ids');
    }
    const reply = await this.core.jsonWrite(
      'POST',
      '/support/identities/lookup',
      { user_ids: [...userIds] },
      null,
      options,
    );
    const items = member(reply, 'items');
    if (items === undefined || items === null) return [];
    if (!Array.isArray(items))
      throw new BusinessResponseFormatError('Invalid support identity response', 200);
    const identities: SupportIdentity[] = [];
    for (const item of items) if (isJsonObject(item)) identities.push(SupportIdentity.fromJson(item));
    return identities;
  }

  private async supportSnapshotScope(): Promise<string | null> {
    const record = await this.core.sessionStore.session();
    const matrixUserId = record?.matrixUserId ?? null;
    if (matrixUserId === null || matrixUserId === '') return null;
    return encodeHex(sha256(encodeUtf8(`${this.core.baseUri}|${matrixUserId}`)));
  }
}

delegateMethods<RegistrationEndpoints>(BusinessApiClient, 'registration', REGISTRATION_OPERATIONS);
delegateMethods<ProfileEndpoints>(BusinessApiClient, 'profile', PROFILE_OPERATIONS);
delegateMethods<CredentialEndpoints>(BusinessApiClient, 'credentials', CREDENTIAL_OPERATIONS);
delegateMethods<ContactEndpoints>(BusinessApiClient, 'contacts', CONTACT_OPERATIONS);
delegateMethods<MomentsPublishEndpoints>(BusinessApiClient, 'publishing', MOMENTS_PUBLISH_OPERATIONS);
delegateMethods<MediaUploadEndpoints>(BusinessApiClient, 'media', MEDIA_UPLOAD_OPERATIONS);
delegateMethods<MomentsFeedEndpoints>(BusinessApiClient, 'feed', MOMENTS_FEED_OPERATIONS);
delegateMethods<MoneyEndpoints>(BusinessApiClient, 'money', MONEY_OPERATIONS);
delegateMethods<GroupEndpoints>(BusinessApiClient, 'groups', GROUP_OPERATIONS);
delegateMethods<DirectConversationEndpoints>(BusinessApiClient, 'directs', DIRECT_CONVERSATION_OPERATIONS);
