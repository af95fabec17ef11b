import type { Unsubscribe } from '../../../platform/async/index.js';
import type { TavishNavigator } from '../../../ui/foundation/tavish-navigator.js';
import type { TavishRoute } from '../../../ui/foundation/tavish-route.js';
import type { PendingConversationResult, PendingConversationRoute } from './pending-conversation-model.js';

/**
 * The pending page's route on the app's navigator. The navigator has no
 * back-swipe gesture of its own, so no gesture is ever in progress; every
 * change of its stack re-checks whether the page may close (it may have
 * become the top-most route again).
 */
export function navigatorPendingRoute(
  navigator: TavishNavigator,
  route: TavishRoute<PendingConversationResult>,
): PendingConversationRoute {
  return {
    get isCurrent() {
      return navigator.isCurrent(route);
    },
    userGestureInProgress: false,
    subscribeUserGesture: (listener): Unsubscribe => navigator.subscribe(listener),
    pop: (result) => navigator.removeRoute(route, result),
  };
}
