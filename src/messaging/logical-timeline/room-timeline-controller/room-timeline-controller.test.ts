/*
 * Exercises the room timeline controller from outside: a rig builds it over a fake timeline
 * capability with a manual clock and manual frames, and boundWindow is also called directly. Most
 * cases set the fake's rows or project a media row, await a refresh, then compare the resulting
 * list by row key, event id or object identity. The rig's counters separate refreshes that ran
 * from notifications that reached listeners, since a refresh may run without publishing. Changing
 * the fake has no effect on the list until a refresh rebuilds it, so the order of set, refresh and
 * assert matters.
 */
import { describe, expect, it } from 'vitest';
import {
  ROW_BASE_MICROS,
  timelineRow,
  timelineRows,
} from '../../../../test/support/fake-room-timeline-capability.js';
import { controllerRig, mediaTask } from '../../../../test/support/room-timeline-controller-rig.js';
import type { JsonObject } from '../../../platform/json/index.js';
import {
  RoomDeliveryState,
  RoomMessageKind,
  type RoomMessageViewModel,
} from '../../timeline/room-message-view-model.js';
import { shouldShowMessageTimeSeparator } from './room-timeline-controller.js';
import { boundWindow, TimelineWindowState } from './window-bounding.js';

/**
 * Compares by row key, not event id: a row with event id $echo that was first shown as a local
 * send still reads tx-echo here, which is how the tests see that a row kept its identity.
 */
const ids = (rows: readonly RoomMessageViewModel[]) => rows.map((row) => row.rowKey);
/** Epoch milliseconds of the row made `second` seconds after the base time. */
const msAt = (second: number) => ROW_BASE_MICROS / 1000 + second * 1000;

describe('bounding the list to 200 rows', () => {
  // The ids run from $0 to $249, so a full window of 200 can start no later than 250 − 200 = 50.
  const rows = timelineRows(250);
  const following = (later = false) => ({ hasLaterWindow: () => later, isViewingHistoryContext: false });

  // The preference decides which end of the window an anchor holds. Preferring newest, $10 is the
  // first row kept, giving 10 to 209. Preferring earliest, $240 is the last row kept, so the start
  // is 240 − 199 = 41. With no usable anchor the window sits at one end of the list, at 0 or 50.
  it.each([
    { name: 'newest by default', prefer: null, anchor: null, later: false, start: 50 },
    { name: 'earliest when preferred', prefer: true, anchor: null, later: false, start: 0 },
    { name: 'earliest while a later window exists', prefer: null, anchor: null, later: true, start: 0 },
    { name: 'anchor 10 while newest is preferred', prefer: false, anchor: '$10', later: false, start: 10 },
    { name: 'anchor 240 while earliest is preferred', prefer: true, anchor: '$240', later: false, start: 41 },
    { name: 'an anchor outside the rows is ignored', prefer: null, anchor: '$gone', later: false, start: 50 },
  ])('keeps 200 rows from $start: $name', ({ prefer, anchor, later, start }) => {
    const state = new TimelineWindowState();
    state.preferEarlier = prefer;
    state.anchorId = anchor;
    // The rows are shared by the whole table, so each case gets its own copy of the array.
    const kept = boundWindow([...rows], state, following(later));
    expect(kept).toHaveLength(200);
    expect(kept[0]?.id).toBe(`$${start}`);
    // The flags are independent: a start of 10 drops 10 rows before and 40 after, so both are
    // true, while 0 and 50 each set just one.
    expect(state.trimmedEarlier).toBe(start > 0);
    expect(state.trimmedLater).toBe(start < 50);
  });

  // Exactly 200 rows is still within the limit. The same array must come back, not a copy, and a
  // flag left over from an earlier, longer list must be reset, or the page would offer a window
  // that holds nothing.
  it('keeps a short list whole and clears the trimmed flags', () => {
    const state = new TimelineWindowState();
    state.trimmedEarlier = true;
    const short = rows.slice(0, 200);
    expect(boundWindow(short, state, following())).toBe(short);
    expect(state.trimmedEarlier).toBe(false);
  });

  it('reports the dropped rows as windows and shows them without asking the timeline', async () => {
    const rig = controllerRig(rows);
    const { controller, capability } = rig;
    expect(controller.messages).toHaveLength(200);
    expect(controller.messages[0]?.id).toBe('$50');
    expect(controller.hasEarlierWindow()).toBe(true);
    expect(controller.hasLaterWindow()).toBe(false);

    // A 200-row window ending at $60 would begin before the first row, so it is clamped to start
    // at $0 and the newest 50 rows become the later window.
    await controller.showEarlierWindow('$60');
    // The earlier rows were loaded already and merely cut from the list, so no call to the
    // timeline is needed.
    expect(capability.callsOf('selectEarlier')).toBe(0);
    expect(controller.messages[0]?.id).toBe('$0');
    expect(controller.hasLaterWindow()).toBe(true);
    // Construction builds the first list without publishing, so this single notification comes
    // from moving the window.
    expect(rig.notified.count).toBe(1);
  });
});

describe('local rows in the list', () => {
  it('places a local row after the timeline row of equal time', async () => {
    const rig = controllerRig(timelineRows(5));
    // Task times are in milliseconds and row timestamps in microseconds; second 2 is the exact
    // time of $2, which makes this a tie.
    rig.controller.projectMediaTasks([mediaTask({ txid: 'tx-photo', createdAtMs: msAt(2) })]);
    await rig.controller.refresh();
    expect(ids(rig.controller.messages)).toEqual(['$0', '$1', '$2', 'tx-photo', '$3', '$4']);
  });

  it('hides a local row older than the first loaded row while earlier history exists', async () => {
    // The loaded rows start at second 10 and the local row is at second 5. While older history can
    // still be loaded, unloaded messages may belong between the two, so its place is not yet
    // known.
    const rig = controllerRig(timelineRows(5, 10), (capability) => (capability.canLoadHistoryValue = true));
    rig.controller.projectMediaTasks([mediaTask({ txid: 'tx-old', createdAtMs: msAt(5) })]);
    await rig.controller.refresh();
    expect(ids(rig.controller.messages)).not.toContain('tx-old');

    // The task is not projected again: the row stayed in the local stores while hidden, and the
    // next build shows it once the start of history is reached.
    rig.capability.canLoadHistoryValue = false;
    await rig.controller.refresh();
    expect(ids(rig.controller.messages)[0]).toBe('tx-old');
  });

  it.each([
    // The newest end of a room whose loaded events are all unreadable here: the user's sends show.
    { name: 'earlier history', before: true, after: false, shown: true },
    { name: 'later history', before: false, after: true, shown: false },
    { name: 'history both ways', before: true, after: true, shown: false },
    { name: 'no history either way', before: false, after: false, shown: true },
  ])('without timeline rows shows local rows unless later history exists: $name', async (bounds) => {
    const rig = controllerRig([], (capability) => {
      capability.canLoadHistoryValue = bounds.before;
      capability.hasFutureHistoryValue = bounds.after;
    });
    rig.controller.projectMediaTasks([mediaTask({ txid: 'tx-alone', createdAtMs: msAt(1) })]);
    await rig.controller.refresh();
    // The outcome follows the later-history flag alone: a new send belongs at the newest end,
    // which an empty list with later history does not show.
    expect(ids(rig.controller.messages)).toEqual(bounds.shown ? ['tx-alone'] : []);
  });

  it('shows an unsynced echo once in its local row’s place, and at its own time once confirmed', async () => {
    const rig = controllerRig(timelineRows(3));
    const { controller, capability } = rig;
    controller.projectPreparingMedia(RoomMessageKind.image, 'image/jpeg', 'tx-echo');
    await controller.refresh();
    const local = controller.messages.at(-1)!;
    expect(local).toMatchObject({ rowKey: 'tx-echo', text: '[图片消息]', deliveryState: 'sending' });
    expect(controller.latestLocalSendId).toBe('tx-echo');

    // Second 1.5 lies between $1 and $2, so the echo's own time would put it in a different place
    // from the local row at the end of the list.
    const echo = timelineRow('$echo', 1.5, {
      transactionId: 'tx-echo',
      isOutgoing: true,
      awaitingSync: true,
      kind: RoomMessageKind.image,
    });
    capability.setRows([...timelineRows(3), echo].sort((a, b) => a.timestamp - b.timestamp));
    await controller.refresh();
    // The fake delivered the echo third, yet it stays last: until it is synced, it takes over the
    // local row's timestamp and key, so the picture does not jump while sending.
    expect(ids(controller.messages)).toEqual(['$0', '$1', '$2', 'tx-echo']);
    expect(controller.messages.at(-1)).toMatchObject({
      id: '$echo',
      timestamp: local.timestamp,
      deliveryState: RoomDeliveryState.sending,
    });

    // Without the awaiting flag the event's own time counts, and the row moves between $1 and $2.
    const confirmed = timelineRow('$echo', 1.5, { transactionId: 'tx-echo', isOutgoing: true });
    capability.setRows([...timelineRows(2), confirmed, ...timelineRows(1, 2)]);
    await controller.refresh();
    expect(ids(controller.messages)).toEqual(['$0', '$1', 'tx-echo', '$2']);
    expect(controller.messages[2]).toMatchObject({ timestamp: confirmed.timestamp, deliveryState: 'sent' });
    // Once confirmed, the local copy is dropped; the timeline row carries on under the same key.
    expect(controller.stores.localRows.has('tx-echo')).toBe(false);
    // The index holds both the event id and the transaction id of a row, so a lookup by $echo
    // works although the row key is tx-echo.
    expect(controller.indexOf('$echo')).toBe(2);
  });

  it('hides a later unconfirmed row of a discarded media id, but not a confirmed one', async () => {
    const rig = controllerRig(timelineRows(2));
    const { controller, capability } = rig;
    controller.projectPreparingMedia(RoomMessageKind.video, 'video/mp4', 'tx-gone');
    controller.discardMediaProjection('tx-gone');
    // Both versions are the same event and differ just in the awaiting flag, so that flag alone
    // decides whether the discarded id hides it.
    const echo = (awaitingSync: boolean) =>
      timelineRow('$gone', 3, { transactionId: 'tx-gone', isOutgoing: true, awaitingSync });
    capability.setRows([...timelineRows(2), echo(true)]);
    await controller.refresh();
    expect(ids(controller.messages)).toEqual(['$0', '$1']);

    // A confirmed event is a message the room really has, so an earlier discard on this device
    // must not conceal it.
    capability.setRows([...timelineRows(2), echo(false)]);
    await controller.refresh();
    expect(ids(controller.messages)).toEqual(['$0', '$1', 'tx-gone']);
  });
});

describe('media task rows', () => {
  it('projects this room’s tasks by stage and drops canceled ones for good', async () => {
    const rig = controllerRig(timelineRows(1));
    const { controller } = rig;
    // Gives the canceled task a visible row first, so the test proves that cancelling removes one
    // and not merely that none is added.
    controller.projectPreparingMedia(RoomMessageKind.image, 'image/png', 'tx-canceled');
    controller.projectMediaTasks([
      mediaTask({ txid: 'tx-failed', stage: 'failed', createdAtMs: msAt(2) }),
      mediaTask({ txid: 'tx-elsewhere', roomId: '!other:example.org', createdAtMs: msAt(2) }),
      mediaTask({ txid: 'tx-canceled', stage: 'canceled' }),
      mediaTask({
        txid: 'tx-clip',
        stage: 'ackUnknown',
        mimeType: 'video/mp4',
        durationMs: 4200,
        createdAtMs: msAt(3),
      }),
    ]);
    await controller.refresh();
    expect(ids(controller.messages)).toEqual(['$0', 'tx-failed', 'tx-clip']);
    expect(controller.messages[1]).toMatchObject({
      deliveryState: 'failed',
      text: 'photo.jpg',
      kind: 'image',
    });
    // The kind comes from the MIME type and the duration from the task. An upload with an unknown
    // acknowledgement counts as waiting, not failed, since it may have arrived.
    expect(controller.messages[2]).toMatchObject({
      deliveryState: 'waitingNetwork',
      kind: 'video',
      videoDuration: 4200,
    });
    // The id is remembered after its row is gone; this is what makes the removal last beyond the
    // current build.
    expect(controller.stores.discardedMediaTxids.has('tx-canceled')).toBe(true);
  });

  it('keeps a task on its way when the only row of it is still named by its transaction id', async () => {
    // After a reload the room can show, from the stored start-up copy, a row rebuilt from the echo
    // of an upload that never reached the server: delivered by its state, but under the transaction id.
    const rebuilt = timelineRow('tx-file', 2, { isOutgoing: true, kind: RoomMessageKind.file });
    const rig = controllerRig([...timelineRows(2), rebuilt]);
    const { controller, capability } = rig;
    const task = mediaTask({ txid: 'tx-file', stage: 'ackUnknown', createdAtMs: msAt(2) });
    controller.projectMediaTasks([task]);
    await controller.refresh();
    // The state comes from the task, not from the rebuilt row, which would otherwise claim
    // delivery.
    expect(controller.messages.find((row) => row.rowKey === 'tx-file')).toMatchObject({
      deliveryState: RoomDeliveryState.waitingNetwork,
    });
    expect(controller.stores.mediaTaskRows.has('tx-file')).toBe(true);
    // A row whose id equals the transaction id is no proof that the server has the message; a
    // separate event id is needed.
    expect(controller.hasConfirmedMediaEcho(task)).toBe(false);

    // The server's event of the task confirms it.
    const echo = timelineRow('$file', 3, {
      transactionId: 'tx-file',
      isOutgoing: true,
      kind: RoomMessageKind.file,
    });
    capability.setRows([...timelineRows(2), echo]);
    await controller.refresh();
    // The id changes to the server's event while the row key stays, so the page sees one
    // continuing row.
    expect(controller.messages.at(-1)).toMatchObject({
      id: '$file',
      rowKey: 'tx-file',
      deliveryState: 'sent',
    });
    expect(controller.hasConfirmedMediaEcho(task)).toBe(true);
  });

  it('tells a task whose message the room already shows confirmed', async () => {
    const rig = controllerRig([timelineRow('$sent', 1, { transactionId: 'tx-sent', isOutgoing: true })]);
    // Either identifier is enough: here the transaction id matches without an event id, and in the
    // next check the event id matches under a foreign transaction id.
    expect(rig.controller.hasConfirmedMediaEcho({ txid: 'tx-sent', eventId: null })).toBe(true);
    expect(rig.controller.hasConfirmedMediaEcho({ txid: 'tx-other', eventId: '$sent' })).toBe(true);
    expect(rig.controller.hasConfirmedMediaEcho({ txid: 'tx-other', eventId: '$nope' })).toBe(false);
  });
});

describe('refresh and notification', () => {
  it('coalesces requests to one refresh at the next frame or after 50 ms, whichever comes first', async () => {
    const rig = controllerRig(timelineRows(3));
    const { controller, capability, frames, clock } = rig;
    capability.setRows(timelineRows(4));
    controller.scheduleRefresh();
    controller.scheduleRefresh();
    expect(frames.pendingCallbacks).toBe(1);
    // The frame serves the request first; advancing the full 50 ms afterwards shows that the
    // fallback timer of the same request was cancelled and adds no second refresh.
    frames.frame();
    await clock.advance(50);
    expect(rig.refreshed.count).toBe(1);
    expect(rig.notified.count).toBe(1);
    expect(controller.messages).toHaveLength(4);

    // No frame comes this time, so the timer runs the refresh and must also withdraw the waiting
    // frame callback.
    controller.scheduleRefresh();
    await clock.advance(50);
    expect(rig.refreshed.count).toBe(2);
    expect(frames.pendingCallbacks).toBe(0);
  });

  it('stays silent when nothing changed but still reports the refresh', async () => {
    const rig = controllerRig(timelineRows(3));
    const before = rig.controller.messages;
    await rig.controller.refresh();
    await rig.controller.refresh();
    expect(rig.notified.count).toBe(0);
    expect(rig.refreshed.count).toBe(2);
    // An unchanged build returns the very same array, and the controller compares by identity to
    // decide whether to publish.
    expect(rig.controller.messages).toBe(before);
    const snapshot = rig.metrics.snapshot();
    expect(Object.keys(snapshot.operations as JsonObject)).toContain('timelineRefresh');
  });

  it('keeps unchanged rows as the same objects when one row changes', async () => {
    const rig = controllerRig(timelineRows(3));
    const before = rig.controller.messages;
    // The last row keeps its id and time and differs in text alone, so just that object may be
    // replaced; the page can skip redrawing the others.
    rig.capability.setRows([...timelineRows(2), timelineRow('$2', 2, { text: '改过了' })]);
    await rig.controller.refresh();
    const after = rig.controller.messages;
    expect(after).not.toBe(before);
    expect(after[0]).toBe(before[0]);
    expect(after[1]).toBe(before[1]);
    expect(after[2]?.text).toBe('改过了');
    expect((rig.metrics.snapshot().counters as JsonObject).timelineNotification).toBe(1);
  });

  it('keeps an own row shown under its event id when its transaction id turns up, with or without local rows', async () => {
    // Start-up rows stand in for stored events without their transaction ids.
    const own = (id: string, second: number, txid: string | null) =>
      timelineRow(id, second, { isOutgoing: true, senderId: '@me:example.org', transactionId: txid });
    // Runs once with timeline rows alone and once with a local row mixed in, because the key must
    // survive in both kinds of list.
    for (const withLocal of [false, true]) {
      const rig = controllerRig([own('$a', 0, null), own('$b', 1, null)]);
      const { controller, capability } = rig;
      if (withLocal) controller.projectPreparingMedia(RoomMessageKind.image, 'image/jpeg', 'tx-new');
      await controller.refresh();

      capability.setRows([own('$a', 0, 'tx-a'), own('$b', 1, 'tx-b')]);
      await controller.refresh();
      expect(ids(controller.messages), String(withLocal)).toEqual(
        withLocal ? ['$a', '$b', 'tx-new'] : ['$a', '$b'],
      );
      // The new transaction id is taken into the row, but the key stays $a; switching it to tx-a
      // would make the page treat the row as a new one.
      expect(controller.messages[0]).toMatchObject({ id: '$a', transactionId: 'tx-a' });
      // Later builds keep the same row objects under the same keys.
      const settled = controller.messages;
      capability.setRows([own('$a', 0, 'tx-a'), own('$b', 1, 'tx-b'), own('$c', 2, 'tx-c')]);
      await controller.refresh();
      expect(controller.messages[0]).toBe(settled[0]);
      // A row first shown with its transaction id keeps that key.
      expect(ids(controller.messages).slice(0, 2)).toEqual(['$a', '$b']);
      expect(ids(controller.messages)).toContain('tx-c');
    }
  });

  it('publishes when a replied-to message arrives later, though the replying row is unchanged', async () => {
    const reply = timelineRow('$reply', 2, { replyToEventId: '$quoted' });
    const rig = controllerRig([timelineRow('$0', 0), reply]);
    await rig.controller.refresh();
    expect(rig.notified.count).toBe(0);
    // This row can be found by id but is not part of the loaded list, so the list object stays the
    // same and the changed quote is the sole reason to notify.
    rig.capability.extraRows.set('$quoted', timelineRow('$quoted', -50));
    const before = rig.controller.messages;
    await rig.controller.refresh();
    expect(rig.notified.count).toBe(1);
    expect(rig.controller.messages).toBe(before);
  });

  it('does nothing for an inactive page, and nothing after dispose', async () => {
    const rig = controllerRig(timelineRows(2));
    // An inactive page makes a refresh return before its end, so even the refreshed callback,
    // which otherwise follows silent refreshes too, is not called.
    rig.active = false;
    rig.controller.scheduleRefresh();
    expect(rig.frames.pendingCallbacks).toBe(0);
    await rig.controller.refresh();
    expect(rig.refreshed.count).toBe(0);

    rig.active = true;
    // Leaves a request pending on purpose: dispose has to cancel it, so the frame fired afterwards
    // finds nothing to run.
    rig.controller.scheduleRefresh();
    rig.controller.dispose();
    expect(rig.capability.disposed).toBe(true);
    rig.frames.frame();
    rig.controller.projectPreparingMedia(RoomMessageKind.image, null, 'tx-late');
    await rig.controller.refresh();
    expect(rig.refreshed.count).toBe(0);
    // Reads still answer after dispose, from the last list built.
    expect(rig.controller.messages).toHaveLength(2);
  });
});

describe('time separators', () => {
  // One minute in microseconds, the unit of row timestamps; five of them equal the 300,000,000
  // gap.
  const minute = 60_000_000;
  // The limit is inclusive: 4 min 59 s shows no separator, exactly 5 min does. The last case runs
  // backwards in time and still counts, because the absolute difference is compared.
  it.each([
    { previous: null, time: 0, shown: true },
    { previous: 0, time: 5 * minute - 1_000_000, shown: false },
    { previous: 0, time: 5 * minute, shown: true },
    { previous: 5 * minute, time: 0, shown: true },
  ])('previous $previous, time $time: $shown', ({ previous, time, shown }) => {
    expect(shouldShowMessageTimeSeparator(previous, time)).toBe(shown);
  });
});
