import type { ReactNode } from 'react';
import { TavishRoute } from '../foundation/tavish-route.js';
import { motionReduceMotionResolver } from './motion-preferences.js';

export const PAGE_TRANSITION_MS = 500;
export const REDUCED_MOTION_FACTOR = 0.05;

/**
 * Whether motion is reduced for a route: the ambient media settings above its
 * navigator decide when there are any (the app root turns animations off there
 * when either the platform or the user asks); otherwise the resolver does.
 * Asked anew for every transition, so a change applies to the next push or pop.
 */
export function routeMotionReduced(route: TavishRoute<unknown>): boolean {
  const settings = route.navigator?.mediaSettings;
  if (settings) return settings.disableAnimations;
  return motionReduceMotionResolver();
}

/** Multiplies a duration in whole microseconds, as the toolkit does. */
function scaledMs(ms: number, factor: number): number {
  return Math.round(ms * 1000 * factor) / 1000;
}

/**
 * The one page transition of the app: the new page slides in from the right
 * over a parallax of the previous one and can be swiped away from the left
 * edge; as a full-screen dialog it rises from the bottom instead. 500 ms each
 * way, 25 ms when motion is reduced.
 */
export class MotionPageRoute<T = unknown> extends TavishRoute<T> {
  readonly kind = 'page' as const;
  override readonly fullscreenDialog: boolean;

  constructor(builder: () => ReactNode, options: { fullscreenDialog?: boolean } = {}) {
    super(builder);
    this.fullscreenDialog = options.fullscreenDialog ?? false;
  }

  transitionDuration(): number {
    return routeMotionReduced(this)
      ? scaledMs(PAGE_TRANSITION_MS, REDUCED_MOTION_FACTOR)
      : PAGE_TRANSITION_MS;
  }

  reverseTransitionDuration(): number {
    return this.transitionDuration();
  }
}
