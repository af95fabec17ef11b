/*
 * Pushes the viewer page as a route whose builder provides the moment services again around it, so
 * the page finds them wherever the navigator mounts it.
 */
import type { TavishContext } from '../../../ui/foundation/tavish-context.js';
import { MotionPageRoute } from '../../../ui/motion/motion-page-route.js';
import { MomentImageViewerPage } from './moment-image-viewer-page.js';
import type { MomentViewerSourceInputs } from './moment-viewer-source.js';
import { MomentViewServicesContext, type MomentViewServices } from './moment-view-services.js';

/** Opens the moments image viewer as a full-screen dialog; resolves once it has closed. */
export async function openMomentImageViewer(
  context: TavishContext,
  services: MomentViewServices,
  source: MomentViewerSourceInputs,
): Promise<void> {
  // The builder closes over route itself, so onClose removes exactly this route and not whichever
  // one is on top.
  const route: MotionPageRoute = new MotionPageRoute(
    () => (
      <MomentViewServicesContext.Provider value={services}>
        <MomentImageViewerPage {...source} onClose={() => context.navigator.removeRoute(route)} />
      </MomentViewServicesContext.Provider>
    ),
    { fullscreenDialog: true },
  );
  await context.navigator.push(route);
}
