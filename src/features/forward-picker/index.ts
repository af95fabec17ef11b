export {
  buildForwardCandidates,
  forwardRoomAvatar,
  type ChatForwardCandidate,
  type ForwardAvatarFace,
  type ForwardCandidateAvatar,
  type ForwardIdentities,
} from './chat-forward-candidate.js';
export { ForwardConfirmation, type ForwardConfirmationState } from './forward-confirmation.js';
export { FORWARD_ADMISSION_FAILED, VIDEO_SIZE_TEXTS, forwardFailureText } from './forward-failure-text.js';
export {
  FORWARD_CANCELED,
  FORWARD_FAILED,
  FORWARD_SENT,
  forwardOutcome,
  trackForwardJobs,
  type ForwardOutcome,
  type ForwardProgress,
} from './forward-outcome-tracker.js';
export {
  ForwardPickerModel,
  type ForwardPickerOptions,
  type ForwardPickerState,
} from './forward-picker-model.js';
export { forwardPreviewLine, forwardPreviewText } from './forward-preview-text.js';
export { RECENT_FORWARD_KEY, RECENT_FORWARD_LIMIT, RecentForwardStore } from './recent-forward-store.js';
export {
  FLASH_PHOTO_NOT_FORWARDABLE,
  FORWARD_SENDING,
  NO_ENCRYPTED_DESTINATION,
  RoomForwarding,
  SELECTED_RANGE_OF_ONE,
  SOURCE_NOT_CAPTURED,
  forwardBatchId,
  type ForwardLease,
  type ForwardMessagesOptions,
  type RoomForwardPort,
  type RoomForwardingHost,
} from './room-forwarding.js';
