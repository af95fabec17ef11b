import { createContext, useContext } from 'react';
import type { TavishRoute } from './tavish-route.js';

/** The route a view is drawn in, and whether that route is the current one. */
export interface RouteScope {
  readonly route: TavishRoute<unknown>;
  readonly isCurrent: boolean;
}

export const RouteScopeContext = createContext<RouteScope | null>(null);

export function useRouteScope(): RouteScope | null {
  return useContext(RouteScopeContext);
}
