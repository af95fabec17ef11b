/*
 * The refresh of the start-up projection and the room display heads after a
 * sync: requests gather room ids (or ask for every room), a 200 ms timer
 * coalesces them, one run at a time, and requests that arrive during a run
 * arm the timer again once it ends. Every request is answered with the
 * outcome of the run that serves it (a failed run fails each request it
 * covered; the next request starts a new run); `close` cancels the timer
 * and completes what is pending without running it.
 */
import { Deferred } from '../../platform/async/index.js';
import type { Clock, TimerHandle } from '../../platform/clock.js';

export const PROJECTION_REFRESH_DELAY_MS = 200;
export const PROJECTION_REFRESH_ROOM_LIMIT = 40;

/** A run over the gathered rooms; null asks for every room. */
export type ProjectionRefreshRun = (roomIds: ReadonlySet<string> | null) => Promise<void>;

export class OptionalProjectionRefresh {
  private timer: TimerHandle | null = null;
  private running = false;
  private closed = false;
  /** The rooms gathered for the next run; null after a request for every room. */
  private rooms: Set<string> | null = new Set();
  private hasRequest = false;
  private pending: Deferred<void> | null = null;

  constructor(
    private readonly clock: Clock,
    private readonly run: ProjectionRefreshRun,
  ) {}

  /** Adds rooms (null: all) to the next run and answers with that run's completion (its failure included). */
  request(roomIds: Iterable<string> | null): Promise<void> {
    if (this.closed) return Promise.resolve();
    if (roomIds === null) this.rooms = null;
    else if (this.rooms !== null) for (const id of roomIds) this.rooms.add(id);
    this.hasRequest = true;
    this.pending ??= new Deferred<void>();
    const answer = this.pending.promise;
    if (!this.running) this.arm();
    return answer;
  }

  close(): void {
    this.closed = true;
    this.timer?.cancel();
    this.timer = null;
    this.pending?.resolve();
    this.pending = null;
  }

  /** The timer is not pushed back by later requests, so a steady stream of them still runs every 200 ms. */
  private arm(): void {
    if (this.timer !== null) return;
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      void this.fire();
    }, PROJECTION_REFRESH_DELAY_MS);
  }

  private async fire(): Promise<void> {
    if (this.closed || !this.hasRequest) return;
    const rooms = this.rooms;
    const done = this.pending;
    this.rooms = new Set();
    this.hasRequest = false;
    this.pending = null;
    this.running = true;
    try {
      await this.run(rooms);
      done?.resolve();
    } catch (error) {
      done?.reject(error);
    } finally {
      this.running = false;
      if (this.hasRequest && !this.closed) this.arm();
    }
  }
}

/** Runs the capture, ignoring its failure, then the repair when the condition still holds. */
export async function captureThenRepairProjection(
  capture: () => Promise<void>,
  condition: () => boolean,
  repair: () => Promise<void>,
): Promise<void> {
  try {
    await capture();
  } catch {
    // The capture reports its own failure; the heads are repaired regardless.
  }
  if (condition()) await repair();
}

/**
 * The rooms a refresh hydrates: the prioritised room first (when listed),
 * the others in list order, cut to 40, then those asked for (or the
 * prioritised room) before the rest.
 */
export function selectProjectionRefreshRooms(
  orderedRoomIds: readonly string[],
  priority: ReadonlySet<string> | null,
  prioritizedRoomId: string | null,
): string[] {
  const listed = prioritizedRoomId !== null && orderedRoomIds.includes(prioritizedRoomId);
  const ordered = listed
    ? [prioritizedRoomId, ...orderedRoomIds.filter((id) => id !== prioritizedRoomId)]
    : [...orderedRoomIds];
  const top = ordered.slice(0, PROJECTION_REFRESH_ROOM_LIMIT);
  const wanted = (id: string): boolean => id === prioritizedRoomId || (priority?.has(id) ?? false);
  return [...top.filter(wanted), ...top.filter((id) => !wanted(id))];
}
