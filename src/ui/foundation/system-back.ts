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
 */
import { useEffect } from 'react';
import { useRouteScope } from './route-scope.js';
import type { TavishNavigator } from './tavish-navigator.js';
import type { TavishRoute } from './tavish-route.js';

interface NestedNavigator {
  readonly navigator: TavishNavigator;
  /** The navigator's view; a view hidden in its host (a tab not selected) takes no back. */
  readonly view: { readonly current: Element | null };
}

const nestedNavigators = new WeakMap<TavishRoute<unknown>, Set<NestedNavigator>>();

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

/** Connects `navigator` to the system back: listens at the root, registers with its host route inside one. */
export function useNavigatorSystemBack(
  navigator: TavishNavigator,
  view: { readonly current: Element | null },
): void {
  const host = useRouteScope()?.route ?? null;
  useEffect(() => {
    if (host !== null) {
      let nested = nestedNavigators.get(host);
      if (nested === undefined) {
        nested = new Set();
        nestedNavigators.set(host, nested);
      }
      const own = nested;
      const entry: NestedNavigator = { navigator, view };
      own.add(entry);
      return () => {
        own.delete(entry);
      };
    }
    const listener = (event: KeyboardEvent): void => {
      if (event.key !== 'Escape' || event.defaultPrevented || event.isComposing) return;
      if (dispatchSystemBack(navigator)) event.preventDefault();
    };
    window.addEventListener('keydown', listener);
    return () => window.removeEventListener('keydown', listener);
  }, [navigator, host, view]);
}

/**
 * Adds a will-pop rule to the route a view is drawn in for as long as the
 * view is shown (see `TavishRoute.addWillPop`). Pass a stable function.
 */
export function useWillPop(rule: () => boolean): void {
  const route = useRouteScope()?.route ?? null;
  useEffect(() => route?.addWillPop(rule), [route, rule]);
}
