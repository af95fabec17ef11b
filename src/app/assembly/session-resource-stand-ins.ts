/*
 * The per-session services of subsystems this build does not contain yet:
 * of calls the native call coordinator (nothing is mirrored to a native
 * call screen, no pending native call is restored, the call identity
 * resolver is not bound: callers show under their contact or address),
 * the reminder sync and four of the five snapshot stores. Each stands in
 * with what a build without it does. The "native_call" channel itself is
 * real: the host's "returnToCall" brings back the call UI's call and
 * answers true, other methods are not implemented without a native call
 * coordinator.
 */
import type { NativeHost } from '../../platform/native-channel/index.js';
import { bindNativeCallChannel, nativeCallHandler } from '../../features/home/calls/native-call-handler.js';
import type {
  SessionCallResources,
  SessionReminders,
  SessionSnapshotStore,
} from '../../features/home/session-resources/session-resource-ports.js';

const nothing = (): void => undefined;
const done = (): Promise<void> => Promise.resolve();

export type NativeCallParts = Pick<
  SessionCallResources,
  | 'bindIdentity'
  | 'createNativeCalls'
  | 'bindNativeCallChannel'
  | 'restorePendingState'
  | 'openCallChannel'
  | 'disposeNativeCalls'
  | 'removeNativeCallChannel'
>;

export function unbuiltNativeCallParts(host: NativeHost, restoreCall: () => void): NativeCallParts {
  let unbind: (() => void) | null = null;
  return {
    bindIdentity: nothing,
    createNativeCalls: nothing,
    bindNativeCallChannel: () => {
      unbind = bindNativeCallChannel(
        host,
        nativeCallHandler({ restoreCall }, () => null),
      );
    },
    restorePendingState: done,
    openCallChannel: nothing,
    disposeNativeCalls: done,
    removeNativeCallChannel: () => {
      unbind?.();
      unbind = null;
    },
  };
}

export function unbuiltReminders(): SessionReminders {
  return { start: done, dispose: done, disposeBackend: done };
}

/**
 * The snapshot stores opened at start, in their order: the friend-request
 * store is real, the wallet, ledger, contact-tag and moment-draft ones wait
 * for their subsystems and load nothing.
 */
export function sessionSnapshotStores(friendRequests: SessionSnapshotStore): readonly SessionSnapshotStore[] {
  const unbuilt = (name: string): SessionSnapshotStore => ({ name, ensureLoaded: done });
  return [
    unbuilt('walletEntries'),
    unbuilt('ledgerPages'),
    friendRequests,
    unbuilt('contactTags'),
    unbuilt('momentDrafts'),
  ];
}
