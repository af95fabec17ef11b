/*
 * Stand-in for the call UI manager, which this build does not have yet (it
 * waits for the floating call window). It shows the real call page over the
 * root navigator for an incoming call (once per call) and remembers whether
 * a call page is up. With no floating window to minimise into, minimising
 * leaves the page where it is, and restoring a call that is still active
 * shows its page again.
 */
import type { ReactNode } from 'react';
import type { CallController } from '../../features/matrix/calls/call-controller.js';
import { isActiveCallPhase } from '../../features/matrix/calls/call-view-state.js';
import type { CallUiManager } from '../../features/home/calls/call-ports.js';
import type { CallPageMediaSource } from '../../features/home/calls/call-page-presenter.js';
import { MotionPageRoute } from '../../ui/motion/motion-page-route.js';
import { appCallPage, type AppCallPageParts } from './app-call-page.js';

export class StandInCallUi implements CallUiManager {
  private route: MotionPageRoute<unknown> | null = null;
  private shownGeneration = -1;
  /** The generation the call placed from this device has (its start moves it by one). */
  private outgoingGeneration: number | null = null;

  constructor(
    private readonly parts: AppCallPageParts,
    private readonly controller: () => CallController | null,
    private readonly backend: () => CallPageMediaSource | null,
  ) {}

  get active(): boolean {
    const calls = this.controller();
    return this.route !== null || (calls !== null && isActiveCallPhase(calls.state.phase));
  }

  get ringing(): boolean {
    return this.route !== null && this.controller()?.state.phase === 'ringing';
  }

  restoreCall(): void {
    const calls = this.controller();
    if (calls === null || this.route !== null || !isActiveCallPhase(calls.state.phase)) return;
    this.present(calls, calls.generation !== this.outgoingGeneration);
  }

  registerOutgoingCall(): void {
    const calls = this.controller();
    this.outgoingGeneration = calls === null ? null : calls.generation + 1;
  }

  minimizeCall(): void {
    // No floating call window.
  }

  showIncomingCall(): void {
    const calls = this.controller();
    if (calls === null || this.route !== null) return;
    if (calls.generation === this.shownGeneration || calls.generation === this.outgoingGeneration) return;
    this.shownGeneration = calls.generation;
    this.present(calls, true);
  }

  close(): void {
    const route = this.route;
    this.route = null;
    this.outgoingGeneration = null;
    if (route !== null) this.parts.context.navigator.removeRoute(route);
  }

  private present(calls: CallController, incoming: boolean): void {
    const route: MotionPageRoute<unknown> = new MotionPageRoute(
      (): ReactNode =>
        appCallPage(this.parts, {
          controller: calls,
          backend: this.backend(),
          peerName: calls.state.identity?.callerName ?? calls.state.peerUserId ?? '',
          fallbackSeed: calls.state.identity?.fallbackSeed ?? calls.state.peerUserId ?? '',
          avatarUrl: calls.state.identity?.avatarUrl ?? null,
          avatarHeaders: {},
          incoming,
          closeWhenEnded: false,
          onCallEnded: null,
          onMinimize: () => this.minimizeCall(),
        }),
      { fullscreenDialog: true },
    );
    this.route = route;
    void this.parts.context.navigator.push(route).finally(() => {
      if (this.route === route) this.route = null;
    });
  }
}
