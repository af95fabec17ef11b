/*
 * Keeps a burst of messages from sounding again and again: at most one
 * sound per room every 2 seconds and one overall every 600 milliseconds.
 * A refused sound records nothing, so refusals never extend a cooldown.
 * Browser tests may serve the page with a shorter room cooldown.
 */
import type { Clock } from '../../platform/clock.js';

export const ROOM_SOUND_COOLDOWN_MS = 2000;
export const GLOBAL_SOUND_COOLDOWN_MS = 600;

export class SoundCooldownGate {
  /** Rooms allowed a sound within the room cooldown; older entries decide nothing and are dropped. */
  private readonly lastByRoom = new Map<string, number>();
  private lastOverall: number | null = null;

  constructor(
    private readonly clock: Clock,
    private readonly roomCooldownMs: number = ROOM_SOUND_COOLDOWN_MS,
  ) {}

  /** Rooms the gate still remembers (for tests of its size). */
  get rememberedRooms(): number {
    return this.lastByRoom.size;
  }

  shouldPlaySound(roomId: string): boolean {
    const now = this.clock.now();
    this.dropExpired(now);
    if (this.lastOverall !== null && now - this.lastOverall < GLOBAL_SOUND_COOLDOWN_MS) return false;
    const lastForRoom = this.lastByRoom.get(roomId);
    if (lastForRoom !== undefined && now - lastForRoom < this.roomCooldownMs) return false;
    this.lastOverall = now;
    // Re-inserted so the map stays in order of allowance, oldest first.
    this.lastByRoom.delete(roomId);
    this.lastByRoom.set(roomId, now);
    return true;
  }

  private dropExpired(now: number): void {
    for (const [roomId, at] of this.lastByRoom) {
      if (now - at < this.roomCooldownMs) break;
      this.lastByRoom.delete(roomId);
    }
  }
}
