/*
 * Durable outgoing media and forwards: edited images and videos and forwarded
 * messages, written to the media outbox first and sent by durable media jobs.
 */
export {
  ADMISSION_REJECTED,
  type DurableMediaService,
  type DurableMediaStore,
} from './durable-media-service.js';
export { buildDurableMediaJob, DURABLE_TASK_RESERVATION_BYTES } from './durable-media-job.js';
export { durableMediaTransactionId, VIDEO_TARGETS_NOT_UNIQUE } from './durable-targets.js';
export {
  EDITED_IMAGE_BODY,
  EDITED_IMAGE_FILE_NAME,
  PREPARED_MEDIA_LIMIT_BYTES,
  PREPARED_SOURCE_REQUIRES_ID,
  PREPARED_SOURCE_REQUIRES_TARGETS,
  type PreparedBytesLoader,
} from './prepared-media.js';
export {
  MatrixOutgoingVideoFile,
  VIDEO_ALREADY_ADMITTED,
  VIDEO_BODY,
  VIDEO_EMPTY,
  VIDEO_UNAVAILABLE,
  type MatrixOutgoingVideoFileInit,
  type MatrixOutgoingVideoFileRequest,
  type VideoFileSystem,
} from './matrix-outgoing-video-file.js';
export { VIDEO_BATCH_INVALID, VIDEO_REQUIRES, VIDEO_SOURCE_ADMITTED } from './outgoing-videos.js';
