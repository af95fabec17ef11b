/*
 * Opens a gallery home page whose update check runs against fixed answers instead of a backend.
 * Pressing the button builds a new check and pushes a route that shows the home. The home's
 * `checkForAppUpdate` service is replaced, so a request from it is first counted on the document
 * element and then passed to the check. Results are left in data attributes, where a browser test
 * can read them.
 */
import type { ReactNode } from 'react';
import { MaintenanceActivity } from '../core/services/maintenance-activity.js';
import { realClock } from '../platform/clock.js';
import type { AppLifecycle } from '../platform/lifecycle/index.js';
import { InMemoryNativeHost } from '../platform/native-channel/index.js';
import { MemoryPreferences } from '../platform/preferences/index.js';
import { AndroidDeltaUpdater } from '../features/update/android-delta-updater.js';
import { AppUpdateCheck } from '../features/update/app-update-check.js';
import { useRequiredTavishContext, type TavishContext } from '../ui/foundation/tavish-context.js';
import { MotionPageRoute } from '../ui/motion/motion-page-route.js';
import { GallerySection, galleryButtonStyle } from './gallery-section.js';
import { galleryHome } from './home-section.js';

/*
 * The home shell with the real update check over a stand-in release record
 * (running 1.120.0, build 120). The document records the checks
 * (data-update-checks) and the addresses opened (data-update-opened);
 * data-update-latest-build, when set, is the build the backend offers (130 by default).
 */

function updateHome(lifecycle: AppLifecycle, context: TavishContext): () => ReactNode {
  const root = document.documentElement;
  // Belongs to one opened home: pressing the button again starts a new count at 1, although the
  // attribute keeps the old number until then.
  let checks = 0;
  const check = new AppUpdateCheck({
    business: {
      latestAppUpdate: () => {
        // Read on each request, so a test can change the offer between checks. A value of 140
        // gives version 1.140.0 and build 140, against the running build 120.
        const latestBuild = Number(root.dataset.updateLatestBuild ?? '130');
        return Promise.resolve({
          platform: 'android',
          configured: true,
          latest_version: `1.${latestBuild}.0`,
          latest_build: latestBuild,
          notes: '修复若干问题',
          download_url: 'https://dl.example.org/app.apk',
        });
      },
    },
    runningVersion: '1.120.0',
    runningBuild: 120,
    context,
    launcher: {
      updater: new AndroidDeltaUpdater(new InMemoryNativeHost(), MaintenanceActivity.instance),
      // Only records the address; no page is opened.
      open: (url) => {
        root.dataset.updateOpened = url;
        return Promise.resolve();
      },
    },
    // Each call gets empty preferences, so nothing stored through one is found by the next.
    preferences: () => Promise.resolve(new MemoryPreferences()),
    clock: realClock,
    mounted: () => true,
  });
  return galleryHome(lifecycle, true, (services) => {
    services.checkForAppUpdate = () => {
      // Raised before the check runs, so a check that fails is counted too.
      root.dataset.updateChecks = String(++checks);
      return check.check();
    };
  });
}

export function UpdateSection({ lifecycle }: { lifecycle: AppLifecycle }): ReactNode {
  const context = useRequiredTavishContext();
  return (
    <GallerySection id="update" title="版本更新">
      <button
        type="button"
        data-testid="open-update-home"
        style={galleryButtonStyle}
        onClick={() => void context.navigator.push(new MotionPageRoute(updateHome(lifecycle, context)))}
      >
        打开带更新检查的首页
      </button>
    </GallerySection>
  );
}
