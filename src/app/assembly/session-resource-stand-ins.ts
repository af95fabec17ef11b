/*
 * The per-session snapshot stores opened at start, among them two whose
 * subsystems this build does not contain yet (the wallet entries and the
 * ledger pages), each standing in with what a build without it does.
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
 * The snapshot stores opened at start, in their order: the friend-request,
 * contact-tag and moment-draft stores are real, the wallet and ledger ones
 * wait for their subsystems and load nothing.
 */
export function sessionSnapshotStores(
  friendRequests: SessionSnapshotStore,
  contactTags: SessionSnapshotStore,
): readonly SessionSnapshotStore[] {
  const unbuilt = (name: string): SessionSnapshotStore => ({ name, ensureLoaded: done });
  return [unbuilt('walletEntries'), unbuilt('ledgerPages'), friendRequests, contactTags, momentDrafts];
}
