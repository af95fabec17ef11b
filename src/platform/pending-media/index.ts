export {
  BrowserPendingMediaHost,
  PENDING_MEDIA_CHANNEL,
  type BrowserPendingMediaOptions,
} from './browser-pending-media-host.js';
