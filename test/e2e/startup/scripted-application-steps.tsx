/*
 * Supplies the start-up steps with scripted outcomes around the app's own preferences, theme,
 * motion and reconciler classes. `prepare` builds the dependencies and an installation reconciler
 * over a faked directory listing and a faked store, and `start` then decides how the launch ends.
 * The scenario is read once at module load, so one page load keeps one scenario through its
 * retries. The counters are shared by both methods and the fakes, and a reload sets them back to
 * zero.
 */
import { lazyAppAvatarServices } from '../../../src/app/assembly/chat/avatar-services.js';
import { FetchHttpClient } from '../../../src/platform/http/index.js';
import { AppLifecycleBinding } from '../../../src/platform/lifecycle/index.js';
import { noEmojiGlyphServices } from '../../../src/features/emoji/emoji-glyph-services.js';
import type { ReactNode } from 'react';
import { SessionFailureCategory } from '../../../src/core/session/session-failure.js';
import {
  StartupFailureBoundary,
  StartupFailureException,
  StartupFailureMetadata,
} from '../../../src/core/startup/index.js';
import { MediaQueryAppearance } from '../../../src/platform/appearance/index.js';
import { realClock } from '../../../src/platform/clock.js';
import type { DirectoryEntry } from '../../../src/platform/fs/index.js';
import { WebStoragePreferences } from '../../../src/platform/preferences/index.js';
import {
  motionPreferences,
  SharedPreferencesMotionPreferenceStore,
} from '../../../src/ui/motion/motion-preferences.js';
import {
  SharedPreferencesThemePreferenceStore,
  ThemeController,
} from '../../../src/ui/theme/theme-controller.js';
import type { ApplicationSteps } from '../../../src/app/start-application-shell.js';
import { FileSystemInstallationContainerProbe } from '../../../src/app/startup/installation-container-probe.js';
import { SharedPreferencesInstallationMarker } from '../../../src/app/startup/installation-marker.js';
import { InstallationReconciler } from '../../../src/app/startup/installation-reconciler.js';

/*
 * The steps the start-up page runs under test, chosen by "?scenario=":
 * "reconcile-fails-once" (the app-support listing fails on the first try),
 * "miss" (no start-up snapshot; the start never finishes),
 * "prepare-fails-once" (the first preparation fails),
 * "start-fails" (the database cannot be opened), "hold" (the start never
 * finishes and reports no miss), anything else starts at once.
 * Every attempt is counted on `window.startupCounts`.
 */
const scenario = new URLSearchParams(window.location.search).get('scenario') ?? '';
const counts = { prepare: 0, reconcile: 0, start: 0, cleared: 0 };
// Publishes the object itself, not a copy, so later increments show up to a test that reads it
// from the page.
(window as unknown as { startupCounts: typeof counts }).startupCounts = counts;

let listings = 0;
const files = {
  listWithoutFollowingLinks(): Promise<DirectoryEntry[] | null> {
    counts.reconcile++;
    // `&&` short-circuits, so `listings` advances only in this scenario: the first call makes it 1
    // and rejects, the second makes it 2 and gets the empty listing. The reconcile counter rises
    // before this check, so failed listings are counted too.
    if (scenario === 'reconcile-fails-once' && ++listings === 1) {
      return Promise.reject(Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' }));
    }
    return Promise.resolve([]);
  },
};

function Home(): ReactNode {
  return (
    <div data-testid="startup-e2e-home" style={{ padding: 24, fontSize: 17 }}>
      会话列表
    </div>
  );
}

export const applicationSteps: ApplicationSteps = {
  async prepare() {
    counts.prepare++;
    // The counter was raised just above, so the first call sees 1 and throws, while a retry sees 2
    // and goes on. Throwing before the preferences are opened means a failed attempt has attached
    // nothing.
    if (scenario === 'prepare-fails-once' && counts.prepare === 1) {
      throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
    }
    const preferences = WebStoragePreferences.open(window.localStorage);
    const themeController = new ThemeController(new SharedPreferencesThemePreferenceStore(preferences));
    await themeController.load();
    // `motionPreferences` is one imported object shared by all attempts, unlike the theme
    // controller built anew above, so each preparation attaches a store over its own preferences
    // before loading.
    motionPreferences.attachStore(new SharedPreferencesMotionPreferenceStore(preferences));
    await motionPreferences.load();
    const installationReconciler = new InstallationReconciler({
      marker: new SharedPreferencesInstallationMarker(preferences),
      probe: new FileSystemInstallationContainerProbe(files, () => Promise.resolve('/support')),
      store: {
        // Deletes nothing: it counts the request and reports success, so a test can tell whether a
        // clearing was asked for.
        clearInstallation: () => {
          counts.cleared++;
          return Promise.resolve();
        },
      },
      protectedDataAvailable: () => Promise.resolve(true),
      onFailure: () => undefined,
    });
    return {
      app: {
        clock: realClock,
        themeController,
        motion: motionPreferences,
        appearance: new MediaQueryAppearance((query) => window.matchMedia(query)),
        emojiGlyphs: noEmojiGlyphServices,
        avatars: lazyAppAvatarServices({
          clock: realClock,
          http: new FetchHttpClient(),
          lifecycle: new AppLifecycleBinding(),
        }),
      },
      installationReconciler,
    };
  },
  start(attempt) {
    counts.start++;
    if (scenario === 'miss') {
      // The miss is reported before the never-settling promise is returned; this call is the sole
      // difference from "hold".
      attempt.cacheMiss();
      return new Promise(() => undefined);
    }
    if (scenario === 'hold') return new Promise(() => undefined);
    if (scenario === 'start-fails') {
      const metadata = new StartupFailureMetadata({
        category: SessionFailureCategory.database,
        boundary: StartupFailureBoundary.databaseOpen,
      });
      // `start` is not async, so a `throw` here would escape synchronously; a rejected promise
      // delivers the failure through the returned value.
      return Promise.reject(new StartupFailureException(metadata));
    }
    return Promise.resolve(<Home />);
  },
};
