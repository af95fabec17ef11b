/*
 * The running pusher services of the process, in the order they were
 * added: rechecked when the sync connection comes back, re-registered after
 * the notification preferences change, and read by the diagnostics page.
 */
export interface RegisteredPusher {
  readonly name: string;
  ensureRegistered(): Promise<boolean>;
  recheck(): Promise<boolean>;
}

export class PushStatusRegistry<P extends RegisteredPusher = RegisteredPusher> {
  private readonly list: P[] = [];

  get services(): readonly P[] {
    return [...this.list];
  }

  add(pusher: P): void {
    this.list.push(pusher);
  }

  /** Every service rechecks at once; a failure of any fails the whole after all have finished. */
  recheck(): Promise<void> {
    return allOf(this.services.map((pusher) => pusher.recheck()));
  }

  synchronizePreferences(): Promise<void> {
    return allOf(this.services.map((pusher) => pusher.ensureRegistered()));
  }

  clear(): void {
    this.list.length = 0;
  }
}

async function allOf(work: Promise<unknown>[]): Promise<void> {
  const outcomes = await Promise.allSettled(work);
  for (const outcome of outcomes) if (outcome.status === 'rejected') throw outcome.reason;
}
