/*
 * The one queue of media loads that go to the network: requests for the
 * same key share one load, at most three loads run at once and at most one
 * of them a video, and waiting loads start by priority (interactive,
 * visible, prefetch, background), first come first served within one. A
 * requester withdraws through its lease; a load nobody waits for any more
 * before it starts is dropped.
 */
import { MediaStateError } from './media-errors.js';

export type MediaLoadPriority = 'interactive' | 'visible' | 'prefetch' | 'background';

const PRIORITY_INDEX: Readonly<Record<MediaLoadPriority, number>> = {
  interactive: 0,
  visible: 1,
  prefetch: 2,
  background: 3,
};

export const MEDIA_LOAD_CANCELED = 'Media load canceled';

export interface MediaLoadLease {
  readonly value: Promise<Uint8Array>;
  cancel(): void;
}

interface Waiter {
  readonly priority: number;
  settled: boolean;
  resolve(bytes: Uint8Array): void;
  reject(error: unknown): void;
}

/**
 * Stays in the map from its first request until its load ends or it is dropped unstarted, so a
 * request made while the load runs still joins it.
 */
interface Task {
  readonly key: string;
  readonly loader: () => Promise<Uint8Array>;
  readonly isVideo: boolean;
  readonly sequence: number;
  readonly waiters: Set<Waiter>;
  started: boolean;
}

export class MediaLoadScheduler {
  private readonly tasks = new Map<string, Task>();
  private active = 0;
  private activeVideos = 0;
  private sequence = 0;
  private pumpScheduled = false;

  constructor(
    readonly maxActive = 3,
    readonly maxActiveVideos = 1,
  ) {}

  get activeCount(): number {
    return this.active;
  }

  /**
   * Only the first request of a key supplies the loader and the video flag; later ones add a
   * waiter, whose priority can move a load that has not started forward.
   */
  request(
    key: string,
    loader: () => Promise<Uint8Array>,
    options: { isVideo?: boolean; priority?: MediaLoadPriority } = {},
  ): MediaLoadLease {
    let task = this.tasks.get(key);
    if (task === undefined) {
      task = {
        key,
        loader,
        isVideo: options.isVideo ?? false,
        sequence: this.sequence++,
        waiters: new Set(),
        started: false,
      };
      this.tasks.set(key, task);
    }
    const owner = task;
    let waiter!: Waiter;
    // The promise executor runs synchronously, so `waiter` is set before it is added below.
    const value = new Promise<Uint8Array>((resolve, reject) => {
      waiter = { priority: PRIORITY_INDEX[options.priority ?? 'visible'], settled: false, resolve, reject };
    });
    owner.waiters.add(waiter);
    this.schedulePump();
    return {
      value,
      cancel: () => {
        if (waiter.settled) return;
        waiter.settled = true;
        owner.waiters.delete(waiter);
        waiter.reject(new MediaStateError(MEDIA_LOAD_CANCELED));
        // A started load is left alone even with no waiters: it keeps its slot until the loader
        // settles, and a new request for the key can still join it.
        if (!owner.started && owner.waiters.size === 0 && this.tasks.get(owner.key) === owner)
          this.tasks.delete(owner.key);
      },
    };
  }

  /** Cancels every waiting requester (all media memory was cleared). */
  cancelAll(): void {
    for (const task of [...this.tasks.values()]) {
      for (const waiter of [...task.waiters]) {
        // Marked here so that a later `cancel` on the lease returns at once.
        waiter.settled = true;
        waiter.reject(new MediaStateError(MEDIA_LOAD_CANCELED));
      }
      task.waiters.clear();
      if (!task.started) this.tasks.delete(task.key);
    }
  }

  private schedulePump(): void {
    if (this.pumpScheduled) return;
    this.pumpScheduled = true;
    // Deferred so that requests made in one synchronous run are ranked together; otherwise the
    // first would start whatever its priority.
    queueMicrotask(() => {
      // Cleared before the pump, so a request made by a loader while it is being started schedules
      // another one.
      this.pumpScheduled = false;
      this.pump();
    });
  }

  private pump(): void {
    // A load is as urgent as its most urgent waiter: background (3) and interactive (0) give 0.
    // The constant 3 keeps the result finite for an empty set.
    const effective = (task: Task): number => Math.min(3, ...[...task.waiters].map((w) => w.priority));
    const waiting = [...this.tasks.values()]
      .filter((task) => !task.started)
      .sort((a, b) => effective(a) - effective(b) || a.sequence - b.sequence);
    for (const task of waiting) {
      if (this.active >= this.maxActive) return;
      // Skips rather than stops, so a blocked video does not hold back the loads behind it.
      if (task.isVideo && this.activeVideos >= this.maxActiveVideos) continue;
      this.start(task);
    }
  }

  private start(task: Task): void {
    task.started = true;
    this.active += 1;
    if (task.isVideo) this.activeVideos += 1;
    // Gives back the slot and removes the key before settling anyone, so a request made after the
    // end starts a fresh load instead of joining a finished one.
    const finish = (settle: (waiter: Waiter) => void): void => {
      this.active -= 1;
      if (task.isVideo) this.activeVideos -= 1;
      if (this.tasks.get(task.key) === task) this.tasks.delete(task.key);
      for (const waiter of task.waiters) {
        if (waiter.settled) continue;
        waiter.settled = true;
        settle(waiter);
      }
      this.schedulePump();
    };
    let running: Promise<Uint8Array>;
    try {
      running = task.loader();
    } catch (error) {
      // A loader that throws synchronously becomes a rejection, so `finish` still runs and the
      // slot is returned.
      running = Promise.reject(error);
    }
    running.then(
      (bytes) => finish((waiter) => waiter.resolve(bytes)),
      (error: unknown) => finish((waiter) => waiter.reject(error)),
    );
  }
}
