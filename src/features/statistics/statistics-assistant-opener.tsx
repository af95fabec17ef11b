/*
 * The tools panel's "统计助手": opens the statistics tool on the root
 * navigator for the room whose page was opened last, and nothing while no
 * room page is open. The tool's session is disposed when its route is
 * popped, so its final read-back runs while the page is still drawn.
 */
import type { TavishNavigator } from '../../ui/foundation/tavish-navigator.js';
import { MotionPageRoute } from '../../ui/motion/motion-page-route.js';
import { StatisticsAssistantPage } from './statistics-assistant-page.js';
import type { StatisticsAssistantSession } from './statistics-assistant-session.js';
import type { StatisticsRoomScope } from './statistics-room-scope.js';

export interface StatisticsAssistantOpening {
  readonly scope: StatisticsRoomScope;
  /** The app's root navigator, or null when it is not there. */
  readonly rootNavigator: () => TavishNavigator | null;
  readonly sessionFor: (roomId: string) => StatisticsAssistantSession;
  readonly log: (message: string, error?: unknown) => void;
}

/** Answers the room the tool was opened for, or null when nothing opened. */
export function openStatisticsAssistant(opening: StatisticsAssistantOpening): string | null {
  const roomId = opening.scope.current;
  const navigator = opening.rootNavigator();
  if (roomId === null || navigator === null) return null;
  const session = opening.sessionFor(roomId);
  void navigator
    .push(new MotionPageRoute(() => <StatisticsAssistantPage session={session} />))
    .then(() => session.dispose())
    .catch((error: unknown) => opening.log('The statistics tool did not close cleanly', error));
  return roomId;
}
