/*
 * The narrow faces of the services one signed-in session starts on attach
 * and closes on detach. Each belongs to its own subsystem; the shell only
 * fixes the order in which it calls them.
 */
import type { AppLifecycleState } from '../../../platform/lifecycle/index.js';
import type { MatrixAppHomeCapability } from '../../../messaging/client/app-home-capability.js';

/** The call wake-up client, call backend, controller, native coordinator and call UI. */
export interface SessionCallResources {
  createWakeup(capability: MatrixAppHomeCapability): void;
  createBackend(capability: MatrixAppHomeCapability): void;
  /** Display names for calls and the wake-up client's call-end hook. */
  bindIdentity(): void;
  createController(): void;
  createNativeCalls(): void;
  bindNativeCallChannel(): void;
  restorePendingState(generation: number): Promise<void>;
  openCallChannel(): void;
  attachCallUi(): void;
  listen(): void;
  /** The app changed lifecycle state while this attach runs: the call UI takes resumes and pauses. */
  lifecycleChanged(state: AppLifecycleState): void;
  unlisten(): void;
  disposeNativeCalls(): Promise<void>;
  removeNativeCallChannel(): void;
  closeWakeup(): void;
  disposeAudioRoute(): void;
  detachCallUi(): Promise<void>;
  disposeController(): void;
  disposeBackend(): Promise<void>;
}

/** The process-wide local history search, bound to one account at a time. */
export interface SessionLocalSearch {
  attachAccount(capability: MatrixAppHomeCapability): void;
  backfill(generation: number): Promise<void>;
  clear(): void;
}

/** The sync watchdog with the connection, network and outbox bindings over it. */
export interface SessionSyncBindings {
  startWatchdog(capability: MatrixAppHomeCapability): void;
  bindConnectionStatus(): void;
  bindNetworkState(): void;
  bindMediaOutbox(generation: number): void;
  bindTextOutbox(generation: number): void;
  /** Unbinds the listeners, drops the outbox bindings and disposes the watchdog. */
  dispose(): Promise<void>;
}

/** A snapshot store loaded at start and left to its subsystem afterwards. */
export interface SessionSnapshotStore {
  readonly name: string;
  ensureLoaded(): Promise<void>;
}

export interface SessionReminders {
  start(generation: number): Promise<void>;
  dispose(): Promise<void>;
  disposeBackend(): Promise<void>;
}

export interface SessionPushBridge {
  install(generation: number): void;
  uninstall(): Promise<void>;
}

export interface SessionPusher {
  readonly name: string;
  unregister(): Promise<void>;
  dispose(): Promise<void>;
}

export interface SessionPushTokenProvider {
  readonly name: string;
  dispose(): Promise<void>;
}

/** Notification system, keep-alive, pushers and sounds. */
export interface SessionNotifications {
  start(generation: number): Promise<void>;
  /** The last start failed: the next resume starts it again. */
  readonly startFailed: boolean;
  /** The app changed lifecycle state while this attach runs (after the shell took the new state). */
  lifecycleChanged(state: AppLifecycleState): void;
  stopKeepAlive(): Promise<void>;
  uninstallFeedback(): void;
  /** Bootstrapper, event source and coordinator: each only when present. */
  readonly closers: readonly { readonly name: string; close(): Promise<void> }[];
  resetTapRouter(): void;
  /** Takes the pushers and token providers of this generation, leaving none behind. */
  takePushers(): readonly SessionPusher[];
  takeTokenProviders(): readonly SessionPushTokenProvider[];
  clearPushStatus(): void;
  disposeSounds(): Promise<void>;
}

/** The shell's own small services started with each generation. */
export interface SessionShellServices {
  primeContactSnapshot(): Promise<void>;
  startMediaPrefetch(): Promise<void>;
  closeMediaPrefetch(): Promise<void>;
  revokeMessagePolicy(): Promise<void>;
  startIdentityCache(): void;
  verifyDataIntegrity(): Promise<void>;
  checkForAppUpdate(): Promise<void>;
  startFriendRequestWatch(): void;
  cancelTimers(): void;
  retireStartupHandoff(): void;
}

export interface SessionResourcePorts {
  readonly calls: SessionCallResources;
  readonly search: SessionLocalSearch;
  readonly sync: SessionSyncBindings;
  readonly snapshots: readonly SessionSnapshotStore[];
  readonly reminders: SessionReminders;
  readonly pushBridge: SessionPushBridge;
  readonly notifications: SessionNotifications;
  readonly shell: SessionShellServices;
}
