import type { ReactNode } from 'react';
import { Deferred } from '../../platform/async/deferred.js';
import type { Clock, TimerHandle } from '../../platform/clock.js';
import type { Unsubscribe } from '../../platform/async/emitter.js';
import { StateNotifier } from './change-notifier.js';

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
  /** A CSS filter over what lies behind the barrier ("blur(14px)"), or null. */
  readonly barrierFilter: string | null = null;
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
  readonly barrierFilter?: string;
  readonly layout?: 'center' | 'bottom' | 'free';
  readonly transformOrigin?: string;
}

/** A route for popups, dialogs and menus of the toolkit. */
export class ModalRoute<T = unknown> extends TavishRoute<T> {
  override readonly barrierDismissible: boolean;
  override readonly barrierColor: string;
  override readonly barrierLabel: string | null;
  override readonly barrierFilter: string | null;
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
    this.barrierFilter = options.barrierFilter ?? null;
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

/** The ambient media settings above a navigator (here: whether animations are off). */
export interface MediaSettings {
  readonly disableAnimations: boolean;
}

export type RouteStatus = 'pushing' | 'idle' | 'popping';

export interface RouteEntry {
  readonly route: TavishRoute<unknown>;
  readonly status: RouteStatus;
  /** Duration of the transition in progress (0 when idle). */
  readonly durationMs: number;
}

export interface NavigatorState {
  readonly entries: readonly RouteEntry[];
}

/**
 * The app's stack navigator. Push and pop change the stack at once and
 * mark the route as moving for the route's own duration (timed by the
 * injected clock); a popped route's result settles when it is popped and it
 * stays drawn until its reverse transition has finished. Pop listeners of a
 * route run once, when it leaves the stack (popped, removed or disposed).
 */
export class TavishNavigator extends StateNotifier<NavigatorState> {
  private readonly timers = new Map<number, TimerHandle>();
  private mediaSettingsSource: (() => MediaSettings | null) | null = null;
  private disposed = false;
  private readonly popListeners = new Map<TavishRoute<unknown>, Set<() => void>>();

  constructor(private readonly clock: Clock) {
    super({ entries: [] });
  }

  /** The media settings of the surroundings, or null when the navigator is not placed in any yet. */
  get mediaSettings(): MediaSettings | null {
    return this.mediaSettingsSource?.() ?? null;
  }

  /** Set by the app root that hosts this navigator. */
  setMediaSettingsSource(source: (() => MediaSettings | null) | null): void {
    this.mediaSettingsSource = source;
  }

  push<T>(route: TavishRoute<T>): Promise<T | undefined> {
    if (route.navigator) throw new Error('This route is already on a navigator.');
    route.navigator = this;
    // The first route is where the app starts: it shows without a transition.
    if (this.state.entries.length === 0) {
      this.setEntries([{ route, status: 'idle', durationMs: 0 }]);
      return route.popped;
    }
    const durationMs = route.transitionDuration();
    this.setEntries([...this.state.entries, { route, status: 'pushing', durationMs }]);
    this.settleAfter(route, durationMs, () =>
      this.updateEntry(route, (entry) => ({ ...entry, status: 'idle', durationMs: 0 })),
    );
    return route.popped;
  }

  /** The topmost route that is not on its way out. */
  get current(): TavishRoute<unknown> | null {
    const entries = this.state.entries;
    for (let i = entries.length - 1; i >= 0; i--)
      if (entries[i]!.status !== 'popping') return entries[i]!.route;
    return null;
  }

  isActive(route: TavishRoute<unknown>): boolean {
    return this.state.entries.some((entry) => entry.route === route && entry.status !== 'popping');
  }

  /** Whether `route` is the topmost active route. */
  isCurrent(route: TavishRoute<unknown>): boolean {
    return this.current === route;
  }

  /** True when there is more than one active route (the first cannot be popped). */
  get canPop(): boolean {
    return this.state.entries.filter((entry) => entry.status !== 'popping').length > 1;
  }

  /** Pops the current route with `result`; the first route stays. */
  pop(result?: unknown): boolean {
    const route = this.current;
    if (!route || !this.canPop) return false;
    this.removeRoute(route, result);
    return true;
  }

  /**
   * Whether `route` is one a back can take off: it is on the stack and an
   * active route lies under it (the first route of a navigator stays). A
   * route on its way out keeps the answer it had, so its bar does not change
   * while it slides away.
   */
  isPoppable(route: TavishRoute<unknown>): boolean {
    const entries = this.state.entries;
    const at = entries.findIndex((entry) => entry.route === route);
    for (let i = 0; i < at; i++) if (entries[i]!.status !== 'popping') return true;
    return false;
  }

  /**
   * The user's back: the back button, the edge swipe and the system back all
   * come here. Takes `route` (the current one by default) off unless it is
   * not active, is the first, or one of its will-pop rules keeps it.
   */
  maybePop(route: TavishRoute<unknown> | null = this.current): boolean {
    if (route === null || !this.isActive(route) || !this.isPoppable(route)) return false;
    if (!route.willPop()) return false;
    this.removeRoute(route);
    return true;
  }

  /**
   * Pops routes from the top until `predicate` holds for the current one; the
   * first route always stays. A predicate that holds at once pops nothing,
   * so this also reads the top route without changing the stack.
   */
  popUntil(predicate: (route: TavishRoute<unknown>) => boolean): void {
    for (let route = this.current; route !== null && !predicate(route); route = this.current)
      if (!this.pop()) return;
  }

  /**
   * Runs `listener` once when `route` leaves the stack (popped or removed);
   * answers an unsubscribe. A route that is not active never calls it.
   */
  onPop(route: TavishRoute<unknown>, listener: () => void): Unsubscribe {
    if (!this.isActive(route)) return () => undefined;
    let listeners = this.popListeners.get(route);
    if (listeners === undefined) {
      listeners = new Set();
      this.popListeners.set(route, listeners);
    }
    const once = (): void => listener();
    listeners.add(once);
    return () => {
      listeners.delete(once);
      if (listeners.size === 0 && this.popListeners.get(route) === listeners) this.popListeners.delete(route);
    };
  }

  /** Takes `route` off the stack wherever it is, settling its result with `result`. */
  removeRoute(route: TavishRoute<unknown>, result?: unknown): void {
    if (!this.isActive(route)) return;
    const durationMs = route.reverseTransitionDuration();
    this.updateEntry(route, (entry) => ({ ...entry, status: 'popping', durationMs }));
    route.complete(result);
    this.notifyPopped(route);
    this.settleAfter(route, durationMs, () => {
      route.navigator = null;
      this.setEntries(this.state.entries.filter((entry) => entry.route !== route));
      route.markRemoved();
    });
  }

  /** Drops every route at once (the host is going away). */
  dispose(): void {
    this.disposed = true;
    for (const timer of this.timers.values()) timer.cancel();
    this.timers.clear();
    for (const entry of this.state.entries) {
      entry.route.navigator = null;
      entry.route.complete(undefined);
      this.notifyPopped(entry.route);
      entry.route.markRemoved();
    }
    this.setEntries([]);
  }

  private notifyPopped(route: TavishRoute<unknown>): void {
    const listeners = this.popListeners.get(route);
    if (listeners === undefined) return;
    this.popListeners.delete(route);
    for (const listener of listeners) {
      try {
        listener();
      } catch {
        // One failing listener does not keep the others from hearing of the pop.
      }
    }
  }

  private settleAfter(route: TavishRoute<unknown>, durationMs: number, done: () => void): void {
    this.timers.get(route.id)?.cancel();
    this.timers.set(
      route.id,
      this.clock.setTimeout(() => {
        this.timers.delete(route.id);
        if (!this.disposed) done();
      }, durationMs),
    );
  }

  private updateEntry(route: TavishRoute<unknown>, change: (entry: RouteEntry) => RouteEntry): void {
    this.setEntries(this.state.entries.map((entry) => (entry.route === route ? change(entry) : entry)));
  }

  private setEntries(entries: readonly RouteEntry[]): void {
    this.replace({ entries });
  }
}
