/*
 * The last friend-request list the friend requests page loaded, under the
 * preference key "friend.requests.v1" in the form `ScopedSnapshotSlot`
 * describes: the scope is "matrix:" + the Matrix user id, the payload the
 * whole GET "/friends/requests" answer. The store lives for the process:
 * the composition root keeps one `FriendRequestSnapshotStores`, which opens
 * it on first use.
 */
import type { Preferences } from '../../platform/preferences/preferences.js';
import { ScopedSnapshotSlot, ScopedSnapshotStores, type ScopedSnapshot } from './scoped-snapshot-store.js';

export const FRIEND_REQUEST_SNAPSHOT_KEY = 'friend.requests.v1';

export type FriendRequestSnapshot = ScopedSnapshot;

export interface FriendRequestSnapshotStore {
  readonly snapshot: FriendRequestSnapshot | null;
  write(snapshot: FriendRequestSnapshot): Promise<void>;
  clear(): Promise<void>;
}

export class SharedPreferencesFriendRequestSnapshotStore
  extends ScopedSnapshotSlot
  implements FriendRequestSnapshotStore
{
  private constructor(preferences: Preferences) {
    super(preferences, FRIEND_REQUEST_SNAPSHOT_KEY);
  }

  /** The store over `preferences`, with the stored snapshot read into memory. */
  static async open(
    preferences: () => Promise<Preferences>,
  ): Promise<SharedPreferencesFriendRequestSnapshotStore> {
    const store = new SharedPreferencesFriendRequestSnapshotStore(await preferences());
    store.hydrate();
    return store;
  }

  clear(): Promise<void> {
    return this.forget();
  }
}

/** The process's one friend-request snapshot store, opened on first use. */
export class FriendRequestSnapshotStores extends ScopedSnapshotStores<FriendRequestSnapshotStore> {
  constructor(preferences: () => Promise<Preferences>) {
    super(() => SharedPreferencesFriendRequestSnapshotStore.open(preferences));
  }
}
