/*
 * Checks how the trace of opening a conversation gets from mounting the page to its one result.
 * The first suite feeds phase and status pairs straight into the pure transition function. The
 * second mounts a real page model on a fake rig, and each test picks the order in which local
 * timeline, first frame and sync updates arrive. A null record means the trace has not ended yet,
 * so the null checks between steps show which condition is still holding it open.
 */
import { describe, expect, it } from 'vitest';
import { SyncStatus } from '../../matrix/client/client-streams.js';
import { FakeSyncStatus, RoomPageRig } from '../../../test/support/fake-room-page.js';
import {
  nextSyncPhase,
  OPEN_TRACE_NETWORK_LIMIT_MS,
  type ConversationSyncPhase,
} from './conversation-open-trace.js';
import { RoomPageModel } from './room-page-model.js';
import type { RoomPageParameters } from './room-page-parameters.js';
import { ROOM_LOCAL_MESSAGES_UNREADABLE } from './room-page-state.js';

const { waitingForResponse: W, processing: P, cleaningUp: C, finished: F, error: E } = SyncStatus;

describe('nextSyncPhase', () => {
  // Columns are the phase before, the status, the stage marked and the phase after. Waiting may be
  // skipped, so unseen takes P directly, but a skipped or backward step such as processing with W
  // turns invalid. Finished never changes the phase and marks a stage only from cleaning; an error
  // is harmless only while unseen.
  it.each<[ConversationSyncPhase, SyncStatus, string | null, ConversationSyncPhase]>([
    ['unseen', W, 'syncResponseWaitStarted', 'waiting'],
    ['waiting', W, null, 'waiting'],
    ['unseen', P, 'syncResponseReceived', 'processing'],
    ['waiting', P, 'syncResponseReceived', 'processing'],
    ['processing', P, null, 'processing'],
    ['processing', C, 'syncProcessingDone', 'cleaning'],
    ['cleaning', C, null, 'cleaning'],
    ['cleaning', F, 'syncCleanupDone', 'cleaning'],
    ['waiting', F, null, 'waiting'],
    ['unseen', E, null, 'unseen'],
    ['waiting', E, null, 'invalid'],
    ['unseen', C, null, 'invalid'],
    ['processing', W, null, 'invalid'],
    ['cleaning', P, null, 'invalid'],
  ])('%s + %s marks %s and moves to %s', (before, status, stage, after) => {
    expect(nextSyncPhase(before, status)).toEqual({ stage, phase: after });
  });
});

describe('conversation-open trace of a room page', () => {
  // The default rig is built anew for each call; a test that must change the lease before mounting
  // passes its own.
  function open(changes: Partial<RoomPageParameters> = {}, rig = new RoomPageRig()) {
    const page = new RoomPageModel(rig.parameters(changes), {
      clock: rig.clock,
      frames: rig.frames,
      services: rig.services(),
    });
    page.mount();
    return { rig, page };
  }
  // Keys come out in the order the stages were first marked, so comparing this list checks order
  // as well as presence.
  const stages = (rig: RoomPageRig) => [...rig.trace.stages.keys()];

  it('finishes at once after the local timeline and the first frame when sync was connected at build', async () => {
    const { rig } = open({ syncConnected: true, syncStatus: new FakeSyncStatus() });
    await rig.settle();
    // The local timeline is ready here, but completion also needs the first frame.
    expect(rig.trace.record).toBeNull();
    rig.frameClock.frame();
    expect(rig.trace.record?.result).toBe('success');
    expect(stages(rig)).toEqual([
      'remoteSyncReady',
      'timelineLocalStarted',
      'localTimelineReady',
      'contentReady',
      'firstFrameRendered',
    ]);
    expect(rig.trace.record?.matrixState).toBe('connected');
  });

  it('finishes on local timeline and first frame without a sync stream, and starts no 45 s limit', async () => {
    const { rig, page } = open({ syncConnected: false, syncStatus: null });
    // The frame comes before the timeline here, so it is the timeline becoming ready that
    // completes the trace.
    rig.frameClock.frame();
    expect(rig.trace.record).toBeNull();
    await rig.settle();
    expect(rig.trace.record?.result).toBe('success');
    expect(page.state.loadState).toBe('loaded');
  });

  it('waits for a sync that finishes late, marking its phases in order', async () => {
    const sync = new FakeSyncStatus();
    const { rig } = open({ syncConnected: false, syncStatus: sync });
    await rig.settle();
    rig.frameClock.frame();
    expect(rig.trace.record).toBeNull();
    sync.emit({ status: W });
    sync.emit({ status: P });
    sync.emit({ status: P, progress: 0.5 });
    sync.emit({ status: C });
    // 30 s is below the 45 s limit counted from the local timeline, so the timer is still pending
    // when the finish arrives.
    await rig.clock.advance(30_000);
    sync.emit({ status: F });
    expect(rig.trace.record?.result).toBe('success');
    // syncCleanupDone precedes remoteSyncReady because the phase is observed before the sync
    // counts as ready; after that, phases are ignored.
    expect(stages(rig).filter((s) => s.startsWith('sync') || s === 'remoteSyncReady')).toEqual([
      'syncResponseWaitStarted',
      'syncResponseReceived',
      'syncProcessingDone',
      'syncCleanupDone',
      'remoteSyncReady',
    ]);
    expect(sync.listenerCount).toBe(0);
  });

  it('ends with waitingNetwork 45 s after the local timeline and ignores a later finish', async () => {
    const sync = new FakeSyncStatus();
    const { rig } = open({ syncConnected: false, syncStatus: sync });
    await rig.settle();
    rig.frameClock.frame();
    // The timer started while settling, so 44,999 ms leaves it one millisecond short and the next
    // advance fires it.
    await rig.clock.advance(OPEN_TRACE_NETWORK_LIMIT_MS - 1);
    expect(rig.trace.record).toBeNull();
    await rig.clock.advance(1);
    expect(rig.trace.record?.result).toBe('waitingNetwork');
    expect(sync.listenerCount).toBe(0);
    sync.emit({ status: F });
    expect(rig.trace.record?.result).toBe('waitingNetwork');
    expect(stages(rig)).not.toContain('remoteSyncReady');
  });

  it('ignores progress updates and goes invalid on an error after waiting', async () => {
    const sync = new FakeSyncStatus();
    const { rig } = open({ syncConnected: false, syncStatus: sync });
    // An update carrying progress is dropped before the phase is looked at, so the phase is still
    // unseen when the error arrives and stays so.
    sync.emit({ status: P, progress: 0.1 });
    sync.emit({ status: E });
    expect(stages(rig)).not.toContain('syncResponseReceived');
    expect(rig.trace.matrixState).toBe('disconnected');
    sync.emit({ status: W });
    // From waiting the error makes the phase invalid, which is final: the P and C that follow mark
    // nothing.
    sync.emit({ status: E });
    sync.emit({ status: P });
    sync.emit({ status: C });
    expect(stages(rig).filter((s) => s.startsWith('sync'))).toEqual(['syncResponseWaitStarted']);
  });

  it('ends cancelled when the page goes while the trace is live', async () => {
    const sync = new FakeSyncStatus();
    const { rig, page } = open({ syncConnected: false, syncStatus: sync });
    await rig.settle();
    page.dispose();
    expect(rig.trace.record?.result).toBe('cancelled');
    expect(sync.listenerCount).toBe(0);
    // Disposing cancelled the pending timer, so passing the limit cannot replace the result.
    await rig.clock.advance(OPEN_TRACE_NETWORK_LIMIT_MS);
    expect(rig.trace.record?.result).toBe('cancelled');
  });

  it('ends failed when the load fails, and the page reads "本机消息暂时无法读取"', async () => {
    const rig = new RoomPageRig();
    rig.lease.failOpen = new Error('store closed');
    const { page } = open({}, rig);
    await rig.settle();
    // A frame drawn after the failure finds the trace no longer live and leaves the result alone.
    rig.frameClock.frame();
    expect(rig.trace.record?.result).toBe('failed');
    expect(page.state).toMatchObject({ loadState: 'failed', loadError: ROOM_LOCAL_MESSAGES_UNREADABLE });
  });

  it('fails a load of a room info without an own user id', async () => {
    const rig = new RoomPageRig();
    rig.lease.info = { ...rig.lease.info, ownUserId: null };
    // The id is cleared in the send identity as well as in the room info, so neither can supply
    // it.
    rig.sendIdentity.userId = null;
    const { page } = open({}, rig);
    await rig.settle();
    expect(rig.trace.record?.result).toBe('failed');
    expect(page.state.loadState).toBe('failed');
    expect(rig.lease.opened).toHaveLength(0);
    expect(rig.logs[0]?.error).toMatchObject({ message: 'Matrix 账号尚未登录' });
  });
});
