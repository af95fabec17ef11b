/*
 * The business backend client: authorised calls under "/api/v1" with the
 * stored bearer token, token refresh and session lifecycle, the login
 * endpoints, and the support identity cache.
 */
export {
  BusinessApiClient,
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
} from './business-api-client.js';
export {
  BusinessApiErrors,
  BusinessApiException,
  BusinessArgumentError,
  BusinessResponseFormatError,
  BusinessSessionStateError,
  DEFAULT_ERROR_CODE,
  DEFAULT_ERROR_MESSAGE,
  TERMINAL_REFRESH_CODES,
  hasCode,
  isBackendError,
  isTerminalRefreshError,
  type BusinessApiExceptionInit,
} from './business-api-exception.js';
export type {
  BusinessChatDiagnostics,
  BusinessDiagnosticError,
  BusinessDiagnosticEvent,
  BusinessDiagnosticStage,
  BusinessRequestScope,
  BusinessRequestTracing,
} from './business-client-seams.js';
export {
  decodeBodyText,
  decodeBusinessResponse,
  isJsonObject,
  member,
  optionalTextMember,
  parseFieldErrors,
  requiredText,
  retryAfterSeconds,
  textForm,
  type JsonObject,
} from './business-response.js';
export {
  BusinessTokenFormatError,
  accessTokenPayload,
  paymentSessionScope,
  walletSessionScope,
} from './business-session-scopes.js';
export { API_PREFIX, businessPath, businessQuery, businessUrl, pathSegment } from './business-uri.js';
export {
  LOGIN_DEVICE_NAME,
  PhoneInvitationContinuationRequired,
  PhoneInvitationIssue,
  type LoginContinuation,
} from './phone-login.js';
export { SupportIdentity, SupportRole, nonBlank, type SupportIdentityFields } from './support-identity.js';
export {
  PreferencesSupportIdentitySnapshotStore,
  SUPPORT_SNAPSHOT_KEY_PREFIX,
  SupportIdentityRepository,
  type SupportIdentityLookup,
  type SupportIdentityRepositoryOptions,
  type SupportSnapshotPreferences,
} from './support-identity-repository.js';
export {
  CLIENT_DIAGNOSTICS_PATH,
  MAX_CLIENT_DIAGNOSTICS_BYTES,
  type ClientDiagnosticsBody,
} from './client-diagnostics-upload.js';
