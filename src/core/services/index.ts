export { StateError, ArgumentError, FormatError } from './service-errors.js';
export { ValueNotifier, type ObservableValue } from './value-notifier.js';
export {
  MaintenanceActivity,
  MaintenanceLease,
  MAINTENANCE_QUIET_PERIOD_MS,
  type MaintenanceActivityOptions,
  type WaitForIdleOptions,
  type AcquireHeavyOptions,
} from './maintenance-activity.js';
export {
  MediaTransferLimitException,
  MediaTooLargeException,
  MediaTransferBudget,
  MEDIA_TRANSFER_QUEUE_FULL,
  downloadPlan,
  mediaUploadPlan,
  mediaNeedsDecode,
  maximumUploadBytes,
  type MediaTransferBudgetOptions,
  type MediaTransferPlan,
  type MediaTransferReservation,
} from './media-transfer-budget.js';
export {
  MediaConsumerScope,
  MediaLoadCanceled,
  MEDIA_LOAD_CANCELED,
  detachedMediaContext,
  type MediaContext,
  type MediaLoadPriority,
} from './media-consumer-scope.js';
export { OwnedMediaFlight } from './owned-media-flight.js';
export {
  NativeMediaDownloadSession,
  NativeMediaRequest,
  BACKGROUND_MEDIA_CHANNEL,
  NATIVE_MEDIA_MAX_BYTES,
  DEFAULT_MEDIA_CHANNEL_TIMEOUT_MS,
  type NativeMediaKind,
  type NativeMediaType,
  type NativeMediaRequestOptions,
  type NativeMediaDownloadSessionOptions,
} from './native-media-download-session.js';
export {
  ScreenOnLeaseCoordinator,
  ScreenOnLease,
  ScreenOnDemand,
  type KeepScreenOnToggle,
} from './screen-on-lease.js';
export {
  LocalNotificationScheduler,
  LocalNotificationArgumentError,
  notificationIdFor,
  notificationPriorityText,
  REMINDER_NOTIFICATION_TITLE,
  REMINDER_NOTIFICATION_BODY,
  type MessageReminder,
  type NotificationPriority,
  type LocalNotification,
  type LocalNotificationFacility,
  type AndroidNotificationDetails,
} from './local-notification-scheduler.js';
export {
  MediaResourcePolicy,
  MediaQuotaPolicy,
  MEDIA_CACHE_QUOTA_POLICY,
  DECODED_IMAGE_CACHE_ENTRIES,
  DECODED_IMAGE_CACHE_BYTES,
  type DecodedImageCache,
  type MediaResourcePolicyOptions,
} from './media-resource-policy.js';
export {
  GalleryMediaExport,
  GallerySavePermissionDenied,
  GALLERY_CHANNEL,
  type GalleryPlatform,
  type MediaAssetExportGateway,
  type SavedGalleryAsset,
  type StoragePermissionStatus,
  type EnsureCurrent,
  type GalleryMediaExportOptions,
} from './gallery-media-export.js';
export {
  AppConnectionStatusHub,
  appConnectionStatusFromMatrix,
  CONNECTION_STARTUP_GRACE_MS,
  type AppConnectionStatus,
  type MatrixConnectionStatus,
} from './app-connection-status-hub.js';
export {
  createFetchDistributionOpenPoster,
  type DistributionOpenPoster,
  type FetchDistributionOpenPosterOptions,
} from './distribution-open-poster.js';
export {
  DistributionOpenReceipts,
  DISTRIBUTION_OPENS_CHANNEL,
  DISTRIBUTION_OPENS_PATH,
  DISTRIBUTION_OPENS_FILE,
  hardwareLabel,
  normalizeDistributionBuild,
  type ConnectivityRegainedEvents,
  type DistributionOpenReceiptsOptions,
} from './distribution-open-receipts.js';
