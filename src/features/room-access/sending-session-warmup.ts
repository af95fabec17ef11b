/*
 * Prepares the encrypted sending sessions of the rooms the user is likely to
 * write in, one room at a time and at most eight rooms per warm-up (one
 * warm-up per SDK client), so that a first message there does not wait for
 * session creation. The candidates are read again after every room, so a
 * room made preferred while a run goes on is warmed next. A room is taken
 * before it is warmed: one that fails is not tried again.
 */
import { Logs } from '../../matrix/api/index.js';

export const SENDING_SESSION_WARMUP_MAX_ROOMS = 8;

export class SendingSessionWarmup {
  private readonly warmed = new Set<string>();
  private preferredRoomId: string | null = null;
  private running: Promise<void> | null = null;

  constructor(
    /** The rooms that may be warmed, in priority order. */
    private readonly candidates: () => readonly string[],
    /** Whether warming may go on. */
    private readonly isActive: () => boolean,
    private readonly warm: (roomId: string) => Promise<void>,
    private readonly maxRooms = SENDING_SESSION_WARMUP_MAX_ROOMS,
  ) {}

  /** The rooms taken so far, in the order they were taken. */
  get warmedRoomIds(): readonly string[] {
    return [...this.warmed];
  }

  /** Starts a run, or joins the one in progress; a given room is warmed first. */
  schedule(preferredRoomId: string | null = null): Promise<void> {
    if (preferredRoomId !== null) this.preferredRoomId = preferredRoomId;
    if (this.running !== null) return this.running;
    const run = this.run();
    this.running = run;
    return run;
  }

  /** Clears `running` as its last step, so a schedule never joins a run that already ended. */
  private async run(): Promise<void> {
    // Yield once so that the run is stored before its first step.
    await Promise.resolve();
    try {
      for (;;) {
        if (!this.isActive() || this.warmed.size >= this.maxRooms) return;
        const next = this.nextRoom();
        if (next === null) return;
        this.warmed.add(next);
        if (!this.isActive()) return;
        try {
          await this.warm(next);
        } catch (error) {
          Logs.instance().w('Unable to warm a sending session', error);
        }
      }
    } finally {
      this.running = null;
    }
  }

  private nextRoom(): string | null {
    const candidates = this.candidates();
    const preferred = this.preferredRoomId;
    const ordered =
      preferred !== null && candidates.includes(preferred)
        ? [preferred, ...candidates.filter((roomId) => roomId !== preferred)]
        : candidates;
    return ordered.find((roomId) => !this.warmed.has(roomId)) ?? null;
  }
}
