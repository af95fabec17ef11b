/*
 * Prepares outgoing encryption sessions for the rooms the user is most likely
 * to write to, so that the first send does not wait for a key share. A runner
 * warms at most 8 rooms in its life, each once, the prioritised room first,
 * one at a time, and stops as soon as its currency check fails. A pass that
 * is running is shared by later calls, which only change the priority.
 */
import { Logs } from '../../../matrix/api/logs.js';

export const MAX_WARMED_ROOMS = 8;

export interface SendingSessionWarmupOptions {
  /** The candidate room ids, in display order. */
  readonly rooms: () => readonly string[];
  readonly current: () => boolean;
  readonly warm: (roomId: string) => Promise<void>;
}

export class SendingSessionWarmup {
  private readonly warmed = new Set<string>();
  private priority: string | null = null;
  private pass: Promise<void> | null = null;

  constructor(private readonly options: SendingSessionWarmupOptions) {}

  get warmedRoomIds(): ReadonlySet<string> {
    return this.warmed;
  }

  schedule(priorityRoomId: string | null): Promise<void> {
    this.priority = priorityRoomId;
    if (this.pass !== null) return this.pass;
    const pass = this.run().finally(() => {
      if (this.pass === pass) this.pass = null;
    });
    this.pass = pass;
    return pass;
  }

  private async run(): Promise<void> {
    const { rooms, current, warm } = this.options;
    while (current() && this.warmed.size < MAX_WARMED_ROOMS) {
      const candidates = rooms();
      const priority = this.priority;
      const next =
        priority !== null && candidates.includes(priority) && !this.warmed.has(priority)
          ? priority
          : candidates.find((id) => !this.warmed.has(id));
      if (next === undefined) return;
      this.warmed.add(next);
      try {
        await warm(next);
      } catch (error) {
        Logs.instance().w('Sending session warm-up failed', error);
      }
    }
  }
}
