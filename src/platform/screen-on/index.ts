export { BrowserScreenWakeLock, type ScreenWakeLock } from './screen-wake-lock.js';
