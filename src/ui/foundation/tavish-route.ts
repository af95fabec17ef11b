export { ModalRoute, TavishRoute, type ModalRouteOptions, type RouteKind } from './tavish-navigator.js';
