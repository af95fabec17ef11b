/*
 * The durable media tasks of one room, shown in that room's timeline. The
 * timeline reads the owner's pending tasks from the media outbox, keeps a
 * small projection of the room's tasks, hands it to the room timeline
 * controller (which turns each into an outgoing media row) and reloads on
 * every change the service reports. It also carries the user's retry and
 * cancel of one task.
 *
 * A task that leaves the pending set is handed over once more in its final
 * stage: a `sent` task stays until the room's own timeline shows the
 * confirmed message, a `canceled` one is carried exactly once. Reloads may
 * overlap; a generation counter lets only the latest change the projection,
 * and every wait is followed by the current and generation checks.
 */
import type { MediaOutboxTask } from '../../core/media-outbox/media-outbox-task.js';
import { Emitter, type Unsubscribe } from '../../platform/async/index.js';

/** What the timeline asks of the room timeline controller. */
export interface MediaProjectionController {
  projectMediaTasks(tasks: readonly MediaOutboxTask[]): void;
  clearMediaProjection(): void;
  /** Whether the room's source rows already hold the confirmed message of the task. */
  hasConfirmedMediaEcho(task: MediaOutboxTask): boolean;
}

/** What the timeline reads of the media outbox service. */
export interface MediaOutboxTimelineService {
  readonly active: boolean;
  readonly store: {
    pending(): Promise<MediaOutboxTask[]>;
    byTxid(txid: string): Promise<MediaOutboxTask | null>;
  };
  subscribe(listener: () => void): Unsubscribe;
  dispatch(task: MediaOutboxTask, options: { userRetry?: boolean }): Promise<string>;
  cancel(txid: string): Promise<void>;
}

export interface MediaOutboxTimelineOptions {
  readonly controller: MediaProjectionController;
  /** Whether the page may still show this room's media (mounted, same lease, same service). */
  readonly isStillCurrent: () => boolean;
  readonly roomId: string;
  readonly service: MediaOutboxTimelineService;
}

/** A reload that found the timeline no longer current or overtaken; it changes nothing. */
class ReloadSuperseded extends Error {
  override readonly name = 'ReloadSuperseded';
}

export class MediaOutboxTimeline {
  private readonly controller: MediaProjectionController;
  private readonly isStillCurrent: () => boolean;
  private readonly roomId: string;
  private readonly service: MediaOutboxTimelineService;
  private readonly changes = new Emitter<void>({ sync: true });
  private readonly stopListening: Unsubscribe;
  private projection: ReadonlyMap<string, MediaOutboxTask> = new Map();
  private lastErrorValue: unknown = null;
  private disposed = false;
  private generation = 0;

  constructor(options: MediaOutboxTimelineOptions) {
    this.controller = options.controller;
    this.isStillCurrent = options.isStillCurrent;
    this.roomId = options.roomId;
    this.service = options.service;
    this.stopListening = this.service.subscribe(() => this.reloadInBackground());
    this.reloadInBackground();
  }

  get current(): boolean {
    return !this.disposed && this.service.active && this.isStillCurrent();
  }

  /** The projected tasks by transaction id, in projection order. */
  get projectedTasks(): ReadonlyMap<string, MediaOutboxTask> {
    return this.projection;
  }

  /** The failure of the last reload, or null after a successful one. */
  get lastError(): unknown {
    return this.lastErrorValue;
  }

  subscribe(listener: () => void): Unsubscribe {
    return this.changes.subscribe(listener);
  }

  async reload(): Promise<void> {
    const generation = ++this.generation;
    if (!this.current) {
      if (!this.disposed) {
        this.projection = new Map();
        this.controller.clearMediaProjection();
        this.notify();
      }
      return;
    }
    let next: Map<string, MediaOutboxTask>;
    try {
      next = await this.project(generation);
    } catch (error) {
      if (error instanceof ReloadSuperseded) return;
      if (this.current && generation === this.generation) {
        this.lastErrorValue = error;
        this.notify();
      }
      return;
    }
    this.projection = next;
    this.lastErrorValue = null;
    this.controller.projectMediaTasks([...next.values()]);
    this.notify();
  }

  /** Sends the task again as a user retry; a failed dispatch still reloads first. */
  async retry(txid: string): Promise<void> {
    const task = this.projection.get(txid);
    if (!this.current || task === undefined || task.stage === 'sent' || task.stage === 'canceled') return;
    try {
      await this.service.dispatch(task, { userRetry: true });
    } catch (error) {
      await this.reload();
      throw error;
    }
    await this.reload();
  }

  async cancel(txid: string): Promise<void> {
    if (!this.current) return;
    await this.service.cancel(txid);
    await this.reload();
  }

  dispose(): void {
    this.disposed = true;
    this.generation++;
    this.stopListening();
    this.changes.close();
  }

  private async project(generation: number): Promise<Map<string, MediaOutboxTask>> {
    const check = (): void => {
      if (!this.current || generation !== this.generation) throw new ReloadSuperseded();
    };
    const pending = await this.service.store.pending();
    check();
    const next = new Map<string, MediaOutboxTask>();
    for (const task of pending) if (task.roomId === this.roomId) next.set(task.txid, task);
    for (const [txid, task] of this.projection) {
      if (next.has(txid)) continue;
      if (task.stage === 'sent') {
        if (!this.controller.hasConfirmedMediaEcho(task)) next.set(txid, task);
        continue;
      }
      if (task.stage === 'canceled') continue;
      const fresh = await this.service.store.byTxid(txid);
      check();
      if (fresh !== null) next.set(txid, fresh);
    }
    return next;
  }

  private reloadInBackground(): void {
    this.reload().catch(() => undefined);
  }

  private notify(): void {
    if (!this.disposed) this.changes.emit();
  }
}
