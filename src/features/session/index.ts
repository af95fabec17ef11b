export {
  INITIALIZATION_INCOMPLETE,
  isNetworkFailure,
  RETIRE_FAILED,
  SessionBootstrapController,
  VALIDITY_CHECK_INTERVAL_MS,
  type SessionBootstrapControllerDeps,
} from './session-bootstrap-controller.js';
export {
  sameAccountIdentity,
  type SessionAccountIdentity,
  type SessionBootstrapBusiness,
  type SessionBootstrapMatrix,
  type SessionMemoryCaches,
  withLocalDisplayProjection,
} from './session-bootstrap-ports.js';
export {
  endedSessionMessage,
  isSignedInStatus,
  SessionBootstrapStatus,
  sessionState,
  type SessionBootstrapState,
} from './session-bootstrap-state.js';
export {
  afterNextFrame,
  popUntilFirst,
  SESSION_ENDED_TITLE,
  SessionGate,
  type AfterFrame,
  type SessionGateController,
  type SessionGateProps,
} from './session-gate.js';
export {
  PreferencesSessionEndedNotices,
  SESSION_ENDED_NOTICE_KEY,
  type SessionEndedNoticeStore,
} from './session-ended-notices.js';
