/*
 * The home shell's side of calls: starting an outgoing call from a contact,
 * reacting to the call controller's phases (incoming ring, the summary of
 * a call the shell placed), telling the notification policy whether a call
 * holds the phone, polling the audio route while it does, and the two
 * ringtone tests of the call alerts.
 *
 * An outgoing call captures the account at its start (the messaging
 * client's send-preparation identity and the business session generation)
 * and tests it after every wait: a stale start ends quietly. Only one call
 * is active at a time: an active call is brought back instead, tested
 * before and after the waits. The presentation token makes the release of
 * an older attempt harmless.
 */
import type { Clock } from '../../../platform/clock.js';
import type { Unsubscribe } from '../../../platform/async/emitter.js';
import type { NativeHost } from '../../../platform/native-channel/index.js';
import type { TavishNavigator } from '../../../ui/foundation/tavish-navigator.js';
import { MotionPageRoute } from '../../../ui/motion/motion-page-route.js';
import {
  sameSendPreparationIdentity,
  type SendPreparationIdentity,
} from '../../../messaging/room-sends/media-outbox-binding.js';
import {
  isActiveCallPhase,
  isFinishedCallPhase,
  type AppStateManager,
  type CallContact,
  type CallController,
  type CallIdentity,
  type CallMediaType,
  type CallNotificationCoordinator,
  type CallPageBuilder,
  type CallPhase,
  type CallTarget,
  type CallUiManager,
  type MatrixCallBackend,
  type NativeCallCoordinator,
} from './call-ports.js';
import { CallIdentity as ControllerCallIdentity } from '../../../messaging/calls/call-identity.js';
import { NativeCallChannels, type NativePresentationMethod } from './native-call-channels.js';
import {
  AUDIO_ROUTE_POLL_MS,
  PlatformAudioRouteObserver,
  type CallAudioRouteTarget,
} from './platform-audio-route-observer.js';

/** The home shell's state as the call wiring reads it. */
export interface CallWiringShell {
  /** Mounted and not disposed. */
  readonly mounted: boolean;
  readonly provisional: boolean;
  readonly sessionAuthenticated: boolean;
  /** The app is resumed. */
  readonly foreground: boolean;
  /** Compared by value with `sameSendPreparationIdentity`: a change means another account or local binding. */
  readonly client: { readonly sendPreparationIdentity: SendPreparationIdentity };
  readonly businessClient: { readonly sessionGeneration: number };
}

/** The call objects the per-session start assigns. */
export interface CallSession {
  readonly calls: CallController;
  readonly backend: MatrixCallBackend;
  readonly nativeCalls: NativeCallCoordinator;
}

export interface HomeCallWiringOptions {
  readonly shell: CallWiringShell;
  readonly callUi: CallUiManager;
  readonly appState: AppStateManager;
  /** The running notification coordinator, or null while none runs. */
  readonly notifications: () => CallNotificationCoordinator | null;
  readonly audioRoute: CallAudioRouteTarget;
  readonly host: NativeHost;
  readonly clock: Clock;
  readonly navigator: () => TavishNavigator | null;
  /** The current contact and the call's direct room (opening or creating it). */
  readonly resolveCallTarget: (contact: CallContact) => Promise<CallTarget>;
  readonly buildCallPage: CallPageBuilder;
  readonly markRoomRead: (roomId: string) => Promise<void>;
  readonly showCallFailure: () => void;
}

export class HomeCallWiring {
  private sessionValue: CallSession | null = null;
  private audioRouteObserverValue: PlatformAudioRouteObserver | null = null;
  private callPresentationToken: object | null = null;
  private callPresentingValue = false;
  private outgoingCallPlaced = false;
  private callSummarySent = false;
  private readonly channels: NativeCallChannels;

  constructor(private readonly options: HomeCallWiringOptions) {
    this.channels = new NativeCallChannels(options.host);
  }

  /** An outgoing call page opened by the shell is being presented. */
  get callPresenting(): boolean {
    return this.callPresentingValue;
  }

  get audioRouteObserver(): PlatformAudioRouteObserver | null {
    return this.audioRouteObserverValue;
  }

  get hasVerifiedSession(): boolean {
    return !this.options.shell.provisional && this.options.shell.sessionAuthenticated;
  }

  /**
   * Takes the call objects of a per-session start and listens to the
   * controller. Whether a call holds the phone (which silences message
   * alerts) follows the controller's phase on every change, whatever else
   * listens, and is cleared when the session lets go of its calls.
   */
  bindSession(session: CallSession): Unsubscribe {
    this.sessionValue = session;
    const unsubscribe = session.calls.subscribe(() => this.handleCallState());
    this.followCallActivity(session.calls.state.phase);
    return () => {
      unsubscribe();
      if (this.sessionValue === session) this.sessionValue = null;
      this.options.appState.setCallActive(false);
    };
  }

  private followCallActivity(phase: CallPhase): void {
    this.options.appState.setCallActive(isActiveCallPhase(phase));
  }

  // Native channels.

  nativePresentation(method: NativePresentationMethod): Promise<void> {
    return this.channels.nativePresentation(method);
  }

  dismissNativeCallLayer(): void {
    this.channels.dismissNativeCallLayer();
  }

  // Ringtone tests of the call alerts: both must pass for the ringtone to loop.

  callSoundsEnabled(): boolean {
    return this.options.notifications()?.callNotificationsEnabled ?? true;
  }

  audibleNow(): boolean {
    return this.options.shell.foreground || !this.options.callUi.ringing;
  }

  // Phases.

  handleCallState(): void {
    const session = this.sessionValue;
    if (session !== null) this.followCallActivity(session.calls.state.phase);
    if (!this.options.shell.mounted || session === null) return;
    session.nativeCalls.onCallPhaseChanged();
    const state = session.calls.state;
    // A call placed here that gave way to the peer's crossing call: the peer placed the call now.
    if (state.incoming) this.outgoingCallPlaced = false;
    if (state.phase === 'ringing') this.options.callUi.showIncomingCall(session.calls);
    if (!isFinishedCallPhase(state.phase)) {
      if (state.phase !== 'idle') this.callSummarySent = false;
      return;
    }
    // The caller posts the summary. A call whose connection dropped, or that rang out here, may
    // have lost the caller itself (its page closed or reloaded): then the callee's is the only
    // record both chats get, sent only when the caller's does not come.
    const peerMayBeGone =
      !this.outgoingCallPlaced && (state.ending === 'connectionLost' || state.ending === 'missed');
    if ((this.outgoingCallPlaced || peerMayBeGone) && !this.callSummarySent) {
      this.callSummarySent = true;
      const roomId = state.roomId;
      if (roomId !== null && roomId !== '') {
        const connectedAt = state.connectedAt;
        session.backend
          .sendCallSummary({
            connected: connectedAt !== null,
            durationMs: connectedAt === null ? 0 : Math.max(0, this.options.clock.now() - connectedAt),
            roomId,
            mediaType: state.mediaType ?? 'audio',
            ending: state.ending,
            deferToPeer: peerMayBeGone,
          })
          .catch(() => undefined);
      }
    }
    this.outgoingCallPlaced = false;
  }

  onCallPhaseChangedForBusiness(_previous: CallPhase, next: CallPhase): void {
    const active = isActiveCallPhase(next);
    this.followCallActivity(next);
    this.audioRouteObserverValue ??= new PlatformAudioRouteObserver(
      this.options.audioRoute,
      this.options.host,
      AUDIO_ROUTE_POLL_MS,
      this.options.clock,
    );
    if (!active) {
      this.audioRouteObserverValue.stop();
      return;
    }
    this.audioRouteObserverValue.start();
    this.options
      .notifications()
      ?.cancelPushWakeNotification()
      .catch(() => undefined);
  }

  // Outgoing calls.

  async openCall(contact: CallContact, mediaType: CallMediaType): Promise<void> {
    const { shell, callUi } = this.options;
    if (!this.hasVerifiedSession) return;
    const identity = shell.client.sendPreparationIdentity;
    const business = shell.businessClient;
    const generation = business.sessionGeneration;
    const ownerCurrent = (): boolean =>
      shell.mounted &&
      sameSendPreparationIdentity(shell.client.sendPreparationIdentity, identity) &&
      shell.businessClient === business &&
      business.sessionGeneration === generation;
    if (callUi.active) {
      callUi.restoreCall();
      return;
    }
    const token = {};
    const release = (): void => {
      if (this.callPresentationToken !== token) return;
      this.callPresentationToken = null;
      this.callPresentingValue = false;
    };
    let shown: { navigator: TavishNavigator; route: MotionPageRoute<unknown> } | null = null;
    try {
      const target = await this.options.resolveCallTarget(contact);
      if (!ownerCurrent()) return;
      const session = this.sessionValue;
      if (session === null) throw new Error('call session not started');
      const calleeId = target.contact.matrixUserId.trim();
      const callIdentity = await this.callIdentityOf(session.backend, calleeId, target.contact);
      if (!ownerCurrent()) return;
      if (callUi.active) {
        callUi.restoreCall();
        return;
      }
      this.callPresentationToken = token;
      this.callPresentingValue = true;
      this.outgoingCallPlaced = true;
      this.callSummarySent = false;
      callUi.registerOutgoingCall();
      if (!shell.mounted) {
        release();
        return;
      }
      const navigator = this.options.navigator();
      if (navigator === null) throw new Error('no navigator for the call page');
      const route = new MotionPageRoute(() =>
        this.options.buildCallPage({
          calls: session.calls,
          backend: session.backend,
          callerName: callIdentity.callerName,
          fallbackSeed: callIdentity.fallbackSeed,
          avatarUrl: callIdentity.avatarUrl,
          avatarHeaders: callIdentity.avatarHeaders,
          incoming: false,
          closeWhenEnded: true,
          onEnded: (roomId) => {
            if (roomId !== null && roomId !== '') this.options.markRoomRead(roomId).catch(() => undefined);
          },
          onMinimize: () => {
            release();
            callUi.minimizeCall();
            navigator.removeRoute(route);
          },
        }),
      );
      shown = { navigator, route };
      const pushed = navigator.push(route).finally(release);
      await session.calls.start(
        new ControllerCallIdentity({
          userId: callIdentity.matrixUserId,
          callerName: callIdentity.callerName,
          fallbackSeed: callIdentity.fallbackSeed,
          avatarUrl: callIdentity.avatarUrl,
          avatarHeaders: new Map(Object.entries(callIdentity.avatarHeaders)),
          avatarIsMatrixMedia: callIdentity.avatarIsMatrixMedia,
        }),
        calleeId,
        target.roomId,
        mediaType,
      );
      await pushed;
    } catch {
      release();
      // A call that could not start leaves no call page behind the dialog.
      shown?.navigator.removeRoute(shown.route);
      if (shell.mounted) this.options.showCallFailure();
    }
  }

  private async callIdentityOf(
    backend: MatrixCallBackend,
    calleeId: string,
    contact: CallContact,
  ): Promise<CallIdentity> {
    let resolved: CallIdentity | null = null;
    const resolver = backend.displayNameResolver;
    if (resolver !== null) {
      try {
        resolved = await resolver(calleeId);
      } catch {
        resolved = null;
      }
    }
    if (resolved !== null && resolved.matrixUserId === calleeId) return resolved;
    return {
      matrixUserId: calleeId,
      callerName: contact.displayName,
      fallbackSeed: contact.username,
      avatarUrl: contact.avatarUrl,
      avatarHeaders: {},
      avatarIsMatrixMedia: false,
    };
  }
}
