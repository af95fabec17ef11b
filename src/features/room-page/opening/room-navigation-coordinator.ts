/*
 * Keeps at most one room page per logical conversation (all direct rooms
 * with one peer are one conversation). An open of the conversation whose
 * page shows the same room hands the request to that page and pops back to
 * it; concurrent opens of one conversation share one attempt, and the page
 * receives the latest anchored request among them when it registers; an
 * open of another room of the conversation pushes its page and the route
 * opener removes the old one afterwards.
 *
 * An attempt that never ends blocks its conversation for at most 15 s: the
 * next open after that retires it and starts afresh, and the stale attempt
 * can no longer register a page. A failed attempt leaves the previous page
 * registered, so it stays usable. Everything runs between awaits on the UI
 * event loop; `clear` outdates every attempt made before it.
 */
import type { Clock } from '../../../platform/clock.js';
import { Deferred } from '../../../platform/async/deferred.js';
import type { TavishNavigator } from '../../../ui/foundation/tavish-navigator.js';
import {
  RoomRouteHandle,
  type RoomNavigationAttempt,
} from '../../../messaging/room-lease/room-route-handle.js';
import type { RoomOpenRequest } from './room-open-request.js';
import { RoomNavigationTables, type RoomPageRoute } from './room-navigation-tables.js';

/** How long an open may stay pending before the next open of its conversation clears it. */
export const STUCK_OPEN_TIMEOUT_MS = 15_000;

export type RoomPageRouteHandle = RoomRouteHandle<RoomPageRoute, RoomOpenRequest>;

export interface RoomNavigationCoordinatorOptions {
  /** The key of the room's logical conversation ("dm:" + peer, else "room:" + room id). */
  readonly conversationKeyOf: (roomId: string) => string;
  /** The root navigator, or null once the home shell is unmounted. */
  readonly rootNavigator: () => TavishNavigator | null;
  /**
   * Registers its page route through the handle before pushing it, removes
   * the handle's replaced route after its own page is pushed, completes when
   * its route has ended, and fails when the open fails before the push.
   */
  readonly openRoute: (request: RoomOpenRequest, handle: RoomPageRouteHandle) => Promise<void>;
  readonly clock: Clock;
  /** The debug log. */
  readonly log: (line: string) => void;
}

export class RoomNavigationCoordinator {
  private readonly tables = new RoomNavigationTables();

  constructor(private readonly options: RoomNavigationCoordinatorOptions) {}

  /**
   * Shows the conversation of the request's room; completes when the page
   * opened for it has closed, at once when nothing was opened, and fails
   * with the route opener's error.
   */
  open(request: RoomOpenRequest): Promise<void> {
    const tables = this.tables;
    const roomId = request.trimmedRoomId;
    if (roomId === '' || tables.disposed) return this.drop(request);
    const key = this.options.conversationKeyOf(roomId);
    if (key === '' || tables.disposed) return this.drop(request);

    const shown = tables.routes.get(key) ?? null;
    if (shown !== null && shown.isActive && tables.rooms.get(key) === request.roomId) {
      tables.retargets.get(key)?.(request);
      this.options.rootNavigator()?.popUntil((route) => route === shown);
      return this.drop(request);
    }
    let replaced: RoomPageRoute | null = null;
    if (shown !== null) {
      tables.routes.delete(key);
      if (shown.isActive) replaced = shown;
    }

    const pending = tables.pending.get(key);
    if (pending !== undefined) {
      const started = tables.starts.get(key);
      const age = started === undefined ? null : this.options.clock.monotonicMs() - started;
      if (age === null || age < STUCK_OPEN_TIMEOUT_MS) {
        if (request.hasAnchor) tables.anchors.set(key, request);
        request.performanceTrace?.dispose();
        return pending;
      }
      this.options.log(`[kestrun/perf] room_open_stuck_cleared age=${Math.floor(age)}ms`);
      const stuck = tables.attempts.get(key);
      tables.attempts.delete(key);
      if (stuck !== undefined) stuck.retired = true;
      tables.forgetPending(key);
    }
    return this.startAttempt(key, request, replaced);
  }

  /** The route stored for the conversation of `roomId` (it may no longer be active), or null. */
  activeRoute(roomId: string): RoomPageRoute | null {
    const trimmed = roomId.trim();
    if (trimmed === '') return null;
    return this.tables.routes.get(this.options.conversationKeyOf(trimmed)) ?? null;
  }

  /** Whether any stored route is the top-most route of its navigator. */
  get hasActiveRoom(): boolean {
    for (const route of this.tables.routes.values())
      if (route.navigator?.isCurrent(route) === true) return true;
    return false;
  }

  /** Retires every attempt that has not registered its page. */
  cancelPending(): void {
    for (const [key, attempt] of [...this.tables.attempts]) this.tables.retirePending(key, attempt);
  }

  /** Outdates every attempt and forgets every page. */
  clear(): void {
    this.tables.clear();
  }

  /** After this, `open` only disposes request traces. */
  dispose(): void {
    this.tables.disposed = true;
    this.tables.clear();
  }

  private drop(request: RoomOpenRequest): Promise<void> {
    request.performanceTrace?.dispose();
    return Promise.resolve();
  }

  private startAttempt(key: string, request: RoomOpenRequest, replaced: RoomPageRoute | null): Promise<void> {
    const tables = this.tables;
    const completer = new Deferred<void>();
    const future = completer.promise;
    const attempt: RoomNavigationAttempt = {
      generation: tables.generation,
      registered: false,
      retired: false,
    };
    tables.attempts.set(key, attempt);
    tables.pending.set(key, future);
    tables.starts.set(key, this.options.clock.monotonicMs());
    const settle = (): void => {
      if (tables.pending.get(key) === future) tables.forgetPending(key);
      if (tables.attempts.get(key) === attempt) tables.attempts.delete(key);
    };
    this.run(key, request, replaced, attempt).then(
      () => {
        settle();
        completer.resolve();
      },
      (error: unknown) => {
        settle();
        completer.reject(error);
      },
    );
    return future;
  }

  private async run(
    key: string,
    request: RoomOpenRequest,
    replaced: RoomPageRoute | null,
    attempt: RoomNavigationAttempt,
  ): Promise<void> {
    const tables = this.tables;
    const generation = tables.generation;
    const notedRoom = tables.rooms.get(key);
    const notedRetarget = tables.retargets.get(key);
    const handle = new RoomRouteHandle(tables, attempt, key, request.roomId, replaced);
    try {
      await this.options.openRoute(request, handle);
    } catch (error) {
      if (!handle.isCurrent || tables.routes.get(key)?.isActive === true) throw error;
      tables.removeRoute(key);
      // The previous page of the conversation stays its page.
      if (!tables.disposed && tables.generation === generation && replaced !== null && replaced.isActive) {
        tables.routes.set(key, replaced);
        if (notedRoom !== undefined) tables.rooms.set(key, notedRoom);
        if (notedRetarget !== undefined) tables.retargets.set(key, notedRetarget);
      }
      throw error;
    }
  }
}
