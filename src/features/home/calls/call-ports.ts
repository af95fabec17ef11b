/*
 * What the home shell's call wiring needs of the calls subsystem and of the
 * notification system: the call controller's phases and view state, the
 * call UI manager, the native call coordinator, the call backend, the
 * app-state flag the notification policy reads and the running
 * notification coordinator. Each is only as wide as the wiring calls it;
 * the objects themselves are built elsewhere.
 */
import type { CallEnding } from '../../../core/calls/call-ending.js';
import type { ReactNode } from 'react';
import type { AppStateManager as CoreAppStateManager } from '../../../core/notification/app-state-manager.js';
import type { CallController as RealCallController } from '../../../messaging/calls/call-controller.js';
import type { CallMediaType } from '../../../messaging/calls/matrix-call-backend.js';

export type { CallPhase } from '../../../messaging/calls/call-view-state.js';
export {
  CallViewState,
  isActiveCallPhase,
  isFinishedCallPhase,
} from '../../../messaging/calls/call-view-state.js';
export type { CallMediaType } from '../../../messaging/calls/matrix-call-backend.js';

/** Who the other side of a call is, as the call page shows them (the controller takes it as a `CallIdentity`). */
export interface CallIdentity {
  readonly matrixUserId: string;
  readonly callerName: string;
  readonly fallbackSeed: string;
  readonly avatarUrl: string | null;
  readonly avatarHeaders: Readonly<Record<string, string>>;
  readonly avatarIsMatrixMedia: boolean;
}

/** The call controller as far as the home shell's wiring drives it. */
export type CallController = Pick<RealCallController, 'state' | 'subscribe' | 'start'>;

export interface CallUiManager {
  /** A call is active in the call UI. */
  readonly active: boolean;
  /** The incoming-call overlay is ringing. */
  readonly ringing: boolean;
  restoreCall(): void;
  registerOutgoingCall(): void;
  minimizeCall(): void;
  showIncomingCall(calls: CallController): void;
}

export interface NativeCallCoordinator {
  onCallPhaseChanged(): void;
}

export interface CallSummary {
  readonly connected: boolean;
  readonly durationMs: number;
  readonly roomId: string;
  readonly mediaType: CallMediaType;
  /** How it ended; null when not known. */
  readonly ending: CallEnding | null;
  /** Sent only when the peer's summary of the call does not come (the callee of a dropped call). */
  readonly deferToPeer: boolean;
}

export type CallDisplayNameResolver = (
  matrixUserId: string,
  matrixDisplayName?: string | null,
) => Promise<CallIdentity | null>;

export interface MatrixCallBackend {
  /** Set by the per-session start; none when the backend was built without one. */
  readonly displayNameResolver: CallDisplayNameResolver | null;
  sendCallSummary(summary: CallSummary): Promise<void>;
}

/** The app run state shared with the notification coordinator, as far as the call wiring sets it. */
export type AppStateManager = Pick<CoreAppStateManager, 'setCallActive'>;

/** The running notification coordinator as the call wiring reads it. */
export interface CallNotificationCoordinator {
  /** The call-notification setting; null when unset. */
  readonly callNotificationsEnabled: boolean | null;
  cancelPushWakeNotification(): Promise<void>;
}

/** A friend as the contact screens hand it to a call. */
export interface CallContact {
  readonly userId: string;
  readonly matrixUserId: string;
  readonly displayName: string;
  readonly username: string;
  readonly avatarUrl: string | null;
}

/** The contact that is current now and the direct room of the call (opened or created). */
export interface CallTarget {
  readonly contact: CallContact;
  readonly roomId: string;
}

/** What the call page is built with. */
export interface CallPageInputs {
  readonly calls: CallController;
  readonly backend: MatrixCallBackend;
  readonly callerName: string;
  readonly fallbackSeed: string;
  readonly avatarUrl: string | null;
  readonly avatarHeaders: Readonly<Record<string, string>>;
  readonly incoming: boolean;
  readonly closeWhenEnded: boolean;
  /** Runs once when the call ends or fails, with the call's room. */
  readonly onEnded: (roomId: string | null) => void;
  readonly onMinimize: () => void;
}

export type CallPageBuilder = (inputs: CallPageInputs) => ReactNode;
