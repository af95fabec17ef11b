/*
 * The one queue of media loads that go to the network: requests for the
 * same key share one load, at most three loads run at once and at most one
 * of them a video, and waiting loads start by priority (interactive,
 * visible, prefetch, background), first come first served within one. A
 * requester withdraws through its lease; a load nobody waits for any more
 * before it starts is dropped, and a running one can ask `hasConsumers`.
 * Requests, cancellations, promotions and completions of one turn lead to
 * one pump.
 */
import {
  MEDIA_LOAD_PRIORITY_INDEX,
  MediaLoadCanceled,
  type MediaContext,
  type MediaLoadPriority,
} from '../../core/services/media-consumer-scope.js';
import type { PerformanceTrace } from '../../core/diagnostics/performance/performance-trace.js';

export { MEDIA_LOAD_CANCELED, type MediaLoadPriority } from '../../core/services/media-consumer-scope.js';

export interface MediaLoadLease {
  readonly priority: MediaLoadPriority;
  readonly value: Promise<Uint8Array>;
  /** Withdraws this requester; nothing once the value has settled. */
  cancel(): void;
}

export interface MediaLoadRequestOptions {
  readonly isVideo?: boolean;
  readonly priority?: MediaLoadPriority;
  readonly trace?: PerformanceTrace | null;
}

interface Lease extends MediaLoadLease {
  readonly index: number;
  readonly trace: PerformanceTrace | null;
  settled: boolean;
  resolve(bytes: Uint8Array): void;
  reject(error: unknown): void;
}

interface Task {
  readonly key: string;
  readonly loader: () => Promise<Uint8Array>;
  readonly isVideo: boolean;
  readonly sequence: number;
  readonly leases: Set<Lease>;
  started: boolean;
  promotedIndex: number;
  /** The effective priority index, kept current while the task is queued. */
  index: number;
}

const LOWEST = MEDIA_LOAD_PRIORITY_INDEX.background;
const PRIORITY_BY_INDEX: readonly MediaLoadPriority[] = ['interactive', 'visible', 'prefetch', 'background'];

/** The lowest of the promotion and every lease's priority. */
function effectiveIndex(task: Task): number {
  let index = task.promotedIndex;
  for (const lease of task.leases) if (lease.index < index) index = lease.index;
  return index;
}

export class MediaLoadScheduler {
  private readonly tasks = new Map<string, Task>();
  private active = 0;
  private activeVideos = 0;
  private queued = 0;
  private nextSequence = 0;
  private pumpScheduled = false;
  /**
   * The queued tasks by effective priority, each in arrival order once
   * sorted: a task that moves between them marks its new one for sorting,
   * so a pump sorts only what changed instead of every queued task.
   */
  private readonly queues: Array<Set<Task>> = [new Set(), new Set(), new Set(), new Set()];
  private readonly unsorted = [false, false, false, false];
  /** The highest sequence each queue was given, to tell an insertion out of order. */
  private readonly tails = [-1, -1, -1, -1];

  constructor(
    readonly maxActive = 3,
    readonly maxActiveVideos = 1,
  ) {}

  get activeCount(): number {
    return this.active;
  }

  get activeVideoCount(): number {
    return this.activeVideos;
  }

  /** Tasks created and neither started nor dropped yet. */
  get queuedCount(): number {
    return this.queued;
  }

  request(
    key: string,
    loader: () => Promise<Uint8Array>,
    options: MediaLoadRequestOptions = {},
  ): MediaLoadLease {
    let task = this.tasks.get(key);
    if (task === undefined) {
      task = {
        key,
        loader,
        isVideo: options.isVideo ?? false,
        sequence: this.nextSequence++,
        leases: new Set(),
        started: false,
        promotedIndex: LOWEST,
        index: LOWEST,
      };
      this.tasks.set(key, task);
      this.queued += 1;
      this.queues[LOWEST]!.add(task);
      this.tails[LOWEST] = task.sequence;
    }
    const owner = task;
    const priority = options.priority ?? 'visible';
    let resolve!: (bytes: Uint8Array) => void;
    let reject!: (error: unknown) => void;
    const value = new Promise<Uint8Array>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    const lease: Lease = {
      priority,
      index: MEDIA_LOAD_PRIORITY_INDEX[priority],
      trace: options.trace ?? null,
      settled: false,
      value,
      resolve,
      reject,
      cancel: () => this.cancelLease(owner, lease),
    };
    owner.leases.add(lease);
    this.reindex(owner);
    const trace = lease.trace;
    if (trace !== null && trace.recording) {
      trace.setMedia({
        queued: this.queued,
        active: this.active,
        videoActive: this.activeVideos,
        priority,
      });
      trace.mark('queueEntered');
      if (owner.started) trace.mark('queueExited');
    }
    this.schedulePump();
    return lease;
  }

  /**
   * Requests the load for the consumer of `context`: disposing its scope
   * cancels this lease, and raising its priority raises the task.
   */
  requestFor(key: string, loader: () => Promise<Uint8Array>, context: MediaContext): MediaLoadLease {
    const scope = context.scope;
    const lease = this.request(key, loader, {
      isVideo: context.isVideo,
      priority: scope?.priority ?? context.priority,
      trace: context.trace,
    });
    if (scope === null) return lease;
    const promote = (priority: MediaLoadPriority): void => this.promote(key, priority);
    const cancel = (): void => lease.cancel();
    scope.addPriorityListener(promote);
    scope.addCancelCallback(cancel);
    const detach = (): void => {
      scope.removePriorityListener(promote);
      scope.removeCancelListener(cancel);
    };
    lease.value.then(detach, detach);
    return lease;
  }

  /** Raises the task of `key` to `priority` (never lowers it). */
  promote(key: string, priority: MediaLoadPriority): void {
    const task = this.tasks.get(key);
    if (task === undefined) return;
    const index = MEDIA_LOAD_PRIORITY_INDEX[priority];
    if (index >= task.promotedIndex) return;
    task.promotedIndex = index;
    this.reindex(task);
    this.schedulePump();
  }

  /** Whether anybody still waits for the load of `key`; a running loader asks to stop early. */
  hasConsumers(key: string): boolean {
    const task = this.tasks.get(key);
    return task !== undefined && task.leases.size > 0;
  }

  /** Cancels every waiting requester (all media memory was cleared); running loaders go on for nobody. */
  cancelAll(): void {
    for (const task of [...this.tasks.values()]) {
      for (const lease of [...task.leases]) this.cancelLease(task, lease);
    }
  }

  private cancelLease(task: Task, lease: Lease): void {
    if (lease.settled) return;
    lease.settled = true;
    task.leases.delete(lease);
    lease.reject(new MediaLoadCanceled());
    if (task.leases.size === 0 && !task.started && this.tasks.get(task.key) === task) {
      this.tasks.delete(task.key);
      this.queues[task.index]!.delete(task);
      this.queued -= 1;
    } else {
      this.reindex(task);
    }
    this.schedulePump();
  }

  /** Moves a queued task to the queue of its effective priority. */
  private reindex(task: Task): void {
    if (task.started) return;
    const index = effectiveIndex(task);
    if (index === task.index) return;
    this.queues[task.index]!.delete(task);
    task.index = index;
    if (this.tails[index]! > task.sequence) this.unsorted[index] = true;
    else this.tails[index] = task.sequence;
    this.queues[index]!.add(task);
  }

  private schedulePump(): void {
    if (this.pumpScheduled) return;
    this.pumpScheduled = true;
    queueMicrotask(() => {
      this.pumpScheduled = false;
      this.pump();
    });
  }

  private pump(): void {
    for (let index = 0; index < this.queues.length; index += 1) {
      if (this.unsorted[index]) this.sortQueue(index);
      for (const task of this.queues[index]!) {
        if (this.active >= this.maxActive) return;
        if (this.tasks.get(task.key) !== task || task.leases.size === 0) continue;
        if (task.isVideo && this.activeVideos >= this.maxActiveVideos) continue;
        this.queues[index]!.delete(task);
        this.start(task, index);
      }
    }
  }

  private sortQueue(index: number): void {
    const queue = this.queues[index]!;
    const sorted = [...queue].sort((a, b) => a.sequence - b.sequence);
    queue.clear();
    for (const task of sorted) queue.add(task);
    this.unsorted[index] = false;
  }

  private start(task: Task, index: number): void {
    task.started = true;
    this.queued -= 1;
    this.active += 1;
    if (task.isVideo) this.activeVideos += 1;
    for (const lease of task.leases) {
      const trace = lease.trace;
      if (trace === null || !trace.recording) continue;
      trace.mark('queueExited');
      trace.setMedia({
        active: Math.min(Math.max(this.active, 0), 1000),
        videoActive: Math.min(Math.max(this.activeVideos, 0), 1000),
        priority: PRIORITY_BY_INDEX[index],
      });
    }
    const finish = (settle: (lease: Lease) => void): void => {
      const leases = [...task.leases];
      task.leases.clear();
      for (const lease of leases) {
        if (lease.settled) continue;
        lease.settled = true;
        settle(lease);
      }
      if (this.tasks.get(task.key) === task) this.tasks.delete(task.key);
      this.active -= 1;
      if (task.isVideo) this.activeVideos -= 1;
      this.schedulePump();
    };
    let running: Promise<Uint8Array>;
    try {
      running = task.loader();
    } catch (error) {
      running = Promise.reject(error);
    }
    running.then(
      (bytes) => finish((lease) => lease.resolve(bytes)),
      (error: unknown) => finish((lease) => lease.reject(error)),
    );
  }
}
