export { Level, LogEvent, Logs, formatLogEvent, printOut, redactSecrets } from './logs.js';
export { TryGet, RequiredLog, OptionalLog, SilentLog, callerPosition } from './try-get.js';
export { MatrixError, matrixErrorOf } from './matrix-error.js';
export { MatrixException, AuthenticationFlow, EventTooLarge } from './matrix-exception.js';
export { HttpErrorResponse } from './http-error-response.js';
export {
  Api,
  KEYS_REQUEST_TIMEOUT_MS,
  MAX_EVENT_BYTES,
  type CreateRoomOptions,
  type JoinRoomOptions,
  type JsonMapInput,
  type LoginOptions,
  type SyncOptions,
} from './api.js';
export { type ApiOptions, type AuthMode, type EndpointCall } from './api-transport.js';
export { MatrixApi, RequestType } from './matrix-api.js';
export {
  HomeserverFeature,
  NoTurnServer,
  UnsupportedByHomeserver,
  homeserverSupports,
} from './homeserver-support.js';
export {
  encodePathParameter,
  endpointPath,
  encodeQuery,
  jsonBody,
  resultObject,
  resultText,
  type QueryParameters,
  type QueryValue,
  type RequestBody,
} from './endpoint-request.js';
export { BasicEvent, type BasicEventFields } from './model/basic-event.js';
export { BasicRoomEvent, type BasicRoomEventFields } from './model/basic-room-event.js';
export { BasicEventWithSender, type BasicEventWithSenderFields } from './model/basic-event-with-sender.js';
export { StrippedStateEvent, type StrippedStateEventFields } from './model/stripped-state-event.js';
export { MatrixEvent, type MatrixEventFields } from './model/matrix-event.js';
export { StateEvent } from './model/state-event.js';
export {
  DiscoveryInformation,
  HomeserverInformation,
  IdentityServerInformation,
} from './model/discovery-information.js';
export { LoginFlow, LoginResponse, type LoginResponseFields } from './model/login-response.js';
export { GetVersionsResponse, MediaConfig, TurnServerCredentials } from './model/server-information.js';
export { Filter, RoomFilter, StateFilter } from './model/filter.js';
export { ProfileInformation } from './model/profile-information.js';
export {
  EventContext,
  GetEventByTimestampResponse,
  GetRoomEventsResponse,
  GetRoomIdByAliasResponse,
} from './model/room-responses.js';
export { Tag, TagType } from './model/tag.js';
export { CreateRoomPreset, Direction, Membership, Visibility } from './model/room-enums.js';
export {
  Presence,
  PresenceContent,
  PresenceType,
  presenceTypeOf,
  type PresenceFields,
} from './model/presence.js';
export {
  InvitedRoomUpdate,
  JoinedRoomUpdate,
  KnockRoomUpdate,
  LeftRoomUpdate,
  RoomSummary,
  SyncRoomUpdate,
  TimelineUpdate,
  UnreadNotificationCounts,
  type JoinedRoomUpdateFields,
} from './model/sync-room-updates.js';
export { DeviceListsUpdate, RoomsUpdate, SyncUpdate, type SyncUpdateFields } from './model/sync-update.js';
export { isWellFormedUri } from './model/model-json.js';
export {
  InvalidMxcUriError,
  getDownloadUri,
  isValidServerName,
  parseMxcUri,
  type MediaDownloadClient,
} from './mxc-uri.js';
export { MatrixCrossSigningKey, MatrixDeviceKeys, MatrixSignableKey } from './model/matrix-keys.js';
export {
  CiphertextInfo,
  RoomEncryptedContent,
  type RoomEncryptedContentFields,
} from './model/room-encrypted-content.js';
export { RoomEncryptionContent } from './model/room-encryption-content.js';
export { SecretStorageDefaultKeyContent } from './model/secret-storage-default-key-content.js';
export {
  ClaimKeysResponse,
  QueryKeysResponse,
  type QueryKeysResponseFields,
} from './model/keys-responses.js';
export {
  BackupAlgorithm,
  GetRoomKeysVersionCurrentResponse,
  KeyBackupData,
  RoomKeyBackup,
  RoomKeys,
  RoomKeysUpdateResponse,
  backupAlgorithmFromString,
} from './model/room-keys.js';
export { PushCondition, PushRule, PushRuleKind, PushRuleSet } from './model/push-rules.js';
export { Pusher, PusherData, PusherId, type PusherFields } from './model/pusher.js';
export { hashValues, valueHash, type Hashable } from './model/model-hash.js';
