/*
 * Who media work runs for. A consumer (a bubble, a viewer page, the
 * prefetcher) owns a `MediaConsumerScope`: its load priority only rises,
 * and disposing it cancels what was started on its behalf. Work receives
 * a `MediaContext` (the scope, the priority, whether it is a video, the
 * transfer reservation it runs inside and an optional trace) and hands it
 * to every media call below, which registers its cancellation on the scope.
 */
import type { PerformanceTrace } from '../diagnostics/performance/performance-trace.js';
import type { MediaTransferReservation } from './media-transfer-plan.js';

/** Most urgent first. */
export type MediaLoadPriority = 'interactive' | 'visible' | 'prefetch' | 'background';

export const MEDIA_LOAD_PRIORITY_INDEX: Readonly<Record<MediaLoadPriority, number>> = {
  interactive: 0,
  visible: 1,
  prefetch: 2,
  background: 3,
};

/** The message every load of a disposed scope fails with. */
export const MEDIA_LOAD_CANCELED = 'Media load canceled';

/** The consumer of a media operation has gone away. */
export class MediaLoadCanceled extends Error {
  override readonly name = 'MediaLoadCanceled';
  constructor() {
    super(MEDIA_LOAD_CANCELED);
  }
}

/** What every media call below a consumer is handed. */
export interface MediaContext {
  readonly scope: MediaConsumerScope | null;
  readonly priority: MediaLoadPriority;
  readonly isVideo: boolean;
  /** The reservation of the admitted work this call runs inside, or null. */
  readonly reservation: MediaTransferReservation | null;
  readonly trace: PerformanceTrace | null;
}

/** The context of work nobody in particular waits for: no scope, visible, no reservation. */
export function detachedMediaContext(overrides: Partial<MediaContext> = {}): MediaContext {
  return { scope: null, priority: 'visible', isVideo: false, reservation: null, trace: null, ...overrides };
}

export type MediaPriorityListener = (priority: MediaLoadPriority) => void;

export class MediaConsumerScope {
  private readonly controller = new AbortController();
  private currentPriority: MediaLoadPriority;
  private priorityListeners: MediaPriorityListener[] = [];
  private cancelListeners: Array<() => void> = [];

  constructor(options: { priority?: MediaLoadPriority } = {}) {
    this.currentPriority = options.priority ?? 'visible';
  }

  get priority(): MediaLoadPriority {
    return this.currentPriority;
  }

  get cancelled(): boolean {
    return this.controller.signal.aborted;
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  /** The context work of this scope receives, at the scope's current priority. */
  context(options: { isVideo?: boolean; trace?: PerformanceTrace | null } = {}): MediaContext {
    return {
      scope: this,
      priority: this.currentPriority,
      isVideo: options.isVideo ?? false,
      reservation: null,
      trace: options.trace ?? null,
    };
  }

  /**
   * Runs `operation` for this scope; fails at once when the scope is already
   * disposed. A synchronous throw arrives through the returned promise.
   */
  run<T>(operation: (scope: MediaConsumerScope, context: MediaContext) => Promise<T>): Promise<T> {
    if (this.cancelled) return Promise.reject(new MediaLoadCanceled());
    try {
      return operation(this, this.context());
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /** Raises the priority (never lowers it) and tells the priority listeners. */
  promote(priority: MediaLoadPriority): void {
    if (this.cancelled) return;
    if (MEDIA_LOAD_PRIORITY_INDEX[priority] >= MEDIA_LOAD_PRIORITY_INDEX[this.currentPriority]) return;
    this.currentPriority = priority;
    for (const listener of [...this.priorityListeners]) listener(priority);
  }

  addPriorityListener(listener: MediaPriorityListener): void {
    if (!this.cancelled) this.priorityListeners.push(listener);
  }

  removePriorityListener(listener: MediaPriorityListener): void {
    const index = this.priorityListeners.indexOf(listener);
    if (index >= 0) this.priorityListeners.splice(index, 1);
  }

  /** Adds a callback run when the scope is disposed (at once when it already is). */
  addCancelCallback(callback: () => void): void {
    if (this.cancelled) callback();
    else this.cancelListeners.push(callback);
  }

  removeCancelListener(callback: () => void): void {
    const index = this.cancelListeners.indexOf(callback);
    if (index >= 0) this.cancelListeners.splice(index, 1);
  }

  dispose(): void {
    if (this.cancelled) return;
    this.controller.abort(new MediaLoadCanceled());
    const listeners = this.cancelListeners;
    this.cancelListeners = [];
    this.priorityListeners = [];
    for (const callback of listeners) {
      try {
        callback();
      } catch {
        // One consumer's cancellation step does not stop the others.
      }
    }
  }
}
