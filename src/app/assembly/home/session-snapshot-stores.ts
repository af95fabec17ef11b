/*
 * The per-session snapshot stores opened at start, in their order.
 */
import type { SessionSnapshotStore } from '../../../features/home/session-resources/session-resource-ports.js';
import { MomentDraftStores } from '../../../features/moments/publish/moment-draft-store.js';

const done = (): Promise<void> => Promise.resolve();

/** The moment composer's local draft, loaded once for the process. */
const momentDrafts: SessionSnapshotStore = {
  name: 'momentDrafts',
  ensureLoaded: () => MomentDraftStores.ensureLoaded().then(done),
};

/** The snapshot stores opened at start: wallet entries, ledger pages, friend requests, contact tags, moment drafts. */
export function sessionSnapshotStores(
  walletEntries: SessionSnapshotStore,
  ledgerPages: SessionSnapshotStore,
  friendRequests: SessionSnapshotStore,
  contactTags: SessionSnapshotStore,
): readonly SessionSnapshotStore[] {
  return [walletEntries, ledgerPages, friendRequests, contactTags, momentDrafts];
}
