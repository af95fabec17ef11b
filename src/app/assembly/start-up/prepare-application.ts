import { ChatDiagnostics } from '../../../core/diagnostics/chat/index.js';
import {
  SharedPreferencesVoiceAutoPlayStore,
  voiceAutoPlayPreferences,
} from '../../../features/room-page/voice-playback/voice-auto-play-preferences.js';
import {
  chatDiagnosticsSpoolOptions,
  SharedPreferencesChatDiagnosticSpoolStore,
} from '../../../core/diagnostics/spool/index.js';
import { SecureSessionStore } from '../../../core/session/index.js';
import type { StartupFailureMetadata } from '../../../core/startup/index.js';
import type { Preferences } from '../../../platform/preferences/index.js';
import {
  MotionPreferences,
  SharedPreferencesMotionPreferenceStore,
} from '../../../ui/motion/motion-preferences.js';
import {
  SharedPreferencesThemePreferenceStore,
  ThemeController,
} from '../../../ui/theme/theme-controller.js';
import type { OrvaneAppServices } from '../../orvane-app.js';
import { FileSystemInstallationContainerProbe } from '../../startup/installation-container-probe.js';
import { SharedPreferencesInstallationMarker } from '../../startup/installation-marker.js';
import { InstallationReconciler } from '../../startup/installation-reconciler.js';
import { MomentDraftStores } from '../../../features/moments/publish/moment-draft-store.js';
import { RoomDraftStore } from '../../../features/room-page/composer/room-draft-store.js';
import type { AppPlatform } from './app-platform.js';
import { appEmojiGlyphServices } from '../chat/app-emoji.js';
import { bindMomentPublishKeys } from '../moments/app-moment-publish-keys.js';
import { lazyAppAvatarServices } from '../chat/avatar-services.js';

/** What preparation leaves for every admission attempt of the process. */
export interface PreparedApplication {
  readonly app: OrvaneAppServices;
  readonly installationReconciler: InstallationReconciler;
  readonly startupPreferences: Preferences;
  readonly diagnosticsSpool: SharedPreferencesChatDiagnosticSpoolStore;
  readonly store: SecureSessionStore;
  readonly motion: MotionPreferences;
}

export interface PreparationHooks {
  /** The process's secure session store when the page opened it already; else one over the platform's secure storage. */
  readonly sessionStore?: () => Promise<SecureSessionStore>;
  /** Told the secure session store as soon as it exists, before the rest of the preparation. */
  readonly sessionStoreOpened?: (store: SecureSessionStore) => void;
}

/**
 * Runs once per process, before anything is shown: preferences, theme and
 * motion, the animated emoji (store and player pool), the chat
 * diagnostics' spool (configured before the recorder's first use), the secure session store and the installation reconciler.
 * Only obtaining the preferences may fail it. The browser has no platform
 * package to read a version from: the built-in version stays.
 */
export async function prepareApplication(
  platform: AppPlatform,
  recordStartupFailure: (metadata: StartupFailureMetadata) => void,
  hooks: PreparationHooks = {},
): Promise<PreparedApplication> {
  // The secure storage opens alongside the preferences and the theme.
  const secureStorageOpening = platform.secureStorage();
  secureStorageOpening.catch(() => undefined);
  const preferences = await platform.preferences();

  const themeController = new ThemeController(new SharedPreferencesThemePreferenceStore(preferences));
  await themeController.load();
  const motion = new MotionPreferences();
  motion.attachStore(new SharedPreferencesMotionPreferenceStore(preferences));
  await motion.load();

  ChatDiagnostics.configureInstance({ clock: platform.clock, ...chatDiagnosticsSpoolOptions() });
  const diagnosticsSpool = new SharedPreferencesChatDiagnosticSpoolStore(preferences);

  const secureStorage = await secureStorageOpening;
  const store =
    hooks.sessionStore === undefined ? new SecureSessionStore(secureStorage) : await hooks.sessionStore();
  bindMomentPublishKeys(platform, store);
  hooks.sessionStoreOpened?.(store);
  // The room composers' drafts: one store for the process, in the same secure storage.
  RoomDraftStore.installShared(secureStorage, platform.clock);
  // The moment composer's local draft: typed text too, in the same secure storage.
  MomentDraftStores.configure(
    () => Promise.resolve(secureStorage),
    (message, error) => console.debug(message, error instanceof Error ? error.name : ''),
  );
  const installationReconciler = new InstallationReconciler({
    marker: new SharedPreferencesInstallationMarker(preferences),
    probe: new FileSystemInstallationContainerProbe(platform.files, platform.supportDirectory),
    store,
    // The page's storage is readable whenever the page runs.
    protectedDataAvailable: () => Promise.resolve(true),
    onFailure: recordStartupFailure,
  });

  // Rooms read the voice auto-play setting from their first playback on.
  voiceAutoPlayPreferences.attach(new SharedPreferencesVoiceAutoPlayStore(preferences));
  await voiceAutoPlayPreferences.load();

  return {
    app: {
      clock: platform.clock,
      themeController,
      motion,
      appearance: platform.appearance,
      avatars: lazyAppAvatarServices(platform),
      emojiGlyphs: appEmojiGlyphServices({
        clock: platform.clock,
        lifecycle: platform.lifecycle,
        connectivity: platform.connectivity,
        // The app's assets are served from its own origin, at the site root.
        fetchAsset: (assetPath, signal) => fetch(`/${assetPath}`, { signal }),
      }),
    },
    installationReconciler,
    startupPreferences: preferences,
    diagnosticsSpool,
    store,
    motion,
  };
}
