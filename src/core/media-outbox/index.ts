/*
 * The durable media outbox: every outgoing media item is admitted as a task
 * of its account's manifest with its source sealed beside it, moved between
 * stages by guarded updates, and verified before every send attempt.
 */
export {
  MediaOutboxStage,
  MEDIA_OUTBOX_STAGES,
  OPEN_MEDIA_STAGES,
  describeMediaStage,
  isTerminalMediaStage,
  mediaOutboxStageNamed,
} from './media-outbox-stage.js';
export { MediaOutboxException, isMediaOutboxCode, type MediaOutboxCode } from './media-outbox-exception.js';
export { MediaOutboxOwner } from './media-outbox-owner.js';
export {
  MediaOutboxTask,
  MediaOutboxRowFormatError,
  MEDIA_TASK_COLUMNS,
  type MediaOutboxTaskFields,
} from './media-outbox-task.js';
export { PendingMediaDirectory, MEDIA_STORAGE_CHANNEL } from './pending-media-directory.js';
export { MediaOutboxProcessState } from './media-outbox-process-state.js';
export { MediaPreparationSlots } from './media-preparation-slots.js';
export {
  SqliteMediaOutboxStore,
  type SqliteMediaOutboxStoreOptions,
  type SetStageOptions,
  type VerifiedMediaSource,
} from './sqlite-media-outbox-store.js';
export {
  MediaAdmissionInternalError,
  OPEN_TASK_LIMIT,
  PENDING_BYTE_LIMIT,
  SPARE_FREE_BYTES,
  type MediaAdmissionInput,
} from './media-source-admission.js';
export { SealedSourceReader, SOURCE_CHUNK_BYTES, sealedSourceLength } from './media-source-cipher.js';
export { MANIFEST_NAME, MANIFEST_SCHEMA_VERSION } from './media-outbox-schema.js';
export {
  MediaOutboxRecoveryService,
  type MediaOutboxRecoveryServiceOptions,
  type PersistFileInput,
  type PersistPreparedBytesInput,
  type PersistResolvedFileInput,
} from './media-outbox-recovery-service.js';
export { MediaDispatchRegistry } from './media-dispatch-registry.js';
export { MediaRoomSlots, MEDIA_ROOM_SLOT_LIMIT } from './media-room-slots.js';
export { isMediaProgrammingError, retryDeadline, type MediaTaskSender } from './media-dispatch-attempt.js';
