export {
  KEYBOARD_PROBE_TIMEOUT_MS,
  RoomKeyboardTransitionProbe,
  roomKeyboardProbeFactory,
  type KeyboardTraceRecorder,
  type RoomKeyboardTransitionProbeOptions,
} from './room-keyboard-transition-probe.js';
export {
  keyboardHostView,
  useKeyboardProbeWiring,
  type ComposerFocus,
  type KeyboardProbePage,
} from './use-keyboard-probe-wiring.js';
