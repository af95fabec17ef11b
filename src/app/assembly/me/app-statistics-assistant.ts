/*
 * The statistics tool as this build opens it: the tools panel's "统计助手"
 * opens it on the root navigator for the room page on top, over the app's
 * preferences (the signed-in account's state of the room) and the platform's
 * web views; deleting a conversation clears that room's saved state.
 */
import {
  openStatisticsAssistant,
  StatisticsAssistantSession,
  StatisticsRoomScope,
  StatisticsStateStore,
} from '../../../features/statistics/index.js';
import { Logs } from '../../../matrix/api/logs.js';
import type { TavishNavigator } from '../../../ui/foundation/tavish-navigator.js';
import type { AssembledSession } from '../start-up/start-application.js';

const log = (message: string, error?: unknown): void => Logs.instance().w(message, error);

type StatisticsSession = Pick<AssembledSession, 'platform' | 'prepared' | 'matrix'>;

export function appStatisticsStore(session: StatisticsSession): StatisticsStateStore {
  return new StatisticsStateStore(
    session.prepared.startupPreferences,
    log,
    () => session.matrix.userId ?? '',
  );
}

/** The tools panel's action: nothing opens while no room page is open. */
export function appStatisticsAssistantOpener(
  session: StatisticsSession,
  rootNavigator: () => TavishNavigator | null,
): () => void {
  return () => {
    openStatisticsAssistant({
      scope: StatisticsRoomScope.shared,
      rootNavigator,
      sessionFor: (roomId) =>
        new StatisticsAssistantSession({
          roomId,
          store: appStatisticsStore(session),
          webViews: session.platform.webViews,
          clock: session.platform.clock,
          log,
        }),
      log,
    });
  };
}
