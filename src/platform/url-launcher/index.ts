export {
  NativeExternalAppLauncher,
  URL_LAUNCHER_CHANNEL,
  type ExternalAppLauncher,
} from './external-app-launcher.js';
