/*
 * Stand-ins for the calls subsystem and the notification coordinator as the
 * home shell's call wiring drives them: a call controller whose phases a
 * test moves by hand, a call UI manager and native coordinator that record
 * what they were asked, a backend that records summaries, and an audio
 * route coordinator that records the routes it was told.
 */
import { Emitter, type Unsubscribe } from '../../src/platform/async/emitter.js';
import type { CallIdentity } from '../../src/messaging/calls/call-identity.js';
import type { CallViewStateFields } from '../../src/messaging/calls/call-view-state.js';
import {
  CallViewState,
  type AppStateManager,
  type CallController,
  type CallDisplayNameResolver,
  type CallMediaType,
  type CallNotificationCoordinator,
  type CallSummary,
  type CallUiManager,
  type MatrixCallBackend,
  type NativeCallCoordinator,
} from '../../src/features/home/calls/call-ports.js';
import type { CallAudioRouteTarget } from '../../src/features/home/calls/platform-audio-route-observer.js';

export interface StartedCall {
  readonly identity: CallIdentity;
  readonly calleeId: string;
  readonly roomId: string;
  readonly mediaType: CallMediaType;
}

export class FakeCallController implements CallController {
  state: CallViewState = CallViewState.initial;
  readonly started: StartedCall[] = [];
  /** Set to make the next `start` fail. */
  startError: Error | null = null;
  private readonly changes = new Emitter<void>({ sync: true });

  subscribe(listener: () => void): Unsubscribe {
    return this.changes.subscribe(listener);
  }

  start(
    identity: CallIdentity | null,
    calleeId: string,
    roomId: string,
    mediaType: CallMediaType,
  ): Promise<void> {
    if (this.startError !== null) return Promise.reject(this.startError);
    if (identity === null) return Promise.reject(new Error('the shell always names the callee'));
    this.started.push({ identity, calleeId, roomId, mediaType });
    this.moveTo({ phase: 'connecting', roomId, mediaType });
    return Promise.resolve();
  }

  /** Moves the call to a new view state and tells the listeners. */
  moveTo(next: Partial<CallViewStateFields>): void {
    this.state = new CallViewState({ ...this.state, ...next });
    this.changes.emit();
  }

  /** The call page's taps, in order; only the toggles move the state. */
  readonly taps: string[] = [];
  accept(): Promise<void> {
    this.taps.push('accept');
    return Promise.resolve();
  }
  reject(): void {
    this.taps.push('reject');
  }
  hangup(): void {
    this.taps.push('hangup');
  }
  toggleMute(): Promise<void> {
    this.taps.push('toggleMute');
    this.moveTo({ muted: !this.state.muted });
    return Promise.resolve();
  }
  toggleSpeaker(): Promise<void> {
    this.taps.push('toggleSpeaker');
    this.moveTo({ speaker: !this.state.speaker });
    return Promise.resolve();
  }
  toggleCamera(): Promise<void> {
    this.taps.push('toggleCamera');
    this.moveTo({ cameraEnabled: !this.state.cameraEnabled });
    return Promise.resolve();
  }
  switchCamera(): Promise<void> {
    this.taps.push('switchCamera');
    return Promise.resolve();
  }
  retryAfterFailure(): Promise<void> {
    this.taps.push('retryAfterFailure');
    return Promise.resolve();
  }
}

export class FakeCallUiManager implements CallUiManager {
  active = false;
  ringing = false;
  readonly actions: string[] = [];
  readonly incoming: CallController[] = [];

  restoreCall(): void {
    this.actions.push('restoreCall');
  }

  registerOutgoingCall(): void {
    this.actions.push('registerOutgoingCall');
  }

  minimizeCall(): void {
    this.actions.push('minimizeCall');
  }

  showIncomingCall(calls: CallController): void {
    this.incoming.push(calls);
  }
}

export class FakeNativeCallCoordinator implements NativeCallCoordinator {
  phaseChanges = 0;

  onCallPhaseChanged(): void {
    this.phaseChanges += 1;
  }
}

export class FakeCallBackend implements MatrixCallBackend {
  displayNameResolver: CallDisplayNameResolver | null = null;
  readonly summaries: CallSummary[] = [];

  sendCallSummary(summary: CallSummary): Promise<void> {
    this.summaries.push(summary);
    return Promise.resolve();
  }
}

export class FakeAppStateManager implements AppStateManager {
  readonly callActive: boolean[] = [];

  setCallActive(active: boolean): void {
    this.callActive.push(active);
  }
}

export class FakeCallNotificationCoordinator implements CallNotificationCoordinator {
  callNotificationsEnabled: boolean | null = null;
  pushWakeCancels = 0;

  cancelPushWakeNotification(): Promise<void> {
    this.pushWakeCancels += 1;
    return Promise.resolve();
  }
}

export class FakeCallAudioRoute implements CallAudioRouteTarget {
  /** Every answer the observer passed on: whether an external device is present. */
  readonly routes: boolean[] = [];

  setExternalRouteActive(present: boolean): Promise<void> {
    this.routes.push(present);
    return Promise.resolve();
  }
}
