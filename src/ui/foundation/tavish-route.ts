import type { ReactNode } from 'react';
import { Deferred } from '../../platform/async/deferred.js';
import type { TavishNavigator } from './tavish-navigator.js';

/**
 * How a route is shown: a `page` covers the screen and slides in; a `popup`
 * rises from the bottom over a barrier (action sheets); a `dialog` appears
 * centred over a barrier (alerts, menus).
 */
export type RouteKind = 'page' | 'popup' | 'dialog';

let nextRouteId = 1;

/**
 * One screen or modal on a navigator's stack. Its result settles when it is
 * popped (or removed); a route closed without a value yields `undefined`.
 */
export abstract class TavishRoute<T = unknown> {
  abstract readonly kind: RouteKind;
  readonly id = nextRouteId++;
  /** Set while the route is on a navigator's stack. */
  navigator: TavishNavigator | null = null;
  /** A page pushed as a full-screen dialog slides up and cannot be swiped away. */
  readonly fullscreenDialog: boolean = false;
  /** A tap on the barrier of a popup or dialog closes it. */
  readonly barrierDismissible: boolean = false;
  // Untyped inside so a route of any result type is a TavishRoute<unknown>; `popped` restores the type.
  private readonly result = new Deferred<unknown>();

  constructor(private readonly builder: () => ReactNode) {}

  render(): ReactNode {
    return this.builder();
  }

  get popped(): Promise<T | undefined> {
    return this.result.promise as Promise<T | undefined>;
  }

  /** Whether the route is still on its navigator's stack and not on its way out. */
  get isActive(): boolean {
    return this.navigator?.isActive(this) ?? false;
  }

  /** Milliseconds of the push transition, asked anew for each transition. */
  abstract transitionDuration(): number;
  /** Milliseconds of the pop transition. */
  abstract reverseTransitionDuration(): number;

  /** Called by the navigator when the route leaves the stack. */
  complete(value: unknown): void {
    this.result.resolve(value);
  }
}

/** A route with fixed durations, for popups and dialogs of the toolkit. */
export class ModalRoute<T = unknown> extends TavishRoute<T> {
  override readonly barrierDismissible: boolean;

  constructor(
    readonly kind: 'popup' | 'dialog',
    builder: () => ReactNode,
    options: { durationMs: number; barrierDismissible?: boolean },
  ) {
    super(builder);
    this.durationMs = options.durationMs;
    this.barrierDismissible = options.barrierDismissible ?? false;
  }

  private readonly durationMs: number;

  transitionDuration(): number {
    return this.durationMs;
  }
  reverseTransitionDuration(): number {
    return this.durationMs;
  }
}
