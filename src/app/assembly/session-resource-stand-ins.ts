/*
 * The per-session services of subsystems this build does not contain yet:
 * calls (controller, native coordinator, call UI; the call backend and the
 * wake-up client are real, made per session and dropped with it, and the
 * wake-up client's already-ended hook hangs up the backend's matching call),
 * the reminder sync and four of the five snapshot stores. Each stands in
 * with what a build without it does: no call can be placed or shown, no
 * reminder syncs,
 * no snapshot is loaded. The "native_call" channel itself is real: the
 * host's "returnToCall" answers true (there is no call to show), other
 * methods are not implemented without a native call coordinator.
 */
import { MatrixCallBackend } from '../../features/matrix/calls/matrix-call-backend.js';
import type { NativeHost } from '../../platform/native-channel/index.js';
import { bindNativeCallChannel, nativeCallHandler } from '../../features/home/calls/native-call-handler.js';
import type {
  SessionCallResources,
  SessionReminders,
  SessionSnapshotStore,
} from '../../features/home/session-resources/session-resource-ports.js';

const nothing = (): void => undefined;
const done = (): Promise<void> => Promise.resolve();

export function unbuiltCallResources(host: NativeHost, wakeupBase: string): SessionCallResources {
  let unbind: (() => void) | null = null;
  // Held for the session: its manager follows the client's call events until the session closes.
  let callLayer: { dispose(): Promise<void> | void } | null = null;
  let wakeup: { close(): void; onAlreadyEnded?: unknown } | null = null;
  return {
    createWakeup: (capability) => {
      const made = capability.createCallWakeupClient(wakeupBase);
      wakeup = isClosable(made) ? made : null;
    },
    createBackend: (capability) => {
      const made = capability.createCallBackend(wakeup);
      callLayer = isDisposable(made) ? made : null;
      if (wakeup !== null && made instanceof MatrixCallBackend) {
        wakeup.onAlreadyEnded = (roomId: string, callId: string) =>
          made.endActiveCallIfMatching({ roomId, callId });
      }
    },
    bindIdentity: nothing,
    createController: nothing,
    createNativeCalls: nothing,
    bindNativeCallChannel: () => {
      unbind = bindNativeCallChannel(
        host,
        nativeCallHandler({ restoreCall: nothing }, () => null),
      );
    },
    restorePendingState: done,
    openCallChannel: nothing,
    attachCallUi: nothing,
    listen: nothing,
    unlisten: nothing,
    disposeNativeCalls: done,
    removeNativeCallChannel: () => {
      unbind?.();
      unbind = null;
    },
    closeWakeup: () => {
      wakeup?.close();
      wakeup = null;
    },
    disposeAudioRoute: nothing,
    detachCallUi: done,
    disposeController: nothing,
    disposeBackend: async () => {
      const layer = callLayer;
      callLayer = null;
      await layer?.dispose();
    },
  };
}

function isDisposable(value: unknown): value is { dispose(): Promise<void> | void } {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { dispose?: unknown }).dispose === 'function'
  );
}

function isClosable(value: unknown): value is { close(): void } {
  return (
    typeof value === 'object' && value !== null && typeof (value as { close?: unknown }).close === 'function'
  );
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
