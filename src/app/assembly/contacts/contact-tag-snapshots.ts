/*
 * The process's contact-tag snapshot store: one per preferences instance
 * (the app has one), opened when the home starts its per-account resources
 * and read by the tags page.
 */
import { ContactTagSnapshotStores } from '../../../features/contacts/tags/contact-tag-snapshot-store.js';
import type { SessionSnapshotStore } from '../../../features/home/session-resources/session-resource-ports.js';
import type { Preferences } from '../../../platform/preferences/preferences.js';

const stores = new WeakMap<Preferences, ContactTagSnapshotStores>();

export function appContactTagSnapshots(preferences: Preferences): ContactTagSnapshotStores {
  let holder = stores.get(preferences);
  if (holder === undefined) {
    holder = new ContactTagSnapshotStores(() => Promise.resolve(preferences));
    stores.set(preferences, holder);
  }
  return holder;
}

/** The start-up step that opens it; the session resources ignore its failure. */
export function contactTagSnapshotStep(preferences: Preferences): SessionSnapshotStore {
  return {
    name: 'contactTags',
    ensureLoaded: () =>
      appContactTagSnapshots(preferences)
        .ensureLoaded()
        .then(() => undefined),
  };
}
