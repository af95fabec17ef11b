export {
  ROOM_OPEN_SOURCES,
  roomOpenSourceMode,
  roomOpenSourceWireName,
  type RoomOpenMode,
  type RoomOpenSource,
} from './room-open-source.js';
export {
  RoomOpenRequest,
  normalizeDuplicateRoomOpen,
  roomOpenRequest,
  type RoomOpenContact,
  type RoomOpenRequestFields,
} from './room-open-request.js';
export { ROOM_OPEN_FAILURE_KINDS, RoomOpenFailure, type RoomOpenFailureKind } from './room-open-failure.js';
export { showRoomOpenFailureToast } from './room-open-failure-toast.js';
export { RoomVisibilityPolicy } from './room-visibility-policy.js';
export {
  RoomOpenDiagnostic,
  RoomOpenVerdict,
  type RoomOpenDecision,
  type RoomOpenOutcome,
} from './room-open-verdict.js';
export {
  classifyRoomOpenError,
  roomOpenNetworkError,
  roomOpenTransportGroup,
  type RoomOpenTransportGroup,
} from './room-open-classifier.js';
export {
  RoomOpeningPolicy,
  type RoomOpenActions,
  type RoomOpenProbe,
  type RoomOpenSteps,
  type RoomOpeningPolicyOptions,
} from './room-opening-policy.js';
export {
  RoomNavigationCoordinator,
  STUCK_OPEN_TIMEOUT_MS,
  type RoomNavigationCoordinatorOptions,
  type RoomPageRouteHandle,
} from './room-navigation-coordinator.js';
export type { RoomPageRoute, RoomRetarget } from './room-navigation-tables.js';
