import type { FlashViewerLaunch } from './flash-viewer-opening.js';
import type { Clock } from '../../platform/clock.js';
import type { AppLifecycle } from '../../platform/lifecycle/app-lifecycle.js';
import type { ScreenCaptureGuard } from '../../platform/screen-capture/index.js';
import type { TavishNavigator } from '../../ui/foundation/tavish-navigator.js';
import { MotionPageRoute } from '../../ui/motion/motion-page-route.js';
import { FlashPhotoViewerPage } from './flash-photo-viewer-page.js';

/** What every flash viewer of the app is built with. */
export interface FlashViewerServices {
  readonly protection: ScreenCaptureGuard;
  readonly lifecycle: AppLifecycle;
  readonly clock: Clock;
}

/** Pushes the flash viewer on `navigator` as a full-screen dialog; resolves when it has closed. */
export function pushFlashViewer(
  navigator: TavishNavigator,
  services: FlashViewerServices,
  launch: FlashViewerLaunch,
): Promise<unknown> {
  const route: MotionPageRoute = new MotionPageRoute(
    () => (
      <FlashPhotoViewerPage
        loadBytes={launch.loadBytes}
        onDestroyed={launch.onDestroyed}
        onClose={() => navigator.removeRoute(route)}
        protection={services.protection}
        lifecycle={services.lifecycle}
        clock={services.clock}
      />
    ),
    { fullscreenDialog: true },
  );
  return navigator.push(route);
}
