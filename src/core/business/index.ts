/*
 * The business backend client: authorised calls under "/api/v1" with the
 * stored bearer token, token refresh and session lifecycle, the endpoint
 * groups (login, registration, profile, credentials, contacts, moments,
 * media, money, groups, direct conversations), the block list, the payment
 * intent, the screen gateways and the support identity cache.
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
export {
  AccountSecurityData,
  InviteHistoryItem,
  ProfileData,
  type InviteHistoryPage,
  type PersonalInvitation,
} from './profile-records.js';
export type { ProfileChanges } from './profile-endpoints.js';
export type {
  EmailRegistration,
  PhoneRegistration,
  RegistrationPhoneReceipt,
  RegistrationReceipt,
  RegistrationStatusReceipt,
} from './registration-endpoints.js';
export {
  InvitationValidationResults,
  InvitationValidationState,
  mapInvitationFailure,
  type InvitationValidationResult,
} from './invitation-validation.js';
export type { PasswordCodeChannel } from './credential-endpoints.js';
export type { ContactChanges, FriendRequestOptions } from './contact-endpoints.js';
export {
  ContactDetails,
  ContactSummary,
  DEFAULT_MOMENTS_PERMISSION,
  type ContactDetailsChanges,
  type ContactFields,
  type ContactSummaryChanges,
} from './contact-records.js';
export {
  CONTACTS_READY_WAIT_MS,
  ContactBackedUserDisplayNameResolver,
  type ContactActions,
  type ContactBackedUserDisplayNameResolverOptions,
  type UserIdentity,
} from './contact-identity.js';
export { FALLBACK_IDENTITY_NAME, identityDisplayName, nonBlankIdentityValue } from './identity-names.js';
export { formatLastSeenLabel } from './last-seen-label.js';
export { parseIsoDateTime } from './iso-date-time.js';
export {
  BlockedContacts,
  InteractionPermission,
  InteractionState,
  InteractionStateDeleted,
  blockedContacts,
} from './blocked-contacts.js';
export { MomentsPrivacyChanges, momentsPrivacyChanges } from './moments-privacy-changes.js';
export {
  MediaFormatError,
  exportFilename,
  inspectMedia,
  isWellFormedGif,
  type MediaAsset,
} from './media-asset-gateway.js';
export { MAX_IMAGE_UPLOAD_BYTES, momentMediaPutTimeout, validateMediaPut } from './media-upload-checks.js';
export type { AvatarCandidate, AvatarUploadSession } from './media-upload-endpoints.js';
export type { MomentComment, MomentsPreferences } from './moments-feed-endpoints.js';
export type { LedgerQuery, PaymentPinAuthorization, PaymentScopes } from './money-endpoints.js';
export {
  AmountRules,
  MoneyAmountError,
  UsdtAmountRules,
  canonicalPellum,
  formatMinorUnits,
  minorUnitsOf,
  requireAmount,
} from './money-amounts.js';
export {
  GROUP_RED_PACKET_FEE_NOTE,
  chatPaymentFee,
  chatPaymentFeeCents,
  chatPaymentFeeDescription,
  chatPaymentFeeOrNull,
} from './chat-payment-fee.js';
export {
  ChatPaymentBusyElsewhere,
  ChatPaymentCancelled,
  ChatPaymentFinishedElsewhere,
  ChatPaymentIntent,
  ChatPaymentOutcomeUnknown,
  createdPaymentId,
  paymentFingerprint,
  PAYMENT_UNSETTLED,
  type PaymentAuthorizer,
  type PaymentIntentClient,
} from './chat-payment-intent.js';
export {
  memoryPaymentRecordSlot,
  paymentLockName,
  PaymentRecords,
  type PaymentRecord,
  type PaymentRecordSlot,
} from './payment-records.js';
export {
  BusinessChatRedPacketGateway,
  BusinessChatTransferGateway,
  BusinessFinanceCardGateway,
  BusinessUsernameGateway,
  UsernameChangePolicy,
  UsernameChangeReceipt,
  type FinanceCardClient,
  type UsernameClient,
} from './business-gateways.js';
export {
  FriendAcceptanceGreetingLedger,
  GreetingLedgerKeyError,
  establishAcceptedFriendChat,
  friendAcceptedTransactionId,
  type AcceptedFriendChat,
  type GreetingLedgerPreferences,
} from './friend-acceptance-greeting.js';
export type {
  DirectConversationPublication,
  DirectConversationSnapshot,
} from './direct-conversation-endpoints.js';
