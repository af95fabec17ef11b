/*
 * The system back of the app. On a phone it is the platform's back key or
 * gesture; in the browser the Escape key stands for it. The view of a root
 * navigator listens for it; the view of a navigator drawn inside a route (a
 * home tab's) makes itself known to that route instead. A back goes down the
 * current routes to the innermost navigator that can take it and reaches the
 * route through `TavishNavigator.maybePop`, exactly as the back button and the
 * edge swipe do, so will-pop rules apply.
 *
 * Pages are left this way; a popup or dialog only when a tap on its barrier
 * would close it too, or when it has a will-pop rule that says how it leaves.
 * A key press that ends an input method's composition is not a back.
 *
 * The root navigator also keeps the browser's history in step (see
 * `startBrowserHistorySync`): the browser's back button is a system back.
 */
import { useEffect } from 'react';
import { startBrowserHistorySync } from './browser-history-sync.js';
import { useRouteScope } from './route-scope.js';
import type { TavishNavigator } from './tavish-navigator.js';
import type { TavishRoute } from './tavish-route.js';

interface NestedNavigator {
  readonly navigator: TavishNavigator;
  /** The navigator's view; a view hidden in its host (a tab not selected) takes no back. */
  readonly view: { readonly current: Element | null };
}

const nestedNavigators = new WeakMap<TavishRoute<unknown>, Set<NestedNavigator>>();
/** Resyncs of the root navigators' browser history, run when a nested navigator changes. */
const historyResyncs = new Set<() => void>();

function resyncHistory(): void {
  for (const resync of historyResyncs) resync();
}

function shown(nested: NestedNavigator): boolean {
  const view = nested.view.current;
  return view !== null && view.isConnected && view.closest('[aria-hidden="true"], [inert]') === null;
}

function takesSystemBack(navigator: TavishNavigator, route: TavishRoute<unknown>): boolean {
  if (!navigator.isPoppable(route)) return false;
  return route.kind === 'page' || route.barrierDismissible || route.hasWillPop;
}

/** Hands a back to the innermost navigator under `navigator` that takes it; false when none does. */
function dispatchSystemBack(navigator: TavishNavigator): boolean {
  const route = navigator.current;
  if (route === null) return false;
  for (const nested of nestedNavigators.get(route) ?? [])
    if (shown(nested) && dispatchSystemBack(nested.navigator)) return true;
  if (!takesSystemBack(navigator, route)) return false;
  navigator.maybePop(route);
  return true;
}

/** How many system backs in a row could take a page off under `navigator`. */
function backDepth(navigator: TavishNavigator): number {
  const route = navigator.current;
  if (route === null) return 0;
  let nestedDepth = 0;
  for (const nested of nestedNavigators.get(route) ?? [])
    if (shown(nested)) nestedDepth = Math.max(nestedDepth, backDepth(nested.navigator));
  const own = navigator.state.entries.filter((entry) => entry.status !== 'popping').length - 1;
  return Math.max(0, own) + nestedDepth;
}

/**
 * Connects `navigator` to the system back: listens at the root, registers
 * with its host route inside one. A navigator that is not `connected` takes
 * no back and leaves the browser's history alone.
 */
export function useNavigatorSystemBack(
  navigator: TavishNavigator,
  view: { readonly current: Element | null },
  connected = true,
): void {
  const host = useRouteScope()?.route ?? null;
  useEffect(() => {
    if (!connected) return;
    if (host !== null) {
      let nested = nestedNavigators.get(host);
      if (nested === undefined) {
        nested = new Set();
        nestedNavigators.set(host, nested);
      }
      const own = nested;
      const entry: NestedNavigator = { navigator, view };
      own.add(entry);
      const unsubscribe = navigator.subscribe(resyncHistory);
      resyncHistory();
      return () => {
        unsubscribe();
        own.delete(entry);
        resyncHistory();
      };
    }
    const listener = (event: KeyboardEvent): void => {
      if (event.key !== 'Escape' || event.defaultPrevented || event.isComposing) return;
      if (dispatchSystemBack(navigator)) event.preventDefault();
    };
    window.addEventListener('keydown', listener);
    const history = startBrowserHistorySync({
      depth: () => backDepth(navigator),
      back: () => dispatchSystemBack(navigator),
    });
    const unsubscribe = navigator.subscribe(history.sync);
    historyResyncs.add(history.sync);
    return () => {
      window.removeEventListener('keydown', listener);
      unsubscribe();
      historyResyncs.delete(history.sync);
      history.stop();
    };
  }, [navigator, host, view, connected]);
}

/**
 * Adds a will-pop rule to the route a view is drawn in for as long as the
 * view is shown (see `TavishRoute.addWillPop`). Pass a stable function.
 */
export function useWillPop(rule: () => boolean): void {
  const route = useRouteScope()?.route ?? null;
  useEffect(() => route?.addWillPop(rule), [route, rule]);
}
