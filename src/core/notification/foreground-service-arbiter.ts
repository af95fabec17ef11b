/*
 * Shares the app's one foreground service between the owners that want it
 * (the message keep-alive and an ongoing call). Each owner registers the
 * notification it wants; the service always shows the request of the owner
 * with the highest priority (on a tie the one registered first), switches
 * to the next when that owner releases, and stops when no owner is left.
 *
 * Every acquire and release raises a generation and queues one apply step;
 * the steps run one after another, and a step whose generation is no
 * longer current does nothing (a newer step follows it). A step that
 * started the service while a newer one was queued answers `stopped`, so
 * only the last of a burst answers `applied`. When the host reports that
 * the service was stopped from outside, the arbiter is suspended: queued
 * steps do nothing and nothing starts again until the next acquire (a
 * release does not lift it). Neither acquire nor release fails: a refused
 * start answers `denied` and is recorded, its request stays registered
 * for the next step; a failed stop is recorded.
 */
import type { Unsubscribe } from '../../platform/async/emitter.js';
import type { ForegroundServiceLifecycle } from '../../platform/foreground-service/foreground-service-lifecycle.js';
import type { ForegroundServiceBackend } from './foreground-service-backend.js';
import {
  FOREGROUND_SERVICE_OWNER_PRIORITY,
  type ForegroundServiceOwner,
  type ForegroundServiceRequest,
} from './foreground-service-request.js';
import type { NotificationDiagnostics } from './notification-diagnostics.js';

export type ForegroundServiceApplyResult = 'applied' | 'stopped' | 'denied';

export interface ForegroundServiceArbiterOptions {
  readonly backend: ForegroundServiceBackend;
  readonly diagnostics: Pick<NotificationDiagnostics, 'record'>;
  readonly lifecycle: Pick<ForegroundServiceLifecycle, 'events'>;
}

function errorTypeName(error: unknown): string {
  if (error instanceof Error) return error.name;
  return error === null ? 'null' : typeof error;
}

export class ForegroundServiceArbiter {
  private readonly requests = new Map<ForegroundServiceOwner, ForegroundServiceRequest>();
  private tail: Promise<unknown> = Promise.resolve();
  private subscription: Unsubscribe | null = null;
  private generation = 0;
  private suspended = false;

  constructor(private readonly options: ForegroundServiceArbiterOptions) {}

  /** Registers or replaces the owner's request and applies the result. */
  acquire(
    owner: ForegroundServiceOwner,
    request: ForegroundServiceRequest,
  ): Promise<ForegroundServiceApplyResult> {
    this.subscription ??= this.options.lifecycle.events.subscribe((event) => {
      if (event === 'locksReleased') return;
      this.generation++;
      this.suspended = true;
    });
    this.requests.set(owner, request);
    this.suspended = false;
    return this.enqueue(++this.generation);
  }

  /** Removes the owner's request and waits for the step that follows; nothing when it had none. */
  async release(owner: ForegroundServiceOwner): Promise<void> {
    if (!this.requests.delete(owner)) return;
    await this.enqueue(++this.generation);
    if (this.requests.size === 0) {
      this.subscription?.();
      this.subscription = null;
    }
  }

  private enqueue(generation: number): Promise<ForegroundServiceApplyResult> {
    const step = this.tail.then(() => this.apply(generation));
    this.tail = step;
    return step;
  }

  private async apply(generation: number): Promise<ForegroundServiceApplyResult> {
    if (generation !== this.generation || this.suspended) return 'stopped';
    const request = this.winner();
    if (request !== null) {
      try {
        await this.options.backend.start(request);
      } catch (error) {
        this.options.diagnostics.record('foregroundService', `start failed: ${errorTypeName(error)}`);
        return 'denied';
      }
      return generation === this.generation ? 'applied' : 'stopped';
    }
    try {
      await this.options.backend.stop();
    } catch (error) {
      this.options.diagnostics.record('foregroundService', `stop failed: ${errorTypeName(error)}`);
    }
    return 'stopped';
  }

  private winner(): ForegroundServiceRequest | null {
    let best: { owner: ForegroundServiceOwner; request: ForegroundServiceRequest } | null = null;
    for (const [owner, request] of this.requests) {
      if (
        best === null ||
        FOREGROUND_SERVICE_OWNER_PRIORITY[owner] > FOREGROUND_SERVICE_OWNER_PRIORITY[best.owner]
      )
        best = { owner, request };
    }
    return best?.request ?? null;
  }
}
