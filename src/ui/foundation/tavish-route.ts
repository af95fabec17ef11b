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
  private readonly gone = new Deferred<void>();
  private readonly willPopRules: (() => boolean)[] = [];
  /** Barrier of a popup or dialog: its colour and the label a screen reader gives it. */
  readonly barrierColor: string = 'rgba(0, 0, 0, 0.4)';
  readonly barrierLabel: string | null = null;
  /**
   * Where a popup or dialog body sits: centred (alerts), at the bottom
   * (sheets), or placed by the body itself ("free", menus).
   */
  readonly layout: 'center' | 'bottom' | 'free' = 'center';
  /** Origin of the scale in a free body's entrance. */
  readonly transformOrigin: string = 'center';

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

  /** Resolves once the route is off the stack and its closing transition is over. */
  get removed(): Promise<void> {
    return this.gone.promise;
  }

  /**
   * Adds a rule the user's back (back button, edge swipe, system back) must
   * pass before the navigator takes this route off: it answers false to keep
   * the route, and may leave in its own way instead. Answers a removal.
   */
  addWillPop(rule: () => boolean): () => void {
    this.willPopRules.push(rule);
    return () => {
      const at = this.willPopRules.indexOf(rule);
      if (at >= 0) this.willPopRules.splice(at, 1);
    };
  }

  /** Whether the route has said how a back leaves it. */
  get hasWillPop(): boolean {
    return this.willPopRules.length > 0;
  }

  /** Asks the rules, the latest first; the first refusal keeps the route and ends the asking. */
  willPop(): boolean {
    for (let i = this.willPopRules.length - 1; i >= 0; i--) if (!this.willPopRules[i]!()) return false;
    return true;
  }

  /** Called by the navigator when the route leaves the stack. */
  complete(value: unknown): void {
    this.result.resolve(value);
  }

  /** Called by the navigator when the route is no longer drawn. */
  markRemoved(): void {
    this.gone.resolve();
  }
}

export interface ModalRouteOptions {
  /** Milliseconds, or a function asked anew for each transition. */
  readonly durationMs: number | (() => number);
  readonly barrierDismissible?: boolean;
  readonly barrierColor?: string;
  readonly barrierLabel?: string;
  readonly layout?: 'center' | 'bottom' | 'free';
  readonly transformOrigin?: string;
}

/** A route for popups, dialogs and menus of the toolkit. */
export class ModalRoute<T = unknown> extends TavishRoute<T> {
  override readonly barrierDismissible: boolean;
  override readonly barrierColor: string;
  override readonly barrierLabel: string | null;
  override readonly layout: 'center' | 'bottom' | 'free';
  override readonly transformOrigin: string;
  private readonly duration: () => number;

  constructor(
    readonly kind: 'popup' | 'dialog',
    builder: () => ReactNode,
    options: ModalRouteOptions,
  ) {
    super(builder);
    const ms = options.durationMs;
    this.duration = typeof ms === 'number' ? () => ms : ms;
    this.barrierDismissible = options.barrierDismissible ?? false;
    this.barrierColor = options.barrierColor ?? 'rgba(0, 0, 0, 0.4)';
    this.barrierLabel = options.barrierLabel ?? null;
    this.layout = options.layout ?? (kind === 'popup' ? 'bottom' : 'center');
    this.transformOrigin = options.transformOrigin ?? 'center';
  }

  transitionDuration(): number {
    return this.duration();
  }
  reverseTransitionDuration(): number {
    return this.duration();
  }
}
