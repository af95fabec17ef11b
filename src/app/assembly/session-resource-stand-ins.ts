/*
 * The per-session snapshot stores opened at start, among them one whose
 * subsystem this build does not contain yet (the ledger pages), standing in
 * with what a build without it does.
 */
import type { SessionSnapshotStore } from '../../features/home/session-resources/session-resource-ports.js';
import { MomentDraftStores } from '../../features/moments/publish/moment-draft-store.js';

const done = (): Promise<void> => Promise.resolve();

/** The moment composer's local draft, loaded once for the process. */
const momentDrafts: SessionSnapshotStore = {
  name: 'momentDrafts',
  ensureLoaded: () => MomentDraftStores.ensureLoaded().then(done),
};

/**
 * The snapshot stores opened at start, in their order: the wallet-entry,
 * friend-request, contact-tag and moment-draft stores are real, the ledger
 * one waits for its subsystem and loads nothing.
 */
export function sessionSnapshotStores(
  walletEntries: SessionSnapshotStore,
  friendRequests: SessionSnapshotStore,
  contactTags: SessionSnapshotStore,
): readonly SessionSnapshotStore[] {
  const unbuilt = (name: string): SessionSnapshotStore => ({ name, ensureLoaded: done });
  return [walletEntries, unbuilt('ledgerPages'), friendRequests, contactTags, momentDrafts];
}
