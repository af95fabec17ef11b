/*
 * Runs a `MediaOutboxTimeline` against an in-memory service and a controller that records what it
 * is handed. A test changes the fake's tasks, lets the reloads finish and then compares
 * `txid:stage` strings from the timeline's projection or the controller's record. Changes made
 * through `put` reach the timeline by its subscription, while other tests call `reload` themselves
 * to control the order. The fake can also hold reads back or make reads and dispatches fail, which
 * covers overlapping reloads and error paths.
 */
import { describe, expect, it } from 'vitest';
import { MediaOutboxTask } from '../../core/media-outbox/media-outbox-task.js';
import { Deferred, Emitter, yieldToEventLoop } from '../../platform/async/index.js';
import {
  MediaOutboxTimeline,
  type MediaOutboxTimelineService,
  type MediaProjectionController,
} from './media-outbox-timeline.js';

const ROOM = '!room:example.org';
const OTHER = '!other:example.org';

function task(txid: string, stage: string, roomId = ROOM, eventId: string | null = null): MediaOutboxTask {
  return MediaOutboxTask.fromRow({
    txid,
    owner_scope: 'scope',
    room_id: roomId,
    mime_type: 'image/png',
    filename: `${txid}.png`,
    prepared: 0,
    as_file: 0,
    length: 3,
    attempts: 0,
    stage,
    event_id: eventId,
    created_at: 1,
  });
}

class FakeService implements MediaOutboxTimelineService {
  active = true;
  readonly tasks = new Map<string, MediaOutboxTask>();
  /**
   * One gate per held read, in call order, so a test can finish a later read before an earlier
   * one.
   */
  readonly gates: Deferred<void>[] = [];
  gateReads = false;
  failRead: Error | null = null;
  readonly dispatched: string[] = [];
  dispatchFailure: Error | null = null;
  private readonly emitter = new Emitter<void>({ sync: true });

  readonly store = {
    pending: async (): Promise<MediaOutboxTask[]> => {
      if (this.gateReads) {
        const gate = new Deferred<void>();
        this.gates.push(gate);
        await gate.promise;
      }
      if (this.failRead !== null) throw this.failRead;
      // The list is built after the gate opens, so a held read returns the tasks as they stand at
      // its release. Sent and canceled tasks are left out, which makes the timeline look them up
      // through `byTxid`.
      return [...this.tasks.values()].filter((t) => t.isOpen);
    },
    byTxid: (txid: string): Promise<MediaOutboxTask | null> => Promise.resolve(this.tasks.get(txid) ?? null),
  };

  put(...tasks: MediaOutboxTask[]): void {
    for (const t of tasks) this.tasks.set(t.txid, t);
    // Emitted after the map is updated, so the reload it starts already sees the new tasks.
    this.emitter.emit();
  }

  subscribe(listener: () => void): () => void {
    return this.emitter.subscribe(listener);
  }

  dispatch(t: MediaOutboxTask): Promise<string> {
    this.dispatched.push(t.txid);
    return this.dispatchFailure === null ? Promise.resolve('$e') : Promise.reject(this.dispatchFailure);
  }

  cancel(txid: string): Promise<void> {
    const t = this.tasks.get(txid);
    if (t !== undefined) this.put(task(txid, 'canceled', t.roomId));
    return Promise.resolve();
  }
}

class FakeController implements MediaProjectionController {
  readonly projections: string[][] = [];
  clears = 0;
  confirmed = new Set<string>();
  projectMediaTasks(tasks: readonly MediaOutboxTask[]): void {
    this.projections.push(tasks.map((t) => `${t.txid}:${t.stage}`));
  }
  clearMediaProjection(): void {
    this.clears++;
  }
  hasConfirmedMediaEcho(t: MediaOutboxTask): boolean {
    return this.confirmed.has(t.txid) || (t.eventId !== null && this.confirmed.has(t.eventId));
  }
}

/**
 * Reloads begun by the constructor or the subscription expose no promise, so the tests give them a
 * few event loop turns to finish.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await yieldToEventLoop();
}

function timelineWith(service: FakeService, controller = new FakeController(), current = () => true) {
  const timeline = new MediaOutboxTimeline({ controller, isStillCurrent: current, roomId: ROOM, service });
  return { timeline, controller };
}

const keys = (timeline: MediaOutboxTimeline): string[] =>
  [...timeline.projectedTasks.values()].map((t) => `${t.txid}:${t.stage}`);

describe('MediaOutboxTimeline', () => {
  it('projects only its room and keeps a sent task until its confirmed row shows', async () => {
    const service = new FakeService();
    service.put(task('a', 'queued'), task('x', 'queued', OTHER));
    const { timeline, controller } = timelineWith(service);
    await settle();
    expect(keys(timeline)).toEqual(['a:queued']);
    service.put(task('a', 'sent', ROOM, '$a'));
    await settle();
    expect(keys(timeline)).toEqual(['a:sent']);
    // The first reload after sending fetched the task by its id; this one finds it already `sent`
    // in the projection and keeps it while no confirmed row exists.
    await timeline.reload();
    expect(keys(timeline)).toEqual(['a:sent']);
    controller.confirmed.add('$a');
    await timeline.reload();
    expect(keys(timeline)).toEqual([]);
    // Looks through every projection handed over, so the other room's task may not appear even
    // briefly.
    expect(controller.projections.flat()).not.toContain('x:queued');
  });

  it('carries a task canceled elsewhere once, then drops it', async () => {
    const service = new FakeService();
    service.put(task('c', 'failed'));
    const { timeline, controller } = timelineWith(service);
    await settle();
    service.put(task('c', 'canceled'));
    await settle();
    expect(controller.projections.at(-1)).toEqual(['c:canceled']);
    await timeline.reload();
    expect(controller.projections.at(-1)).toEqual([]);
  });

  it('applies only the later of two overlapping reloads', async () => {
    const service = new FakeService();
    const { timeline } = timelineWith(service);
    await settle();
    service.gateReads = true;
    const first = timeline.reload();
    // Written straight into the map, because `put` would emit and start a third reload that
    // overtakes both.
    service.tasks.set('b', task('b', 'queued'));
    const second = timeline.reload();
    await settle();
    service.gates[1]!.resolve();
    await second;
    expect(keys(timeline)).toEqual(['b:queued']);
    // With `b` gone, the older read returns an empty list; were it applied, the last expectation
    // would find no rows instead of `b:queued`.
    service.tasks.delete('b');
    service.gates[0]!.resolve();
    await first;
    expect(keys(timeline)).toEqual(['b:queued']);
  });

  it('keeps its rows and publishes the error when a read fails', async () => {
    const service = new FakeService();
    service.put(task('a', 'queued'));
    const { timeline } = timelineWith(service);
    await settle();
    let notified = 0;
    timeline.subscribe(() => notified++);
    const failure = new Error('disk');
    service.failRead = failure;
    await timeline.reload();
    expect(keys(timeline)).toEqual(['a:queued']);
    expect(timeline.lastError).toBe(failure);
    expect(notified).toBe(1);
    service.failRead = null;
    await timeline.reload();
    expect(timeline.lastError).toBeNull();
  });

  it('clears its rows once the service is inactive, and leaves the controller alone once disposed', async () => {
    const service = new FakeService();
    service.put(task('a', 'queued'));
    const { timeline, controller } = timelineWith(service);
    await settle();
    // Changing the flag emits nothing, so the reload has to be asked for.
    service.active = false;
    await timeline.reload();
    expect(keys(timeline)).toEqual([]);
    expect(controller.clears).toBe(1);
    timeline.dispose();
    await timeline.reload();
    expect(controller.clears).toBe(1);
  });

  it('retries only open projected tasks, reloading before passing a failure on', async () => {
    const service = new FakeService();
    service.put(task('f', 'failed'), task('s', 'sent', ROOM, '$s'));
    const { timeline, controller } = timelineWith(service);
    await settle();
    // Neither id is projected: `s` was already sent before the timeline's first read, so `pending`
    // never listed it.
    for (const txid of ['s', 'unknown']) await timeline.retry(txid);
    expect(service.dispatched).toEqual([]);
    const refused = new Error('no');
    service.dispatchFailure = refused;
    const before = controller.projections.length;
    await expect(timeline.retry('f')).rejects.toBe(refused);
    expect(service.dispatched).toEqual(['f']);
    // The fake's dispatch emits no change, so the one extra projection comes from the reload made
    // before the error is rethrown.
    expect(controller.projections.length).toBe(before + 1);
    await timeline.cancel('f');
    // The fake's cancel starts a reload by its emit, and the timeline then starts its own, which
    // overtakes it. Had the first one been applied, the canceled task would have been carried
    // already and the last projection would be empty.
    expect(controller.projections.at(-1)).toEqual(['f:canceled']);
  });
});
