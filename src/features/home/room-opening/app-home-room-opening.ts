/*
 * Room opening over the home shell's own state: mounted while the state is
 * not disposed, the shell's tab epoch and room route generation, its
 * business client and identity cache. The messaging client's room
 * operations are handed in beside it (the app's client has both views).
 */
import type { AppHomeState } from '../app-home-state.js';
import type { RoomOpeningShell } from './home-room-opener.js';
import type { RoomOpeningClient } from './room-opening-ports.js';

export function appHomeRoomOpeningShell(home: AppHomeState, client: RoomOpeningClient): RoomOpeningShell {
  return {
    get mounted() {
      return !home.disposed;
    },
    get provisional() {
      return home.properties.provisional;
    },
    get navigationEpoch() {
      return home.navigationEpoch;
    },
    get roomRouteGeneration() {
      return home.roomRouteGeneration;
    },
    beginRoomRoute: () => home.beginRoomRoute(),
    client,
    get businessClient() {
      return home.properties.businessClient;
    },
    identityCache: () => home.identityCache(),
  };
}
