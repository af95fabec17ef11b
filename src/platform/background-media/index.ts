export {
  BrowserBackgroundMediaHost,
  BACKGROUND_MEDIA_HOST_CHANNEL,
  BACKGROUND_FETCH_DEADLINE_MS,
  BACKGROUND_FETCH_IDLE_MS,
  type BackgroundMediaFiles,
  type BrowserBackgroundMediaOptions,
} from './browser-background-media-host.js';
