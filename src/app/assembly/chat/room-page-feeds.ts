/*
 * What the platform and the opener tell an app room page while it lives:
 * the app's lifecycle (the page reads a hidden tab as not seen), the
 * opener's later requests for the conversation (a second anchored open
 * jumps there), and the sync watchdog's status for the open trace.
 */
import type { RoomPageInputs } from '../../../features/home/room-opening/room-opening-ports.js';
import type { RoomPageModel } from '../../../features/room-page/room-page-model.js';
import type {
  RoomNavigationRequest,
  RoomPageParameters,
} from '../../../features/room-page/room-page-parameters.js';
import type { AppLifecycle, AppLifecycleState } from '../../../platform/lifecycle/index.js';
import { currentSyncStatus } from '../home/current-sync-status.js';

/** The watchdog's sync status as the open trace reads it; without a running watchdog the trace waits for nothing. */
export function openTraceSync(): Pick<RoomPageParameters, 'syncStatus' | 'syncConnected'> {
  const sync = currentSyncStatus.value;
  if (sync === null) return { syncStatus: null, syncConnected: true };
  return { syncStatus: sync.updates, syncConnected: sync.connection.value === 'connected' };
}

/** The opener's later requests for this conversation; each carries its anchor. */
export function navigationRequests(page: RoomPageInputs): RoomPageParameters['navigationRequests'] {
  let last: RoomNavigationRequest | null = null;
  return {
    get value() {
      const request = page.request();
      const anchorEventId = request.anchorEventId ?? null;
      const requestedRoomId = request.requestedRoomId ?? null;
      if (last?.anchorEventId !== anchorEventId || last.requestedRoomId !== requestedRoomId)
        last = Object.freeze({ anchorEventId, requestedRoomId });
      return last;
    },
    subscribe: (listener) => page.subscribeRequests(listener),
  };
}

/** The app's lifecycle as the page reads it; a page without a view counts as paused. */
function pageLifecycleState(state: AppLifecycleState): 'resumed' | 'inactive' | 'hidden' | 'paused' {
  return state === 'detached' ? 'paused' : state;
}

/** Tells the started page the app's current lifecycle state and every change; the result stops it. */
export function followAppLifecycle(
  model: Pick<RoomPageModel, 'lifecycleChanged'>,
  lifecycle: AppLifecycle,
): () => void {
  const current = lifecycle.state;
  if (current !== null) model.lifecycleChanged(pageLifecycleState(current));
  return lifecycle.observe({
    didChangeAppLifecycleState: (state) => model.lifecycleChanged(pageLifecycleState(state)),
  });
}
