import type { Clock, TimerHandle } from '../../platform/clock.js';
import type { Unsubscribe } from '../../platform/async/emitter.js';
import { StateNotifier } from './change-notifier.js';
import type { TavishRoute } from './tavish-route.js';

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
