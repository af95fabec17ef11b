/*
 * Stand-ins for the call screens, which this build does not have yet: the
 * call page and the call UI manager. The page is `CallPageStandIn` (the
 * other party, the phase and status text, answer, decline, hang up and
 * close; no video or toggles). The manager shows that page over the root
 * navigator for an incoming call (once per call) and remembers whether a
 * call page is up; it has no floating window to minimise into, so
 * restoring and minimising do nothing.
 */
import type { ReactNode } from 'react';
import type { CallController } from '../../features/matrix/calls/call-controller.js';
import { isActiveCallPhase } from '../../features/matrix/calls/call-view-state.js';
import type { CallPageBuilder, CallUiManager } from '../../features/home/calls/call-ports.js';
import { CallPageStandIn } from '../../features/home/calls/call-page-stand-in.js';
import type { TavishContext } from '../../ui/foundation/tavish-context.js';
import { MotionPageRoute } from '../../ui/motion/motion-page-route.js';

/** The call page builder over the session's controller; closing pops the page. */
export function callPageStandIn(
  context: TavishContext,
  controller: () => CallController | null,
): CallPageBuilder {
  return (inputs) => {
    const calls = controller();
    if (calls === null) return null;
    return (
      <CallPageStandIn
        controller={calls}
        callerName={inputs.callerName}
        incoming={inputs.incoming}
        onClose={() => {
          inputs.onEnded(calls.state.roomId);
          context.navigator.pop();
        }}
      />
    );
  };
}

export class StandInCallUi implements CallUiManager {
  private route: MotionPageRoute<unknown> | null = null;
  private shownGeneration = -1;
  /** The generation the call placed from this device has (its start moves it by one). */
  private outgoingGeneration: number | null = null;

  constructor(
    private readonly context: TavishContext,
    private readonly controller: () => CallController | null,
  ) {}

  get active(): boolean {
    const calls = this.controller();
    return this.route !== null || (calls !== null && isActiveCallPhase(calls.state.phase));
  }

  get ringing(): boolean {
    return this.route !== null && this.controller()?.state.phase === 'ringing';
  }

  restoreCall(): void {
    // No minimised call to bring back.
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
    const route: MotionPageRoute<unknown> = new MotionPageRoute((): ReactNode => (
      <CallPageStandIn
        controller={calls}
        callerName={calls.state.identity?.callerName ?? calls.state.peerUserId ?? ''}
        incoming
        onClose={() => this.context.navigator.removeRoute(route)}
      />
    ));
    this.route = route;
    void this.context.navigator.push(route).finally(() => {
      if (this.route === route) this.route = null;
    });
  }

  close(): void {
    const route = this.route;
    this.route = null;
    this.outgoingGeneration = null;
    if (route !== null) this.context.navigator.removeRoute(route);
  }
}
