/* Visible mentions of a group room page on fake time, and the visibility rules for rows. */
import { describe, expect, it } from 'vitest';
import { pageRoomInfo } from '../../../../test/support/fake-room-page.js';
import { ReadVisibilityRig } from '../../../../test/support/fake-read-visibility.js';
import { FakeUnreadMentionTracker } from '../../../../test/support/fake-unread-mentions.js';
import { isMentionVisible, isRowVisible, type RowBox } from './row-visibility.js';

/**
 * The ids come newest first, so the first one is the expected jump target while it is pending.
 */
async function groupWithMentions(newestFirst: readonly string[]) {
  const r = new ReadVisibilityRig();
  const tracker = new FakeUnreadMentionTracker(newestFirst);
  // The tracker has to be on the lease before time moves, because the restore asks the lease for
  // it as soon as the timeline is shown.
  r.rig.lease.mentions = tracker;
  await r.advance(0);
  return { r, tracker };
}

describe('visible mentions', () => {
  it('restores the tracker once the timeline is shown: open, ingest, then the history scan', async () => {
    const { r } = await groupWithMentions(['$m']);
    expect(r.rig.lease.mentionCalls).toEqual(['open', 'ingest', 'scan']);
    // The restore counts as one change of mention state; without it a banner rendered earlier
    // would not learn of the target.
    expect(r.visibility.mentionRevision.value).toBe(1);
    expect(r.mentionStore.listeners).toBe(1);
    expect(r.page.readReceipts.nextMentionTarget).toBe('$m');
    r.controller.changes.emit();
    await r.advance(0);
    // Once the tracker is there, a timeline change only ingests; it neither opens the tracker nor
    // scans the history again.
    expect(r.rig.lease.mentionCalls).toEqual(['open', 'ingest', 'scan', 'ingest']);
    // A save reported by the store raises the revision too, so the banner also follows changes
    // that did not start on this page.
    r.mentionStore.saved();
    expect(r.visibility.mentionRevision.value).toBe(2);
    r.page.dispose();
    expect(r.mentionStore.listeners).toBe(0);
  });

  it('needs 500 ms without a break: 400 visible, hidden, 400 visible is not enough', async () => {
    const { r, tracker } = await groupWithMentions(['$m']);
    r.geometry.place('$m', 100, 200);
    // Time counts from the first tick that sees the row, at 100 ms, so at 400 ms it has been
    // visible for 300.
    await r.advance(400);
    r.geometry.place('$m', 700, 800);
    await r.advance(100);
    r.geometry.place('$m', 100, 200);
    // The tick at 500 ms found the row off screen and dropped its start, and the one at 600 set a
    // new one. At 900 ms that makes 300 ms; adding both stretches would already pass 500.
    await r.advance(400);
    expect(tracker.pendingEventIds.has('$m')).toBe(true);
    expect(r.rig.lease.mentionCalls).not.toContain('save');
    // The tick at 1,100 ms completes 500 ms since 600, which handles the mention with a single
    // save.
    await r.advance(200);
    expect(tracker.pendingEventIds.has('$m')).toBe(false);
    expect(tracker.handledEventIds.has('$m')).toBe(true);
    expect(r.rig.lease.mentionCalls.filter((call) => call === 'save')).toHaveLength(1);
    expect(r.visibility.mentionRevision.value).toBe(2);
    expect(r.page.readReceipts.nextMentionTarget).toBeNull();
  });

  it('moves the banner target to the newest mention still pending', async () => {
    const { r } = await groupWithMentions(['$new', '$old']);
    expect(r.page.readReceipts.nextMentionTarget).toBe('$new');
    r.geometry.place('$new', 0, 100);
    // First seen at 100 ms, $new is handled at 600. $old was never placed on screen, so it stays
    // pending and becomes the target.
    await r.advance(600);
    expect(r.page.readReceipts.nextMentionTarget).toBe('$old');
  });

  it('clears first-seen times while another page lies on top or the app is away', async () => {
    const { r, tracker } = await groupWithMentions(['$m']);
    r.geometry.place('$m', 100, 200);
    await r.advance(300);
    expect(r.visibility.mentions.firstSeenTimes.size).toBe(1);
    r.onTop = false;
    // One tick under another page is enough to forget the start, so the 300 ms before it do not
    // count later.
    await r.advance(100);
    expect(r.visibility.mentions.firstSeenTimes.size).toBe(0);
    r.onTop = true;
    await r.advance(300);
    r.page.lifecycleChanged('inactive');
    await r.advance(100);
    expect(r.visibility.mentions.firstSeenTimes.size).toBe(0);
    r.page.lifecycleChanged('resumed');
    // The count starts afresh after the resume: 400 ms are too few, although the row was on screen
    // for far longer in total.
    await r.advance(400);
    expect(tracker.hasPending).toBe(true);
    await r.advance(200);
    expect(tracker.hasPending).toBe(false);
  });

  it('keeps no tracker in a direct room', async () => {
    const r = new ReadVisibilityRig({
      info: pageRoomInfo({ isDirect: true, peerUserId: '@peer:example.org' }),
    });
    // A tracker is ready on the lease, so the empty call list shows that a direct room never asks
    // for it.
    r.rig.lease.mentions = new FakeUnreadMentionTracker(['$m']);
    await r.advance(1_000);
    expect(r.rig.lease.mentionCalls).toEqual([]);
    expect(r.page.readReceipts.nextMentionTarget).toBeNull();
  });

  it('swallows a failed restore, or a value that is no tracker, and tries again on the next timeline change', async () => {
    const r = new ReadVisibilityRig();
    r.rig.lease.failMentions = new Error('store locked');
    await r.advance(0);
    r.rig.lease.failMentions = null;
    // Opening succeeds here but yields an object that is not a tracker; it is logged like a failed
    // restore and not kept.
    r.rig.lease.mentions = { pending: ['$m'] };
    r.controller.changes.emit();
    await r.advance(0);
    expect(r.page.readReceipts.nextMentionTarget).toBeNull();
    r.rig.lease.mentions = new FakeUnreadMentionTracker(['$m']);
    r.controller.changes.emit();
    await r.advance(0);
    // Each timeline change tries again while there is no tracker. Only the third open is followed
    // by ingest and scan.
    expect(r.rig.lease.mentionCalls).toEqual(['open', 'open', 'open', 'ingest', 'scan']);
    expect(r.page.readReceipts.nextMentionTarget).toBe('$m');
    expect(r.rig.logs.map((entry) => entry.message)).toEqual([
      'Unable to restore the room mentions',
      'Unable to restore the room mentions',
    ]);
  });
});

describe('row visibility', () => {
  const viewport: RowBox = { left: 0, top: 0, right: 400, bottom: 600 };
  const row = (top: number, bottom: number): RowBox => ({ left: 0, top, right: 400, bottom });

  // The booleans are read and mention seen. A read needs any overlap with area; a mention needs
  // half of the row's height or half of the viewport's, whichever is smaller. Of the 100 px row at
  // 550, 50 px show, at 551 only 49. The 2,000 px row at 300 shows 300 of the viewport's 600 px
  // and counts, at 301 only 299.
  it.each<[string, RowBox, boolean, boolean]>([
    ['fully inside', row(100, 200), true, true],
    ['half shown at the bottom', row(550, 650), true, true],
    ['less than half shown', row(551, 651), true, false],
    ['touching the edge only', row(600, 700), false, false],
    ['no height', row(100, 100), false, false],
    ['beside the viewport', { left: 400, top: 100, right: 500, bottom: 200 }, false, false],
    ['taller than the viewport, half the viewport shown', row(300, 2_300), true, true],
    ['taller than the viewport, less than half the viewport shown', row(301, 2_301), true, false],
  ])('%s: read %s, mention seen %s', (_name, box, read, mention) => {
    expect(isRowVisible(box, viewport)).toBe(read);
    expect(isMentionVisible(box, viewport)).toBe(mention);
  });
});
