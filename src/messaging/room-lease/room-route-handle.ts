/*
 * The home shell's handle of one room navigation attempt: whether the
 * attempt is still the conversation's current one, and the registration and
 * removal of the room route it pushed. The navigation coordinator keeps one
 * route per logical conversation; a handle of a retired or superseded
 * attempt never registers, and releasing a route that is no longer the
 * registered one leaves the coordinator alone.
 */
import { StateError } from '../../matrix/client/recovery-operation-owner.js';

export const ROOM_NAVIGATION_ATTEMPT_RETIRED = 'ROOM_NAVIGATION_ATTEMPT_RETIRED';

/** One attempt of the coordinator: its generation and whether it registered or was retired. */
export interface RoomNavigationAttempt {
  readonly generation: number;
  registered: boolean;
  retired: boolean;
}

/** The coordinator's state per conversation key, as a handle reads and writes it. */
export interface RoomNavigationState<Route, Request> {
  readonly disposed: boolean;
  readonly generation: number;
  activeAttempt(key: string): RoomNavigationAttempt | null;
  routeFor(key: string): Route | null;
  /** Sets the route, its room and the handler of later open requests for `key`. */
  setRoute(key: string, route: Route, roomId: string, handler: (request: Request) => void): void;
  removeRoute(key: string): void;
  dropPendingOpen(key: string): void;
  /** The open request that waited for the route, taken out; null when none waited. */
  takePendingRequest(key: string): Request | null;
  /** Retires an attempt that has not registered and is still the key's active one. */
  retirePending(key: string, attempt: RoomNavigationAttempt): void;
}

export class RoomRouteHandle<Route, Request> {
  constructor(
    private readonly coordinator: RoomNavigationState<Route, Request>,
    readonly attempt: RoomNavigationAttempt,
    readonly key: string,
    readonly roomId: string,
    /** The conversation's route when the attempt began; removed once the new one is pushed. */
    readonly replacedRoute: Route | null,
  ) {}

  get isCurrent(): boolean {
    const coordinator = this.coordinator;
    return (
      !this.attempt.retired &&
      !coordinator.disposed &&
      this.attempt.generation === coordinator.generation &&
      coordinator.activeAttempt(this.key) === this.attempt
    );
  }

  /** Registers the pushed route; a request that waited for it reaches the handler at once. */
  register(route: Route, handler: (request: Request) => void): void {
    if (!this.isCurrent) throw new StateError(ROOM_NAVIGATION_ATTEMPT_RETIRED);
    this.attempt.registered = true;
    this.coordinator.setRoute(this.key, route, this.roomId, handler);
    this.coordinator.dropPendingOpen(this.key);
    const waiting = this.coordinator.takePendingRequest(this.key);
    if (waiting !== null) handler(waiting);
  }

  release(route: Route): void {
    if (this.coordinator.routeFor(this.key) === route) this.coordinator.removeRoute(this.key);
  }

  get route(): Route | null {
    return this.coordinator.routeFor(this.key);
  }

  retirePending(): void {
    if (this.isCurrent && !this.attempt.registered) this.coordinator.retirePending(this.key, this.attempt);
  }
}
