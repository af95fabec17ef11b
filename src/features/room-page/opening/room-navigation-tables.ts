/*
 * The navigation coordinator's state, every table keyed by conversation
 * key: the shown page (route, its room id as requested, the callback that
 * hands it later requests) and the open in progress (its attempt, its
 * shared future, when it started, the latest anchored request that joined
 * it). Route handles read and write it through `RoomNavigationState`.
 */
import type {
  RoomNavigationAttempt,
  RoomNavigationState,
} from '../../../messaging/room-lease/room-route-handle.js';
import type { TavishRoute } from '../../../ui/foundation/tavish-route.js';
import type { RoomOpenRequest } from './room-open-request.js';

export type RoomPageRoute = TavishRoute<unknown>;
export type RoomRetarget = (request: RoomOpenRequest) => void;

export class RoomNavigationTables implements RoomNavigationState<RoomPageRoute, RoomOpenRequest> {
  disposed = false;
  /** Raised by `clear`; attempts made before it are outdated. */
  generation = 0;
  readonly routes = new Map<string, RoomPageRoute>();
  readonly rooms = new Map<string, string>();
  readonly retargets = new Map<string, RoomRetarget>();
  readonly pending = new Map<string, Promise<void>>();
  readonly attempts = new Map<string, RoomNavigationAttempt>();
  /** Monotonic milliseconds of the clock when the pending open started. */
  readonly starts = new Map<string, number>();
  readonly anchors = new Map<string, RoomOpenRequest>();

  activeAttempt(key: string): RoomNavigationAttempt | null {
    return this.attempts.get(key) ?? null;
  }

  routeFor(key: string): RoomPageRoute | null {
    return this.routes.get(key) ?? null;
  }

  setRoute(key: string, route: RoomPageRoute, roomId: string, retarget: RoomRetarget): void {
    this.routes.set(key, route);
    this.rooms.set(key, roomId);
    this.retargets.set(key, retarget);
  }

  removeRoute(key: string): void {
    this.routes.delete(key);
    this.rooms.delete(key);
    this.retargets.delete(key);
  }

  /** The open registered its page: it is no longer pending. */
  dropPendingOpen(key: string): void {
    this.pending.delete(key);
    this.starts.delete(key);
  }

  takePendingRequest(key: string): RoomOpenRequest | null {
    const request = this.anchors.get(key) ?? null;
    this.anchors.delete(key);
    return request;
  }

  retirePending(key: string, attempt: RoomNavigationAttempt): void {
    if (attempt.registered || this.attempts.get(key) !== attempt) return;
    attempt.retired = true;
    this.attempts.delete(key);
    this.forgetPending(key);
  }

  /** Removes the pending open's future, anchor and start time. */
  forgetPending(key: string): void {
    this.pending.delete(key);
    this.anchors.delete(key);
    this.starts.delete(key);
  }

  clear(): void {
    this.generation += 1;
    this.routes.clear();
    this.rooms.clear();
    this.retargets.clear();
    this.pending.clear();
    this.attempts.clear();
    this.starts.clear();
    this.anchors.clear();
  }
}
