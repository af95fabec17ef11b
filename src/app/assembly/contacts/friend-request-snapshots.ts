/*
 * The process's friend-request snapshot store: one per preferences instance
 * (the app has one), opened when the home starts its per-account resources.
 */
import { FriendRequestSnapshotStores } from '../../../features/contacts/friend-request-snapshot-store.js';
import type { SessionSnapshotStore } from '../../../features/home/session-resources/session-resource-ports.js';
import type { Preferences } from '../../../platform/preferences/preferences.js';

const stores = new WeakMap<Preferences, FriendRequestSnapshotStores>();

export function appFriendRequestSnapshots(preferences: Preferences): FriendRequestSnapshotStores {
  let holder = stores.get(preferences);
  if (holder === undefined) {
    holder = new FriendRequestSnapshotStores(() => Promise.resolve(preferences));
    stores.set(preferences, holder);
  }
  return holder;
}

/** The start-up step that opens it; the session resources ignore its failure. */
export function friendRequestSnapshotStep(preferences: Preferences): SessionSnapshotStore {
  return {
    name: 'friendRequests',
    ensureLoaded: () =>
      appFriendRequestSnapshots(preferences)
        .ensureLoaded()
        .then(() => undefined),
  };
}
