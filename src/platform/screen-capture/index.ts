export {
  ScreenCaptureProtection,
  SCREEN_SECURITY_CHANNEL,
  SCREEN_CAPTURE_EVENTS_CHANNEL,
  type ScreenCaptureGuard,
  type ScreenCaptureLease,
  type ScreenCaptureState,
  type ScreenProtectionReadiness,
  type ReadableValue,
} from './screen-capture-protection.js';
