/*
 * How often one user may nudge in one room: at most three nudges within any
 * 60 seconds. The limiter is shared by every room page of the process, so two
 * pages of the same room count against the same limit. A nudge takes a
 * reservation before it is sent and gives it back when it was not sent, so
 * only nudges that went out use up the window.
 *
 * Times are read from the injected clock's monotonic time: a wall-clock jump
 * neither frees nor blocks slots.
 */
import type { Clock } from '../../../platform/clock.js';

export const NUDGE_WINDOW_MS = 60_000;
export const NUDGES_PER_WINDOW = 3;

/** One slot taken by a nudge; `release` gives it back. */
export interface NudgeReservation {
  readonly key: string;
  readonly takenAt: number;
}

export class NudgeRateLimiter {
  private readonly reservations = new Map<string, NudgeReservation[]>();

  constructor(private readonly clock: Clock) {}

  /** A new reservation for the user in the room, or null while three are held within the last minute. */
  reserve(roomId: string, userId: string): NudgeReservation | null {
    // Both ids are arbitrary strings: JSON keeps the pair unambiguous.
    const key = JSON.stringify([userId, roomId]);
    const now = this.clock.monotonicMs();
    const kept = (this.reservations.get(key) ?? []).filter((slot) => now - slot.takenAt < NUDGE_WINDOW_MS);
    if (kept.length >= NUDGES_PER_WINDOW) {
      this.reservations.set(key, kept);
      return null;
    }
    const reservation: NudgeReservation = Object.freeze({ key, takenAt: now });
    kept.push(reservation);
    this.reservations.set(key, kept);
    return reservation;
  }

  /** Gives a reservation back; the key is forgotten once it holds none. */
  release(reservation: NudgeReservation): void {
    const slots = this.reservations.get(reservation.key);
    if (slots === undefined) return;
    const kept = slots.filter((slot) => slot !== reservation);
    if (kept.length === 0) this.reservations.delete(reservation.key);
    else this.reservations.set(reservation.key, kept);
  }
}
