/*
 * The session's store of unread mentions: trackers in the app's
 * preferences, the locally hidden events over the same preferences (read
 * only here), direct rooms told by the messaging client's direct identity
 * (a room whose identity is still unresolved counts as direct and is not
 * tracked), scans under the process's maintenance activity.
 */
import type { Clock } from '../../../platform/clock.js';
import type { Preferences } from '../../../platform/preferences/index.js';
import type { Room } from '../../../matrix/client/models/room.js';
import { MaintenanceActivity } from '../../../core/services/maintenance-activity.js';
import type { DirectIdentity } from '../../../messaging/conversations/direct-identity.js';
import { SharedPreferencesLocalHiddenEvents } from '../../../messaging/timeline/local-hidden-events.js';
import { RoomMentionStore } from '../../../messaging/mentions/room-mention-store.js';

export function appRoomMentionStore(
  preferences: Preferences,
  clock: Clock,
  directIdentity: (room: Room) => DirectIdentity,
): RoomMentionStore {
  const hidden = new Map<string, SharedPreferencesLocalHiddenEvents>();
  return new RoomMentionStore({
    preferences,
    clock,
    activity: MaintenanceActivity.instance,
    isDirect: (room) => {
      const identity = directIdentity(room);
      return identity.unverified || identity.peerUserId !== null;
    },
    hiddenFilter: (accountId, roomId) => {
      let store = hidden.get(accountId);
      if (store === undefined) {
        store = new SharedPreferencesLocalHiddenEvents(preferences, accountId, null);
        hidden.set(accountId, store);
      }
      return store.readFilter(roomId);
    },
  });
}
