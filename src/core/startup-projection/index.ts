/*
 * The start-up projection: the top of the conversation list kept encrypted on
 * the device so that it can be shown at launch before the message store has
 * opened. `StartupProjection` and its records are the self-checking model;
 * `StartupProjectionStore` writes and reads the files under an admission of
 * the session store; `StartupProjectionCoordinator` invalidates the stored
 * head before every local change and decides whether a capture or a
 * projected display is still current; `StartupProjectionOwner` binds a
 * coordinator per SDK client for the messaging client.
 */
export {
  StartupProjection,
  MAX_PROJECTED_ROOMS,
  MAX_PROJECTION_PAYLOAD_BYTES,
} from './startup-projection.js';
export {
  StartupProjectionRoom,
  STARTUP_PROJECTION_MEMBERSHIPS,
  STARTUP_PROJECTION_COVERAGES,
  MAX_PROJECTED_EVENTS,
  MAX_PROJECTED_MEMBERS,
  ROOM_HEAD_RECORD_BYTES,
  ROOM_NAME_BYTES,
  ROOM_AVATAR_BYTES,
  type StartupProjectionRoomFields,
  type StartupProjectionMembership,
  type StartupProjectionCoverage,
} from './startup-projection-room.js';
export {
  StartupProjectionEvent,
  STARTUP_PROJECTION_EVENT_KINDS,
  STARTUP_PROJECTION_MEDIA_KEYS,
  EVENT_SENDER_NAME_BYTES,
  startupProjectionDisplayKeys,
  type StartupProjectionDisplay,
  type StartupProjectionEventFields,
  type StartupProjectionEventKind,
  type StartupProjectionMedia,
  type StartupProjectionMediaKey,
} from './startup-projection-event.js';
export {
  StartupProjectionMember,
  MAX_MEMBER_TEXT_BYTES,
  type StartupProjectionMemberFields,
} from './startup-projection-member.js';
export { projectionString, projectionKey } from './projection-values.js';
export { projectionEpoch } from '../session/index.js';
export {
  StartupProjectionPhase,
  StartupProjectionReason,
  markStartupProjection,
  markStartupAdmissionRejection,
  type StartupStopwatch,
  type StartupDebugLine,
  type StartupProjectionMarkDetails,
} from './startup-projection-diagnostics.js';
export {
  StartupProjectionStore,
  STARTUP_PROJECTION_DIRECTORY,
  startupProjectionDirectory,
  type PreparedStartupProjection,
} from './startup-projection-store.js';
export {
  StartupProjectionCoordinator,
  StartupProjectionCapture,
  StartupProjectionDisplayCapture,
  StartupProjectionMutation,
} from './startup-projection-coordinator.js';
export {
  StartupProjectionOwner,
  localDisplayMutationHook,
  type ProjectionOwnerSessionStore,
  type LocalDisplayMutationHook,
  type LocalDisplayMutationFinisher,
} from './startup-projection-owner.js';
