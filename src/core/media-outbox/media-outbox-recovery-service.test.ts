/*
 * Drives the media outbox recovery service end to end: tasks are admitted into a store, dispatched
 * through a scripted host, and judged by their stored rows, source files and the host's record of
 * sends. Tests steer the host through its fields: `hold` keeps a send open until its `reply` is
 * resolved, `failures` queues errors, and `authorized` and `current` switch permission and
 * session. Retry time moves when a test advances the rig's clock, but database and file work runs
 * in real time, so tests poll with `until` or `untilRow` before looking. A restart is played by
 * closing one service and building another over the same rig, host and registry.
 */
import { existsSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  MEDIA_ROOM,
  mediaOutboxRig,
  seedTask,
  sourcesPath,
  type MediaOutboxRig,
} from '../../../test/support/media-outbox-fixture.js';
import { admit, MediaServiceHost, mediaService } from '../../../test/support/media-outbox-service-fixture.js';
import { until } from '../../../test/support/until.js';
import { useTempDirs } from '../../../test/support/temp-dir.js';
import { T0 } from '../../../test/support/outbox-fixture.js';
import { Deferred, yieldToEventLoop } from '../../platform/async/index.js';
import { MessageSendNetworkException } from '../network/message-send-network-exception.js';
import { MediaTransferLimitException } from '../services/media-transfer-budget.js';
import { MediaDispatchRegistry } from './media-dispatch-registry.js';
import { MediaOutboxException } from './media-outbox-exception.js';
import type { MediaOutboxRecoveryService } from './media-outbox-recovery-service.js';
import { sourceId } from './media-outbox-paths.js';
import type { MediaOutboxTask } from './media-outbox-task.js';

const dirs = useTempDirs('media-service-');
/**
 * `toThrow` compares an error instance by content, not identity, so each expectation can build a
 * fresh exception.
 */
const code = (name: string): MediaOutboxException => new MediaOutboxException(name);

/**
 * A refusal that carries a wait hint. The class is local to these tests, so the service can learn
 * the hint from the error's fields but not from its type.
 */
class ServerBusy extends Error {
  override readonly name = 'ServerBusy';
  readonly statusCode = 429;
  constructor(readonly retryAfterMs: number) {
    super('busy');
  }
}

/**
 * One service with the parts a test steers or inspects. `sourceExists` looks for the finished
 * `.bin` alone, so a leftover `.part` file does not count as a source.
 */
interface Rigged {
  rig: MediaOutboxRig;
  host: MediaServiceHost;
  service: MediaOutboxRecoveryService;
  registry: MediaDispatchRegistry;
  read(txid: string): Promise<MediaOutboxTask>;
  sourceExists(txid: string): boolean;
}

/**
 * Services still to be closed. A test that builds a second service must push it here too, or its
 * timer and store outlive the test.
 */
const services: MediaOutboxRecoveryService[] = [];
afterEach(async () => {
  // `splice(0)` empties the list, so the next test does not close these again. `close` waits for
  // the owner's flights, so a send left on hold and unanswered can stall this cleanup. Some tests
  // have already closed their service, so a second `close` has to work.
  for (const service of services.splice(0)) await service.close();
});

async function rigged(): Promise<Rigged> {
  const rig = await mediaOutboxRig(dirs);
  const host = new MediaServiceHost();
  // A registry of its own rather than the process-wide one, so flights, holds and room slots do
  // not leak from one test into the next.
  const registry = new MediaDispatchRegistry();
  const service = mediaService(rig, host, registry);
  services.push(service);
  return {
    rig,
    host,
    service,
    registry,
    // `byTxid` may answer null; the assertion makes a missing row fail at the first field the test
    // reads.
    read: async (txid) => (await service.store.byTxid(txid))!,
    sourceExists: (txid) => existsSync(join(sourcesPath(rig), `${sourceId(txid)}.bin`)),
  };
}

describe('MediaOutboxRecoveryService dispatch', () => {
  it('runs one attempt for two calls and answers a sent task from its row', async () => {
    const { service, host, read, sourceExists } = await rigged();
    const task = await admit(service, 't1');
    const first = service.dispatch(task);
    // The same promise comes back, not just an equal result: `dispatch` returns a running flight
    // before it looks at `userRetry`, so the option has no effect here.
    expect(service.dispatch(task, { userRetry: true })).toBe(first);
    expect(await first).toBe('$sent-t1');
    expect(host.sent).toEqual(['t1']);
    // The first flight has settled, so this one goes through a new attempt, which takes the event
    // id from the row; the host's list stays at one send.
    expect(await service.dispatch(task)).toBe('$sent-t1');
    expect(host.sent).toEqual(['t1']);
    const row = await read('t1');
    // A sent task gives up its source: the stored length drops to 0 and the file is gone.
    expect([row.stage, row.eventId, row.attempts, row.length]).toEqual(['sent', '$sent-t1', 1, 0]);
    expect(sourceExists('t1')).toBe(false);
  });

  it('shares one flight between two services of the owner over one registry', async () => {
    const { service, host, rig, registry } = await rigged();
    // The twin has the same owner, hence the same scope, and flights are found by scope and
    // transaction id in the shared registry. Its dispatch therefore finds the first service's
    // flight.
    const twin = mediaService(rig, host, registry);
    services.push(twin);
    host.hold = true;
    const task = await admit(service, 'shared');
    const first = service.dispatch(task);
    expect(twin.dispatch(task)).toBe(first);
    // The send reaches the host only after several asynchronous steps; `sends[0]` does not exist
    // before that.
    await until(() => host.sends.length === 1);
    host.sends[0]!.reply.resolve('$once');
    expect(await first).toBe('$once');
    expect(host.sends).toHaveLength(1);
  });

  it('sends two rooms at once, one task per room in dispatch order', async () => {
    const { service, host } = await rigged();
    host.hold = true;
    const tasks = [
      await admit(service, 'a1', '!a:x'),
      await admit(service, 'a2', '!a:x'),
      await admit(service, 'b', '!b:x'),
      await admit(service, 'c', '!c:x'),
    ];
    const results = tasks.map((task) => service.dispatch(task));
    const started = (): string[] => host.sends.map((s) => s.task.txid);
    const answer = (txid: string): void =>
      host.sends.find((s) => s.task.txid === txid)!.reply.resolve(`$${txid}`);
    // Two rooms may send at once. Of the four tasks, a1 and b start, a2 waits behind a1 in its
    // room, and c waits for a free slot. The order is sorted away because the two first sends may
    // arrive either way round.
    await until(() => host.sends.length === 2);
    expect(started().sort()).toEqual(['a1', 'b']);
    // Answering b frees a slot, yet a2 is still behind the open a1, so c is third. Answering a1
    // then lets a2 go as the fourth.
    answer('b');
    await until(() => host.sends.length === 3);
    expect(started()[2]).toBe('c');
    answer('a1');
    await until(() => host.sends.length === 4);
    expect(started()[3]).toBe('a2');
    for (const txid of ['a2', 'c']) answer(txid);
    expect(await Promise.all(results)).toEqual(['$a1', '$a2', '$b', '$c']);
  });

  it('refuses canceled, not yet due and automatic retries of failed tasks without changing them', async () => {
    const { service, host, read, rig } = await rigged();
    // A canceled task is no longer among the pending ones, so the room order lets it through at
    // once and the attempt itself refuses it.
    const canceled = await admit(service, 'gone');
    await service.cancel('gone');
    await expect(service.dispatch(canceled)).rejects.toThrow(code('canceled'));

    const waiting = await admit(service, 'wait');
    host.failures.push(new MessageSendNetworkException('x'));
    await expect(service.dispatch(waiting)).rejects.toThrow(MessageSendNetworkException);
    expect((await read('wait')).nextRetryAt).toBe(T0 + 2000);
    // A user retry does not cut short the wait of an `ackUnknown` task; it is refused until
    // `nextRetryAt`, here 2 seconds away.
    await expect(service.dispatch(waiting, { userRetry: true })).rejects.toThrow(code('retry-not-due'));

    // Another room: the task waiting for its retry holds its own room's later tasks back.
    const failed = await admit(service, 'failed', '!other:x');
    host.authorized = false;
    await expect(service.dispatch(failed)).rejects.toThrow(code('permission-denied'));
    host.authorized = true;
    const before = await read('failed');
    // Permission is back, but a failed task moves again only on a user retry. The refusal must
    // leave the whole row equal to what it was.
    await expect(service.dispatch(failed)).rejects.toThrow(code('retry-not-due'));
    expect(await read('failed')).toEqual(before);
    expect(await service.dispatch(failed, { userRetry: true })).toBe('$sent-failed');
    // The clock never moved, so the successful user retry did not depend on any waiting time.
    expect(rig.clock.now()).toBe(T0);
  });

  it('counts a refused permission as no attempt and an empty event id as a network failure', async () => {
    const { service, host, read } = await rigged();
    const refused = await admit(service, 'refused');
    host.authorized = false;
    await expect(service.dispatch(refused)).rejects.toThrow(code('permission-denied'));
    const row = await read('refused');
    // The permission check comes before the attempt is counted, so attempts stay at 0.
    expect([row.stage, row.failure, row.attempts]).toEqual(['failed', 'permission-denied', 0]);

    host.authorized = true;
    const empty = await admit(service, 'empty');
    host.hold = true;
    const pending = service.dispatch(empty);
    await until(() => host.sends.length === 1);
    // An empty event id proves nothing about delivery, so the task ends as `ackUnknown` with one
    // counted attempt instead of `sent`.
    host.sends[0]!.reply.resolve('');
    await expect(pending).rejects.toThrow('ACK unknown');
    const after = await read('empty');
    expect([after.stage, after.failure, after.attempts]).toEqual(['ackUnknown', 'ack-unknown', 1]);
  });

  it('lets a programming error pass without a stage change', async () => {
    const { service, host, read } = await rigged();
    const task = await admit(service, 'bug');
    host.failures.push(new TypeError('undefined is not a function'));
    await expect(service.dispatch(task)).rejects.toThrow(TypeError);
    // The row stays at `sending`, the same state a killed process leaves behind, and no failure is
    // stored that would pass a bug off as a delivery problem.
    expect((await read('bug')).stage).toBe('sending');
  });

  it('sends the decrypted source bytes', async () => {
    const { service, host } = await rigged();
    host.hold = true;
    const task = await admit(service, 'bytes', MEDIA_ROOM, new Uint8Array([9, 8, 7]));
    const pending = service.dispatch(task);
    await until(() => host.sends.length === 1);
    expect([...host.sends[0]!.bytes]).toEqual([9, 8, 7]);
    // The row has already moved to `sending` when the host gets the task, so a crash during the
    // send can be recognised afterwards.
    expect(host.sends[0]!.task.stage).toBe('sending');
    host.sends[0]!.reply.resolve('$e');
    expect(await pending).toBe('$e');
  });
});

describe('MediaOutboxRecoveryService retries', () => {
  it('retries network failures after 2, 5 and 15 seconds under the same txid, then fails', async () => {
    const { service, host, read, rig } = await rigged();
    const task = await admit(service, 'net');
    // Four failures cover the first dispatch and the three automatic retries.
    for (let i = 0; i < 4; i++) host.failures.push(new MessageSendNetworkException('down'));
    await expect(service.dispatch(task)).rejects.toThrow('down');
    const seen: Array<[string, number, number | null]> = [];
    const look = async (): Promise<void> => {
      const row = await read('net');
      // The deadline is recorded relative to the clock, so each entry shows the wait that lies
      // ahead.
      seen.push([
        row.stage,
        row.attempts,
        row.nextRetryAt === null ? null : row.nextRetryAt - rig.clock.now(),
      ]);
    };
    await look();
    for (const wait of [2000, 5000, 15000]) {
      const attempts = (await read('net')).attempts;
      await rig.clock.advance(wait);
      // The timer starts a recovery pass whose dispatch nobody awaits, so the test has to poll. A
      // higher attempt count alone is not enough: the row must also have left `sending`, or the
      // outcome is not stored yet.
      await untilRow(read, 'net', (row) => row.attempts === attempts + 1 && row.stage !== 'sending');
      await look();
    }
    expect(seen).toEqual([
      ['ackUnknown', 1, 2000],
      ['ackUnknown', 2, 5000],
      ['ackUnknown', 3, 15000],
      ['failed', 4, null],
    ]);
    expect((await read('net')).failure).toBe('ack-unknown');
    // After the fourth failure no deadline and no timer remain, so nothing sends the task again by
    // itself.
    expect(rig.clock.pendingTimers).toBe(0);
    expect(host.sent).toEqual([]);
  });

  // The first hint replaces the usual 2 seconds, giving T0 + 30,000. The second is one second over
  // the 900-second limit, so the task fails immediately but its row still holds T0 + 901,000.
  it.each([
    ['a 30 s hint on the first failure waits 30 s', 30_000, 'ackUnknown'],
    ['a hint over 900 s fails at once, keeping the deadline', 901_000, 'failed'],
  ])('%s', async (_, hint, stage) => {
    const { service, host, read } = await rigged();
    const task = await admit(service, 'hint');
    host.failures.push(new ServerBusy(hint));
    await expect(service.dispatch(task)).rejects.toThrow('busy');
    const row = await read('hint');
    expect([row.stage, row.failure, row.nextRetryAt]).toEqual([stage, 'ack-unknown', T0 + hint]);
  });

  it('stores a budget refusal of an admission as "memory-limit:" and its limit', async () => {
    const { service, host, read } = await rigged();
    host.classify = (error) =>
      error instanceof MediaTransferLimitException ? `memory-limit:${error.limit}` : null;
    let changes = 0;
    service.subscribe(() => changes++);
    const refusal = new MediaTransferLimitException(4096);
    await expect(
      service.persistPreparedBytes({
        txid: 'big',
        roomId: MEDIA_ROOM,
        mimeType: 'image/png',
        filename: 'big.png',
        // The refusal comes from loading the bytes, during admission, so no dispatch is involved.
        // The caller must get the very same error object back, while the classified code goes into
        // the row alone.
        loadBytes: () => Promise.reject(refusal),
      }),
    ).rejects.toBe(refusal);
    const row = await read('big');
    expect([row.stage, row.failure]).toEqual(['failed', 'memory-limit:4096']);
    expect(changes).toBeGreaterThan(0);
  });
});

/**
 * Polls a row until it meets the condition. The limit of 5 seconds is real time, because the rig's
 * clock stands still unless a test advances it. Yielding between reads lets pending file and
 * database work finish, and the error prints the last row.
 */
async function untilRow(
  read: (txid: string) => Promise<MediaOutboxTask>,
  txid: string,
  condition: (row: MediaOutboxTask) => boolean,
): Promise<void> {
  const giveUp = performance.now() + 5000;
  while (performance.now() < giveUp) {
    if (condition(await read(txid))) return;
    await yieldToEventLoop();
  }
  throw new Error(`row never reached the condition: ${JSON.stringify(await read(txid))}`);
}

describe('MediaOutboxRecoveryService recovery, holds and cancel', () => {
  async function setStage(
    service: MediaOutboxRecoveryService,
    txid: string,
    stage: 'sending' | 'preparing',
  ): Promise<void> {
    // Moves a queued row directly, without a dispatch, as if the process had died at that stage.
    // Attempts stay at 0.
    await service.store.setStage(txid, stage, ['queued']);
  }

  it('settles interrupted tasks after a restart and leaves held ones alone', async () => {
    const { rig, host, registry, service } = await rigged();
    for (const txid of ['sending', 'held']) await admit(service, txid);
    await setStage(service, 'sending', 'sending');
    await setStage(service, 'held', 'sending');
    await service.close();
    // A `preparing` row without a running admission, with a half-written part file beside it, is
    // what an admission cut short leaves behind.
    await seedTask(rig, 'preparing', { stage: 'preparing', length: 7 });
    const part = join(sourcesPath(rig), `${sourceId('preparing')}.bin.part`);
    await writeFile(part, 'partial');

    const restarted = mediaService(rig, host, registry);
    services.push(restarted);
    // The hold must be in place before `recover`, or the pass would take up this task like the
    // other interrupted one.
    const release = restarted.holdForeground('held');
    host.hold = true;
    await restarted.recover();
    const read = async (txid: string) => (await restarted.store.byTxid(txid))!;
    await until(() => host.sends.length === 1);
    expect(host.sends[0]!.task.txid).toBe('sending');
    // The simulated interruption counted nothing, so this 1 is the recovered send itself.
    expect(host.sends[0]!.task.attempts).toBe(1);
    const prepared = await read('preparing');
    // The source cannot be completed, so the task fails, its length goes from 7 to 0 and the part
    // file is removed.
    expect([prepared.stage, prepared.failure, prepared.length]).toEqual(['failed', 'source-incomplete', 0]);
    expect(existsSync(part)).toBe(false);
    expect(existsSync(join(sourcesPath(rig), `${sourceId('preparing')}.bin`))).toBe(false);
    const held = await read('held');
    expect([held.stage, held.failure, held.attempts]).toEqual(['sending', null, 0]);
    host.sends[0]!.reply.resolve('$recovered');
    await untilRow(read, 'sending', (row) => row.stage === 'sent');
    release();
    // A second release must do no harm, since callers may release more than once.
    release();
    expect(registry.isHeld(restarted.store.scope, 'held')).toBe(false);
  });

  it('after an owner switch refuses every call and changes nothing', async () => {
    const { service, host, read } = await rigged();
    const task = await admit(service, 'mine');
    await setStage(service, 'mine', 'sending');
    host.current = false;
    expect(service.active).toBe(false);
    await expect(service.dispatch(task)).rejects.toThrow(code('owner-unavailable'));
    await expect(service.recover()).rejects.toThrow(code('owner-unavailable'));
    await expect(service.cancel('mine')).rejects.toThrow(code('owner-unavailable'));
    // `holdForeground` throws directly instead of returning a rejected promise, hence the wrapping
    // function.
    expect(() => service.holdForeground('mine')).toThrow(code('owner-unavailable'));
    await expect(admit(service, 'later')).rejects.toThrow(code('owner-unavailable'));
    // With the owner current again, the rows show that the refused calls wrote nothing: 'mine' is
    // still where the test put it, and 'later' never got a row.
    host.current = true;
    expect((await read('mine')).stage).toBe('sending');
    expect(await service.store.byTxid('later')).toBeNull();
  });

  it('keeps a sending task’s source until its attempt ends, and frees a queued one at once', async () => {
    const { service, host, read, sourceExists } = await rigged();
    host.hold = true;
    const sending = await admit(service, 'busy');
    await admit(service, 'idle');
    const pending = service.dispatch(sending);
    await until(() => host.sends.length === 1);
    // 'busy' has a flight, so `cancel` changes its stage but leaves the source to the running
    // attempt. 'idle' has none, so its source is released within the call.
    await service.cancel('busy');
    await service.cancel('idle');
    expect(sourceExists('busy')).toBe(true);
    expect(sourceExists('idle')).toBe(false);
    // A late event id does not revive the task: the dispatch rejects with `canceled`, and the end
    // of the attempt frees the source.
    host.sends[0]!.reply.resolve('$late');
    await expect(pending).rejects.toThrow(code('canceled'));
    expect(sourceExists('busy')).toBe(false);
    expect((await read('busy')).stage).toBe('canceled');
  });

  it('stops scheduling and notifying once suspended and disposed', async () => {
    const { service, host, rig } = await rigged();
    const task = await admit(service, 'x');
    host.failures.push(new MessageSendNetworkException('down'));
    await expect(service.dispatch(task)).rejects.toThrow('down');
    expect(rig.clock.pendingTimers).toBe(1);
    let changes = 0;
    service.subscribe(() => changes++);
    service.dispose();
    expect(rig.clock.pendingTimers).toBe(0);
    // The one notification comes from `suspend`, which `dispose` runs before it closes the
    // emitter.
    expect(changes).toBe(1);
    await expect(service.dispatch(task)).rejects.toThrow(code('owner-unavailable'));
    // The store still accepts writes after `dispose`, but the service no longer listens to it, so
    // the count stays at 1.
    await service.store.setStage('x', 'canceled', ['ackUnknown']);
    expect(changes).toBe(1);
  });
});

/**
 * A server failure without a wait hint, so the standard waits of 2, 5 and 15 seconds apply.
 */
class ServerDown extends Error {
  override readonly name = 'ServerDown';
  readonly statusCode = 503;
  constructor() {
    super('down for maintenance');
  }
}

describe('MediaOutboxRecoveryService order and retry budget across restarts', () => {
  it('counts failures, not attempts: kills use up no retries, and a user retry starts the count again', async () => {
    const { service, host, read, rig } = await rigged();
    const task = await admit(service, 'photo');
    // Three attempts cut short by a kill, each settled by the next start's recovery.
    for (let kill = 0; kill < 3; kill++) {
      // Each round adds an attempt but no send failure. The first starts from `queued`, the later
      // ones from the `ackUnknown` the round before left.
      await service.store.setStage('photo', 'sending', ['queued', 'ackUnknown'], { incrementAttempt: true });
      await service.store.setStage('photo', 'ackUnknown', ['sending'], { failure: 'ack-unknown' });
    }
    const step = async (): Promise<[string, number, number | null]> => {
      const row = await read('photo');
      return [
        row.stage,
        row.sendFailures,
        row.nextRetryAt === null ? null : row.nextRetryAt - rig.clock.now(),
      ];
    };
    host.failures.push(new ServerDown());
    await expect(service.dispatch(task)).rejects.toThrow('down for maintenance');
    // This is the fourth attempt but the first counted failure, so the wait is 2 seconds. Counting
    // attempts would have used up the retries here.
    expect([await step(), (await read('photo')).attempts]).toEqual([['ackUnknown', 1, 2000], 4]);

    for (let i = 0; i < 3; i++) host.failures.push(new ServerDown());
    for (const wait of [2000, 5000, 15000]) {
      const failures = (await read('photo')).sendFailures;
      await rig.clock.advance(wait);
      await untilRow(read, 'photo', (row) => row.sendFailures === failures + 1 && row.stage !== 'sending');
    }
    expect(await step()).toEqual(['failed', 4, null]);
    host.failures.push(new ServerDown());
    await expect(service.dispatch(task, { userRetry: true })).rejects.toThrow('down for maintenance');
    // Failures start again at 1 with the 2-second wait, although the attempt count is not reset.
    expect(await step()).toEqual(['ackUnknown', 1, 2000]);
  });

  it('sends photos picked together in pick order after a restart, though they share a millisecond', async () => {
    const { rig, host, registry, service } = await rigged();
    // The ids are deliberately out of alphabetical order, so sorting by transaction id would give
    // a, b, c, x, y, z and fail the test.
    const picked = ['z', 'b', 'y', 'a', 'x', 'c'];
    await Promise.all(picked.map((txid) => admit(service, txid)));
    // One shared creation time means that `createdAt` cannot decide the order; the store has to
    // remember the order of admission itself.
    expect(new Set((await service.store.pending()).map((task) => task.createdAt)).size).toBe(1);
    await service.close();
    const restarted = mediaService(rig, host, registry);
    services.push(restarted);
    await restarted.recover();
    await until(() => host.sent.length === picked.length);
    expect(host.sent).toEqual(picked);
  });

  it('holds a room’s first file in place while it waits to retry; other rooms go on', async () => {
    const { service, host, rig, read } = await rigged();
    const tasks = [
      await admit(service, 'a1', '!a:x'),
      await admit(service, 'a2', '!a:x'),
      await admit(service, 'b1', '!b:x'),
      await admit(service, 'a3', '!a:x'),
    ];
    // a1's own failure: the rooms' first sends race for the host.
    host.failuresOf.set('a1', [new ServerDown()]);
    // Catching at once keeps a1's early rejection from going unhandled and turns it into a message
    // that can be compared with the event ids.
    const results = tasks.map((task) => service.dispatch(task).catch((error: Error) => error.message));
    await until(() => host.sent.length === 1);
    await untilRow(read, 'a1', (row) => row.stage === 'ackUnknown');
    // That nothing is sent cannot be awaited, so 50 turns give a2 and a3 ample chance to overtake
    // a1 if the room order did not hold them.
    for (let turn = 0; turn < 50; turn++) await yieldToEventLoop();
    expect(host.sent).toEqual(['b1']);
    // The due timer starts a recovery pass that sends a1 in a new flight; once a1 is sent, a2 and
    // then a3 follow. The first entry of the results is still the original dispatch's failure.
    await rig.clock.advance(2000);
    await until(() => host.sent.length === 4);
    expect(host.sent).toEqual(['b1', 'a1', 'a2', 'a3']);
    expect(await Promise.all(results)).toEqual(['down for maintenance', '$sent-a2', '$sent-b1', '$sent-a3']);
    // Four admissions and their stored rows: a loaded machine needs more than the default time.
  }, 20_000);

  it('leaves the row of an admission in progress alone when a recovery pass runs meanwhile', async () => {
    const { service, host } = await rigged();
    const bytes = new Deferred<Uint8Array>();
    const admitting = service.persistPreparedBytes({
      txid: 'slow',
      roomId: MEDIA_ROOM,
      mimeType: 'image/png',
      filename: 'slow.png',
      loadBytes: () => bytes.promise,
    });
    // The pass must run while the store reports the preparation as running. Without that sign,
    // recovery would treat the `preparing` row as abandoned and fail it with `source-incomplete`.
    await until(() => service.store.isPreparationRunning('slow'));
    await service.recover();
    bytes.resolve(new Uint8Array([7, 7, 7]));
    const task = await admitting;
    expect(task.stage).toBe('queued');
    expect(await service.dispatch(task)).toBe('$sent-slow');
    expect(host.sent).toEqual(['slow']);
  });
});
