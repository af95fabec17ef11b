export {
  NativeChannelError,
  NativeChannelTimeoutError,
  NativeChannelNotImplementedError,
} from './native-channel-errors.js';
export type { NativeHost, IncomingCallHandler } from './native-host.js';
export {
  MethodChannel,
  EventChannel,
  asPlainMap,
  ignoreReply,
  type ChannelMethods,
  type ReplyDecoders,
  type MethodChannelOptions,
  type InvokeOptions,
} from './method-channel.js';
export { InMemoryNativeHost, type RecordedNativeCall } from './in-memory-native-host.js';
export { UnavailableNativeHost } from './unavailable-native-host.js';
export { BrowserBadgeHost, BADGE_CHANNEL, type BadgeNavigator } from './browser-badge-host.js';
export {
  BrowserNotificationHost,
  NOTIFICATION_READINESS_CHANNEL,
  SYSTEM_NOTIFICATIONS_ISSUE,
  type PageNotificationPermission,
} from './browser-notification-host.js';
