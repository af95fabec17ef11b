/*
 * The per-session services of subsystems this build does not contain yet:
 * of calls the call identity resolver (it is not bound: callers show under
 * their contact or address) and three of the five
 * snapshot stores. Each stands in with what a build without it does. The
 * call channel's opening has nothing to do here: the home's call wiring
 * holds its "kestrun/call" channel from its construction.
 */
import type {
  SessionCallResources,
  SessionSnapshotStore,
} from '../../features/home/session-resources/session-resource-ports.js';

const nothing = (): void => undefined;
const done = (): Promise<void> => Promise.resolve();

export type UnbuiltCallParts = Pick<SessionCallResources, 'bindIdentity' | 'openCallChannel'>;

export function unbuiltCallIdentity(): UnbuiltCallParts {
  return { bindIdentity: nothing, openCallChannel: nothing };
}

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
