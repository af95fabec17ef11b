/*
 * Checks how the logical timeline picks the room that answers for an event or an operation, using
 * scripted fake rooms that record their calls. Event origins come from snapshots, hints and
 * lookups; media, receipts and locations go to the room found that way, while sending and retrying
 * belong to the primary room. Several tests hold a room's answer back with a Deferred, change the
 * timeline during the wait and then release it, to fix what happens when state moves under a
 * pending call. The last tests cover disposal, both before a call and during one.
 */
import { describe, expect, it } from 'vitest';
import { Deferred } from '../../platform/async/index.js';
import { messageRow } from '../../../test/support/message-rows.js';
import { FakeRoomTimelineCapability } from '../../../test/support/fake-room-timeline-capability.js';
import { ReplyMessageLookupUnavailable } from '../room-timeline/reply-message-lookup-errors.js';
import { LogicalConversationTimelineCapability } from './logical-conversation-timeline.js';
import { SOURCE_HINT_LIMIT } from './logical-event-sources.js';

const PRIMARY = '!primary:example.org';
const OLD = '!old:example.org';
const DUPLICATE = '!duplicate:example.org';

/**
 * By default each room holds one row of its own, $p1 at 10 and $o1 at 20, so an id tells at once
 * which room should answer.
 */
function conversation(primaryRows = [messageRow('$p1', 10)], oldRows = [messageRow('$o1', 20)]) {
  const primary = new FakeRoomTimelineCapability(primaryRows);
  const old = new FakeRoomTimelineCapability(oldRows);
  const disposals = { count: 0 };
  const timeline = new LogicalConversationTimelineCapability(
    () => void (disposals.count += 1),
    primary,
    PRIMARY,
  );
  timeline.addSource(OLD, old);
  return { primary, old, timeline, disposals };
}

describe('logical conversation timeline: routing', () => {
  it('keeps 256 hints: the 257th drops the oldest and its entry, a repeated hint moves to the newest end', () => {
    // Neither room has rows, so whatever sourceRoomId answers here can come from the hints alone.
    const { timeline } = conversation([], []);
    for (let i = 0; i < SOURCE_HINT_LIMIT; i++) timeline.hintSource(`$h${i}`, OLD);
    // The loop stored $h0 to $h255, which fills the limit. Repeating $h0 adds nothing but makes
    // $h1 the oldest, so the next new hint, $h256, pushes out $h1 and not $h0.
    timeline.hintSource('$h0', OLD);
    timeline.hintSource('$h256', OLD);
    expect(timeline.sourceRoomId('$h1')).toBeNull();
    expect(timeline.sourceRoomId('$h0')).toBe(OLD);
    expect(timeline.sourceRoomId('$h2')).toBe(OLD);
    expect(timeline.sourceRoomId('$h256')).toBe(OLD);
  });

  it('refuses hints for rooms not attached or for events another room holds, changing nothing', () => {
    const { timeline } = conversation();
    // The snapshot records $p1 as an event of the primary room; the conflict below depends on that
    // origin being known.
    timeline.snapshot();
    expect(() => timeline.hintSource('$p1', '!elsewhere:example.org')).toThrow('Unknown source room');
    expect(() => timeline.hintSource('$p1', OLD)).toThrow('Conflicting event source');
    expect(timeline.sourceRoomId('$p1')).toBe(PRIMARY);
    // A hint that agrees with the known origin is accepted, so this call must not throw.
    timeline.hintSource('$p1', PRIMARY);
  });

  it('attaches a room once: the same capability again is ignored, another one fails', () => {
    const { timeline, old } = conversation();
    timeline.addSource(OLD, old);
    expect(() => timeline.addSource(OLD, new FakeRoomTimelineCapability())).toThrow(
      'Conversation source already attached',
    );
    // The primary comes first and attached rooms follow in the order they were added, and the
    // ignored repeat leaves no second entry.
    expect([...timeline.sourceRooms.keys()]).toEqual([PRIMARY, OLD]);
  });

  it('sends one receipt call per room with its ids, dropping ids of unknown origin', async () => {
    const { timeline, primary, old } = conversation(
      [messageRow('$p1', 10), messageRow('$p2', 30)],
      [messageRow('$o1', 20)],
    );
    // The ids arrive mixed across rooms and are split by origin, keeping their order within each
    // room: $p1 before $p2. $nowhere has no known room and is left out without failing the call.
    await timeline.markReadVisible(new Set(['$o1', '$p1', '$nowhere', '$p2']));
    expect(old.visibleReads).toEqual([['$o1']]);
    expect(primary.visibleReads).toEqual([['$p1', '$p2']]);
  });

  // The columns name the transactions held by the primary and by the old room, then whether the
  // retry goes through. Just one combination does: a copy in the primary and none elsewhere.
  it.each([
    ['held only by a source room', [], ['txn'], false],
    ['held by both rooms', ['txn'], ['txn'], false],
    ['held by no room', [], [], false],
    ['held by the primary room alone', ['txn'], [], true],
  ])('retry of a transaction %s', async (_name, inPrimary, inOld, accepted) => {
    // The two rows differ in event id but share the transaction id, so a clash can be noticed only
    // by comparing transactions across rooms.
    const row = (room: string) => messageRow(`$${room}`, 10, { transactionId: 'txn' });
    const { timeline, primary } = conversation(
      inPrimary.map(() => row('p')),
      inOld.map(() => row('o')),
    );
    const retry = timeline.retryWithDiagnostics('txn', () => null);
    if (accepted) {
      await retry;
      expect(primary.calls).toContain('retryWithDiagnostics:txn:trace');
    } else {
      await expect(retry).rejects.toThrow('Retry requires an unambiguous primary-room transaction');
      // The prefix matches the plain retry as well as the one with diagnostics, so neither may
      // have reached the room.
      expect(primary.calls.some((call) => call.startsWith('retry'))).toBe(false);
    }
  });

  it('sends through the primary room only', async () => {
    const { timeline, primary, old } = conversation();
    await expect(timeline.sendTextWithTransaction('你好', 'tx1')).resolves.toBe('$sent-tx1');
    expect(primary.calls).toContain('sendText:tx1');
    // The prefix test covers every recorded call whose name begins with send, not just the text
    // message sent here.
    expect(old.calls.some((call) => call.startsWith('send'))).toBe(false);
  });

  it('looks an event up room by room: nothing found and a room unable to look up is unavailable', async () => {
    const { timeline, primary, old } = conversation();
    // One room says it has no such event and the other cannot look at all, so the event's absence
    // is not proven and the result is an error rather than an empty answer.
    old.messageLookup = false;
    const failure = timeline.lookupMessage('$missing');
    await expect(failure).rejects.toBeInstanceOf(ReplyMessageLookupUnavailable);
    await expect(timeline.lookupMessage('$missing')).rejects.toThrow('Source lookup unsupported');
    expect(primary.calls).toContain('lookupMessage:$missing');

    // A failing room is passed over when another finds the row, which is then hinted.
    primary.lookupFailure = new Error('server down');
    // Now the primary fails and the old room can look up again, so the search has to go on past
    // the error to reach the row.
    old.messageLookup = true;
    const stored = messageRow('$stored', 5);
    old.stored.set('$stored', stored);
    await expect(timeline.lookupMessage('$stored')).resolves.toBe(stored);
    // The successful lookup also recorded the origin, so later calls for this event go straight to
    // the old room.
    expect(timeline.sourceRoomId('$stored')).toBe(OLD);

    // Without a find, the first failure is the answer.
    old.lookupFailure = new Error('second failure');
    // Both rooms fail now, and the primary's error is reported because it is asked first, not
    // 'second failure'.
    await expect(timeline.lookupMessage('$gone')).rejects.toThrow('server down');
  });

  it('returns a found row even when a snapshot during the wait gave the event to an earlier room', async () => {
    const { timeline, primary, old } = conversation();
    // Keeps the old room's answer waiting until the primary has gained the same event.
    const gate = new Deferred<void>();
    const found = messageRow('$moved', 15, { text: 'old copy' });
    old.stored.set('$moved', found);
    primary.messageLookup = false;
    // The original method is bound before it is replaced; calling old.lookupMessage from inside
    // the replacement would call itself.
    const lookup = old.lookupMessage.bind(old);
    old.lookupMessage = async (eventId) => {
      await gate.promise;
      return lookup(eventId);
    };
    const pending = timeline.lookupMessage('$moved');
    // Lets the queued promise steps run, so the lookup is already waiting at the gate when the
    // rows change.
    await new Promise<void>((resolve) => setImmediate(resolve));
    primary.setRows([...primary.rows, messageRow('$moved', 15)]);
    // This snapshot records $moved as the primary's. When the old room then answers, its origin
    // conflicts with the recorded one, which must not turn a found row into an error.
    timeline.snapshot();
    gate.resolve();
    // The caller gets the old room's copy it was waiting for, while the recorded origin stays with
    // the primary.
    await expect(pending).resolves.toBe(found);
    expect(timeline.sourceRoomId('$moved')).toBe(PRIMARY);
  });

  it('downloads media from the room holding the event, finding it by lookup first', async () => {
    const { timeline, primary, old } = conversation();
    // $photo is stored but not among the loaded rows, so its room is unknown until a lookup finds
    // it; $o1 is loaded and needs none.
    old.stored.set('$photo', messageRow('$photo', 3));
    await timeline.loadThumbnail('$o1');
    await timeline.loadAttachment('$photo');
    expect(old.calls).toEqual(expect.arrayContaining(['loadThumbnail:$o1', 'loadAttachment:$photo']));
    expect(primary.calls.some((call) => call.startsWith('load'))).toBe(false);
    await expect(timeline.loadAttachment('$unknown')).rejects.toThrow('Unknown event source');
  });

  it('answers false for a location overtaken by another, and anchors a location that completes', async () => {
    // The 300 rows lie later than $p1, and the newest is $o299, where the window starts out.
    const rows = Array.from({ length: 300 }, (_, i) => messageRow(`$o${i}`, 1_000 + i));
    const { timeline, old } = conversation([messageRow('$p1', 10)], rows);
    timeline.enableWindow();
    timeline.snapshot();
    const first = new Deferred<boolean>();
    // Locating $o5 hangs until released, while any other event is located at once.
    old.locate = (eventId) => (eventId === '$o5' ? first.promise : Promise.resolve(true));
    const overtaken = timeline.locateEvent('$o5');
    const second = timeline.locateEvent('$o10');
    // The first location succeeds in its room, but only after a second one was started. The newest
    // request wins, so the first answers false and must not move the window.
    first.resolve(true);
    await expect(overtaken).resolves.toBe(false);
    await expect(second).resolves.toBe(true);
    expect(timeline.snapshot().some((row) => row.id === '$o10')).toBe(true);
    // With $o10 shown and $o299 gone, the window really moved to the anchor instead of growing to
    // include it.
    expect(timeline.snapshot().some((row) => row.id === '$o299')).toBe(false);
  });

  it('waits for every parallel history load, each handled, before failing with the first failure', async () => {
    const { timeline, primary, old } = conversation();
    const slow = new Deferred<void>();
    primary.onLoadHistory = () => Promise.reject(new Error('primary failed'));
    old.onLoadHistory = () => slow.promise;
    // Both rooms must report more history, since rooms without any are not asked to load.
    primary.canLoadHistoryValue = true;
    old.canLoadHistoryValue = true;
    let settled = false;
    const load = timeline.loadHistory().finally(() => (settled = true));
    // By now the primary has rejected, yet the combined load must still be pending because the old
    // room has not finished.
    await new Promise<void>((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
    slow.resolve();
    await expect(load).rejects.toThrow('primary failed');
    expect(old.calls).toContain('loadHistory');
  });

  it('disposes every distinct room once even when one fails, runs the callback, then fails', () => {
    const { timeline, primary, old, disposals } = conversation();
    // One capability stands under two room ids, so disposing once per id would dispose it twice.
    timeline.addSource(DUPLICATE, old);
    primary.disposeFailure = new Error('primary dispose failed');
    const cursor = { disposed: 0, dispose: () => void (cursor.disposed += 1) };
    timeline.historyCursors.add(cursor);
    // The primary fails first, but the error is held back until the other room, the cursor and the
    // callback have had their turn, as the counts below show.
    expect(() => timeline.dispose()).toThrow('primary dispose failed');
    expect(old.calls.filter((call) => call === 'dispose')).toHaveLength(1);
    expect(cursor.disposed).toBe(1);
    expect(disposals.count).toBe(1);
    // A second dispose does nothing: it neither throws the earlier failure again nor runs the
    // callback twice.
    timeline.dispose();
    expect(disposals.count).toBe(1);
  });

  it('refuses every guarded operation once disposed', async () => {
    const { timeline } = conversation();
    timeline.dispose();
    // These throw directly, so they are checked as functions; the name given to expect tells which
    // one failed.
    const guarded: [string, () => unknown][] = [
      ['snapshot', () => timeline.snapshot()],
      ['addSource', () => timeline.addSource(DUPLICATE, new FakeRoomTimelineCapability())],
      ['hintSource', () => timeline.hintSource('$x', PRIMARY)],
      ['sourceRoomId', () => timeline.sourceRoomId('$x')],
      ['selectLatest', () => timeline.selectLatest()],
    ];
    for (const [name, call] of guarded) expect(call, name).toThrow('Conversation timeline is disposed');
    // markRead and sendTextWithTransaction are started inside a then, so a direct throw and a
    // rejected promise both arrive as a rejection and can be checked alike.
    const asynchronous: [string, () => Promise<unknown>][] = [
      ['locateEvent', () => timeline.locateEvent('$x')],
      ['lookupMessage', () => timeline.lookupMessage('$x')],
      ['loadThumbnail', () => timeline.loadThumbnail('$x')],
      ['markReadVisible', () => timeline.markReadVisible(new Set(['$x']))],
      ['markRead', () => Promise.resolve().then(() => timeline.markRead())],
      ['retry', () => timeline.retry('$x')],
      [
        'sendTextWithTransaction',
        () => Promise.resolve().then(() => timeline.sendTextWithTransaction('a', 't')),
      ],
      ['loadHistory', () => timeline.loadHistory()],
      ['loadFutureHistory', () => timeline.loadFutureHistory()],
    ];
    for (const [name, call] of asynchronous) {
      await expect(call(), name).rejects.toThrow('Conversation timeline is disposed');
    }
    // The history queries answer false after disposal instead of throwing, unlike the operations
    // above.
    expect([timeline.canLoadHistory(), timeline.hasFutureHistory()]).toEqual([false, false]);
  });

  it('fails a lookup whose timeline is disposed during the wait, without returning the row', async () => {
    const { timeline, old } = conversation();
    const gate = new Deferred<void>();
    old.stored.set('$late', messageRow('$late', 1));
    const lookup = old.lookupMessage.bind(old);
    old.lookupMessage = async (eventId) => {
      await gate.promise;
      return lookup(eventId);
    };
    const pending = timeline.lookupMessage('$late');
    await new Promise<void>((resolve) => setImmediate(resolve));
    // The lookup passed its first check before the disposal, so the timeline has to check once
    // more after the wait; otherwise the row would come back from a disposed timeline.
    timeline.dispose();
    gate.resolve();
    await expect(pending).rejects.toThrow('Conversation timeline is disposed');
  });
});
