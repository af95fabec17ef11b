/*
 * The last tag list the tags page loaded, under the preference key
 * "contact.tags.v1" in the form `ScopedSnapshotSlot` describes: the scope
 * is the account's Matrix user id, the payload the whole GET
 * "/contact-tags" answer. It has no clear: the tags page shows the list
 * only once it knows the signed-in account is the scope, so another
 * account's list is never shown. The composition root keeps one
 * `ContactTagSnapshotStores`, which the home opens at its start.
 */
import type { Preferences } from '../../../platform/preferences/preferences.js';
import { ScopedSnapshotSlot, ScopedSnapshotStores, type ScopedSnapshot } from '../scoped-snapshot-store.js';

export const CONTACT_TAG_SNAPSHOT_KEY = 'contact.tags.v1';

export type ContactTagSnapshot = ScopedSnapshot;

export interface ContactTagSnapshotStore {
  readonly snapshot: ContactTagSnapshot | null;
  write(snapshot: ContactTagSnapshot): Promise<void>;
}

export class SharedPreferencesContactTagSnapshotStore
  extends ScopedSnapshotSlot
  implements ContactTagSnapshotStore
{
  private constructor(preferences: Preferences) {
    super(preferences, CONTACT_TAG_SNAPSHOT_KEY);
  }

  static async open(
    preferences: () => Promise<Preferences>,
  ): Promise<SharedPreferencesContactTagSnapshotStore> {
    const store = new SharedPreferencesContactTagSnapshotStore(await preferences());
    store.hydrate();
    return store;
  }
}

export class ContactTagSnapshotStores extends ScopedSnapshotStores<ContactTagSnapshotStore> {
  constructor(preferences: () => Promise<Preferences>) {
    super(() => SharedPreferencesContactTagSnapshotStore.open(preferences));
  }
}
