/*
 * The per-session services of subsystems this build does not contain yet:
 * three of the five snapshot stores, each standing in with what a build
 * without it does.
 */
import type { SessionSnapshotStore } from '../../features/home/session-resources/session-resource-ports.js';

const done = (): Promise<void> => Promise.resolve();

/**
 * The snapshot stores opened at start, in their order: the friend-request
 * and contact-tag stores are real, the wallet, ledger and moment-draft ones
 * wait for their subsystems and load nothing.
 */
export function sessionSnapshotStores(
  friendRequests: SessionSnapshotStore,
  contactTags: SessionSnapshotStore,
): readonly SessionSnapshotStore[] {
  const unbuilt = (name: string): SessionSnapshotStore => ({ name, ensureLoaded: done });
  return [
    unbuilt('walletEntries'),
    unbuilt('ledgerPages'),
    friendRequests,
    contactTags,
    unbuilt('momentDrafts'),
  ];
}
