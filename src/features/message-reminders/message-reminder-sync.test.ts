/*
 * Checks when the reminder sync reads, retries and stops, with hand-driven doubles in place of the
 * control room and the client. Loads, coordinator builds and starts are Deferreds, so a test can
 * fire a signal while one is pending and only then let it end. An Emitter plays the syncs or the
 * readiness signals, while arrays and counters record what the code under test did. Tests call
 * settle() before comparing counts, as a read or an attempt may begin only after some promise
 * steps.
 */
import { describe, expect, it } from 'vitest';
import { Deferred } from '../../platform/async/deferred.js';
import { Emitter } from '../../platform/async/emitter.js';
import type { MessageReminder } from './message-reminder.js';
import { MessageReminderSyncBootstrapper, MessageReminderSyncCoordinator } from './message-reminder-sync.js';

/**
 * setImmediate fires after the promise callbacks already queued, so each round lets a chain of
 * awaits run until it waits on something still open. Ten rounds leave room for chains that need
 * several turns.
 */
const settle = async (): Promise<void> => {
  for (let i = 0; i < 10; i++) await new Promise<void>((resolve) => setImmediate(resolve));
};

/** A backend whose loads wait until the test lets them finish. */
function heldBackend() {
  const changes = new Emitter<void>();
  const loads: Deferred<MessageReminder[]>[] = [];
  let acknowledged = 0;
  return {
    changes,
    loads,
    // A getter, since a plain property would copy the 0 held when the object is made.
    get acknowledged() {
      return acknowledged;
    },
    load: () => {
      const load = new Deferred<MessageReminder[]>();
      loads.push(load);
      return load.promise;
    },
    acknowledgeLoaded: () => {
      acknowledged += 1;
      return Promise.resolve();
    },
  };
}

function recordingService() {
  const applied: (readonly MessageReminder[])[] = [];
  let disposed = 0;
  return {
    applied,
    get disposed() {
      return disposed;
    },
    applyIncoming: (reminders: readonly MessageReminder[]) => {
      applied.push(reminders);
      return Promise.resolve();
    },
    dispose: () => void (disposed += 1),
  };
}

describe('MessageReminderSyncCoordinator', () => {
  it('answers ten syncs during one read with exactly one more pass', async () => {
    const backend = heldBackend();
    const service = recordingService();
    const coordinator = new MessageReminderSyncCoordinator(backend, service);
    const starting = coordinator.start();
    await settle();
    expect(backend.loads).toHaveLength(1);
    // The first load is still open, so these ten refreshes find `running` set; each one sets
    // `rerun` and returns. Ten signals leave one flag, not ten queued reads.
    for (let i = 0; i < 10; i++) backend.changes.emit();
    await settle();
    expect(backend.loads).toHaveLength(1);
    backend.loads[0]!.resolve([]);
    await settle();
    expect(backend.loads).toHaveLength(2);
    // The second pass cleared `rerun` before its load and no sync came since, so the loop ends
    // here. start() waits for both passes, which is why `starting` can only be awaited now.
    backend.loads[1]!.resolve([]);
    await starting;
    await settle();
    expect(backend.loads).toHaveLength(2);
    expect(service.applied).toHaveLength(2);
    expect(backend.acknowledged).toBe(2);
  });

  it('stops following syncs when its first read fails, so a fresh one can start', async () => {
    const backend = heldBackend();
    const coordinator = new MessageReminderSyncCoordinator(backend, recordingService());
    const starting = coordinator.start();
    await settle();
    // start() subscribes before its first read; the rejection makes it drop that subscription
    // again, so the emit below has no listener.
    backend.loads[0]!.reject(new Error('room not synced'));
    await expect(starting).rejects.toThrow('room not synced');
    expect(coordinator.started).toBe(false);
    backend.changes.emit();
    await settle();
    expect(backend.loads).toHaveLength(1);
    expect(backend.acknowledged).toBe(0);
  });

  it('after dispose no sync reads the room again and its service stops', async () => {
    const backend = heldBackend();
    const service = recordingService();
    const coordinator = new MessageReminderSyncCoordinator(backend, service);
    const starting = coordinator.start();
    await settle();
    backend.loads[0]!.resolve([]);
    await starting;
    await coordinator.dispose();
    // dispose() gave up the subscription, so the count stays at the one load made by start().
    backend.changes.emit();
    await settle();
    expect(backend.loads).toHaveLength(1);
    expect(service.disposed).toBe(1);
  });
});

/** A coordinator whose start the test decides. */
function scriptedCoordinator(outcome: Promise<void>) {
  let disposed = 0;
  let starts = 0;
  return {
    start: () => {
      starts += 1;
      return outcome;
    },
    get starts() {
      return starts;
    },
    dispose: () => {
      disposed += 1;
      return Promise.resolve();
    },
    get disposed() {
      return disposed;
    },
  };
}
type Scripted = ReturnType<typeof scriptedCoordinator>;

function bootstrapperRig() {
  const readiness = new Emitter<void>();
  // One entry per factory call, so its length is the number of attempts.
  const built: { coordinator: Deferred<Scripted>; start: Deferred<void> }[] = [];
  const started: Scripted[] = [];
  const bootstrapper = new MessageReminderSyncBootstrapper<Scripted>(
    readiness,
    () => {
      const attempt = { coordinator: new Deferred<Scripted>(), start: new Deferred<void>() };
      built.push(attempt);
      return attempt.coordinator.promise;
    },
    (coordinator) => started.push(coordinator),
  );
  /** Lets attempt `index` build its coordinator and end its start as given. */
  const finish = (index: number, failure?: Error): Scripted => {
    const attempt = built[index]!;
    const coordinator = scriptedCoordinator(attempt.start.promise);
    attempt.coordinator.resolve(coordinator);
    if (failure === undefined) attempt.start.resolve();
    else attempt.start.reject(failure);
    return coordinator;
  };
  return { readiness, built, started, bootstrapper, finish };
}

describe('MessageReminderSyncBootstrapper', () => {
  it('retries a signal from during a start only when that start failed', async () => {
    const failing = bootstrapperRig();
    const first = failing.bootstrapper.start();
    failing.readiness.emit();
    failing.readiness.emit();
    await settle();
    expect(failing.built).toHaveLength(1);
    const broken = failing.finish(0, new Error('not encrypted yet'));
    // tryStart() logs the failure instead of throwing, so the first start resolves. The retry is
    // launched without being awaited, hence the settle() before attempts are counted. Both signals
    // set the same `retry` flag, which gives 2 attempts and not 3.
    await first;
    await settle();
    expect(broken.disposed).toBe(1);
    expect(failing.built).toHaveLength(2);
    const kept = failing.finish(1);
    await settle();
    expect(failing.started).toEqual([kept]);

    const succeeding = bootstrapperRig();
    const start = succeeding.bootstrapper.start();
    succeeding.readiness.emit();
    await settle();
    succeeding.finish(0);
    await start;
    await settle();
    expect(succeeding.built).toHaveLength(1);
    expect(succeeding.started).toHaveLength(1);
  });

  it('does nothing on signals after a start succeeded', async () => {
    const rig = bootstrapperRig();
    const start = rig.bootstrapper.start();
    await settle();
    rig.finish(0);
    await start;
    // The successful start released the readiness subscription, so these signals do not reach
    // tryStart().
    for (let i = 0; i < 3; i++) rig.readiness.emit();
    await settle();
    expect(rig.built).toHaveLength(1);
    expect(rig.bootstrapper.coordinator).toBe(rig.started[0]);
  });

  it('disposes a coordinator built after its own dispose and never hands it out', async () => {
    const rig = bootstrapperRig();
    const start = rig.bootstrapper.start();
    await settle();
    // The factory is still pending here. When it delivers, the bootstrapper sees `disposed`, skips
    // the coordinator's start() and disposes it without calling onStarted.
    await rig.bootstrapper.dispose();
    const late = rig.finish(0);
    await start;
    expect(late.disposed).toBe(1);
    expect(late.starts).toBe(0);
    expect(rig.started).toEqual([]);
    expect(rig.bootstrapper.coordinator).toBeNull();
    rig.readiness.emit();
    await settle();
    expect(rig.built).toHaveLength(1);
    // A direct start() after dispose returns before it subscribes or builds.
    await rig.bootstrapper.start();
    expect(rig.built).toHaveLength(1);
  });
});
