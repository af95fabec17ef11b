/*
 * Exercises how a room timeline merges the outgoing work coordinator's items into its rows, and
 * how a failed row is sent again by its key. The setup joins a lease, a coordinator and an event
 * factory around one offline client, and each test then builds its own timeline capability on that
 * lease. Coordinator changes reach the capability through the lease host's neighbours and show up
 * as calls of its update callback. Snapshots are cached lists, so the tests compare them by
 * identity as well as by content. Acknowledging a delivered item happens a microtask after a
 * snapshot, which makes the order of snapshot, wait and assertion matter.
 */
import { describe, expect, it, vi } from 'vitest';
import { EventStatus } from '../../matrix/database/database-models.js';
import { MatrixFile } from '../../matrix/utils/content/matrix-file.js';
import { Deferred } from '../../platform/async/index.js';
import { FakeClock } from '../../platform/clock.js';
import { useClientFixtures } from '../../../test/support/client-fixture.js';
import { FakeRoomLeaseHost, offlineClient } from '../../../test/support/fake-room-access.js';
import { RoomEventFactory } from '../../../test/support/fake-room-access-events.js';
import { ScriptedOutgoingWork } from '../../../test/support/outgoing-work-fixture.js';
import type { RoomLeaseOutgoing } from '../outgoing-media/room-lease-outgoing.js';
import { RoomDeliveryState, RoomMessageKind, type RoomMessageViewModel } from '../timeline/index.js';
import {
  MatrixOutgoingPresentationKind,
  MatrixOutgoingWorkJob,
  MatrixOutgoingWorkSource,
  MatrixOutgoingWorkState,
} from '../outgoing-work/outgoing-work-types.js';
import { samePresentationRevision } from '../room-ports/room-presentation-revision.js';
import { SdkRoomTimelineCapability } from '../room-lease/sdk-room-timeline-capability.js';

const fixtures = useClientFixtures();
const ROOM = '!room:example.org';
const ALICE = '@alice:example.org';
const BOB = '@bob:example.org';
const T0 = 1_700_000_000_000;
/**
 * Milliseconds at a number of seconds after `T0`: `t(2)` is 1_700_000_002_000.
 */
const t = (seconds: number) => T0 + seconds * 1000;

/**
 * Builds a fresh client, clock, coordinator and lease per call, so a test must take them all from
 * one result; a capability on one lease would not see the items of another setup's coordinator.
 */
function setUp() {
  const client = offlineClient(() => fixtures.client(), ALICE, [ROOM]);
  const clock = new FakeClock(t(0));
  const work = new ScriptedOutgoingWork(clock, ALICE);
  const host = new FakeRoomLeaseHost(client);
  // Only `progress` is filled in, hence the cast through `unknown`; code that reads another member
  // of the outgoing side gets undefined here.
  host.outgoing = { progress: work.coordinator } as unknown as RoomLeaseOutgoing;
  // The messaging client forwards every change of its coordinator to the leases' neighbours.
  work.coordinator.subscribe(() => host.neighbours.changeOutgoingWork());
  // Authorisation always succeeds, while a media send through the host rejects, so a test that
  // strays into the upload path fails instead of passing quietly.
  host.sends = {
    requireRoomSend: () => Promise.resolve(),
    sendMedia: () => Promise.reject(new Error('unused')),
    mediaServices: null,
  };
  const lease = host.openLease(ROOM);
  const events = new RoomEventFactory(client.getRoomById(ROOM)!);
  events.name({ [ALICE]: '爱丽丝', [BOB]: '鲍勃' });
  // Numbers jobs and their sources within one setup, so two images never share a job or source id.
  // Item ids come from the transaction id instead, so each image of a test needs its own.
  let jobs = 0;
  /** Admits one image item of the room, made at `createdAt`. */
  const image = (transactionId: string, createdAt: number) => {
    const item = work.item(`item-${transactionId}`, ROOM, transactionId, {
      presentation: {
        kind: MatrixOutgoingPresentationKind.image,
        body: 'photo.jpg',
        createdAt,
        mimeType: 'image/jpeg',
        voiceDuration: null,
      },
    });
    jobs += 1;
    const job = new MatrixOutgoingWorkJob(
      `job-${jobs}`,
      [item],
      new MatrixOutgoingWorkSource({
        id: `source-${jobs}`,
        transferBytes: 1024,
        preparationBytes: 0,
        prepare: null,
        onRelease: () => Promise.resolve(),
      }),
    );
    work.coordinator.enqueue(job);
    return item;
  };
  return { client, work, host, lease, events, image };
}

const ids = (rows: readonly RoomMessageViewModel[]) => rows.map((row) => row.id);
/**
 * Microtasks run in the order they were queued, so awaiting this lets an acknowledgement queued by
 * an earlier snapshot run first.
 */
const microtask = () => new Promise<void>((resolve) => queueMicrotask(resolve));

describe('outgoing work rows in the room timeline', () => {
  it('hands out the snapshot list itself while the room has no outgoing item, with no boundary stamp', () => {
    const set = setUp();
    const { events } = set;
    // The coordinator is deliberately not empty: the identity and null stamp below must hold
    // because none of its items belongs to this room, not because there is no work at all.
    set.work.coordinator.enqueue(set.work.job('elsewhere'));
    const capability = new SdkRoomTimelineCapability(
      set.lease,
      events.timeline([events.message('一', { originServerTs: t(1) })]),
      () => undefined,
    );
    const rows = capability.snapshot();
    expect(ids(rows)).toHaveLength(1);
    // Identity, not equality: asking again without a change must not build a new list.
    expect(capability.snapshot()).toBe(rows);
    expect(capability.outgoingBoundaryStamp()).toBeNull();
  });

  it('shows a queued image as an own sending row before a timeline row of equal time, identical while unchanged', async () => {
    const set = setUp();
    const { events } = set;
    const before = events.message('前', { originServerTs: t(1) });
    const same = events.message('同时', { originServerTs: t(2) });
    const after = events.message('后', { originServerTs: t(3) });
    let updates = 0;
    const capability = new SdkRoomTimelineCapability(
      set.lease,
      events.timeline([before, same, after]),
      () => (updates += 1),
    );
    // The later image is enqueued first, so the order expected below can only come from the
    // creation times, not from the order of enqueueing.
    set.image('txn-late', t(5));
    set.image('txn-img', t(2));
    // Each enqueue reports exactly one update, and does so synchronously, since nothing is awaited
    // in between.
    expect(updates).toBe(2);

    const rows = capability.snapshot();
    // The times behind these rows are 1, 2, 2, 3 and 5 seconds; at the tie of 2 the outgoing row
    // goes before the timeline row.
    expect(ids(rows)).toEqual([
      before.eventId,
      'outgoing:txn-img',
      same.eventId,
      after.eventId,
      'outgoing:txn-late',
    ]);
    // The row's timestamp is in microseconds, so the creation time in milliseconds is multiplied
    // by 1000. The null voice duration of the presentation comes out as 1000.
    expect(rows[1]).toMatchObject({
      senderId: ALICE,
      text: 'photo.jpg',
      isOutgoing: true,
      deliveryState: RoomDeliveryState.sending,
      kind: RoomMessageKind.image,
      mimeType: 'image/jpeg',
      voiceDuration: 1000,
      transactionId: 'txn-img',
      timestamp: t(2) * 1000,
      isRedacted: false,
      callDuration: 0,
    });
    expect(Object.isFrozen(rows)).toBe(true);
    expect(capability.snapshot()).toBe(rows);

    await set.work.fail(new Error('上传失败'), 'txn-img');
    const failed = capability.snapshot();
    // The earlier list is frozen, so a state change has to produce a new one; both outgoing rows
    // keep their positions, and only the failed one changes state.
    expect(failed).not.toBe(rows);
    expect(failed[1]).toMatchObject({ id: 'outgoing:txn-img', deliveryState: RoomDeliveryState.failed });
    expect(failed[4]).toMatchObject({ id: 'outgoing:txn-late', deliveryState: RoomDeliveryState.sending });
  });

  it('gives way to its echo at once and acknowledges it a microtask later, only once the echo is synced', async () => {
    const set = setUp();
    const { events } = set;
    const earlier = events.message('前', { originServerTs: t(1) });
    const loaded = [earlier];
    const timeline = events.timeline(loaded);
    let updates = 0;
    const capability = new SdkRoomTimelineCapability(set.lease, timeline, () => (updates += 1));
    const item = set.image('txn-1', t(2));
    await set.work.answer('$echo', 'txn-1');
    expect(item.state).toBe(MatrixOutgoingWorkState.sent);
    // A sent item keeps its row until the echo is in the timeline; otherwise the image would
    // vanish between the server's answer and the echo.
    expect(ids(capability.snapshot())).toEqual([earlier.eventId, 'outgoing:txn-1']);

    // The echo is back from the server but not yet synced: it hides the row, nothing is acknowledged.
    const echo = events.message('photo.jpg', {
      eventId: '$echo',
      originServerTs: t(2),
      senderId: ALICE,
      status: EventStatus.sent,
      unsigned: { transaction_id: 'txn-1' },
    });
    // The echo goes to the front of the event list yet appears last in the snapshot. The list is
    // changed in place, so the revision is raised by hand with it.
    timeline.events.unshift(echo);
    timeline.revision += 1;
    expect(ids(capability.snapshot())).toEqual([earlier.eventId, '$echo']);
    // Waiting first shows that the item is really kept, not merely about to be acknowledged.
    await microtask();
    expect(set.work.coordinator.itemsForRoom(ROOM)).toHaveLength(1);

    echo.status = EventStatus.synced;
    timeline.revision += 1;
    const seen = updates;
    expect(ids(capability.snapshot())).toEqual([earlier.eventId, '$echo']);
    // Deferred: the coordinator does not change while the snapshot is taken.
    expect(set.work.coordinator.itemsForRoom(ROOM)).toHaveLength(1);
    // A second snapshot before the microtask runs must not acknowledge the echo twice: the update
    // count below rises by one only.
    capability.snapshot();
    await microtask();
    expect(set.work.coordinator.itemsForRoom(ROOM)).toEqual([]);
    expect(updates).toBe(seen + 1);
    expect(capability.outgoingBoundaryStamp()).toBeNull();
  });

  // The echo carries no transaction id, so the event id given by the server's answer is the only
  // link between it and the item.
  it('hides an item whose echo event id is among the rows without a transaction id', async () => {
    const set = setUp();
    const { events } = set;
    const timeline = events.timeline([events.message('前', { originServerTs: t(1) })]);
    const capability = new SdkRoomTimelineCapability(set.lease, timeline, () => undefined);
    set.image('txn-2', t(2));
    await set.work.answer('$echo2', 'txn-2');
    timeline.events.unshift(
      events.message('photo.jpg', { eventId: '$echo2', originServerTs: t(2), senderId: ALICE }),
    );
    timeline.revision += 1;
    expect(ids(capability.snapshot())).not.toContain('outgoing:txn-2');
    await microtask();
    expect(set.work.coordinator.itemsForRoom(ROOM)).toEqual([]);
  });

  it('drops echoes still pending when the capability is disposed', async () => {
    const set = setUp();
    const { events } = set;
    const timeline = events.timeline([]);
    const capability = new SdkRoomTimelineCapability(set.lease, timeline, () => undefined);
    set.image('txn-3', t(2));
    await set.work.answer('$echo3', 'txn-3');
    timeline.events.unshift(
      events.message('photo.jpg', { eventId: '$echo3', originServerTs: t(2), senderId: ALICE }),
    );
    timeline.revision += 1;
    // This snapshot is what queues the acknowledgement; without it the item would remain anyway
    // and the test would prove nothing about disposing.
    capability.snapshot();
    capability.dispose();
    await microtask();
    expect(set.work.coordinator.itemsForRoom(ROOM)).toHaveLength(1);
  });

  // The loaded window starts at 10 seconds. The item of 5 seconds is held back, since older
  // messages can still be loaded around it, while the one of 15 falls between the two loaded
  // messages and is shown.
  it('in windowed mode holds back an outgoing row older than the window while older history exists', () => {
    const set = setUp();
    const { events } = set;
    const first = events.message('一', { originServerTs: t(10) });
    const second = events.message('二', { originServerTs: t(20) });
    const capability = new SdkRoomTimelineCapability(
      set.lease,
      events.timeline([first, second], { prevBatch: 'older' }),
      () => undefined,
    );
    capability.enableWindow();
    expect(capability.canLoadHistory()).toBe(true);
    // Taken before the images are enqueued, so the comparison shows that outgoing items alone
    // change the presentation revision.
    const key = capability.presentationRevision;
    set.image('txn-old', t(5));
    set.image('txn-mid', t(15));
    expect(samePresentationRevision(key, capability.presentationRevision)).toBe(false);
    expect(capability.outgoingBoundaryStamp()).toEqual({
      canLoadHistory: true,
      hasFutureHistory: capability.hasFutureHistory(),
    });
    const rows = capability.snapshot();
    expect(ids(rows)).toEqual([first.eventId, 'outgoing:txn-mid', second.eventId]);
    expect(capability.snapshot()).toBe(rows);
  });
});

describe('retry of a failed timeline row', () => {
  // Event id and transaction id are both `txn-f`, the key the tests pass to `retry`.
  const failedEcho = (set: ReturnType<typeof setUp>, content: Record<string, unknown>) =>
    set.events.event('m.room.message', content, {
      eventId: 'txn-f',
      senderId: ALICE,
      status: EventStatus.error,
      unsigned: { transaction_id: 'txn-f' },
    });

  it('hands a failed outgoing item to the coordinator first', async () => {
    const set = setUp();
    // With an empty timeline the key can only lead to the coordinator's item.
    const capability = new SdkRoomTimelineCapability(set.lease, set.events.timeline([]), () => undefined);
    set.image('txn-i', t(1));
    await set.work.fail(new Error('上传失败'), 'txn-i');
    await capability.retry('txn-i');
    expect(set.work.coordinator.itemsForRoom(ROOM)[0]?.state).not.toBe(MatrixOutgoingWorkState.failed);
  });

  it('cancels a failed text echo and sends its content again under its transaction id, once per key', async () => {
    const set = setUp();
    const echo = failedEcho(set, { msgtype: 'm.text', body: '重发' });
    const capability = new SdkRoomTimelineCapability(set.lease, set.events.timeline([echo]), () => undefined);
    const room = set.client.getRoomById(ROOM)!;
    const cancel = vi.spyOn(echo, 'cancelSend').mockResolvedValue(undefined);
    // Keeps the first resend open, so the second retry arrives while the first still runs; it must
    // return without cancelling or sending again.
    const sent = new Deferred<string>();
    const send = vi.spyOn(room, 'sendEvent').mockReturnValue(sent.promise);
    const first = capability.retry('txn-f');
    await vi.waitFor(() => expect(send).toHaveBeenCalledTimes(1));
    await capability.retry('txn-f');
    expect(send).toHaveBeenCalledTimes(1);
    expect(cancel).toHaveBeenCalledTimes(1);
    // The unchanged transaction id lets the server recognise the resend as the same message rather
    // than a new one.
    expect(send.mock.calls[0]).toEqual([
      { msgtype: 'm.text', body: '重发' },
      { type: 'm.room.message', txid: 'txn-f' },
    ]);
    sent.resolve('$resent');
    await first;
  });

  // No pending file is stored for the transaction, so the retry must fail before it cancels the
  // echo; cancelling first would lose the row with nothing to replace it.
  it('keeps a failed media echo whose local file is gone and says the attachment is unavailable', async () => {
    const set = setUp();
    const echo = failedEcho(set, { msgtype: 'm.image', body: 'photo.jpg' });
    const capability = new SdkRoomTimelineCapability(set.lease, set.events.timeline([echo]), () => undefined);
    const cancel = vi.spyOn(echo, 'cancelSend');
    await expect(capability.retry('txn-f')).rejects.toThrow('附件已不可用，请重新选择文件');
    expect(cancel).not.toHaveBeenCalled();
  });

  it('fails with a network error when the resend gives no event id', async () => {
    const set = setUp();
    const echo = failedEcho(set, { msgtype: 'm.text', body: '重发' });
    const capability = new SdkRoomTimelineCapability(set.lease, set.events.timeline([echo]), () => undefined);
    vi.spyOn(echo, 'cancelSend').mockResolvedValue(undefined);
    // The send itself resolves, so the failure expected below comes from checking its result, not
    // from a rejected request.
    vi.spyOn(set.client.getRoomById(ROOM)!, 'sendEvent').mockResolvedValue('');
    await expect(capability.retry('txn-f')).rejects.toMatchObject({
      name: 'MessageSendNetworkException',
      message: '消息发送失败',
    });
  });

  it('sends a failed media echo again with its kept file, which cancelling the echo would drop', async () => {
    const set = setUp();
    const echo = failedEcho(set, { msgtype: 'm.image', body: 'photo.jpg' });
    const capability = new SdkRoomTimelineCapability(set.lease, set.events.timeline([echo]), () => undefined);
    const room = set.client.getRoomById(ROOM)!;
    const file = new MatrixFile(new Uint8Array([1, 2, 3]), 'photo.jpg');
    room.pendingFiles.set('txn-f', file);
    let keptAtResend: unknown = null;
    // The file is looked up inside the mock because only that moment counts: a check after the
    // retry could not tell whether the file was still there when the resend started.
    const again = vi.spyOn(echo, 'sendAgain').mockImplementation(() => {
      keptAtResend = room.pendingFiles.get('txn-f');
      return Promise.resolve('$resent');
    });
    await capability.retry('txn-f');
    expect(again).toHaveBeenCalledWith('txn-f');
    expect(keptAtResend).toBe(file);
  });
});
