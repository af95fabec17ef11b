/*
 * The per-conversation state of a room navigation coordinator, kept in
 * plain maps, for tests of the route handles over it.
 */
import type {
  RoomNavigationAttempt,
  RoomNavigationState,
} from '../../src/messaging/room-lease/room-route-handle.js';

/**
 * What the coordinator remembers about one conversation key. The attempt and the route live side
 * by side and change separately: setting or removing a route leaves the attempt alone, and
 * retiring an attempt leaves the route alone.
 */
interface Entry<Route, Request> {
  attempt: RoomNavigationAttempt | null;
  route: Route | null;
  roomId: string | null;
  handler: ((request: Request) => void) | null;
  pendingOpen: boolean;
  pendingRequest: Request | null;
}

export class FakeRoomNavigationState<Route, Request> implements RoomNavigationState<Route, Request> {
  disposed = false;
  generation = 1;
  private readonly entries = new Map<string, Entry<Route, Request>>();

  /**
   * Creates a blank entry on first use, so even a plain lookup such as `routeFor` adds the key to
   * the map. Callers get the live object, and changes to it are seen by later calls.
   */
  entry(key: string): Entry<Route, Request> {
    let entry = this.entries.get(key);
    if (entry === undefined) {
      entry = {
        attempt: null,
        route: null,
        roomId: null,
        handler: null,
        pendingOpen: false,
        pendingRequest: null,
      };
      this.entries.set(key, entry);
    }
    return entry;
  }

  /** Starts a new attempt for `key`, which becomes its active one. */
  begin(key: string): RoomNavigationAttempt {
    // The attempt copies the generation of this moment, so a test that later raises `generation`
    // leaves this attempt with the old number.
    const attempt = { generation: this.generation, registered: false, retired: false };
    const entry = this.entry(key);
    entry.attempt = attempt;
    entry.pendingOpen = true;
    return attempt;
  }

  activeAttempt(key: string): RoomNavigationAttempt | null {
    return this.entry(key).attempt;
  }
  routeFor(key: string): Route | null {
    return this.entry(key).route;
  }
  setRoute(key: string, route: Route, roomId: string, handler: (request: Request) => void): void {
    Object.assign(this.entry(key), { route, roomId, handler });
  }
  removeRoute(key: string): void {
    Object.assign(this.entry(key), { route: null, roomId: null, handler: null });
  }
  dropPendingOpen(key: string): void {
    this.entry(key).pendingOpen = false;
  }
  takePendingRequest(key: string): Request | null {
    const entry = this.entry(key);
    // The request is handed out once: a second call returns null until another one is stored.
    const request = entry.pendingRequest;
    entry.pendingRequest = null;
    return request;
  }
  retirePending(key: string, attempt: RoomNavigationAttempt): void {
    const entry = this.entry(key);
    // A registered attempt, or one that a later `begin` has replaced, is left untouched, so a late
    // retire cannot wipe the state of the newer attempt.
    if (attempt.registered || entry.attempt !== attempt) return;
    attempt.retired = true;
    Object.assign(entry, { attempt: null, pendingOpen: false, pendingRequest: null });
  }
}
