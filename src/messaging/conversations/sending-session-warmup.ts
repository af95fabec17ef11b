/*
 * Prepares the encrypted sending sessions of the rooms the user is likely to
 * write in, so that a first message there does not wait for session creation.
 * One warm-up belongs to one SDK client: it warms one room at a time and at
 * most eight rooms in its life, each once, the preferred room first, and stops
 * as soon as its activity test fails. The candidates are read again after
 * every room, so a room made preferred while a run goes on is warmed next. A
 * room is taken before it is warmed: one that fails is not tried again, and
 * the run goes on with the next. Concurrent schedules share the running run.
 */
import { Logs } from '../../matrix/api/logs.js';

export const SENDING_SESSION_WARMUP_MAX_ROOMS = 8;

export interface SendingSessionWarmupOptions {
  /** The rooms that may be warmed, in priority order; read again after every room. */
  readonly candidates: () => readonly string[];
  /** Whether warming may go on. */
  readonly isActive: () => boolean;
  /** Warms one room. */
  readonly warm: (roomId: string) => Promise<void>;
}

export class SendingSessionWarmup {
  readonly maxRooms = SENDING_SESSION_WARMUP_MAX_ROOMS;
  private readonly warmed = new Set<string>();
  private preferredRoomId: string | null = null;
  private running: Promise<void> | null = null;

  constructor(private readonly options: SendingSessionWarmupOptions) {}

  /** The rooms taken so far, in the order they were taken. */
  get warmedRoomIds(): readonly string[] {
    return [...this.warmed];
  }

  /**
   * Starts a run, or joins the one in progress. A given room is warmed first;
   * a null one keeps the room preferred before.
   */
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
    const { isActive, warm } = this.options;
    try {
      for (;;) {
        if (!isActive() || this.warmed.size >= this.maxRooms) return;
        const next = this.nextRoom();
        if (next === null) return;
        this.warmed.add(next);
        if (!isActive()) return;
        try {
          await warm(next);
        } catch (error) {
          Logs.instance().w('Unable to warm a sending session', error);
        }
      }
    } finally {
      this.running = null;
    }
  }

  private nextRoom(): string | null {
    const candidates = this.options.candidates();
    const preferred = this.preferredRoomId;
    if (preferred !== null && candidates.includes(preferred) && !this.warmed.has(preferred)) {
      return preferred;
    }
    return candidates.find((roomId) => !this.warmed.has(roomId)) ?? null;
  }
}
