/*
 * The end of the signed-in user's mute in a group: the page redraws when it
 * passes, so the composer comes back by itself without another change of
 * the room.
 */
import type { Clock, TimerHandle } from '../../platform/clock.js';

export class RoomMuteEndWatch {
  private timer: TimerHandle | null = null;
  private watched: number | null = null;

  constructor(
    private readonly clock: Clock,
    private readonly ended: () => void,
  ) {}

  /** Watches the mute that ends at `endsAt` (null: none); the same end again changes nothing. */
  watch(endsAt: number | null): void {
    if (endsAt === this.watched) return;
    this.cancel();
    this.watched = endsAt;
    if (endsAt === null) return;
    const delay = endsAt - this.clock.now();
    if (delay <= 0) return;
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      this.ended();
    }, delay);
  }

  /** Stops waiting for the end; a later `watch` of the same end waits again. */
  dispose(): void {
    this.cancel();
    this.watched = null;
  }

  private cancel(): void {
    this.timer?.cancel();
    this.timer = null;
  }
}
