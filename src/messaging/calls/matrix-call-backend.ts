/*
 * The app's one call backend per signed-in session. It owns the call
 * manager, the app's WebRTC delegate and the TURN credentials cache, and
 * turns one-to-one calls in two-member encrypted rooms into what the call
 * controller follows: a verified target, start, accept, reject, hang up,
 * mute, camera, lens and speaker, and five kinds of event. At most one call
 * session is attached at a time; every incoming one is validated before it
 * is announced. It starts the quality monitor when a call connects, keeps
 * the wake-up service informed, records the call's diagnostics stages and
 * sends the call summary the chat shows (its content and the record of
 * other phones' summaries are in the call summaries module, its sending in
 * the call record sends).
 */
import { yieldToEventLoop } from '../../platform/async/yield.js';
import type { Clock } from '../../platform/clock.js';
import { Emitter, type Unsubscribe } from '../../platform/async/emitter.js';
import type {
  WebRtcEngine,
  WebRtcSender,
  WebRtcStream,
  WebRtcTrack,
} from '../../platform/webrtc/webrtc-engine.js';
import { Logs } from '../../matrix/api/logs.js';
import { Membership } from '../../matrix/api/model/room-enums.js';
import type { Client } from '../../matrix/client/client.js';
import {
  DEFAULT_CALL_TIMEOUTS,
  type CallSession,
  type CallTimeouts,
} from '../../matrix/voip/call-session.js';
import { CallErrorCode, CallParty, CallState, CallType } from '../../matrix/voip/call-types.js';
import type { CallEnding } from '../../core/calls/call-ending.js';
import type { WrappedMediaStream } from '../../matrix/voip/wrapped-media-stream.js';
import type { CallDiagnostics } from '../../core/calls/call-diagnostics.js';
import type { PerformanceCorrelationContext } from '../../core/diagnostics/performance/performance-correlation-context.js';
import type { PerformanceTraceRecorder } from '../../core/diagnostics/performance/performance-trace-recorder.js';
import { createAppCallManager, type AppCallManager } from './app-call-manager.js';
import type { CallIdentity } from './call-identity.js';
import { CallQualityMonitor } from './call-quality-monitor.js';
import { callSummaryContent } from './call-summaries.js';
import { CallRecordSends } from './call-record-sends.js';
import type { CallWakeupClient } from './call-wakeup-client.js';
import { endCallsWithIgnoredPeers } from './ignored-peer-call-end.js';
import {
  CONNECTED_FALLBACK_LIMIT_MS,
  CONNECTED_FALLBACK_PERIOD_MS,
  ConnectedFallbackWatcher,
} from './connected-fallback-watcher.js';
import {
  INCOMING_CALL_MEMBER_LIMIT_MS,
  IncomingCallGate,
  isVerifiedDirectParticipantSet,
} from './incoming-call-gate.js';

export { isVerifiedDirectParticipantSet };

/** How long dispose waits for the hang-up of a call that is still up. */
export const DISPOSE_HANGUP_LIMIT_MS = 2000;

export class MatrixCallBackendStateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MatrixCallBackendStateError';
  }
}

export type CallMediaType = 'audio' | 'video';

export enum CallBackendEventKind {
  incoming = 'incoming',
  signalingReady = 'signalingReady',
  connected = 'connected',
  ended = 'ended',
  networkInterrupted = 'networkInterrupted',
}

export interface CallBackendEvent {
  readonly kind: CallBackendEventKind;
  readonly roomId?: string;
  readonly remoteUserId?: string;
  readonly mediaType?: CallMediaType;
  readonly identity?: CallIdentity | null;
}

const SIGNALING_READY: CallBackendEvent = Object.freeze({ kind: CallBackendEventKind.signalingReady });
const CONNECTED: CallBackendEvent = Object.freeze({ kind: CallBackendEventKind.connected });
const ENDED: CallBackendEvent = Object.freeze({ kind: CallBackendEventKind.ended });
const NETWORK_INTERRUPTED: CallBackendEvent = Object.freeze({
  kind: CallBackendEventKind.networkInterrupted,
});

export class VerifiedCallTarget {
  constructor(
    readonly roomId: string,
    readonly remoteUserId: string,
    readonly accountUserId: string,
  ) {
    Object.freeze(this);
  }

  matchesAccount(accountUserId?: string | null): boolean {
    return accountUserId === undefined || accountUserId === this.accountUserId;
  }

  toString(): string {
    return `VerifiedCallTarget(roomId=${this.roomId}, remoteUserId=${this.remoteUserId})`;
  }
}

export type CallIdentityResolver = (
  userId: string,
  named: { readonly matrixDisplayName: string | null },
) => Promise<CallIdentity | null>;

export interface MatrixCallBackendOptions {
  readonly client: Client;
  readonly diagnostics: CallDiagnostics;
  /** Throws when the home capability that made the backend is revoked or from an old session. */
  readonly accessGuard: () => void;
  readonly wakeupClient: CallWakeupClient | null;
  readonly engine: WebRtcEngine;
  readonly clock: Clock;
  readonly recorder: PerformanceTraceRecorder;
  readonly playAlertSound: () => Promise<void>;
  /** How long a call rings unanswered, out and in; 60 s each unless shortened. */
  readonly callTimeouts?: CallTimeouts;
  /**
   * Adds a step that the page runs before it stops for another tab of the app (answers how to
   * take it back); without it nothing is hung up then.
   */
  readonly beforePageStops?: (step: () => Promise<void>) => Unsubscribe;
}

interface CameraSender {
  readonly sender: WebRtcSender;
  readonly track: WebRtcTrack;
}

export class MatrixCallBackend {
  identityResolver: CallIdentityResolver | null = null;
  /** Written by the call controller while it traces a call set-up. */
  correlationContext: PerformanceCorrelationContext | null = null;

  private readonly client: Client;
  private readonly options: MatrixCallBackendOptions;
  private readonly layer: AppCallManager;
  private readonly eventEmitter = new Emitter<CallBackendEvent>();
  private readonly mediaEmitter = new Emitter<void>();
  private stateSubscription: Unsubscribe | null = null;
  private streamAddedSubscription: Unsubscribe | null = null;
  private streamRemovedSubscription: Unsubscribe | null = null;
  private streamSubscriptions: Unsubscribe[] = [];
  private connectedFallback: ConnectedFallbackWatcher;
  private active: CallSession | null = null;
  private qualityMonitor: CallQualityMonitor | null = null;
  private connectedEmitted = false;
  private signalingReadyEmitted = false;
  private disposed = false;
  private running = 0;
  private idle: { promise: Promise<void>; resolve: () => void } | null = null;
  private cameraCache: { session: CallSession; pair: CameraSender } | null = null;
  private lastEndingValue: CallEnding | null = null;
  /** The room and id of the call that ended last. */
  private lastEndedCall: { readonly roomId: string; readonly callId: string } | null = null;
  private readonly records: CallRecordSends;
  private readonly stopWatchingSummaries: Unsubscribe;
  private readonly stopWaitingForPageStop: Unsubscribe;
  private readonly stopFollowingIgnoredPeers: Unsubscribe;

  private constructor(options: MatrixCallBackendOptions) {
    this.options = options;
    this.client = options.client;
    this.connectedFallback = ConnectedFallbackWatcher.inert(options.clock);
    this.layer = createAppCallManager({
      client: options.client,
      engine: options.engine,
      clock: options.clock,
      // After dispose the call layer's late callbacks have nothing to reach.
      onNewCall: (session) => (this.disposed ? Promise.resolve() : this.execute(() => this.attach(session))),
      onCallEnded: (session) => (this.disposed ? Promise.resolve() : this.execute(() => this.ended(session))),
      playAlertSound: options.playAlertSound,
      callTimeouts: options.callTimeouts ?? DEFAULT_CALL_TIMEOUTS,
    });
    this.records = new CallRecordSends(options.client, options.clock);
    this.stopWatchingSummaries = this.records.watch();
    this.stopWaitingForPageStop = options.beforePageStops?.(() => this.hangUpActiveCall()) ?? (() => {});
    this.stopFollowingIgnoredPeers = endCallsWithIgnoredPeers({
      ignoreListChanges: options.client.onIgnoredUsersChanged,
      activeSession: () => (this.disposed ? null : this.active),
      hangUp: (session) =>
        this.execute(() => session.hangup(CallErrorCode.userHangup)).catch((error: unknown) =>
          Logs.instance().w('[kestrun/call] hang-up of a call with an ignored peer failed', error),
        ),
    });
  }

  /** The backend with its call layer; the TURN servers are asked for at once. */
  static create(options: MatrixCallBackendOptions): MatrixCallBackend {
    return new MatrixCallBackend(options);
  }

  get voip(): AppCallManager['voip'] {
    return this.layer.voip;
  }

  get delegate(): AppCallManager['delegate'] {
    return this.layer.delegate;
  }

  /** The stage timing of this session's calls, shared with the call controller. */
  get diagnostics(): CallDiagnostics {
    return this.options.diagnostics;
  }

  get activeSession(): CallSession | null {
    return this.active;
  }

  /** How the call last let go of ended; set before its end event is emitted. */
  get lastEnding(): CallEnding | null {
    return this.lastEndingValue;
  }

  get events(): { subscribe(listener: (event: CallBackendEvent) => void): Unsubscribe } {
    return this.eventEmitter;
  }

  get mediaStreamChanges(): { subscribe(listener: () => void): Unsubscribe } {
    return this.mediaEmitter;
  }

  get localMediaStream(): WebRtcStream | null {
    return this.active?.localUserMediaStream?.stream ?? null;
  }

  get remoteMediaStream(): WebRtcStream | null {
    return this.active?.remoteUserMediaStream?.stream ?? null;
  }

  // --- Operations ---------------------------------------------------------

  verifyStartTarget(roomId: string, remoteUserId: string): Promise<VerifiedCallTarget | null> {
    return this.execute(async () => {
      const room = this.client.getRoomById(roomId);
      if (room === undefined || room === null) return null;
      const own = this.client.userId;
      if (own === undefined || own === '' || remoteUserId === '') return null;
      if (room.membership !== Membership.join || room.encryptionAlgorithm === undefined) return null;
      const participants = await room.requestParticipants();
      const ids = new Set(participants.map((user) => user.id));
      if (!isVerifiedDirectParticipantSet(ids, own, remoteUserId)) return null;
      return new VerifiedCallTarget(roomId, remoteUserId, own);
    });
  }

  startVerified(target: VerifiedCallTarget, mediaType: CallMediaType): Promise<void> {
    return this.execute(async () => {
      if (!target.matchesAccount(this.client.userId ?? null)) {
        throw new MatrixCallBackendStateError('Verified call target belongs to another account');
      }
      const room = this.client.getRoomById(target.roomId);
      if (
        room === undefined ||
        room === null ||
        room.membership !== Membership.join ||
        room.encryptionAlgorithm === undefined
      ) {
        throw new MatrixCallBackendStateError('Verified call target is no longer a callable room');
      }
      this.options.diagnostics.mark('outgoingInviteSent');
      const type = mediaType === 'video' ? CallType.kVideo : CallType.kVoice;
      const session = await this.layer.voip.inviteToCall(room, type, target.remoteUserId);
      await this.attach(session);
      if (!this.disposed && this.active === session && !session.callHasEnded) {
        void this.options.wakeupClient
          ?.invite(session.callId, target.remoteUserId, target.roomId, type === CallType.kVideo)
          .catch(() => false);
      }
    });
  }

  accept(): Promise<void> {
    return this.execute(async () => {
      const session = this.requireActive();
      const wanted = (): boolean => !this.disposed && this.active === session && !session.callHasEnded;
      const wakeup = this.options.wakeupClient;
      if (wakeup === null) await session.answer();
      else await wakeup.answerAndConnect(session.callId, () => session.answer(), wanted, session.room.id);
      Logs.instance().i('[kestrun/call] answer_started');
      if (!wanted()) return;
      if (!session.isOutgoing) this.emitSignalingReady(session);
      await this.connectedFallback.stop();
      if (!wanted() || this.connectedEmitted) return;
      const watcher = new ConnectedFallbackWatcher({
        clock: this.options.clock,
        periodMs: CONNECTED_FALLBACK_PERIOD_MS,
        limitMs: CONNECTED_FALLBACK_LIMIT_MS,
        probe: () => this.active === session && session.peerConnection?.connectionState === 'connected',
        onConnected: () => this.emitConnected(session),
      });
      this.connectedFallback = watcher;
      watcher.start();
    });
  }

  reject(): Promise<void> {
    return this.execute(() => this.requireActive().reject());
  }

  /** `unanswered`: the call rang out, and the peer's hang-up reason says so. */
  hangup(options: { readonly unanswered?: boolean } = {}): Promise<void> {
    const reason = options.unanswered === true ? CallErrorCode.inviteTimeout : CallErrorCode.userHangup;
    return this.execute(() => this.requireActive().hangup(reason));
  }

  setMuted(muted: boolean): Promise<void> {
    return this.execute(() => this.requireActive().setMicrophoneMuted(muted));
  }

  setCameraEnabled(enabled: boolean): Promise<void> {
    return this.execute(() => this.changeCamera(enabled));
  }

  switchCamera(): Promise<void> {
    return this.execute(async () => {
      const session = this.requireActive();
      const track = session.localUserMediaStream?.stream?.getVideoTracks()[0];
      if (track === undefined) return;
      await track.switchCamera();
    });
  }

  /** The loudspeaker on or off; the audio route's setter. */
  setSpeaker(enabled: boolean): Promise<void> {
    return this.options.engine.setSpeakerphoneOn(enabled);
  }

  async endActiveCallIfMatching(named: { roomId: string; callId: string }): Promise<void> {
    const session = this.active;
    if (this.disposed || session === null || session.callHasEnded) return;
    if (session.room.id !== named.roomId || session.callId !== named.callId) return;
    await this.execute(() => session.hangup(CallErrorCode.userHangup));
  }

  /**
   * The summary of the room's call that is being hung up or else ended last, sent encrypted as a
   * room message, with the call's id. With `deferToPeer` (the side that did not place a dropped
   * or unanswered call) it is sent, marked as the callee's, only when no other phone's summary of
   * that call has come within `PEER_SUMMARY_WAIT_MS` (a few seconds more on a further phone of
   * the account). A summary of the call another phone posted first is not sent, or leaves the
   * chat unsent.
   */
  async sendCallSummary(
    connected: boolean,
    durationMs: number,
    roomId: string,
    mediaType: CallMediaType,
    ending: CallEnding | null = null,
    options: { readonly deferToPeer?: boolean } = {},
  ): Promise<void> {
    if (this.client.getRoomById(roomId) === undefined) return;
    // A hang-up on the call page ends the call for the user at once, and its summary goes out while
    // the session is still being hung up: that session is the call, not the one that ended before it.
    const hangingUp = this.active;
    const ended = this.lastEndedCall;
    const callId =
      hangingUp !== null && hangingUp.room.id === roomId
        ? hangingUp.callId
        : ended !== null && ended.roomId === roomId
          ? ended.callId
          : null;
    const deferToPeer = options.deferToPeer === true;
    const content = callSummaryContent(
      connected,
      durationMs,
      mediaType === 'video',
      ending,
      callId,
      deferToPeer,
    );
    await this.records.post(roomId, callId, content, deferToPeer, () => !this.disposed);
  }

  /**
   * Hangs up a call that is still up (with the user hang-up reason, waiting
   * at most 2 s for it), waits for running operations, then lets go of the
   * call layer. No end event is emitted.
   */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    const session = this.active;
    this.disposed = true;
    this.stopWatchingSummaries();
    this.stopWaitingForPageStop();
    this.stopFollowingIgnoredPeers();
    // A hang-up already under way (the call controller's, as the session closes) is waited for below.
    await this.hangUpWithinLimit(session);
    if (this.idle !== null) await this.idle.promise;
    this.active = null;
    this.cameraCache = null;
    this.teardownStreamWatch();
    const monitor = this.qualityMonitor;
    this.qualityMonitor = null;
    await monitor?.stop();
    await this.connectedFallback.stop();
    this.stateSubscription?.();
    this.stateSubscription = null;
    this.layer.dispose();
    this.eventEmitter.close();
    this.mediaEmitter.close();
  }

  /**
   * Hangs up a call that is still up, waiting at most 2 s for it: the page is about to stop for
   * another tab of the app, or the session is about to end, and the peer is to hear the call end
   * instead of losing its connection. Nothing without a call, or once disposed.
   */
  async hangUpActiveCall(): Promise<void> {
    if (!this.disposed) await this.hangUpWithinLimit(this.active);
  }

  private async hangUpWithinLimit(session: CallSession | null): Promise<void> {
    if (session === null || session.callHasEnded || session.state === CallState.kEnding) return;
    await this.withinLimit(session.hangup(CallErrorCode.userHangup), DISPOSE_HANGUP_LIMIT_MS);
  }

  // --- The runner ---------------------------------------------------------

  private async execute<T>(action: () => Promise<T>): Promise<T> {
    if (this.disposed) throw new MatrixCallBackendStateError('Matrix call backend is disposed');
    this.options.accessGuard();
    this.running += 1;
    if (this.running === 1) {
      let resolve!: () => void;
      const promise = new Promise<void>((done) => (resolve = done));
      this.idle = { promise, resolve };
    }
    try {
      return await action();
    } finally {
      this.running -= 1;
      if (this.running === 0) {
        const idle = this.idle;
        this.idle = null;
        idle?.resolve();
      }
    }
  }

  private requireActive(): CallSession {
    const session = this.active;
    if (session === null) throw new MatrixCallBackendStateError('No active Matrix call');
    return session;
  }

  // --- Attach, state and end ---------------------------------------------

  private async attach(session: CallSession): Promise<void> {
    if (this.disposed || this.active === session) return;
    const superseded = this.active;
    // Our own call that was given up for the peer's crossing call while it was being set up comes
    // here ended once its set-up finishes: the peer's call stays.
    if (session.callHasEnded && superseded !== null && !superseded.callHasEnded) return;
    this.active = session;
    if (superseded !== null && !superseded.callHasEnded) this.letGo(superseded);
    this.cameraCache = null;
    this.connectedEmitted = false;
    this.signalingReadyEmitted = false;
    void this.connectedFallback.stop();
    this.teardownStreamWatch();
    this.options.diagnostics.resetForAttach(session.isOutgoing);
    this.options.diagnostics.mark('inviteReceived');
    Logs.instance().i(`[kestrun/call] invite_received outgoing=${session.isOutgoing} type=${session.type}`);
    this.layer.delegate.acceptsIncomingCalls = false;
    const previous = this.stateSubscription;
    this.stateSubscription = null;
    previous?.();
    await Promise.resolve();
    if (this.disposed || this.active !== session) return;
    this.stateSubscription = session.stateChanges.subscribe((state) => this.onState(session, state));
    if (session.callHasEnded) {
      await this.ended(session);
      return;
    }
    this.streamAddedSubscription = session.streamAdded.subscribe((stream) => {
      this.watchWrappedStream(stream);
      if (!stream.isLocal) this.options.diagnostics.mark('firstRemoteTrack');
      this.mediaTick();
    });
    this.streamRemovedSubscription = session.streamRemoved.subscribe(() => this.mediaTick());
    for (const stream of [...session.getLocalStreams(), ...session.getRemoteStreams()]) {
      this.watchWrappedStream(stream);
    }
    if (session.state === CallState.kConnecting && session.isOutgoing) this.emitSignalingReady(session);
    else if (session.state === CallState.kConnected) this.emitConnected(session);
    if (!session.isOutgoing) {
      void this.execute(() => this.validateIncoming(session)).catch(() => undefined);
    }
  }

  /**
   * Hangs up a call that a new one took the place of: the peer's call that
   * crossed ours to them rings instead. Nothing follows the old call any
   * more, so its end is announced nowhere; the wake-up service hears of it.
   */
  private letGo(session: CallSession): void {
    Logs.instance().i('[kestrun/call] a crossing call took the place of the own call');
    void this.options.wakeupClient?.end(session.callId, session.room.id).catch(() => false);
    session.hangup(CallErrorCode.userHangup).catch((error: unknown) => {
      Logs.instance().w('[kestrun/call] the call given up for a crossing one did not hang up', error);
    });
  }

  private onState(session: CallSession, state: CallState): void {
    if (this.disposed || this.active !== session) return;
    Logs.instance().i(`[kestrun/call] state=${state}`);
    if (state === CallState.kConnected) this.emitConnected(session);
    else if (state === CallState.kEnded) void this.ended(session);
    else if (state === CallState.kConnecting && session.isOutgoing) {
      this.options.diagnostics.mark('remoteAnswerReceived');
      this.emitSignalingReady(session);
    }
  }

  private emitSignalingReady(session: CallSession): void {
    if (this.disposed || this.active !== session || this.signalingReadyEmitted) return;
    this.signalingReadyEmitted = true;
    this.eventEmitter.emit(SIGNALING_READY);
  }

  private emitConnected(session: CallSession): void {
    if (this.disposed || this.active !== session || this.connectedEmitted) return;
    this.connectedEmitted = true;
    this.connectedFallback.markConnected();
    this.startQualityMonitor(session);
    this.eventEmitter.emit(CONNECTED);
  }

  private startQualityMonitor(session: CallSession): void {
    void this.qualityMonitor?.stop();
    this.qualityMonitor = null;
    const pc = session.peerConnection;
    if (pc === null) return;
    const monitor = new CallQualityMonitor({
      correlationContext: this.correlationContext,
      getStats: () => pc.getStats(),
      recorder: this.options.recorder,
      clock: this.options.clock,
    });
    monitor.start();
    this.qualityMonitor = monitor;
  }

  private async ended(session: CallSession): Promise<void> {
    if (this.active !== session) return;
    void this.options.wakeupClient?.end(session.callId, session.room.id).catch(() => false);
    this.active = null;
    this.cameraCache = null;
    const subscription = this.stateSubscription;
    const monitor = this.qualityMonitor;
    const fallback = this.connectedFallback;
    this.stateSubscription = null;
    this.qualityMonitor = null;
    this.connectedFallback = ConnectedFallbackWatcher.inert(this.options.clock);
    this.lastEndingValue = sessionEnding(session);
    this.lastEndedCall = { roomId: session.room.id, callId: session.callId };
    Logs.instance().i(
      `[kestrun/call] ended reason=${session.endReason ?? 'null'} ending=${this.lastEndingValue}`,
    );
    this.teardownStreamWatch();
    this.layer.delegate.acceptsIncomingCalls = true;
    const summary = monitor?.summary();
    if (summary !== null && summary !== undefined && summary !== '') Logs.instance().i(summary);
    this.options.diagnostics.mark('ended');
    Logs.instance().i(this.options.diagnostics.summary());
    this.eventEmitter.emit(session.endReason === CallErrorCode.iceFailed ? NETWORK_INTERRUPTED : ENDED);
    await fallback.stop();
    await monitor?.stop();
    subscription?.();
  }

  private async validateIncoming(session: CallSession): Promise<void> {
    await yieldToEventLoop();
    const room = session.room;
    const gate = new IncomingCallGate({
      localMembers: () => room.getParticipants([Membership.join]).map((user) => user.id),
      serverMembers: async () => {
        try {
          const events = await this.client.getMembersByRoom(room.id, { membership: Membership.join });
          return events === undefined ? null : events.flatMap((event) => stateKeyOf(event));
        } catch {
          return null;
        }
      },
      limitMs: INCOMING_CALL_MEMBER_LIMIT_MS,
      clock: this.options.clock,
    });
    const own = this.client.userId ?? null;
    const remote = await gate.validate({
      claimedCallerId: session.peerUserId,
      ownUserId: own,
      encrypted: room.encryptionAlgorithm !== undefined,
      joined: room.membership === Membership.join,
    });
    if (this.active !== session) return;
    if (own === null || remote === null) {
      Logs.instance().w('[kestrun/call] an incoming call failed validation and is rejected');
      await session.reject();
      return;
    }
    let identity: CallIdentity | null = null;
    const resolver = this.identityResolver;
    if (resolver !== null) {
      try {
        const name = room.unsafeGetUserFromMemoryOrFallback(remote).displayName ?? null;
        identity = await resolver(remote, { matrixDisplayName: name });
      } catch {
        identity = null;
      }
    }
    if (this.disposed || this.active !== session) return;
    this.eventEmitter.emit({
      kind: CallBackendEventKind.incoming,
      roomId: room.id,
      remoteUserId: remote,
      mediaType: session.type === CallType.kVideo ? 'video' : 'audio',
      identity,
    });
  }

  // --- Streams ------------------------------------------------------------

  private watchWrappedStream(stream: WrappedMediaStream): void {
    this.streamSubscriptions.push(stream.streamChanges.subscribe(() => this.mediaTick()));
  }

  private teardownStreamWatch(): void {
    this.streamAddedSubscription?.();
    this.streamRemovedSubscription?.();
    this.streamAddedSubscription = null;
    this.streamRemovedSubscription = null;
    for (const unsubscribe of this.streamSubscriptions) unsubscribe();
    this.streamSubscriptions = [];
  }

  private mediaTick(): void {
    if (!this.disposed) this.mediaEmitter.emit();
  }

  // --- Camera -------------------------------------------------------------

  private async changeCamera(enabled: boolean): Promise<void> {
    const session = this.requireActive();
    const current = (): boolean => !this.disposed && this.active === session && !session.callHasEnded;
    if (session.callHasEnded || session.type !== CallType.kVideo) {
      throw new MatrixCallBackendStateError('No active local video call');
    }
    const wrapped = session.localUserMediaStream;
    const local = wrapped?.stream ?? null;
    const videoTracks = local?.getVideoTracks() ?? [];
    const pc = session.peerConnection;
    if (wrapped === null || local === null || videoTracks.length !== 1 || pc === null) {
      throw new MatrixCallBackendStateError('Local camera track is unavailable');
    }
    const oldTrack = videoTracks[0]!;
    let pair = this.cameraCache?.session === session ? this.cameraCache.pair : null;
    if (pair === null) {
      const senders = pc.getSenders();
      if (!current()) throw new MatrixCallBackendStateError('Local video call ended');
      const matching = senders.filter((sender) => sender.track?.id === oldTrack.id);
      if (matching.length !== 1) throw new MatrixCallBackendStateError('Local camera sender is unavailable');
      pair = { sender: matching[0]!, track: oldTrack };
      this.cameraCache = { session, pair };
    }
    if (enabled === !wrapped.isVideoMuted) return;
    const { sender } = pair;
    if (!enabled) {
      await sender.replaceTrack(null);
      try {
        oldTrack.stop();
      } catch (error) {
        await sender.replaceTrack(oldTrack);
        throw error;
      }
      if (!current()) return;
      wrapped.setVideoMuted(true);
    } else {
      const facingMode = oldTrack.getSettings().facingMode ?? 'user';
      const fresh = await this.options.engine.mediaDevices.getUserMedia({
        audio: false,
        video: { facingMode },
      });
      const newVideo = fresh.getVideoTracks();
      if (!current() || newVideo.length !== 1 || fresh.getAudioTracks().length !== 0) {
        for (const track of fresh.getTracks()) track.stop();
        await fresh.dispose();
        if (!current()) return;
        throw new MatrixCallBackendStateError('Camera acquisition failed');
      }
      const newTrack = newVideo[0]!;
      try {
        await sender.replaceTrack(newTrack);
        if (!current()) {
          newTrack.stop();
          await fresh.dispose();
          return;
        }
        local.removeTrack(oldTrack);
        local.addTrack(newTrack);
        fresh.removeTrack(newTrack);
        await fresh.dispose();
        if (!current()) {
          newTrack.stop();
          return;
        }
        this.cameraCache = { session, pair: { sender, track: newTrack } };
        wrapped.setVideoMuted(false);
        wrapped.setNewStream(local);
      } catch (error) {
        await sender.replaceTrack(null).catch(() => undefined);
        newTrack.stop();
        local.removeTrack(newTrack);
        if (!local.getVideoTracks().includes(oldTrack)) local.addTrack(oldTrack);
        await fresh.dispose().catch(() => undefined);
        throw error;
      }
    }
    if (current()) this.mediaTick();
  }

  private withinLimit(work: Promise<unknown>, limitMs: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = this.options.clock.setTimeout(resolve, limitMs);
      work.then(
        () => {
          timer.cancel();
          resolve();
        },
        (error: unknown) => {
          timer.cancel();
          Logs.instance().w('[kestrun/call] the hang-up as the session or page stops failed', error);
          resolve();
        },
      );
    });
  }
}

function stateKeyOf(event: { readonly stateKey?: string | undefined }): string[] {
  return event.stateKey === undefined ? [] : [event.stateKey];
}

/**
 * How an ended session's call ended, from which side ended it, why and
 * whether it ever connected. A connected call ends by a hang-up unless ICE
 * gave out. Before that: ringing out names a missed call; a hang-up or a
 * refusal is the callee declining or the caller cancelling, told apart by
 * who ended it on which side.
 */
export type EndedSession = Pick<CallSession, 'endReason' | 'endParty' | 'neverConnected' | 'isOutgoing'>;

export function sessionEnding(session: EndedSession): CallEnding {
  const reason = session.endReason;
  if (reason === CallErrorCode.iceFailed || reason === CallErrorCode.iceTimeout) return 'connectionLost';
  if (!session.neverConnected) return 'hangup';
  switch (reason) {
    case CallErrorCode.inviteTimeout:
      return 'missed';
    case CallErrorCode.userHangup:
    case CallErrorCode.userBusy:
    case CallErrorCode.answeredElsewhere:
    case CallErrorCode.replaced:
    case null: {
      const local = session.endParty !== CallParty.kRemote;
      // The callee ending it declines; the caller ending it cancels.
      return local === session.isOutgoing ? 'cancelled' : 'declined';
    }
    default:
      return 'failed';
  }
}
