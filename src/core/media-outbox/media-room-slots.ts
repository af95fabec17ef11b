import { Deferred } from '../../platform/async/index.js';

/** How many rooms of one owner may be sending at once. */
export const MEDIA_ROOM_SLOT_LIMIT = 2;

interface MediaRoomRequest {
  readonly roomId: string;
  readonly action: () => Promise<string>;
  readonly result: Deferred<string>;
}

/**
 * The dispatch limiter of one owner scope: requests run first in, first
 * out, at most two at once and never two of the same room. A request of an
 * idle room may overtake an earlier one whose room is busy; requests of one
 * room run strictly in the order they were enqueued.
 */
export class MediaRoomSlots {
  private readonly queue: MediaRoomRequest[] = [];
  private readonly running = new Set<string>();

  constructor(private readonly limit = MEDIA_ROOM_SLOT_LIMIT) {}

  /** Queues `action` for `roomId`; the promise settles with the action's event id or failure. */
  enqueue(roomId: string, action: () => Promise<string>): Promise<string> {
    const request: MediaRoomRequest = { roomId, action, result: new Deferred<string>() };
    this.queue.push(request);
    this.pump();
    return request.result.promise;
  }

  get runningRooms(): ReadonlySet<string> {
    return this.running;
  }

  private pump(): void {
    while (this.running.size < this.limit) {
      const index = this.queue.findIndex((request) => !this.running.has(request.roomId));
      if (index < 0) return;
      const [request] = this.queue.splice(index, 1);
      if (request === undefined) return;
      this.start(request);
    }
  }

  private start(request: MediaRoomRequest): void {
    this.running.add(request.roomId);
    let pending: Promise<string>;
    try {
      pending = request.action();
    } catch (error) {
      pending = Promise.reject(error);
    }
    pending
      .then(
        (eventId) => request.result.resolve(eventId),
        (error: unknown) => request.result.reject(error),
      )
      .finally(() => {
        this.running.delete(request.roomId);
        this.pump();
      })
      .catch(() => undefined);
  }
}
