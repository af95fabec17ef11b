/*
 * What the user sees of the account's one call outside the chat screens.
 * The manager follows the attached call controller's phases and, for each,
 * pushes the call page over everything on the root navigator (an incoming
 * call in the foreground, a call restored from its return card), keeps the
 * return card in the root overlay while the page is minimised, posts and
 * hides the incoming-call and ongoing-call notifications, and raises the
 * process-wide signals that a call needs the audio (the room pages' flag
 * and an interactive reason that makes maintenance wait).
 *
 * The home shell presents the page of a call it places itself; while it
 * does (`externalPagePresented`), the manager pushes no page of its own
 * and only posts the notifications and the return card.
 *
 * Notification updates run one at a time through a serial chain, in the
 * order the phases were seen. Each task carries the generation it was
 * queued under; a detach raises the generation so that tasks of the old
 * call that have not started are skipped, while the detach's own cleanup
 * (hiding both notifications) always runs. A failing task never blocks the
 * next: the chain drops its failure and only that task's caller sees it.
 *
 * The manager owns the page it pushed, the return card and the close
 * timer, never the controller or the backend. Without a navigator or an
 * overlay (while the root is rebuilt) pushes, the card and the delayed
 * close do nothing; the next phase change or resume tries again.
 */
import { useEffect, useState, type ReactNode } from 'react';
import type { Unsubscribe } from '../../../platform/async/emitter.js';
import type { Clock, TimerHandle } from '../../../platform/clock.js';
import type { ValueNotifier } from '../../../core/services/value-notifier.js';
import type { TavishNavigator } from '../../../ui/foundation/tavish-navigator.js';
import type { OverlayEntryHandle, TavishOverlay } from '../../../ui/foundation/tavish-overlay.js';
import { MotionPageRoute } from '../../../ui/motion/motion-page-route.js';
import { INCOMING_CALL_SEED } from '../../../messaging/calls/call-identity.js';
import type { CallPhase, CallViewState } from '../../../messaging/calls/call-view-state.js';
import type { CallUiManager as CallUiManagerPort } from './call-ports.js';
import { CallReturnEntry } from './call-return-entry.js';

/** The delay after an ended or failed call before the manager's page closes. */
export const CALL_PAGE_CLOSE_DELAY_MS = 2000;
export const CALL_MAINTENANCE_REASON_PREFIX = 'application-call-';
const UNKNOWN_CALLER = '加密来电';
const RETURN_TEXT = '点击返回通话';
const WAITING_TEXT = '等待接听，点击返回通话';

export interface CallUiController {
  readonly state: CallViewState;
  subscribe(listener: () => void): Unsubscribe;
}

export interface CallUiNotifications {
  showIncoming(
    callerName: string,
    ring: boolean,
    video: boolean,
    options?: { fullScreenIntent?: boolean },
  ): Promise<void>;
  hideIncoming(): Promise<void>;
  showOngoing(text: string, video: boolean): Promise<void>;
  hideOngoing(): Promise<void>;
}

export interface CallUiNameResolver {
  resolveSync(matrixUserId: string): string;
  /** Waits a bounded time for the contacts; answers the name known then. */
  resolve(matrixUserId: string): Promise<string>;
}

/** What the manager's call page is built with. */
export interface CallUiPageInputs<C, B> {
  readonly controller: C;
  readonly backend: B | null;
  readonly peerName: string;
  readonly fallbackSeed: string;
  readonly avatarUrl: string | null;
  readonly avatarHeaders: Readonly<Record<string, string>>;
  readonly incoming: boolean;
  /** Always false: the manager closes its own page. */
  readonly closeWhenEnded: false;
  readonly onCallEnded: null;
  readonly onMinimize: () => void;
}

export interface CallUiManagerOptions<C extends CallUiController, B> {
  readonly displayNameResolver: CallUiNameResolver;
  /** True while the app is resumed. */
  readonly isForeground: () => boolean;
  /** The app's root navigator and its overlay; null while they are not there. */
  readonly navigator: () => TavishNavigator | null;
  readonly overlay: () => TavishOverlay | null;
  readonly notifications: CallUiNotifications;
  readonly onMinimizePresentation: () => void;
  readonly onCallPhaseChanged: (previous: CallPhase, next: CallPhase) => void;
  readonly onShowCallPage: () => void;
  readonly buildPage: (inputs: CallUiPageInputs<C, B>) => ReactNode;
  /** Puts the return card under what its avatar needs (the app's avatar services). */
  readonly frameReturnCard: (card: ReactNode) => ReactNode;
  readonly clock: Clock;
  /** The process-wide interactive reasons of background maintenance. */
  readonly maintenance: { setInteractive(reason: string, active: boolean): void };
  /** The process-wide flag that a call needs the audio. */
  readonly audioActivity: ValueNotifier<boolean>;
  /** How long the page of an ended incoming call stays before it closes; CALL_PAGE_CLOSE_DELAY_MS when absent. */
  readonly closeDelayMs?: number;
}

/** Whether an incoming call is ringing in the app's own overlay (not while the shell presents a page). */
export class IncomingCallOverlayState {
  ringing = false;

  update(phase: CallPhase, externalPagePresented: boolean): void {
    if (phase === 'ringing') {
      if (!externalPagePresented) this.ringing = true;
    } else {
      this.ringing = false;
    }
  }

  reset(): void {
    this.ringing = false;
  }
}

let nextManagerNumber = 1;

function isActive(phase: CallPhase): boolean {
  return (
    phase === 'requestingPermission' || phase === 'ringing' || phase === 'connecting' || phase === 'connected'
  );
}

export class CallUiManager<C extends CallUiController, B> implements CallUiManagerPort {
  private readonly maintenanceReason = `${CALL_MAINTENANCE_REASON_PREFIX}${nextManagerNumber++}`;
  private minimized = false;
  private outgoing = false;
  private returnEntry: OverlayEntryHandle | null = null;
  private readonly overlayState = new IncomingCallOverlayState();
  private controller: C | null = null;
  private backend: B | null = null;
  private unsubscribe: Unsubscribe | null = null;
  private incomingRoute: MotionPageRoute<unknown> | null = null;
  private closeTimer: TimerHandle | null = null;
  private lastPhase: CallPhase = 'idle';
  private externalPagePresented: () => boolean = () => false;
  private notificationChain: Promise<void> = Promise.resolve();
  private lastDetach: Promise<void> | null = null;
  private generation = 0;

  constructor(private readonly options: CallUiManagerOptions<C, B>) {}

  /** The overlay rings: the call alerts stay quiet in the background meanwhile. */
  get ringing(): boolean {
    return this.overlayState.ringing;
  }

  get hasActiveCall(): boolean {
    const controller = this.controller;
    if (controller === null) return false;
    return isActive(controller.state.phase);
  }

  get active(): boolean {
    return this.hasActiveCall;
  }

  /** The call page is hidden and the return card stands for it. */
  get isMinimized(): boolean {
    return this.minimized;
  }

  attach(controller: C, backend: B | null, externalPagePresented: () => boolean): void {
    void this.detach();
    this.controller = controller;
    this.backend = backend;
    this.externalPagePresented = externalPagePresented;
    this.lastPhase = controller.state.phase;
    this.updateAudioActivity(this.lastPhase);
    this.unsubscribe = controller.subscribe(() => this.handleCallState());
  }

  /** Completes once both notifications are hidden; a second detach answers the same. */
  detach(): Promise<void> {
    if (this.controller === null && this.incomingRoute === null) {
      return this.lastDetach ?? Promise.resolve();
    }
    this.generation++;
    const route = this.incomingRoute;
    this.incomingRoute = null;
    this.removeReturnEntry();
    this.minimized = false;
    this.outgoing = false;
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.controller = null;
    this.options.maintenance.setInteractive(this.maintenanceReason, false);
    this.options.audioActivity.value = false;
    this.backend = null;
    this.externalPagePresented = () => false;
    this.cancelClose();
    this.overlayState.reset();
    if (route !== null && route.isActive) route.navigator?.removeRoute(route);
    const { notifications } = this.options;
    const cleanup = this.queueNotification(
      async () => {
        await Promise.all([notifications.hideIncoming(), notifications.hideOngoing()]);
      },
      { cleanup: true },
    );
    this.lastDetach = cleanup;
    return cleanup;
  }

  showIncomingCall(controller: unknown): void {
    if (controller !== null && controller === this.controller) this.handleCallState();
  }

  registerOutgoingCall(): void {
    this.outgoing = true;
    this.minimized = false;
    this.removeReturnEntry();
  }

  minimizeCall(): void {
    if (!this.hasActiveCall) return;
    this.minimized = true;
    this.cancelClose();
    const route = this.incomingRoute;
    this.incomingRoute = null;
    if (route !== null && route.isActive) route.navigator?.removeRoute(route);
    this.showReturnEntry();
    this.options.onMinimizePresentation();
    this.handleCallState();
  }

  restoreCall(): void {
    const controller = this.controller;
    if (!this.hasActiveCall || controller === null) return;
    this.minimized = false;
    this.removeReturnEntry();
    this.options.onShowCallPage();
    if (!this.externalPagePresented()) this.pushIncomingPage(controller);
  }

  handleAppResumed(): void {
    if (this.hasActiveCall && !this.minimized) this.options.onShowCallPage();
    const controller = this.controller;
    if (controller === null) return;
    const phase = controller.state.phase;
    if (phase === 'ringing' || phase === 'connecting' || phase === 'connected') this.handleCallState();
    else if (this.overlayState.ringing) this.queueHide();
  }

  handleAppPaused(): void {
    if (this.hasActiveCall) this.options.onMinimizePresentation();
  }

  // Phase handling.

  private handleCallState(): void {
    const controller = this.controller;
    if (controller === null) return;
    const state = controller.state;
    const phase = state.phase;
    // The call placed here gave way to the peer's crossing call, which rings here.
    if (state.incoming) this.outgoing = false;
    this.updateAudioActivity(phase);
    const previous = this.lastPhase;
    this.lastPhase = phase;
    const external = this.externalPagePresented();
    this.overlayState.update(phase, external);
    this.options.onCallPhaseChanged(previous, phase);
    const video = state.mediaType === 'video';
    const peerUserId = state.peerUserId;
    const { notifications, isForeground } = this.options;
    const peerName = (): string => this.peerName(peerUserId);

    if (this.minimized && this.hasActiveCall) {
      this.showReturnEntry();
      if (phase === 'connecting' || phase === 'connected' || (phase === 'ringing' && this.outgoing)) {
        void this.queueNotification(() => notifications.showOngoing(RETURN_TEXT, video));
      } else if (phase === 'ringing') {
        const ring = !isForeground();
        void this.queueNotification(() =>
          notifications.showIncoming(peerName(), ring, video, { fullScreenIntent: false }),
        );
      }
      return;
    }

    switch (phase) {
      case 'idle':
      case 'requestingPermission':
        return;
      case 'ringing':
        this.cancelClose();
        if (this.outgoing) void this.queueNotification(() => notifications.showOngoing(WAITING_TEXT, video));
        if (external) return;
        if (isForeground()) {
          this.queueHide();
          this.pushIncomingPage(controller);
        } else if (!this.pageOpen) {
          void this.queueNotification(() => notifications.showIncoming(peerName(), true, video));
        }
        return;
      case 'connecting':
      case 'connected':
        this.cancelClose();
        if (previous === 'ringing') this.queueHide();
        if (isForeground() && !external && !this.pageOpen) this.pushIncomingPage(controller);
        void this.queueNotification(() => notifications.showOngoing(RETURN_TEXT, video));
        return;
      case 'permissionDenied':
      case 'ended':
      case 'failed':
        this.minimized = false;
        this.outgoing = false;
        this.removeReturnEntry();
        this.queueHide();
        void this.queueNotification(() => notifications.hideOngoing());
        if (phase !== 'permissionDenied') this.scheduleClose();
        return;
    }
  }

  private peerName(peerUserId: string | null): string {
    if (peerUserId === null) return UNKNOWN_CALLER;
    return this.options.displayNameResolver.resolveSync(peerUserId);
  }

  private queueHide(): void {
    const notifications = this.options.notifications;
    void this.queueNotification(() => notifications.hideIncoming());
  }

  /** Appends the task to the chain; the answer is the task's own outcome. */
  private queueNotification(task: () => Promise<void>, { cleanup = false } = {}): Promise<void> {
    const generation = this.generation;
    const run = this.notificationChain.then(() => {
      if (!cleanup && generation !== this.generation) return;
      return task();
    });
    this.notificationChain = run.catch(() => undefined);
    // The caller may drop the answer: its failure is the chain's to swallow.
    run.catch(() => undefined);
    return run;
  }

  // The page.

  private get pageOpen(): boolean {
    return this.incomingRoute?.isActive ?? false;
  }

  private pushIncomingPage(controller: C): void {
    if (this.pageOpen) return;
    const navigator = this.options.navigator();
    if (navigator === null) return;
    const state = controller.state;
    const peerUserId = state.peerUserId;
    const peerName = this.peerName(peerUserId);
    const identity = state.identity;
    const initialName = identity?.callerName ?? peerName;
    const resolved =
      peerUserId === null ? null : this.options.displayNameResolver.resolve(peerUserId).catch(() => null);
    const backend = this.backend;
    const incoming = !this.outgoing;
    const build = this.options.buildPage;
    const onMinimize = (): void => this.minimizeCall();
    const route: MotionPageRoute<unknown> = new MotionPageRoute(
      () => (
        <ResolvingName initial={initialName} resolved={resolved}>
          {(name) =>
            build({
              controller,
              backend,
              peerName: name,
              fallbackSeed: identity?.fallbackSeed ?? peerUserId ?? INCOMING_CALL_SEED,
              avatarUrl: identity?.avatarUrl ?? null,
              avatarHeaders: identity === null ? {} : Object.fromEntries(identity.avatarHeaders),
              incoming,
              closeWhenEnded: false,
              onCallEnded: null,
              onMinimize,
            })
          }
        </ResolvingName>
      ),
      { fullscreenDialog: true },
    );
    this.incomingRoute = route;
    void navigator.push(route).finally(() => {
      if (this.incomingRoute === route && !route.isActive) this.incomingRoute = null;
    });
  }

  private scheduleClose(): void {
    if (!this.pageOpen) return;
    this.cancelClose();
    this.closeTimer = this.options.clock.setTimeout(() => {
      this.closeTimer = null;
      const route = this.incomingRoute;
      if (route === null || !route.isActive) return;
      const phase = this.controller?.state.phase ?? 'idle';
      if (phase === 'ringing' || phase === 'connecting' || phase === 'connected') return;
      const navigator = route.navigator;
      if (navigator === null || this.options.navigator() === null) return;
      if (navigator.isCurrent(route)) navigator.pop();
      else navigator.removeRoute(route);
      this.incomingRoute = null;
    }, this.options.closeDelayMs ?? CALL_PAGE_CLOSE_DELAY_MS);
  }

  private cancelClose(): void {
    this.closeTimer?.cancel();
    this.closeTimer = null;
  }

  // The return card.

  private showReturnEntry(): void {
    if (this.returnEntry !== null) return;
    const controller = this.controller;
    const overlay = this.options.overlay();
    if (controller === null || overlay === null || this.options.navigator() === null) return;
    const clock = this.options.clock;
    const restore = (): void => this.restoreCall();
    const frame = this.options.frameReturnCard;
    this.returnEntry = overlay.insert(() =>
      frame(<CallReturnEntry controller={controller} now={() => clock.now()} onTap={restore} />),
    );
  }

  private removeReturnEntry(): void {
    this.returnEntry?.remove();
    this.returnEntry = null;
  }

  private updateAudioActivity(phase: CallPhase): void {
    const active = isActive(phase);
    this.options.maintenance.setInteractive(this.maintenanceReason, active);
    this.options.audioActivity.value = active;
  }
}

/** Shows the caller's name at once and the contact-backed one when it arrives. */
function ResolvingName({
  initial,
  resolved,
  children,
}: {
  readonly initial: string;
  readonly resolved: Promise<string | null> | null;
  readonly children: (name: string) => ReactNode;
}): ReactNode {
  const [name, setName] = useState(initial);
  useEffect(() => {
    if (resolved === null) return;
    let live = true;
    void resolved.then((next) => {
      if (live && next !== null && next !== '') setName(next);
    });
    return () => {
      live = false;
    };
  }, [resolved]);
  return children(name);
}
