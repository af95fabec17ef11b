/**
 * The vocabulary that performance traces, records, observations and metrics
 * are built from. Each set is a string union with a `WireVocabulary` holding
 * its values in declaration order; values leave the process only as wire
 * names (see `WireVocabulary`). The metrics snapshot keys operations and
 * counters by their plain value names and uses wire names everywhere else.
 */
import { WireVocabulary } from './wire-vocabulary.js';

/**
 * Vocabularies are built while the module loads, so a repeated value, or two values with one wire
 * name, throws on import and not at first use. This list overlaps performanceOperations but is no
 * subset of it: historySearch, keyboardTransition and roomLocalFrame are missing there.
 */
export const performanceOperationTypes = new WireVocabulary([
  'appStartup',
  'appResume',
  'conversationOpen',
  'messageSend',
  'matrixSync',
  'mediaLoad',
  'recentPicturesLoad',
  'videoPrepare',
  'videoPoster',
  'search',
  'searchPageOpen',
  'contactsLoad',
  'momentsLoad',
  'walletLoad',
  'apiRequest',
  'callSetup',
  'callActive',
  'profileLoad',
  'chatListLoad',
  'historySearch',
  'keyboardTransition',
  'roomLocalFrame',
] as const);
/**
 * The union is read off the array, so adding a value to the list widens the type with no second
 * edit.
 */
export type PerformanceOperationType = (typeof performanceOperationTypes.values)[number];

/**
 * Listing order is no timeline: routeEnter stands before routePushStarted, and nothing here checks
 * a sequence. Endings vary as well, downloadStarted and downloadDone but matrixSendStart and
 * matrixSendFinish, so code cannot find the end of every step by swapping one suffix.
 */
export const performanceStages = new WireVocabulary([
  'userAction',
  'associationPreparationStarted',
  'associationPreparationDone',
  'outboxPreparationStarted',
  'outboxPreparationDone',
  'identityLookupStarted',
  'identityLookupDone',
  'localRoomLookupDone',
  'routeEnter',
  'routePushStarted',
  'firstFrameRendered',
  'roomAttachStarted',
  'roomAttachDone',
  'roomDisplayCacheHit',
  'roomDisplayCacheMiss',
  'localTimelineSqlStarted',
  'localTimelineSqlDone',
  'roomPreparationStarted',
  'roomPreparationDone',
  'timelineLocalStarted',
  'localTimelineReady',
  'remoteSyncReady',
  'matrixConnected',
  'syncFinished',
  'conversationReady',
  'contentReady',
  'cacheLoadStarted',
  'cacheLoadDone',
  'remoteRefreshStarted',
  'remoteRefreshDone',
  'composerSubmit',
  'outboxPersist',
  'sendAdmission',
  'matrixSendStart',
  'matrixSendFinish',
  'ack',
  'timelineVisible',
  'timelinePublished',
  'syncResponseWaitStarted',
  'syncResponseReceived',
  'syncProcessingDone',
  'syncCleanupDone',
  'queueEntered',
  'queueExited',
  'sharedFlightJoined',
  'sharedFlightDone',
  'downloadStarted',
  'downloadDone',
  'decryptStarted',
  'decryptDone',
  'decodeStarted',
  'decodeDone',
  'videoSelected',
  'videoValidated',
  'videoPrepareStarted',
  'videoPrepareDone',
  'videoTranscodeStarted',
  'videoTranscodeDone',
  'videoThumbnailStarted',
  'videoThumbnailDone',
  'videoEncrypted',
  'videoUploadStarted',
  'videoUploadDone',
  'videoEventSent',
  'callStart',
  'signalingReady',
  'iceGathering',
  'iceConnected',
  'mediaFirstPacket',
  'callConnected',
  'localSearchStarted',
  'localSearchDone',
  'databaseSearchStarted',
  'databaseSearchDone',
  'remoteSearchStarted',
  'remoteSearchDone',
  'renderResults',
  'requestFinished',
  'searchScanStarted',
  'searchFirstHit',
  'searchCoverageComplete',
  'keyboardRequested',
  'keyboardStableFrame',
  'roomLocalFirstFrame',
  'routeExitRequested',
  'routeExitFrame',
  'fragmentWriteStarted',
  'fragmentWriteDone',
] as const);
export type PerformanceStage = (typeof performanceStages.values)[number];

/**
 * success and cancelled are also transcode outcomes, and cancelled is a network error as well. A
 * wire name therefore has to be read back through the vocabulary that wrote it.
 */
export const performanceResults = new WireVocabulary([
  'success',
  'slow',
  'waitingNetwork',
  'rejected',
  'failed',
  'cancelled',
] as const);
export type PerformanceResult = (typeof performanceResults.values)[number];

export const performanceObservationKinds = new WireVocabulary(['checkpoint', 'expired'] as const);
export type PerformanceObservationKind = (typeof performanceObservationKinds.values)[number];

/**
 * The scope's tests see the trace recorder go from foreground to background on a pause, to
 * resuming on the resume, and back to foreground once a frame is drawn. After the scope stops it
 * reads unknown.
 */
export const performanceLifecycles = new WireVocabulary([
  'foreground',
  'background',
  'resuming',
  'unknown',
] as const);
export type PerformanceLifecycle = (typeof performanceLifecycles.values)[number];

export const performanceAppNetworkStates = new WireVocabulary([
  'online',
  'weak',
  'offline',
  'recovering',
  'unknown',
] as const);
export type PerformanceAppNetworkState = (typeof performanceAppNetworkStates.values)[number];

/**
 * Kept apart from the app network states: this set says connected where that one says online, and
 * each parse() refuses the other's word.
 */
export const performanceMatrixStates = new WireVocabulary([
  'connected',
  'connecting',
  'disconnected',
  'unknown',
] as const);
export type PerformanceMatrixState = (typeof performanceMatrixStates.values)[number];

/**
 * server5xx has no capital letter, so it goes on the wire unchanged, while dnsFailure becomes
 * dns_failure. Code that asks whether something timed out has to test requestTimeout,
 * connectTimeout and readTimeout.
 */
export const performanceNetworkErrors = new WireVocabulary([
  'dnsFailure',
  'requestTimeout',
  'connectTimeout',
  'readTimeout',
  'socketFailure',
  'tlsFailure',
  'offline',
  'server5xx',
  'rateLimit',
  'authFailure',
  'businessRejection',
  'cancelled',
  'unknown',
] as const);
export type PerformanceNetworkError = (typeof performanceNetworkErrors.values)[number];

/**
 * parse() gives null for a category outside this list, not other, so falling back to other is up
 * to the caller.
 */
export const performanceEndpointCategories = new WireVocabulary([
  'auth',
  'profile',
  'contacts',
  'friendship',
  'moments',
  'finance',
  'support',
  'push',
  'media',
  'diagnostics',
  'other',
] as const);
export type PerformanceEndpointCategory = (typeof performanceEndpointCategories.values)[number];

/**
 * Methods are in small letters because the wire rule puts an underscore before each capital: GET
 * would become _g_e_t. parse() does not fold case either, so a method in the usual upper case has
 * to be lowered before the lookup.
 */
export const performanceHttpMethods = new WireVocabulary([
  'get',
  'post',
  'put',
  'patch',
  'delete',
  'head',
  'other',
] as const);
export type PerformanceHttpMethod = (typeof performanceHttpMethods.values)[number];

export const performanceCacheSources = new WireVocabulary([
  'memory',
  'disk',
  'network',
  'miss',
  'serverPoster',
  'localFrame',
  'unknown',
] as const);
export type PerformanceCacheSource = (typeof performanceCacheSources.values)[number];

export const performanceMediaTypes = new WireVocabulary([
  'image',
  'video',
  'audio',
  'file',
  'avatar',
  'unknown',
] as const);
export type PerformanceMediaType = (typeof performanceMediaTypes.values)[number];

export const performanceMediaPriorities = new WireVocabulary([
  'interactive',
  'visible',
  'prefetch',
  'background',
] as const);
export type PerformanceMediaPriority = (typeof performanceMediaPriorities.values)[number];

/**
 * zero and unknown are separate values, so an empty item can be told from one without a known
 * size. The limits between the buckets are not set here, and moving them would change what stored
 * names mean without changing the names.
 */
export const performanceSizeBuckets = new WireVocabulary([
  'zero',
  'tiny',
  'small',
  'medium',
  'large',
  'huge',
  'unknown',
] as const);
export type PerformanceSizeBucket = (typeof performanceSizeBuckets.values)[number];

export const performanceDatabaseOperations = new WireVocabulary([
  'timelineLocalLoad',
  'conversationSnapshotLoad',
  'outboxQuery',
  'mediaIndexLookup',
  'messageSearch',
] as const);
export type PerformanceDatabaseOperation = (typeof performanceDatabaseOperations.values)[number];

/**
 * Unlike the size buckets, these names carry their limits. As named they meet without gap or
 * overlap: 20 rows belong to oneToTwenty, 21 and 100 to twentyOneToHundred, 101 and 500 to
 * hundredOneToFiveHundred, and 501 to overFiveHundred. A changed limit therefore needs a new name.
 */
export const performanceRowCountBuckets = new WireVocabulary([
  'zero',
  'oneToTwenty',
  'twentyOneToHundred',
  'hundredOneToFiveHundred',
  'overFiveHundred',
] as const);
export type PerformanceRowCountBucket = (typeof performanceRowCountBuckets.values)[number];

export const performanceRelayProtocols = new WireVocabulary(['udp', 'tcp', 'tls', 'unknown'] as const);
export type PerformanceRelayProtocol = (typeof performanceRelayProtocols.values)[number];

export const performanceSearchRestartReasons = new WireVocabulary([
  'queryChanged',
  'manualRefresh',
  'safetyInvalidation',
] as const);
export type PerformanceSearchRestartReason = (typeof performanceSearchRestartReasons.values)[number];

/**
 * newQuery here and queryChanged among the restart reasons are not interchangeable: each
 * vocabulary refuses the other's wire name.
 */
export const performanceSearchCancelReasons = new WireVocabulary([
  'newQuery',
  'routeClosed',
  'accountChanged',
  'visibilityRevoked',
] as const);
export type PerformanceSearchCancelReason = (typeof performanceSearchCancelReasons.values)[number];

export const performanceKeyboardDirections = new WireVocabulary(['show', 'hide'] as const);
export type PerformanceKeyboardDirection = (typeof performanceKeyboardDirections.values)[number];

export const performanceRoomRoutePhases = new WireVocabulary(['enter', 'leave'] as const);
export type PerformanceRoomRoutePhase = (typeof performanceRoomRoutePhases.values)[number];
/** The phase's text form, "PerformanceRoomRoutePhase.enter" or "PerformanceRoomRoutePhase.leave". */
export function performanceRoomRoutePhaseText(phase: PerformanceRoomRoutePhase): string {
  // Inserts the value itself, so renaming a phase changes this text along with the wire name.
  // parse() refuses the prefixed form.
  return `PerformanceRoomRoutePhase.${phase}`;
}

export const performanceOpeningSources = new WireVocabulary(['localRoom', 'pendingConversation'] as const);
export type PerformanceOpeningSource = (typeof performanceOpeningSources.values)[number];

/**
 * Of the 49 values 19 are operation types too; the other 30, such as frameBuild and sendEncrypt,
 * are not. Because three operation types have no entry here, a PerformanceOperationType needs a
 * has() test before it is used as an operation.
 */
export const performanceOperations = new WireVocabulary([
  'appStartup',
  'appResume',
  'conversationOpen',
  'messageSend',
  'matrixSync',
  'syncCycleTotal',
  'recentPicturesLoad',
  'videoPrepare',
  'videoPoster',
  'search',
  'searchPageOpen',
  'contactsLoad',
  'momentsLoad',
  'walletLoad',
  'apiRequest',
  'callSetup',
  'callActive',
  'profileLoad',
  'chatListLoad',
  'frameBuild',
  'frameRaster',
  'frameTotal',
  'timelineRefresh',
  'draftSnapshot',
  'mediaLoad',
  'avatarResolve',
  'localFeedLoad',
  'conversationProjection',
  'composerToFrame',
  'syncResponseWait',
  'syncProcessing',
  'syncCleanup',
  'sendLocalEcho',
  'sendQueueWait',
  'sendSessionLoad',
  'sendSessionCheck',
  'sendSessionCreate',
  'sendEncrypt',
  'sendSessionPersist',
  'sendHttp',
  'sendAcknowledgement',
  'identityCopyAndHash',
  'identitySnapshotHash',
  'identitySourceRecheck',
  'identityDatabaseOpen',
  'identityDatabaseConfigure',
  'identityDatabaseRead',
  'identityDatabaseClose',
  'identityFingerprint',
] as const);
export type PerformanceOperation = (typeof performanceOperations.values)[number];

/**
 * Some names are plural and some singular, slowFrames but mediaDiskHit, and readers of the
 * snapshot see that spelling as keys. Making them uniform would break those keys.
 */
export const performanceCounters = new WireVocabulary([
  'frames',
  'slowFrames',
  'slowBuildFrames',
  'slowRasterFrames',
  'syncReconnects',
  'syncErrors',
  'syncSoftKicks',
  'syncHardRestarts',
  'mediaMemoryHit',
  'mediaDiskHit',
  'mediaDownload',
  'mediaFlightJoin',
  'avatarRetry',
  'messageRowBuild',
  'timelineNotification',
] as const);
export type PerformanceCounter = (typeof performanceCounters.values)[number];

/**
 * The wire rule handles each capital alone: webRtc becomes web_rtc, but webRTC would become
 * web_r_t_c.
 */
export const performanceBottlenecks = new WireVocabulary([
  'clientUi',
  'matrixRoom',
  'localDatabase',
  'networkTransport',
  'matrixSync',
  'mediaCache',
  'mediaScheduler',
  'mediaSharedFlight',
  'mediaNetwork',
  'mediaDecode',
  'mediaTranscode',
  'messageSend',
  'webRtc',
  'turn',
  'businessApi',
  'mixed',
  'unknown',
] as const);
export type PerformanceBottleneck = (typeof performanceBottlenecks.values)[number];

export const performanceVideoTranscodeProfiles = new WireVocabulary(['normal', 'aggressive'] as const);
export type PerformanceVideoTranscodeProfile = (typeof performanceVideoTranscodeProfiles.values)[number];

/**
 * Just success and cancelled carry over unchanged to performanceResults. The other five are
 * unknown there, so an outcome has to be mapped before it can serve as a result.
 */
export const performanceVideoTranscodeOutcomes = new WireVocabulary([
  'success',
  'nativeFailure',
  'cancelled',
  'invalidOutput',
  'missingOutput',
  'overLimit',
  'unknownFailure',
] as const);
export type PerformanceVideoTranscodeOutcome = (typeof performanceVideoTranscodeOutcomes.values)[number];
