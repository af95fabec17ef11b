/*
 * Checks how the logical timeline combines the rows of several fake rooms into one ordered list
 * and which part of it the window shows. With the primary alone, calls go through to it unchanged;
 * with further rooms attached, rows are merged by time and id and duplicates dropped. The merged
 * list is cut into sections wherever a room with unloaded history begins, since rows may still be
 * missing before that point. Loading history and moving the window both work on the section being
 * shown.
 */
import { describe, expect, it } from 'vitest';
import { messageRow } from '../../../test/support/message-rows.js';
import { FakeRoomTimelineCapability } from '../../../test/support/fake-room-timeline-capability.js';
import { LogicalConversationTimelineCapability } from './logical-conversation-timeline.js';
import { sectionStarts } from './logical-timeline-merge.js';
import type { RoomMessageViewModel } from '../timeline/room-message-view-model.js';

const PRIMARY = '!primary:example.org';
const OLD = '!old:example.org';
const DUPLICATE = '!duplicate:example.org';

const ids = FakeRoomTimelineCapability.ids;

/** `count` rows `${prefix}${i}` at `start + i * step` microseconds. */
function rows(prefix: string, count: number, start: number, step = 10): RoomMessageViewModel[] {
  return Array.from({ length: count }, (_, i) => messageRow(`$${prefix}${i}`, start + i * step));
}

/**
 * Rooms are attached in the order given, after the primary, and before any window is enabled
 * unless a test attaches one itself.
 */
function logical(primary: FakeRoomTimelineCapability, further: [string, FakeRoomTimelineCapability][] = []) {
  const disposals = { count: 0 };
  const timeline = new LogicalConversationTimelineCapability(
    () => void (disposals.count += 1),
    primary,
    PRIMARY,
  );
  for (const [roomId, source] of further) timeline.addSource(roomId, source);
  return { timeline, disposals };
}

describe('logical conversation timeline: merge', () => {
  it('passes every window call and snapshot to the primary room while it is alone', () => {
    const primary = new FakeRoomTimelineCapability(rows('p', 300, 1_000));
    // The twin holds the same rows but is called directly, so its answers are the reference for
    // what the logical timeline should return.
    const twin = new FakeRoomTimelineCapability(primary.rows);
    const { timeline } = logical(primary);
    timeline.enableWindow();
    twin.enableWindow();

    // The order matters: each step works on the window the steps before it left, and both sides go
    // through the same sequence.
    const steps: [
      string,
      (t: FakeRoomTimelineCapability | LogicalConversationTimelineCapability) => unknown,
    ][] = [
      ['snapshot', (t) => ids(t.snapshot())],
      ['pinWindow', (t) => t.pinWindow()],
      ['selectEarlier', (t) => t.selectEarlier('$p260')],
      ['snapshot after earlier', (t) => ids(t.snapshot())],
      ['hasEarlierWindow', (t) => t.hasEarlierWindow()],
      ['hasLaterWindow', (t) => t.hasLaterWindow()],
      ['previousTimestamp', (t) => t.previousTimestamp('$p100')],
      ['selectAnchor', (t) => t.selectAnchor('$p20')],
      ['snapshot after anchor', (t) => ids(t.snapshot())],
      ['selectLater', (t) => t.selectLater('$p20')],
      ['newestMessage', (t) => t.newestMessage()?.id],
      ['allMessages', (t) => t.allMessages().length],
      ['historyNewestFirst', (t) => ids(t.historyNewestFirst('$p5'))],
    ];
    for (const [name, step] of steps) {
      expect(step(timeline), name).toEqual(step(twin));
    }
    // Not a copy: with one room the very array of the primary is handed on.
    expect(timeline.snapshot()).toBe(primary.snapshot());
    expect(primary.calls).toEqual(
      expect.arrayContaining(['pinWindow', 'selectEarlier:$p260', 'selectAnchor:$p20', 'selectLater:$p20']),
    );
    // Even without merging, the origin of each row is recorded, including rows outside the current
    // window.
    for (const row of primary.rows) expect(timeline.sourceRoomId(row.id)).toBe(PRIMARY);
  });

  it('shows an event held by two rooms once, from the primary room', () => {
    // Same id and time in both rooms, but a different text, so the test can tell which copy was
    // kept.
    const shared = messageRow('$shared', 50, { text: 'primary copy' });
    const primary = new FakeRoomTimelineCapability([messageRow('$p', 10), shared]);
    const old = new FakeRoomTimelineCapability([
      messageRow('$o', 20),
      messageRow('$shared', 50, { text: 'old copy' }),
    ]);
    const { timeline } = logical(primary, [[OLD, old]]);
    const snapshot = timeline.snapshot();
    expect(ids(snapshot)).toEqual(['$p', '$o', '$shared']);
    expect(snapshot[2]).toBe(shared);
    expect(timeline.sourceRoomId('$shared')).toBe(PRIMARY);
    expect(timeline.sourceRoomId('$o')).toBe(OLD);
  });

  it('orders equal times by id in code units, upper case first', () => {
    // At time 5 the ids decide, and 'A' has a lower code unit than 'a', so $A comes first. $b at 7
    // still precedes $B at 9, because the id counts only when times are equal.
    const primary = new FakeRoomTimelineCapability([messageRow('$a', 5), messageRow('$b', 7)]);
    const old = new FakeRoomTimelineCapability([messageRow('$A', 5), messageRow('$B', 9)]);
    const { timeline } = logical(primary, [[OLD, old]]);
    expect(ids(timeline.snapshot())).toEqual(['$A', '$a', '$b', '$B']);
  });

  it('hands out the same list while nothing changed, and a new one with a new row', () => {
    const primary = new FakeRoomTimelineCapability(rows('p', 5, 100));
    const old = new FakeRoomTimelineCapability(rows('o', 5, 105));
    const { timeline } = logical(primary, [[OLD, old]]);
    const first = timeline.snapshot();
    const revision = timeline.presentationRevision;
    expect(timeline.snapshot()).toBe(first);
    expect(timeline.presentationRevision).toEqual(revision);
    // The revision is a fresh object at each read, so callers have to compare its values and not
    // its reference.
    expect(timeline.presentationRevision).not.toBe(revision);

    old.setRows([...old.rows, messageRow('$new', 1_000)]);
    const next = timeline.snapshot();
    expect(next).not.toBe(first);
    expect(ids(next).at(-1)).toBe('$new');
    // One changed snapshot raises the content revision by one; the repeated unchanged snapshot
    // above raised nothing.
    expect(timeline.presentationRevision.contentRevision).toBe(revision.contentRevision + 1);
  });

  it('cuts a section where a room that still loads begins, and loads only that room', async () => {
    // The old room and the primary reach far back; the duplicate has loaded only its newest rows.
    const primary = new FakeRoomTimelineCapability(rows('p', 60, 1_000));
    // The primary covers 1,000 to 1,590 and the old room 1,005 to 1,595, both in steps of 10,
    // while the duplicate has just 1,550 to 1,554.
    const old = new FakeRoomTimelineCapability(rows('o', 60, 1_005));
    const duplicate = new FakeRoomTimelineCapability(rows('d', 5, 1_550, 1));
    // Only the duplicate can still load, so only its oldest row, at 1,550, starts a section.
    duplicate.canLoadHistoryValue = true;
    old.canLoadHistoryValue = false;
    primary.canLoadHistoryValue = false;
    // A primary row shares the duplicate's oldest time and sorts before it: the section starts there.
    primary.setRows(
      [...primary.rows, messageRow('$P-at-boundary', 1_550)].sort((a, b) => a.timestamp - b.timestamp),
    );
    const { timeline } = logical(primary, [
      [OLD, old],
      [DUPLICATE, duplicate],
    ]);
    timeline.enableWindow();

    const shown = timeline.snapshot();
    // Three rows share time 1,550: $P-at-boundary, $d0 and $p55, in id order. The section must
    // start at the first of them, not at the duplicate's own row, or rows of equal time would be
    // split.
    expect(shown[0]!.id).toBe('$P-at-boundary');
    expect(shown.every((row) => row.timestamp >= 1_550)).toBe(true);
    // From 1,550 on there are six rows of the primary, five of the old room and five of the
    // duplicate, 16 in all.
    expect(shown.length).toBeGreaterThan(10);
    // Older rows are loaded, but the duplicate may still have some in between, so the way back is
    // loading history, not moving the window.
    expect(timeline.hasEarlierWindow()).toBe(false);
    expect(timeline.canLoadHistory()).toBe(true);

    await timeline.loadHistory();
    const loads = (source: FakeRoomTimelineCapability) =>
      source.calls.filter((call) => call === 'loadHistory');
    // The primary and the old room report no further history and are left alone.
    expect([loads(primary), loads(old), loads(duplicate)].map((calls) => calls.length)).toEqual([0, 0, 1]);

    // In the older section, the duplicate's unloaded history is the gap to the newer one.
    expect(timeline.selectAnchor('$p10')).toBe(true);
    expect(timeline.snapshot().every((row) => row.timestamp < 1_550)).toBe(true);
    // The two rooms reaching into this section have nothing older to load, and the duplicate's
    // missing rows lie on its newer side.
    expect(timeline.canLoadHistory()).toBe(false);
    expect(timeline.hasFutureHistory()).toBe(true);
    await timeline.loadFutureHistory();
    // Filling the gap towards newer rows means loading older history in the duplicate, so its
    // loadHistory count goes from one to two.
    expect(loads(duplicate)).toHaveLength(2);
    expect(primary.calls).not.toContain('loadFutureHistory');
  });

  // The columns are the row times in order, the oldest loaded time of each room that still loads,
  // and the expected indexes. For 10, 20, 20, 20, 30 with a room beginning at 20, the cut is at
  // index 1, the first 20. A cut at index 0 would separate nothing and is left out.
  it.each([
    ['a loading room holding the oldest row starts no section', [10, 20, 30], [10], []],
    ['a run of equal times starts at its first row', [10, 20, 20, 20, 30], [20], [1]],
    ['two loading rooms start two sections', [10, 20, 30, 40], [20, 40], [1, 3]],
    ['no loading room, no section', [10, 20, 30], [], []],
  ])('section starts: %s', (_name, times, oldest, expected) => {
    const ordered = times.map((time, i) => messageRow(`$r${i}`, time));
    const loading = new FakeRoomTimelineCapability();
    // Keyed by time, with a list of rooms as the value, because several rooms may begin at the
    // same moment.
    const oldestLoaded = new Map(oldest.map((time) => [time, [loading]]));
    expect(sectionStarts(ordered, oldestLoaded)).toEqual(expected);
  });

  it('keeps the scrolled-back window when a room is attached', () => {
    const primary = new FakeRoomTimelineCapability(rows('p', 400, 10_000, 10));
    const { timeline } = logical(primary);
    timeline.enableWindow();
    timeline.snapshot();
    // The window is pinned and then moved back twice, so it no longer sits at the newest rows when
    // the other room arrives.
    timeline.pinWindow();
    timeline.selectEarlier('$p380');
    timeline.selectEarlier('$p300');
    const before = timeline.snapshot();
    expect(before[0]!.id).not.toBe('$p200');

    // Each row of the old room falls 5 after a primary row, so the two lists interleave all
    // through the visible range.
    const old = new FakeRoomTimelineCapability(rows('o', 400, 10_005, 10));
    timeline.addSource(OLD, old);
    const after = timeline.snapshot();
    expect(after[0]!.id).toBe(before[0]!.id);
    // The first row and the number of rows stay the same although rows of the old room now take
    // some places, so the window ends at an earlier primary row than before.
    expect(after).toHaveLength(before.length);
    expect(after.some((row) => row.id.startsWith('$o'))).toBe(true);
    // The window was enabled before this room was attached, so attaching has to enable it on the
    // new room too.
    expect(old.calls).toContain('enableWindow');
  });
});
