export * from './local-notification-facility.js';
export { InMemoryLocalNotifications } from './in-memory-local-notifications.js';
export {
  BrowserLocalNotifications,
  FOREGROUND_SERVICE_UNAVAILABLE,
  NotificationsUnavailableError,
  type NotificationApi,
} from './browser-local-notifications.js';
