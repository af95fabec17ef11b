/*
 * Drives the room timeline controller through its history features: loading older and newer rows,
 * opening an anchor, finding a replied-to message, reading pages and listing all rows. The fake
 * capability leaves its loads and lookups pending until a test resolves them, so a test can
 * cancel, dispose or start something else in between. Rows set on the capability stand for what a
 * load brought; they reach the controller's list when the controller takes a fresh snapshot. Many
 * checks therefore compare three things: the calls the capability received, the controller's
 * published state, and how often listeners were notified.
 */
import { describe, expect, it } from 'vitest';
import { timelineRow, timelineRows } from '../../../../test/support/fake-room-timeline-capability.js';
import { controllerRig } from '../../../../test/support/room-timeline-controller-rig.js';
import { HttpStatusError } from '../../../platform/http/index.js';
import type { RoomHistoryReadCursor } from '../../room-timeline/timeline-history.js';
import { RoomMessageKind } from '../../timeline/room-message-view-model.js';

/**
 * Needed where the controller works through several promises before it asks the capability for a
 * load; resolving earlier would find no load waiting.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Reduces the recorded diagnostics to the error and status of history loads, so that events of
 * other stages do not disturb the comparison.
 */
function historyEvents(rig: ReturnType<typeof controllerRig>) {
  return rig.diagnostics.pendingEvents
    .filter((event) => event.stage === 'historyLoad')
    .map((event) => ({ error: event.error, status: event.status }));
}

describe('loading earlier history', () => {
  it('runs one load at a time, shows it in progress, and stops once the start is reached', async () => {
    const rig = controllerRig(timelineRows(3, 10), (capability) => (capability.canLoadHistoryValue = true));
    const { controller, capability } = rig;
    const load = controller.loadHistory();
    // The flag is set before loadHistory first waits, so a second call in the same turn already
    // sees it.
    expect(controller.state.loadingHistory).toBe(true);
    expect(rig.notified.count).toBe(1);
    // This call returns while the first load is still pending: it neither joins that load nor
    // starts another.
    await controller.loadHistory();
    expect(capability.callsOf('loadHistory')).toBe(1);

    capability.setRows(timelineRows(13));
    // Whether the start is reached is read after the load: the capability can load no more, so the
    // controller marks history as exhausted.
    capability.canLoadHistoryValue = false;
    capability.historyLoads.resolve();
    await load;
    expect(controller.messages).toHaveLength(13);
    expect(controller.state).toMatchObject({ loadingHistory: false, historyExhausted: true });
    // One notification for the start and one for the end; the refused call in between caused none.
    expect(rig.notified.count).toBe(2);

    // With history exhausted the controller does not ask the capability again.
    await controller.loadHistory();
    expect(capability.callsOf('loadHistory')).toBe(1);
  });

  // The two cases enclose the limit for a slow load: 1000 ms stays silent and 3000 ms is recorded.
  // The slow load still succeeds, so its event has no status.
  it.each([
    { name: '3 s records one slow load', ms: 3000, events: [{ error: 'slow', status: null }] },
    { name: '1 s records nothing', ms: 1000, events: [] },
  ])('$name', async ({ ms, events }) => {
    const rig = controllerRig(timelineRows(2), (capability) => (capability.canLoadHistoryValue = true));
    const load = rig.controller.loadHistory();
    // The rig's own clock is moved, so the test does not really wait.
    await rig.clock.advance(ms);
    rig.capability.historyLoads.resolve();
    await load;
    expect(historyEvents(rig)).toEqual(events);
  });

  it('records a failed load, passes it on and frees the next load', async () => {
    const rig = controllerRig(timelineRows(2), (capability) => (capability.canLoadHistoryValue = true));
    const load = rig.controller.loadHistory();
    rig.capability.historyLoads.reject(
      new HttpStatusError('https://hs.example.org/x', 502, new Headers(), new Uint8Array()),
    );
    await expect(load).rejects.toThrow(HttpStatusError);
    // The HTTP status of the failure is kept in the event, while the caller still receives the
    // original error.
    expect(historyEvents(rig)).toEqual([{ error: 'rejected', status: 502 }]);
    expect(rig.controller.state.loadingHistory).toBe(false);

    // A failed load must release the running state; otherwise the one-at-a-time rule would block
    // every later load.
    const again = rig.controller.loadHistory();
    expect(rig.capability.callsOf('loadHistory')).toBe(2);
    rig.capability.historyLoads.resolve();
    await again;
  });

  it('keeps the rows of a load out of the list once showLatest ran, and frees the token at once', async () => {
    const rig = controllerRig(timelineRows(3, 10), (capability) => (capability.canLoadHistoryValue = true));
    const { controller, capability } = rig;
    const stale = controller.loadHistory();
    // showLatest makes the running load stale and frees its place, so the next loadHistory reaches
    // the capability although the first has not ended.
    await controller.showLatest();
    expect(capability.callsOf('selectLatest')).toBe(1);
    const fresh = controller.loadHistory();
    expect(capability.callsOf('loadHistory')).toBe(2);

    // The list object itself is kept, so that toBe below also notices a new list with equal rows.
    const shown = controller.messages;
    capability.setRows(timelineRows(13));
    // The first resolve ends the stale load and the one further down ends the fresh load. In
    // between the capability already has 13 rows, which the stale load must not publish.
    capability.historyLoads.resolve();
    await stale;
    expect(controller.messages).toBe(shown);
    // The stale load must not clear the flag when it ends, since the flag now belongs to the fresh
    // load.
    expect(controller.state.loadingHistory).toBe(true);
    capability.historyLoads.resolve();
    await fresh;
    expect(controller.messages).toHaveLength(13);
  });

  it('keeps the rows of a load out once the date lookup was cancelled, and publishes the cancelled load', async () => {
    const rig = controllerRig(timelineRows(3, 10), (capability) => (capability.canLoadHistoryValue = true));
    const load = rig.controller.loadHistory();
    rig.controller.cancelPendingDateLookup();
    expect(rig.controller.state.loadingHistory).toBe(false);
    // The start and the cancellation each notify, so a page can remove its progress display
    // without waiting for the load to end.
    expect(rig.notified.count).toBe(2);
    rig.capability.setRows(timelineRows(13));
    rig.capability.historyLoads.resolve();
    await load;
    // The capability holds 13 rows by now, but the cancelled load leaves the shown list at its 3.
    expect(rig.controller.messages).toHaveLength(3);
  });
});

describe('loading later history', () => {
  it('does nothing without future history, and clears the exhausted flag after a load', async () => {
    const rig = controllerRig(timelineRows(2));
    const { controller, capability } = rig;
    await controller.loadFutureHistory();
    expect(capability.callsOf('loadFutureHistory')).toBe(0);

    // This load ends with the exhausted flag set, which gives the later load something to clear.
    const load = controller.loadHistory();
    capability.historyLoads.resolve();
    await load;
    expect(controller.historyExhausted).toBe(true);

    capability.hasFutureHistoryValue = true;
    const future = controller.loadFutureHistory();
    capability.setRows(timelineRows(4));
    capability.futureLoads.resolve();
    await future;
    // Newer rows move the window, so the earlier finding that nothing older remains is dropped and
    // older history may be asked for again.
    expect(controller.historyExhausted).toBe(false);
    expect(controller.messages).toHaveLength(4);
  });
});

describe('opening an anchor', () => {
  it('answers false for a cancelled lookup and keeps the window', async () => {
    const rig = controllerRig(timelineRows(3));
    const { controller, capability } = rig;
    const opening = controller.openAnchor('$1');
    // Cancelled before the capability answers. The locate then succeeds, but its result must
    // neither move the window nor notify anyone.
    controller.cancelPendingEventLookup();
    capability.locates.resolve(true);
    expect(await opening).toBe(false);
    expect(capability.callsOf('selectAnchor')).toBe(0);
    expect(controller.window.anchorId).toBeNull();
    expect(rig.notified.count).toBe(0);
  });

  it('selects the located event, asking once more after a fresh snapshot', async () => {
    const rig = controllerRig(timelineRows(3), (capability) => (capability.canLoadHistoryValue = true));
    const { controller, capability } = rig;
    let asked = 0;
    // The counter goes up on each question: the first gives 1 > 1, false, and the second 2 > 1,
    // true. The located event thus becomes selectable at the second attempt only.
    capability.anchorSelectable = () => ++asked > 1;
    const opening = controller.openAnchor('$1');
    capability.locates.resolve(true);
    expect(await opening).toBe(true);
    expect(capability.callsOf('selectAnchor')).toBe(2);
    expect(controller.window.anchorId).toBe('$1');
    expect(controller.historyExhausted).toBe(false);
  });

  it('selects within the loaded rows when the timeline has no event context', async () => {
    const rig = controllerRig(timelineRows(3), (capability) => (capability.eventContext = false));
    expect(await rig.controller.openAnchor('$2')).toBe(true);
    // A failed anchor answers false and leaves the earlier one in place, which is why the window
    // is still at $2 below.
    expect(await rig.controller.openAnchor('$nowhere')).toBe(false);
    expect(rig.capability.callsOf('locateEvent')).toBe(0);
    expect(rig.controller.window.anchorId).toBe('$2');
  });

  it('pins at the given anchor, else the current one, else the first row', () => {
    const empty = controllerRig();
    empty.controller.pinWindow();
    // With no rows there is nothing to anchor at, yet the capability is still told to pin its
    // window.
    expect(empty.controller.window.anchorId).toBeNull();
    expect(empty.capability.callsOf('pinWindow')).toBe(1);

    const rig = controllerRig(timelineRows(3));
    rig.controller.pinWindow();
    expect(rig.controller.window.anchorId).toBe('$0');
    rig.controller.pinWindow('$2');
    // Without an argument the current anchor $2 wins; falling back to the first row would have
    // moved the window to $0.
    rig.controller.pinWindow();
    expect(rig.controller.window.anchorId).toBe('$2');
  });
});

describe('looking up a replied-to message', () => {
  it('answers none for an empty id and a loaded row without a lookup, and refreshes after a lookup', async () => {
    const rig = controllerRig(timelineRows(2));
    const { controller, capability } = rig;
    expect(await controller.lookupReplyMessage('')).toBeNull();
    // A loaded row is returned as the same object the list holds, and the capability is not asked.
    expect(await controller.lookupReplyMessage('$1')).toBe(controller.messages[1]);
    expect(capability.callsOf('lookupMessage')).toBe(0);

    const far = timelineRow('$far', -100);
    const lookup = controller.lookupReplyMessage('$far');
    capability.lookups.resolve(far);
    expect(await lookup).toBe(far);
    // The two answers given without a lookup caused no refresh; the one counted here follows the
    // real lookup.
    expect(rig.refreshed.count).toBe(1);
  });

  it('pages history at most two rounds without a lookup source', async () => {
    const rig = controllerRig(timelineRows(2, 20), (capability) => {
      capability.messageLookup = false;
      capability.canLoadHistoryValue = true;
    });
    const { controller, capability } = rig;
    const lookup = controller.lookupReplyMessage('$gone');
    // The rounds bring $10 to $19 and then $0 to $9. Each adds rows and the capability could go on
    // loading, so it is the limit of two rounds that ends the search.
    for (const from of [10, 0]) {
      // The lookup has to reach its next load before that load can be resolved.
      await settle();
      // Older rows go in front, as the timeline runs from oldest to newest.
      capability.setRows([...timelineRows(10, from), ...capability.rows]);
      capability.historyLoads.resolve();
    }
    expect(await lookup).toBeNull();
    expect(capability.callsOf('loadHistory')).toBe(2);
  });

  it('stops paging after a round that added no rows, and finds a row a round brought', async () => {
    const rig = controllerRig(timelineRows(2, 20), (capability) => {
      capability.messageLookup = false;
      capability.canLoadHistoryValue = true;
    });
    const { controller, capability } = rig;
    const missing = controller.lookupReplyMessage('$gone');
    await settle();
    // Resolved without new rows while the capability still claims it can load more. Stopping here
    // keeps a lookup from paging when paging makes no progress.
    capability.historyLoads.resolve();
    expect(await missing).toBeNull();
    expect(capability.callsOf('loadHistory')).toBe(1);

    // The earlier miss does not block a new lookup: this round brings $0 to $9, and $5 is found
    // among them.
    const found = controller.lookupReplyMessage('$5');
    await settle();
    capability.setRows([...timelineRows(10), ...capability.rows]);
    capability.historyLoads.resolve();
    expect((await found)?.id).toBe('$5');
  });
});

describe('reading history pages', () => {
  it('fails once disposed, and disposes the cursor of a page read while it was disposed', async () => {
    const rig = controllerRig(timelineRows(1));
    const { controller, capability } = rig;
    const disposed: string[] = [];
    const cursor: RoomHistoryReadCursor = { direction: 'older', dispose: () => disposed.push('cursor') };
    const read = controller.readHistoryPage({ direction: 'older', limit: 64 });
    // The read is already under way, so the page arrives at a controller that can no longer hand
    // it out.
    controller.dispose();
    capability.pages.resolve({ rows: [], exhausted: false, scannedCount: 0, nextCursor: cursor, gap: false });
    await expect(read).rejects.toThrow('Timeline controller disposed');
    // The caller gets an error instead of the page and so never sees the cursor; the controller
    // has to dispose it, or nobody would.
    expect(disposed).toEqual(['cursor']);
    await expect(controller.readHistoryPage({ direction: 'newer', limit: 64 })).rejects.toThrow(
      'Timeline controller disposed',
    );
  });

  it('refuses a timeline without paged history', async () => {
    const rig = controllerRig([], (capability) => (capability.pagedHistory = false));
    await expect(rig.controller.readHistoryPage({ direction: 'older', limit: 64 })).rejects.toThrow(
      'Read-only history paging unavailable',
    );
  });
});

describe('reading all rows', () => {
  it('yields each key once, timeline rows linked to their local rows first, then local rows newest first', async () => {
    const rig = controllerRig(timelineRows(2));
    const { controller } = rig;
    controller.projectPreparingMedia(RoomMessageKind.image, 'image/jpeg', 'tx-a');
    controller.projectPreparingMedia(RoomMessageKind.image, 'image/jpeg', 'tx-b');
    // Links the event $1 to the local row tx-a; after the refresh the event's row takes the key
    // tx-a.
    controller.stores.txidByEventId.set('$1', 'tx-a');
    await controller.refresh();
    // The four sources $0, $1, tx-a and tx-b give three keys, because $1 and tx-a are now one
    // message. Yielding both would show that message twice.
    expect([...controller.allMessages()].map((row) => row.rowKey)).toEqual(['$0', 'tx-a', 'tx-b']);
    // Newest first puts the unlinked local row tx-b ahead of the timeline rows, which follow in
    // reverse.
    expect([...controller.historyNewestFirst()].map((row) => row.rowKey)).toEqual(['tx-b', 'tx-a', '$0']);
  });
});
