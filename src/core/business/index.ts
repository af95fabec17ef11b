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
} from './session/business-api-client.js';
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
  isAnsweredRefusal,
  isBackendError,
  isTerminalRefreshError,
  type BusinessApiExceptionInit,
} from './session/business-api-exception.js';
export type {
  BusinessChatDiagnostics,
  BusinessDiagnosticError,
  BusinessDiagnosticEvent,
  BusinessDiagnosticStage,
  BusinessRequestScope,
  BusinessRequestTracing,
} from './session/business-client-seams.js';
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
} from './session/business-response.js';
export {
  BusinessTokenFormatError,
  accessTokenPayload,
  paymentSessionScope,
  walletSessionScope,
} from './session/business-session-scopes.js';
export { API_PREFIX, businessPath, businessQuery, businessUrl, pathSegment } from './session/business-uri.js';
export {
  LOGIN_DEVICE_NAME,
  PhoneInvitationContinuationRequired,
  PhoneInvitationIssue,
  type LoginContinuation,
} from './session/phone-login.js';
export {
  SupportIdentity,
  SupportRole,
  nonBlank,
  type SupportIdentityFields,
} from './contacts/support-identity.js';
export {
  PreferencesSupportIdentitySnapshotStore,
  SUPPORT_SNAPSHOT_KEY_PREFIX,
  SupportIdentityRepository,
  type SupportIdentityLookup,
  type SupportIdentityRepositoryOptions,
  type SupportSnapshotPreferences,
} from './contacts/support-identity-repository.js';
export {
  CLIENT_DIAGNOSTICS_PATH,
  MAX_CLIENT_DIAGNOSTICS_BYTES,
  type ClientDiagnosticsBody,
} from './session/client-diagnostics-upload.js';
export {
  AccountSecurityData,
  InviteHistoryItem,
  ProfileData,
  type InviteHistoryPage,
  type PersonalInvitation,
} from './contacts/profile-records.js';
export type { ProfileChanges } from './contacts/profile-endpoints.js';
export type {
  EmailRegistration,
  PhoneRegistration,
  RegistrationPhoneReceipt,
  RegistrationReceipt,
  RegistrationStatusReceipt,
} from './registration/registration-endpoints.js';
export {
  InvitationValidationResults,
  InvitationValidationState,
  mapInvitationFailure,
  type InvitationValidationResult,
} from './registration/invitation-validation.js';
export type { PasswordCodeChannel } from './session/credential-endpoints.js';
export type { ContactChanges, FriendRequestOptions } from './contacts/contact-endpoints.js';
export {
  ContactDetails,
  ContactSummary,
  DEFAULT_MOMENTS_PERMISSION,
  type ContactDetailsChanges,
  type ContactFields,
  type ContactSummaryChanges,
} from './contacts/contact-records.js';
export {
  CONTACTS_READY_WAIT_MS,
  ContactBackedUserDisplayNameResolver,
  type ContactActions,
  type ContactBackedUserDisplayNameResolverOptions,
  type UserIdentity,
} from './contacts/contact-identity.js';
export {
  FALLBACK_IDENTITY_NAME,
  identityDisplayName,
  nonBlankIdentityValue,
} from './contacts/identity-names.js';
export { formatLastSeenLabel } from './contacts/last-seen-label.js';
export { parseIsoDateTime } from './iso-date-time.js';
export {
  BlockedContacts,
  InteractionPermission,
  InteractionState,
  InteractionStateDeleted,
  blockedContacts,
} from './contacts/blocked-contacts.js';
export { MomentsPrivacyChanges, momentsPrivacyChanges } from './moments/moments-privacy-changes.js';
export {
  MediaFormatError,
  exportFilename,
  inspectMedia,
  isWellFormedGif,
  type MediaAsset,
} from './media/media-asset-gateway.js';
export {
  MAX_IMAGE_UPLOAD_BYTES,
  momentMediaPutTimeout,
  validateMediaPut,
} from './media/media-upload-checks.js';
export type { AvatarCandidate, AvatarUploadSession } from './media/media-upload-endpoints.js';
export type { MomentComment, MomentsPreferences } from './moments/moments-feed-endpoints.js';
export type { LedgerQuery, PaymentPinAuthorization, PaymentScopes } from './money/money-endpoints.js';
export {
  AmountRules,
  MoneyAmountError,
  UsdtAmountRules,
  canonicalPellum,
  formatMinorUnits,
  minorUnitsOf,
  requireAmount,
} from './money/money-amounts.js';
export {
  GROUP_RED_PACKET_FEE_NOTE,
  chatPaymentFee,
  chatPaymentFeeCents,
  chatPaymentFeeDescription,
  chatPaymentFeeOrNull,
} from './money/chat-payment-fee.js';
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
} from './money/chat-payment-intent.js';
export {
  memoryPaymentRecordSlot,
  paymentLockName,
  PAYMENT_RECORDS_AREA,
  PaymentRecords,
  type PaymentRecord,
  type PaymentRecordSlot,
} from './money/payment-records.js';
export {
  BusinessChatRedPacketGateway,
  BusinessChatTransferGateway,
  BusinessFinanceCardGateway,
  BusinessUsernameGateway,
  UsernameChangePolicy,
  UsernameChangeReceipt,
  type FinanceCardClient,
  type UsernameClient,
} from './session/business-gateways.js';
export {
  FriendAcceptanceGreetingLedger,
  GreetingLedgerKeyError,
  establishAcceptedFriendChat,
  friendAcceptedTransactionId,
  type AcceptedFriendChat,
  type GreetingLedgerPreferences,
} from './contacts/friend-acceptance-greeting.js';
export type {
  DirectConversationPublication,
  DirectConversationSnapshot,
} from './contacts/direct-conversation-endpoints.js';
