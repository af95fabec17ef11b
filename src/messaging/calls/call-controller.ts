/*
 * The state machine of the one call the signed-in account can have: an
 * outgoing call the user places, or an incoming call the call backend
 * announces. Backend events, the user's actions and two time-outs (60 s of
 * ringing out, 45 s of connecting an answered call) become one immutable
 * `CallViewState`; every change notifies the listeners synchronously.
 *
 * Ordering rests on the generation: it moves when a call begins (start or
 * incoming), on every change into a terminal phase and at dispose, and
 * every asynchronous step captures it and ends without effect once it has
 * moved. Rapid mute and camera toggles coalesce into one running operation
 * that applies only the latest wanted value.
 *
 * Disposing hangs up a call that is still up through the backend before
 * letting go, so the peer does not keep ringing or talking to nobody.
 */
import { Emitter, type Unsubscribe } from '../../platform/async/emitter.js';
import type { Clock, TimerHandle } from '../../platform/clock.js';
import { Logs } from '../../matrix/api/logs.js';
import type { CallEnding } from '../../core/calls/call-ending.js';
import type { CallDiagStage } from '../../core/calls/call-diagnostics.js';
import type { CallPermissionGateway } from '../../core/notification/call-permission-readiness.js';
import type { SoundType } from '../../core/notification/sound-type.js';
import type {
  PerformanceCorrelationContext,
  PerformanceTrace,
} from '../../core/diagnostics/performance/performance-trace.js';
import type { PerformanceTraceRecorder } from '../../core/diagnostics/performance/performance-trace-recorder.js';
import type { PerformanceResult } from '../../core/diagnostics/performance/performance-vocabulary.js';
import type { CallAudioRouteCoordinator } from './call-audio-route-coordinator.js';
import type { CallIdentity } from './call-identity.js';
import {
  CallBackendEventKind,
  type CallBackendEvent,
  type CallMediaType,
  type VerifiedCallTarget,
} from './matrix-call-backend.js';
import { CallViewState, isActiveCallPhase, isFinishedCallPhase, type CallPhase } from './call-view-state.js';

/**
 * The outgoing ring time can be overridden through `ringTimeoutMs`; the connect time-out below is
 * used as it stands.
 */
export const CALL_RING_TIMEOUT_MS = 60_000;
export const CALL_CONNECT_TIMEOUT_MS = 45_000;

/**
 * These strings reach the user through the `message` of the view state. The errors thrown by
 * `start` carry their own English texts instead.
 */
export const CALL_TEXTS = Object.freeze({
  notDirectRoom: '只能在已验证的加密双人会话中通话',
  permissionDenied: '需要麦克风和摄像头权限',
  startFailed: '呼叫失败，请重试',
  noAnswer: '对方无应答，已取消',
  acceptNeedsMicrophone: '请授权麦克风后接听',
  acceptNeedsMicrophoneAndCamera: '请授权麦克风和摄像头后接听',
  acceptFailed: '接听失败，请重试',
  connectTimedOut: '接通超时，请重试',
  rejected: '已拒接',
  ended: '通话已结束',
  networkInterrupted: '网络中断，通话已结束',
  cameraFailed: '摄像头操作失败，请重试',
});

/**
 * Thrown by `start` before it touches the state, the timers or the generation, so a mismatched
 * identity leaves whatever is going on as it was.
 */
export class CallControllerArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CallControllerArgumentError';
  }
}

/**
 * Thrown by `start` when the room is refused. By then the state is already `failed` with its
 * message, so a caller that catches this need not update the view.
 */
export class CallControllerStateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CallControllerStateError';
  }
}

/** The call backend as the controller drives it. */
export interface CallControllerBackend {
  /**
   * Null means the room is not accepted for calls; `start` turns that into a failed state and an
   * error. A non-null target is handed on unchanged to `startVerified`.
   */
  verifyStartTarget(roomId: string, peerUserId: string): Promise<VerifiedCallTarget | null>;
  startVerified(target: VerifiedCallTarget, mediaType: CallMediaType): Promise<void>;
  accept(): Promise<void>;
  /** `unanswered`: the call rang out; the peer is told it timed out. */
  hangup(options?: { readonly unanswered?: boolean }): Promise<void>;
  reject(): Promise<void>;
  /** How the call the backend last let go of ended, as its session tells. */
  readonly lastEnding: CallEnding | null;
  setMuted(muted: boolean): Promise<void>;
  setCameraEnabled(enabled: boolean): Promise<void>;
  switchCamera(): Promise<void>;
  /**
   * Compared only with null: null makes a retry place a new call, while anything else makes it
   * answer again, and dispose hangs up if a session is left.
   */
  readonly activeSession: unknown;
  /**
   * Written by the controller: set when a recorded set-up begins, and back to null when the call
   * finishes, when the next set-up begins or at dispose.
   */
  correlationContext: PerformanceCorrelationContext | null;
  readonly events: { subscribe(listener: (event: CallBackendEvent) => void): Unsubscribe };
}

export interface CallControllerOptions {
  readonly backend: CallControllerBackend;
  /** The ring alert: a looping ring sound with haptics. */
  readonly alerts: { start(sound: SoundType): void; stop(): void };
  readonly audioRoute: Pick<
    CallAudioRouteCoordinator,
    'reset' | 'applyPreMediaRoute' | 'preferForConnected' | 'setSpeaker' | 'speaker'
  >;
  readonly diagnostics: { mark(stage: CallDiagStage): void };
  readonly permissions: CallPermissionGateway;
  /** The one-shot cues when a call connects and ends. */
  readonly cues: { connected(): void; ended(): void };
  readonly recorder: Pick<PerformanceTraceRecorder, 'recordingEnabled' | 'start'>;
  readonly clock: Clock;
  /** How long an outgoing call rings before it counts as unanswered; `CALL_RING_TIMEOUT_MS` unless shortened. */
  readonly ringTimeoutMs?: number;
}

/**
 * Used by `set` to close a set-up trace that is still open. A call that connected has already
 * finished its trace as `success`, so hanging up after ten minutes of talk does not record
 * `cancelled`; a hang-up during ringing does.
 */
const TERMINAL_TRACE_RESULT: Partial<Record<CallPhase, PerformanceResult>> = {
  failed: 'failed',
  permissionDenied: 'rejected',
  ended: 'cancelled',
};

export class CallController {
  private stateValue = CallViewState.initial;
  /**
   * Only ever goes up. An asynchronous step compares its captured value with this one after each
   * await that matters. Connecting does not move it, so steps that must not run on a connected
   * call check the phase as well.
   */
  private generationValue = 0;
  private disposed = false;
  /**
   * Chooses the ring sound and nothing else. It has to be set before the change to `ringing`,
   * because `set` picks the sound during that change.
   */
  private incoming = false;
  /**
   * What the user wants, which may run ahead of `stateValue.muted` while the backend is still
   * switching. The camera pair below works the same way.
   */
  private desiredMuted = false;
  private muteOperation: Promise<void> | null = null;
  private desiredCamera = true;
  private cameraOperation: Promise<void> | null = null;
  private ringTimer: TimerHandle | null = null;
  private connectTimer: TimerHandle | null = null;
  /**
   * The trace and the correlation have different lifetimes: the trace finishes when the call
   * connects or fails, while the correlation stays with the backend until the call is over.
   */
  private trace: PerformanceTrace | null = null;
  private correlation: PerformanceCorrelationContext | null = null;
  /**
   * Synchronous, so a listener runs inside `set` and may call back into the controller. That is
   * why `set` assigns the new state and moves the generation before it emits.
   */
  private readonly changes = new Emitter<void>({ sync: true });
  private readonly eventSubscription: Unsubscribe;

  constructor(private readonly options: CallControllerOptions) {
    this.eventSubscription = options.backend.events.subscribe((event) => this.onBackendEvent(event));
  }

  get state(): CallViewState {
    return this.stateValue;
  }

  get generation(): number {
    return this.generationValue;
  }

  /** Called once on every state change, inside the change. */
  subscribe(listener: () => void): Unsubscribe {
    return this.changes.subscribe(listener);
  }

  // --- Outgoing -----------------------------------------------------------

  /** Places a call; completes when it rings, was refused or failed, and rethrows set-up errors. */
  async start(
    identity: CallIdentity | null,
    peerUserId: string,
    roomId: string,
    mediaType: CallMediaType,
  ): Promise<void> {
    if (this.disposed) return;
    // Checked before anything is reset. A null identity is allowed and skips the comparison.
    if (identity !== null && identity.userId !== peerUserId) {
      throw new CallControllerArgumentError('Call identity does not match verified recipient');
    }
    const { backend, audioRoute, diagnostics, permissions } = this.options;
    this.beginCallSetup();
    // Moving the generation here makes every pending step of an earlier call stale. The value is
    // captured straight away and compared after each await below.
    const generation = ++this.generationValue;
    this.cancelTimers();
    audioRoute.reset();
    // The toggles go back to unmuted with the camera on before the new state is published, so a
    // listener that toggles during that change works on the new call.
    this.resetToggles();
    this.set(new CallViewState({ phase: 'requestingPermission', mediaType, roomId, peerUserId, identity }));
    diagnostics.mark('outgoingStart');
    let target: VerifiedCallTarget | null;
    try {
      target = await backend.verifyStartTarget(roomId, peerUserId);
    } catch (error) {
      if (!this.isStale(generation)) this.finishCallSetup('failed');
      throw error;
    }
    // A hang-up, an incoming call or dispose during the check has moved the generation. `start`
    // then resolves quietly, leaving the state to whoever moved it.
    if (this.isStale(generation)) return;
    diagnostics.mark('securityValidated');
    if (target === null) {
      // The state changes before the throw. Reaching `failed` also closes the trace, releases the
      // correlation and moves the generation, so no separate clean-up is needed here.
      this.set(this.stateValue.copyWith({ phase: 'failed', message: CALL_TEXTS.notDirectRoom }));
      throw new CallControllerStateError('Call room is not an encrypted direct room');
    }
    let granted: boolean;
    try {
      granted = await permissions.request(mediaType === 'video');
    } catch (error) {
      if (!this.isStale(generation)) this.finishCallSetup('failed');
      throw error;
    }
    if (this.isStale(generation)) return;
    if (!granted) {
      this.set(this.stateValue.copyWith({ phase: 'permissionDenied', message: CALL_TEXTS.permissionDenied }));
      return;
    }
    try {
      // Inside the `try`, so a route that cannot be applied fails an outgoing call. `accept`
      // deliberately differs: there a route error is swallowed and answering goes on.
      await audioRoute.applyPreMediaRoute(mediaType);
      if (this.isStale(generation)) return;
      diagnostics.mark('mediaAcquireStarted');
      await backend.startVerified(target, mediaType);
      // The `connected` event can arrive before `startVerified` resolves, and it leaves the
      // generation alone. Without the phase test the next lines would take a connected call back
      // to `ringing` and arm the ring time-out on it.
      if (this.isStale(generation) || this.stateValue.phase === 'connected') return;
      diagnostics.mark('mediaAcquireReady');
      // Must come before the change to `ringing`, otherwise a flag left from an earlier incoming
      // call would select an incoming ring sound.
      this.incoming = false;
      this.set(this.stateValue.copyWith({ phase: 'ringing' }));
      this.armRingTimeout();
    } catch (error) {
      // As above, an error that arrives after the call connected must not turn it into a failed
      // one. In that case, and when stale, the error is dropped rather than rethrown.
      if (this.isStale(generation) || this.stateValue.phase === 'connected') return;
      this.options.alerts.stop();
      this.set(this.stateValue.copyWith({ phase: 'failed', message: CALL_TEXTS.startFailed }));
      throw error;
    }
  }

  // --- Incoming -----------------------------------------------------------

  /** Answers the ringing incoming call (again after a failure); never throws. */
  async accept(): Promise<void> {
    const phase = this.stateValue.phase;
    if (this.disposed || (phase !== 'ringing' && phase !== 'failed')) return;
    const { backend, audioRoute, diagnostics, permissions } = this.options;
    // Captured without being moved, since `onIncoming` already moved it when this call began, or
    // the change to `failed` did before a repeated answer.
    const generation = this.generationValue;
    const media = this.stateValue.mediaType ?? 'audio';
    this.beginCallSetup();
    diagnostics.mark('answerTapped');
    // Leaving `ringing` stops the ring alert while the permission prompt is open, and clears the
    // message of an earlier attempt.
    this.set(this.stateValue.copyWith({ phase: 'requestingPermission', clearMessage: true }));
    try {
      const granted = await permissions.request(media === 'video');
      if (this.isStale(generation)) return;
      if (!granted) {
        this.finishCallSetup('rejected');
        const message =
          media === 'video' ? CALL_TEXTS.acceptNeedsMicrophoneAndCamera : CALL_TEXTS.acceptNeedsMicrophone;
        // A refused permission does not lose the call: going back to `ringing` starts the alert
        // again and shows what is needed, so the user can tap answer once more or decline.
        this.set(this.stateValue.copyWith({ phase: 'ringing', message }));
        return;
      }
      diagnostics.mark('permissionGranted');
      this.incoming = false;
      this.set(this.stateValue.copyWith({ phase: 'connecting' }));
      // Armed before the audio route and the backend are awaited, so the 45 s cover both steps and
      // a hanging one cannot keep the call in `connecting`.
      this.armConnectTimeout(generation);
      try {
        await audioRoute.applyPreMediaRoute(media);
      } catch {
        // The route is tried again when the call connects.
      }
      // The phase test covers a call that connected while the route was being applied, as
      // connecting does not move the generation.
      if (this.isStale(generation) || this.stateValue.phase !== 'connecting') return;
      diagnostics.mark('answerStarted');
      await backend.accept();
      if (this.isStale(generation)) return;
      diagnostics.mark('answerSent');
    } catch (error) {
      Logs.instance().w('[kestrun/call] answering failed', error);
      // When the connect time-out has fired meanwhile, the generation has moved, so its message is
      // kept instead of being replaced by the general one.
      if (!this.isStale(generation) && this.stateValue.phase !== 'connected') {
        this.acceptFailed(CALL_TEXTS.acceptFailed);
      }
    }
  }

  reject(): void {
    if (this.disposed) return;
    // The state changes before the backend is told. An `ended` event that follows finds the phase
    // already `ended` and keeps `declined` as the ending.
    this.set(this.stateValue.copyWith({ phase: 'ended', message: CALL_TEXTS.rejected, ending: 'declined' }));
    this.options.backend.reject().catch(() => undefined);
  }

  hangup(): void {
    if (this.disposed) return;
    // No ending is given, so a state without one gets it from `defaultEnding`: `cancelled` if the
    // call never connected, `hangup` if it did. The backend call is not awaited, and its failure
    // does not bring the call back.
    this.set(this.stateValue.copyWith({ phase: 'ended', message: CALL_TEXTS.ended }));
    this.options.backend.hangup().catch(() => undefined);
  }

  /** From `failed`: places the call again, or answers again while the backend still holds it. */
  async retryAfterFailure(): Promise<void> {
    const state = this.stateValue;
    if (this.disposed || state.phase !== 'failed' || state.roomId === null || state.peerUserId === null) {
      return;
    }
    // Without a session there is nothing left to answer, so the peer is called anew, also when the
    // failed call was an incoming one. After a connect time-out, which hangs up, this is the path
    // once the backend has let go.
    if (this.options.backend.activeSession === null) {
      await this.start(state.identity, state.peerUserId, state.roomId, state.mediaType ?? 'audio');
    } else {
      await this.accept();
    }
  }

  // --- Toggles ------------------------------------------------------------

  /** Flips the microphone; quick toggles share one operation that applies the last wanted value. */
  toggleMute(): Promise<void> {
    if (this.disposed) return Promise.resolve();
    // Flipped even while an operation runs; `runMute` reads the value again after each backend
    // call. Starting unmuted, three quick toggles want true, false, true, and one `setMuted(true)`
    // settles them all.
    this.desiredMuted = !this.desiredMuted;
    if (this.muteOperation !== null) return this.muteOperation;
    const operation = this.runMute().finally(() => {
      // The comparison matters because `resetToggles` may have dropped this operation and a new
      // call may have started its own, which a late finish must not clear.
      if (this.muteOperation === operation) this.muteOperation = null;
    });
    this.muteOperation = operation;
    return operation;
  }

  toggleCamera(): Promise<void> {
    if (!this.cameraCanChange()) return Promise.resolve();
    this.desiredCamera = !this.desiredCamera;
    if (this.cameraOperation !== null) return this.cameraOperation;
    // Captured at the toggle rather than when the operation first runs, so a call that ends in
    // between is not touched.
    const generation = this.generationValue;
    // Started after this step, so that a listener of the first change already finds the operation.
    const operation: Promise<void> = Promise.resolve().then(() => this.runCamera(operation, generation));
    this.cameraOperation = operation;
    return operation;
  }

  async toggleSpeaker(): Promise<void> {
    if (this.disposed) return;
    const { audioRoute } = this.options;
    const media = this.stateValue.mediaType ?? 'audio';
    const target = !audioRoute.speaker;
    // Shown at once so the button responds. After the switch, the value is read back from the
    // coordinator, so a failed switch to the speaker shows whichever route is really recorded
    // there.
    this.set(this.stateValue.copyWith({ speaker: target }));
    try {
      await audioRoute.setSpeaker(target, { type: media, markUserPreference: true });
    } catch (error) {
      Logs.instance().w('[kestrun/call] the speaker switch failed', error);
    }
    if (!this.disposed) this.set(this.stateValue.copyWith({ speaker: audioRoute.speaker }));
  }

  /** The other camera lens, while the camera is on. */
  async switchCamera(): Promise<void> {
    if (!this.cameraCanChange() || !this.stateValue.cameraEnabled) return;
    try {
      await this.options.backend.switchCamera();
    } catch (error) {
      Logs.instance().w('[kestrun/call] the camera lens switch failed', error);
    }
  }

  // --- Dispose ------------------------------------------------------------

  dispose(): void {
    if (this.disposed) return;
    const { backend } = this.options;
    // The phase alone is not enough: a failed answer is in a finished phase while the backend may
    // still hold its session.
    if (isActiveCallPhase(this.stateValue.phase) || backend.activeSession !== null) {
      backend.hangup().catch(() => undefined);
    }
    // From here on `set` does nothing and `isStale` is true for every generation, so steps still
    // pending end without publishing anything.
    this.disposed = true;
    this.trace?.dispose();
    this.trace = null;
    this.releaseCorrelation();
    this.generationValue += 1;
    this.cancelTimers();
    this.options.alerts.stop();
    this.eventSubscription();
    this.changes.close();
  }

  // --- Backend events -----------------------------------------------------

  private onBackendEvent(event: CallBackendEvent): void {
    if (this.disposed) return;
    switch (event.kind) {
      case CallBackendEventKind.incoming:
        this.onIncoming(event);
        return;
      case CallBackendEventKind.signalingReady:
        if (!isFinishedCallPhase(this.stateValue.phase)) {
          this.trace?.mark('signalingReady');
          // The callee answered: the call is no longer unanswered, however long it takes to connect.
          this.ringTimer?.cancel();
          this.ringTimer = null;
        }
        return;
      case CallBackendEventKind.connected:
        void this.onConnected();
        return;
      case CallBackendEventKind.ended: {
        const phase = this.stateValue.phase;
        // A failure or refused permission is left as it is, so its message stays visible, and a
        // failed call can still be retried.
        if (phase !== 'failed' && phase !== 'permissionDenied') {
          // A call ended here first (a decline, a hang-up) keeps how it ended.
          const ending = phase === 'ended' ? this.stateValue.ending : this.options.backend.lastEnding;
          this.set(
            this.stateValue.copyWith({
              phase: 'ended',
              message: CALL_TEXTS.ended,
              ...(ending === null ? {} : { ending }),
            }),
          );
        }
        return;
      }
      case CallBackendEventKind.networkInterrupted:
        // Finished before the state changes, because `set` would otherwise record the trace of an
        // unconnected call as `cancelled`. Its own finish then finds no trace and does nothing.
        this.finishCallSetup('failed');
        this.set(
          this.stateValue.copyWith({
            phase: 'ended',
            message: CALL_TEXTS.networkInterrupted,
            ending: 'connectionLost',
          }),
        );
        return;
    }
  }

  private onIncoming(event: CallBackendEvent): void {
    this.finishCallSetup('cancelled');
    // Makes the pending steps of our own outgoing call stale, so a late `startVerified` cannot
    // overwrite the incoming call. No time-out is armed here: an incoming call rings until the
    // user or the backend acts.
    this.generationValue += 1;
    // The peer's call that crossed our own to them takes its place: our call's time-outs are over.
    this.cancelTimers();
    this.incoming = true;
    this.resetToggles();
    this.options.diagnostics.mark('incomingUiShown');
    this.set(
      new CallViewState({
        phase: 'ringing',
        mediaType: event.mediaType ?? 'audio',
        roomId: event.roomId ?? null,
        peerUserId: event.remoteUserId ?? null,
        identity: event.identity ?? null,
        incoming: true,
      }),
    );
  }

  private async onConnected(): Promise<void> {
    if (isFinishedCallPhase(this.stateValue.phase)) return;
    const generation = this.generationValue;
    this.incoming = false;
    this.options.diagnostics.mark('iceConnected');
    this.trace?.mark('iceConnected');
    this.options.alerts.stop();
    this.cancelTimers();
    // A repeated `connected` event keeps the first time, so the call's duration does not start
    // again. The connected cue is not repeated either, since `set` plays it only on entering the
    // phase.
    const connectedAt = this.stateValue.connectedAt ?? this.options.clock.now();
    this.set(this.stateValue.copyWith({ phase: 'connected', connectedAt }));
    this.trace?.mark('callConnected');
    // The trace ends here as `success`, before the audio route is awaited, so the time of that
    // switch is not part of the set-up.
    this.finishCallSetup('success');
    const { audioRoute } = this.options;
    try {
      await audioRoute.preferForConnected(this.stateValue.mediaType ?? 'audio');
      if (!this.isStale(generation)) this.set(this.stateValue.copyWith({ speaker: audioRoute.speaker }));
    } catch {
      // The route stays as it was; the user's toggle or the next device change tries again.
    }
  }

  // --- Operations ---------------------------------------------------------

  private async runMute(): Promise<void> {
    let lastApplied = this.stateValue.muted;
    while (!this.disposed) {
      // Both values are read again on each pass: the target to pick up toggles made during the
      // last backend call, the generation to drop a result that arrives after the call is over.
      const target = this.desiredMuted;
      const generation = this.generationValue;
      try {
        await this.options.backend.setMuted(target);
      } catch (error) {
        Logs.instance().w('[kestrun/call] the microphone switch failed', error);
        if (!this.isStale(generation)) this.set(this.stateValue.copyWith({ muted: !target }));
        return;
      }
      if (this.isStale(generation)) return;
      this.set(this.stateValue.copyWith({ muted: target }));
      if (this.desiredMuted === target || target === lastApplied) return;
      lastApplied = target;
    }
  }

  private async runCamera(operation: Promise<void>, generation: number): Promise<void> {
    const settle = (): void => {
      // When stale there is nothing to undo: the change that ended the call already dropped the
      // operation and cleared `cameraChanging`, and a new call starts with its own toggles.
      if (this.isStale(generation)) return;
      // Cleared before the change is published, so a listener that toggles again starts a new
      // operation instead of joining this finished one.
      if (this.cameraOperation === operation) this.cameraOperation = null;
      this.set(this.stateValue.copyWith({ cameraChanging: false }));
    };
    if (this.isStale(generation)) return;
    this.set(this.stateValue.copyWith({ cameraChanging: true, clearMessage: true }));
    try {
      for (;;) {
        // Checked again on each pass, as the phase may have left the ones that allow a camera
        // change while the backend was busy.
        if (this.isStale(generation) || !this.cameraCanChange()) break;
        const target = this.desiredCamera;
        try {
          await this.options.backend.setCameraEnabled(target);
        } catch (error) {
          Logs.instance().w('[kestrun/call] the camera switch failed', error);
          if (!this.isStale(generation) && this.cameraCanChange()) {
            // Falls back to the value in effect and drops toggles waiting behind the failed one.
            // With the camera on and switching off failing, the wanted value returns to true, so
            // the next tap asks for off again.
            this.desiredCamera = this.stateValue.cameraEnabled;
            this.set(this.stateValue.copyWith({ message: CALL_TEXTS.cameraFailed }));
          }
          break;
        }
        if (this.disposed || this.isStale(generation) || !this.cameraCanChange()) break;
        this.set(this.stateValue.copyWith({ cameraEnabled: target }));
        // Ends once the applied value is the wanted one; otherwise another pass follows. Turning
        // off and back on during the first backend call gives `false`, then `true`.
        if (this.desiredCamera === target) break;
      }
    } catch (error) {
      settle();
      throw error;
    }
    settle();
  }

  private cameraCanChange(): boolean {
    const { phase, mediaType } = this.stateValue;
    // Only video calls qualify, and ringing counts, so the user can turn the camera off before the
    // call is answered.
    return (
      !this.disposed &&
      mediaType === 'video' &&
      (phase === 'ringing' || phase === 'connecting' || phase === 'connected')
    );
  }

  private resetToggles(): void {
    this.desiredMuted = false;
    // Running operations are only forgotten, not cancelled. They notice the moved generation after
    // their await and end by themselves.
    this.muteOperation = null;
    this.desiredCamera = true;
    this.cameraOperation = null;
  }

  private acceptFailed(message: string): void {
    this.options.alerts.stop();
    this.connectTimer?.cancel();
    this.connectTimer = null;
    this.set(this.stateValue.copyWith({ phase: 'failed', message }));
  }

  // --- Time-outs ----------------------------------------------------------

  private armRingTimeout(): void {
    // Replaces a running timer, so at most one ring time-out is pending. It is armed only for
    // outgoing calls, once the backend has started them.
    this.ringTimer?.cancel();
    this.ringTimer = this.options.clock.setTimeout(() => {
      this.ringTimer = null;
      void this.ringTimedOut();
    }, this.options.ringTimeoutMs ?? CALL_RING_TIMEOUT_MS);
  }

  private async ringTimedOut(): Promise<void> {
    if (this.disposed || this.stateValue.phase !== 'ringing') return;
    try {
      await this.options.backend.hangup({ unanswered: true });
    } catch {
      // The call is given up either way.
    }
    this.set(this.stateValue.copyWith({ phase: 'ended', message: CALL_TEXTS.noAnswer, ending: 'missed' }));
  }

  private armConnectTimeout(generation: number): void {
    this.connectTimer?.cancel();
    this.connectTimer = this.options.clock.setTimeout(() => {
      this.connectTimer = null;
      void this.connectTimedOut(generation);
    }, CALL_CONNECT_TIMEOUT_MS);
  }

  private async connectTimedOut(generation: number): Promise<void> {
    // The timer belongs to one answer attempt. An older attempt's generation no longer matches,
    // and a call that connected or finished has left `connecting`.
    if (this.disposed || this.generationValue !== generation || this.stateValue.phase !== 'connecting')
      return;
    // Fails before hanging up, so the `ended` event of that hang-up finds `failed` and leaves the
    // time-out message and the retry in place.
    this.acceptFailed(CALL_TEXTS.connectTimedOut);
    try {
      await this.options.backend.hangup();
    } catch {
      // Already failed.
    }
  }

  private cancelTimers(): void {
    this.ringTimer?.cancel();
    this.ringTimer = null;
    this.connectTimer?.cancel();
    this.connectTimer = null;
  }

  // --- The set-up trace ---------------------------------------------------

  private beginCallSetup(): void {
    // A trace still open belongs to an attempt that this one replaces. If it already finished,
    // this does nothing.
    this.finishCallSetup('cancelled');
    this.releaseCorrelation();
    const { recorder, backend } = this.options;
    // With recording off, `trace` stays null and the later marks and finishes are skipped through
    // `?.`.
    if (!recorder.recordingEnabled) return;
    const trace = recorder.start('callSetup');
    trace.mark('callStart');
    this.trace = trace;
    this.correlation = trace.correlationContext;
    backend.correlationContext = trace.correlationContext;
  }

  private finishCallSetup(result: PerformanceResult): void {
    // Taken out of the field first, so each trace is finished at most once and the first result
    // wins, whichever path comes second.
    const trace = this.trace;
    this.trace = null;
    trace?.finish({ result });
  }

  private releaseCorrelation(): void {
    this.correlation?.close();
    this.correlation = null;
    this.options.backend.correlationContext = null;
  }

  // --- State --------------------------------------------------------------

  private isStale(generation: number): boolean {
    return this.disposed || this.generationValue !== generation;
  }

  private set(next: CallViewState): void {
    if (this.disposed) return;
    const old = this.stateValue.phase;
    let state = next;
    if (isFinishedCallPhase(state.phase)) {
      // Paths that know better, such as a decline or a lost connection, pass their ending in; this
      // fills the gap, so a finished state has one before listeners see it.
      if (state.ending === null) state = state.copyWith({ ending: defaultEnding(state) });
      const result = TERMINAL_TRACE_RESULT[state.phase];
      if (result !== undefined) this.finishCallSetup(result);
      this.releaseCorrelation();
      // Moved before listeners run, so pending steps of the finished call are stale even when a
      // listener starts the next call at once.
      this.generationValue += 1;
      this.cameraOperation = null;
      state = state.copyWith({ cameraChanging: false });
      this.cancelTimers();
    }
    this.stateValue = state;
    // Runs on each change within `ringing`, not just on entering it; a camera toggle while ringing
    // calls `start` again. The state is assigned first because `ringSound` reads the media type
    // from it.
    if (state.phase === 'ringing') this.options.alerts.start(this.ringSound());
    else if (old === 'ringing') this.options.alerts.stop();
    // Compared with the old phase, so later changes within a connected or ended call, such as a
    // mute or a late `ended` event, do not repeat the cue.
    if (state.phase === 'connected' && old !== 'connected') this.options.cues.connected();
    else if (state.phase === 'ended' && old !== 'ended') this.options.cues.ended();
    this.changes.emit();
  }

  private ringSound(): SoundType {
    if (!this.incoming) return 'callOutgoing';
    return this.stateValue.mediaType === 'video' ? 'callVideoIncoming' : 'callVoiceIncoming';
  }
}

/** How a call ended when nothing more precise is known: hung up once connected, else cancelled or failed. */
function defaultEnding(state: CallViewState): CallEnding {
  // A refused permission also counts as `failed` here, since only the `ended` phase is told apart
  // by whether the call ever connected.
  if (state.phase !== 'ended') return 'failed';
  return state.connectedAt === null ? 'cancelled' : 'hangup';
}
