/*
 * Opens the video viewer and its speed picker as routes on the navigator. The viewer page gets
 * callbacks that close over its own route, and asking it for a speed stacks the sheet above it
 * through the same context. Closing either one means removing its route.
 */
import type { TavishContext } from '../../ui/foundation/tavish-context.js';
import type { TavishNavigator } from '../../ui/foundation/tavish-navigator.js';
import { showModalPopup, TavishActionSheet } from '../../ui/foundation/tavish-action-sheet.js';
import { MotionPageRoute } from '../../ui/motion/motion-page-route.js';
import { formatPlaybackSpeed, PLAYBACK_SPEEDS } from './playback-time.js';
import { VIDEO_SPEED_SHEET_TITLE } from './video-viewer-texts.js';
import type { VideoViewerLaunch } from './video-viewer-launch.js';
import { VideoViewerPage, type VideoViewerServices } from './video-viewer-page.js';

/** The speed sheet: four speeds and "取消"; resolves with the chosen speed or none. */
export async function showPlaybackSpeedSheet(context: TavishContext): Promise<number | null> {
  const chosen = await showModalPopup<number>(context, (route) => (
    <TavishActionSheet
      testId="video-viewer-speed-sheet"
      title={VIDEO_SPEED_SHEET_TITLE}
      actions={PLAYBACK_SPEEDS.map((speed) => ({
        key: String(speed),
        content: formatPlaybackSpeed(speed),
        // Passing the speed to removeRoute makes it the popup's result; cancel removes the route
        // without a value.
        onPress: () => route.navigator?.removeRoute(route, speed),
      }))}
      cancelLabel="取消"
      onCancel={() => route.navigator?.removeRoute(route)}
    />
  ));
  // Turns undefined into null, so callers test for a single "no choice" value.
  return chosen ?? null;
}

/** Pushes the viewer on the context's navigator as a full-screen dialog; resolves when it has closed. */
export function pushVideoViewer(
  context: TavishContext,
  services: VideoViewerServices,
  launch: VideoViewerLaunch,
): Promise<unknown> {
  const navigator: TavishNavigator = context.navigator;
  // The onClose closure names `route` before its assignment finishes; this works because it is
  // called only after the constructor has returned.
  const route: MotionPageRoute = new MotionPageRoute(
    () => (
      <VideoViewerPage
        loadPlaybackFile={launch.loadPlaybackFile}
        onForward={launch.onForward}
        services={services}
        onClose={() => navigator.removeRoute(route)}
        chooseSpeed={() => showPlaybackSpeedSheet(context)}
      />
    ),
    { fullscreenDialog: true },
  );
  return navigator.push(route);
}
