import { Deferred } from '../../../platform/async/index.js';

/** One pending operation of a session generation; `done` settles when it has really ended. */
export interface PendingEntry {
  readonly generation: number;
  readonly done: Deferred<void>;
}

/**
 * Room for one pending operation per session generation (the auto-allow
 * group-join write, the account-binding confirmation). An entry counts as
 * pending only while its generation is the current one, so a new login or a
 * sign-out frees the slot at once; the old entry still settles when its own
 * request ends.
 */
export class GenerationPendingSlot {
  private entry: PendingEntry | null = null;

  constructor(private readonly currentGeneration: () => number) {}

  get isPending(): boolean {
    return this.entry !== null && this.entry.generation === this.currentGeneration();
  }

  /** Resolves when the pending entry of this generation ends; at once without one. */
  wait(): Promise<void> {
    return this.isPending ? this.entry!.done.promise : Promise.resolve();
  }

  /** Takes the slot, or throws `conflict()` when an entry of this generation holds it. */
  begin(conflict: () => Error): PendingEntry {
    if (this.isPending) throw conflict();
    const entry: PendingEntry = { generation: this.currentGeneration(), done: new Deferred<void>() };
    this.entry = entry;
    return entry;
  }

  /** Frees the slot if `entry` still holds it, and completes the entry. */
  settle(entry: PendingEntry): void {
    if (this.entry === entry) this.entry = null;
    entry.done.resolve();
  }
}
