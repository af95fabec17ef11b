import type { Unsubscribe } from '../../platform/async/emitter.js';
import type { Clock, TimerHandle } from '../../platform/clock.js';
import type { AppLifecycle } from '../../platform/lifecycle/index.js';

export const RETRY_TICK_MS = 250;
/** Seconds before each retry, by how many have run since the last success. */
export const RETRY_DELAYS_S: readonly number[] = [1, 2, 5, 15, 30, 60];

function foreground(lifecycle: AppLifecycle): boolean {
  return lifecycle.state === null || lifecycle.state === 'resumed';
}

/**
 * The one queue that runs avatar retries: every 250 ms it counts each
 * waiting retry down by one tick and runs the first that has reached zero,
 * so a screen of failing avatars never starts a burst of downloads. It runs
 * only while the app is in the foreground; countdowns freeze in the background.
 */
export class AvatarRetryQueue {
  private readonly members = new Set<AvatarRetry>();
  private timer: TimerHandle | null = null;
  private unobserve: Unsubscribe | null = null;

  constructor(
    private readonly clock: Clock,
    readonly lifecycle: AppLifecycle,
  ) {}

  get size(): number {
    return this.members.size;
  }

  get isRunning(): boolean {
    return this.timer !== null;
  }

  add(retry: AvatarRetry): void {
    this.members.add(retry);
    this.unobserve ??= this.lifecycle.observe({
      didChangeAppLifecycleState: (state) => {
        if (state === 'resumed') this.start();
        else this.stop();
      },
    });
    this.start();
  }

  remove(retry: AvatarRetry): void {
    if (!this.members.delete(retry) || this.members.size > 0) return;
    this.stop();
    this.unobserve?.();
    this.unobserve = null;
  }

  private start(): void {
    if (this.timer || this.members.size === 0 || !foreground(this.lifecycle)) return;
    this.timer = this.clock.setInterval(() => this.tick(), RETRY_TICK_MS);
  }

  private stop(): void {
    this.timer?.cancel();
    this.timer = null;
  }

  private tick(): void {
    let due: AvatarRetry | null = null;
    for (const member of this.members) {
      if (member.countdown > 0) member.countdown--;
      if (!due && member.countdown === 0) due = member;
    }
    if (!due) return;
    this.remove(due);
    due.run();
  }
}

/** The retry schedule of one avatar: 1, 2, 5, 15, 30 s, then every 60 s, reset by a success. */
export class AvatarRetry {
  private pending: (() => void) | null = null;
  private attemptCount = 0;
  countdown = 0;
  private enabled = true;
  private generation = 0;

  constructor(private readonly queue: AvatarRetryQueue) {}

  get attempt(): number {
    return this.attemptCount;
  }

  get hasPending(): boolean {
    return this.pending !== null;
  }

  get isActive(): boolean {
    return this.enabled && foreground(this.queue.lifecycle);
  }

  schedule(action: () => void): void {
    if (this.pending) return;
    this.pending = action;
    this.countdown = 4 * RETRY_DELAYS_S[Math.min(Math.max(this.attemptCount, 0), 5)]!;
    if (this.enabled) this.queue.add(this);
  }

  /** Called by the queue when the countdown is over. */
  run(): void {
    const action = this.pending;
    this.pending = null;
    if (this.attemptCount < 5) this.attemptCount++;
    action?.();
  }

  reset(): void {
    this.generation++;
    this.queue.remove(this);
    this.pending = null;
    this.attemptCount = 0;
  }

  /** After `work`, runs `action` at once when active, else schedules it; nothing after a reset. */
  async runAfter(work: Promise<unknown>, action: () => void): Promise<void> {
    const generation = this.generation;
    await work;
    if (generation !== this.generation) return;
    if (this.isActive) action();
    else this.schedule(action);
  }

  setActive(active: boolean): void {
    if (active !== this.enabled) this.enabled = active;
    if (!active || !this.pending) this.queue.remove(this);
    else this.queue.add(this);
  }
}
