/*
 * A real mention store for tests: trackers in the given preferences, hidden
 * events read from the same preferences, scans under a private maintenance
 * activity that is idle at once on the given clock.
 */
import { MaintenanceActivity } from '../../src/core/services/maintenance-activity.js';
import type { Room } from '../../src/matrix/client/models/room.js';
import type { Clock } from '../../src/platform/clock.js';
import { realClock } from '../../src/platform/clock.js';
import type { Preferences } from '../../src/platform/preferences/index.js';
import { SharedPreferencesLocalHiddenEvents } from '../../src/messaging/timeline/local-hidden-events.js';
import { RoomMentionStore } from '../../src/messaging/mentions/room-mention-store.js';

export interface MentionStoreFixtureOptions {
  readonly clock?: Clock;
  readonly activity?: MaintenanceActivity;
  /** Direct rooms by default: none. */
  readonly isDirect?: (room: Room) => boolean;
}

export function mentionStoreFor(
  preferences: Preferences,
  options: MentionStoreFixtureOptions = {},
): RoomMentionStore {
  const clock = options.clock ?? realClock;
  return new RoomMentionStore({
    preferences,
    clock,
    activity: options.activity ?? new MaintenanceActivity({ clock }),
    isDirect: options.isDirect ?? (() => false),
    hiddenFilter: (accountId, roomId) =>
      new SharedPreferencesLocalHiddenEvents(preferences, accountId, null).readFilter(roomId),
  });
}
