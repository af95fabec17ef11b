/*
 * The life of one call page apart from its drawing: the duration ticker,
 * the once-per-episode end notice, closing itself after the call ended, the
 * screen-on lease and the two video renderers fed from the call backend's
 * streams. It reads the call controller and never changes the call.
 *
 * A view may attach and detach more than once while it appears (React runs
 * a new effect twice in development): a detach is only final when no
 * attach follows it in the same turn, so such a double start takes no
 * second lease and starts no renderer twice.
 */
import type { Clock, TimerHandle } from '../../../platform/clock.js';
import type { Unsubscribe } from '../../../platform/async/emitter.js';
import type { VideoRenderer, WebRtcStream } from '../../../platform/webrtc/webrtc-engine.js';
import type { ScreenOnLease, ScreenOnLeaseCoordinator } from '../../../core/services/screen-on-lease.js';
import { MediaRendererBinding } from '../../../messaging/calls/media-renderer-binding.js';
import type { CallController } from '../../../messaging/calls/call-controller.js';

/** How long a page shows a call that had connected before closing itself. */
export const CALL_PAGE_CLOSE_DELAY_MS = 3000;

/** The call controller as the page reads and drives it. */
export type CallPageController = Pick<
  CallController,
  | 'state'
  | 'subscribe'
  | 'accept'
  | 'reject'
  | 'hangup'
  | 'toggleMute'
  | 'toggleSpeaker'
  | 'toggleCamera'
  | 'switchCamera'
  | 'retryAfterFailure'
>;

/** The call backend's media as the page shows it. */
export interface CallPageMediaSource {
  readonly localMediaStream: WebRtcStream | null;
  readonly remoteMediaStream: WebRtcStream | null;
  readonly mediaStreamChanges: { subscribe(listener: () => void): Unsubscribe };
}

/** A renderer whose picture is an element the page places. */
export interface ElementVideoRenderer extends VideoRenderer {
  readonly element: HTMLElement;
}

export interface CallPagePresenterOptions {
  readonly controller: CallPageController;
  readonly clock: Clock;
  /** Without one no video is drawn and no renderer is started. */
  readonly backend: CallPageMediaSource | null;
  readonly createRenderer: () => ElementVideoRenderer;
  readonly screenOn: ScreenOnLeaseCoordinator;
  readonly closeWhenEnded: boolean;
  readonly onCallEnded: ((roomId: string) => void) | null;
  /** Takes the page off its navigator. */
  readonly pop: () => void;
}

export class CallPagePresenter {
  private local: ElementVideoRenderer | null = null;
  private remote: ElementVideoRenderer | null = null;
  private readonly listeners = new Set<() => void>();
  private versionValue = 0;
  private ticker: TimerHandle | null = null;
  private closeTimer: TimerHandle | null = null;
  private deferredPop: TimerHandle | null = null;
  private connectedAtValue: number | null = null;
  private renderersReady = false;
  private disposed = false;
  private started = false;
  private attachments = 0;
  private mediaSubscription: Unsubscribe | null = null;
  private controllerSubscription: Unsubscribe | null = null;
  private lease: ScreenOnLease | null = null;
  private localBinding: MediaRendererBinding<WebRtcStream> | null = null;
  private remoteBinding: MediaRendererBinding<WebRtcStream> | null = null;
  private poppedValue = false;
  private everConnected = false;
  private endedNotified = false;

  constructor(private readonly options: CallPagePresenterOptions) {}

  /** Made on first use, so a presenter React makes and drops (a doubled initialiser) holds none. */
  get localRenderer(): ElementVideoRenderer {
    this.local ??= this.options.createRenderer();
    return this.local;
  }

  get remoteRenderer(): ElementVideoRenderer {
    this.remote ??= this.options.createRenderer();
    return this.remote;
  }

  /** Moves on every redraw the page asks for (a change or a tick). */
  get version(): number {
    return this.versionValue;
  }

  get connectedAt(): number | null {
    return this.connectedAtValue;
  }

  get popped(): boolean {
    return this.poppedValue;
  }

  get screenOnLease(): ScreenOnLease | null {
    return this.lease;
  }

  subscribe(listener: () => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The view appeared; the first attach starts the page. */
  attach(): void {
    if (this.disposed) return;
    this.attachments++;
    if (this.started) return;
    this.started = true;
    const { backend, controller, screenOn } = this.options;
    if (backend !== null) void this.startRenderers();
    this.controllerSubscription = controller.subscribe(() => this.changed());
    this.lease = screenOn.acquire();
    this.syncTicker();
    // A call that already ended before the page appeared is handled like a change.
    this.changed();
  }

  /** The view went away; disposes once no attach follows in the same turn. */
  detach(): void {
    if (this.disposed || this.attachments === 0) return;
    this.attachments--;
    queueMicrotask(() => {
      if (this.attachments === 0) this.dispose();
    });
  }

  get mounted(): boolean {
    return this.attachments > 0 && !this.disposed;
  }

  /** Pops the page at most once; a deferred pop waits for the end of the frame and a still mounted page. */
  popOnce(deferred = false): void {
    if (this.poppedValue || this.disposed) return;
    if (!deferred) {
      this.poppedValue = true;
      this.options.pop();
      return;
    }
    if (this.deferredPop !== null) return;
    this.deferredPop = this.options.clock.setTimeout(() => {
      this.deferredPop = null;
      if (!this.mounted || this.poppedValue) return;
      this.poppedValue = true;
      this.options.pop();
    }, 0);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.mediaSubscription?.();
    this.mediaSubscription = null;
    this.localBinding?.dispose();
    this.remoteBinding?.dispose();
    this.controllerSubscription?.();
    this.controllerSubscription = null;
    this.ticker?.cancel();
    this.ticker = null;
    this.closeTimer?.cancel();
    this.closeTimer = null;
    this.deferredPop?.cancel();
    this.deferredPop = null;
    this.lease?.release();
    this.lease = null;
    void this.local?.dispose().catch(() => undefined);
    void this.remote?.dispose().catch(() => undefined);
  }

  private changed(): void {
    if (this.disposed) return;
    const state = this.options.controller.state;
    const { phase } = state;
    if (phase === 'connected') this.everConnected = true;
    if (phase === 'ended' || phase === 'failed') {
      if (!this.endedNotified && state.roomId !== null) {
        this.endedNotified = true;
        this.options.onCallEnded?.(state.roomId);
      }
    } else {
      this.endedNotified = false;
    }
    this.updateStreams();
    this.syncTicker();
    this.redraw();
    this.autoClose();
  }

  private autoClose(): void {
    if (!this.options.closeWhenEnded || this.poppedValue) return;
    const { phase } = this.options.controller.state;
    if (phase === 'permissionDenied') return;
    if (phase !== 'ended' && phase !== 'failed') {
      this.closeTimer?.cancel();
      this.closeTimer = null;
      return;
    }
    if (!this.everConnected) {
      this.popOnce(true);
      return;
    }
    if (this.closeTimer !== null) return;
    this.closeTimer = this.options.clock.setTimeout(() => {
      this.closeTimer = null;
      const now = this.options.controller.state.phase;
      if (now === 'ended' || now === 'failed' || now === 'permissionDenied') this.popOnce();
    }, CALL_PAGE_CLOSE_DELAY_MS);
  }

  private syncTicker(): void {
    const state = this.options.controller.state;
    this.connectedAtValue = state.connectedAt;
    if (state.phase === 'connected') {
      this.ticker ??= this.options.clock.setInterval(() => {
        if (this.mounted) this.redraw();
      }, 1000);
      return;
    }
    this.ticker?.cancel();
    this.ticker = null;
  }

  private async startRenderers(): Promise<void> {
    try {
      await Promise.all([this.localRenderer.initialize(), this.remoteRenderer.initialize()]);
    } catch {
      return;
    }
    if (this.disposed || this.attachments === 0) return;
    this.renderersReady = true;
    this.updateStreams();
    const backend = this.options.backend;
    if (backend !== null)
      this.mediaSubscription = backend.mediaStreamChanges.subscribe(() => this.updateStreams());
  }

  private updateStreams(): void {
    const backend = this.options.backend;
    if (!this.renderersReady || this.disposed || backend === null) return;
    this.localBinding ??= new MediaRendererBinding(
      () => backend.localMediaStream,
      (stream) => this.localRenderer.setSource(stream),
    );
    this.remoteBinding ??= new MediaRendererBinding(
      () => backend.remoteMediaStream,
      (stream) => this.remoteRenderer.setSource(stream),
    );
    this.localBinding.update();
    this.remoteBinding.update();
  }

  private redraw(): void {
    this.versionValue++;
    for (const listener of this.listeners) listener();
  }
}
