/*
 * Drives the home conversation list through a rig of scripted collaborators: a client whose
 * snapshot reads wait until the test answers them, a clock advanced by hand, and recorders for
 * presence, handoff, traces and logs. Cases feed the list in two ways. Answering a read goes
 * through the refresh coordinator and the sliced preparation, so the clock has to be flushed
 * before rows appear; calling applySnapshot projects and publishes within the call. The results
 * are then read from the state, the row sets or the unread total, and object identity shows
 * whether cached work was reused.
 */
import { describe, expect, it } from 'vitest';
import type { ConversationPreference } from '../../messaging/conversation-state/conversation-preference.js';
import type {
  MatrixConversationRoomSnapshot,
  MatrixConversationSnapshot,
} from '../../messaging/conversations/conversation-snapshot-model.js';
import { MessageDecryptionState } from '../../messaging/conversation-state/message-decryption-state.js';
import {
  event,
  homeListRig,
  RecordingHandoff,
  room,
  OWN_USER,
  ScriptedClient,
  snapshot,
} from '../../../test/support/home-list-fixtures.js';
import { DEFAULT_CONVERSATION_PREFERENCE } from '../../messaging/conversation-state/conversation-preference.js';
import { StartupProjection } from '../../core/startup-projection/index.js';
import { projectionSnapshot } from '../../messaging/startup-display/projected-snapshot.js';
import { projectedEvent, projectedRoom } from '../../../test/support/startup-projection-fixture.js';
import { ConversationReadState } from '../../messaging/conversation-state/conversation-read-state.js';

/**
 * Starts from the default preference, so a case names only the fields it depends on.
 */
const pref = (changes: Partial<ConversationPreference>): ConversationPreference => ({
  ...DEFAULT_CONVERSATION_PREFERENCE,
  ...changes,
});

describe('the home conversation list', () => {
  // Covers both ways a load can start: without delay while the list has no content, and after the
  // 32 ms window once it has.
  it('loads at once, then merges a burst of changes into one load after the window', async () => {
    const rig = homeListRig();
    await rig.clock.flush();
    // Start-up asks for several refreshes, but loads run one at a time, so a single read is
    // waiting.
    expect(rig.client.waiting).toBe(1);
    rig.client.answer(snapshot([room('!a')]));
    await rig.clock.flush();
    expect(rig.list.state.rows.map((row) => row.roomId)).toEqual(['!a']);
    // Later reads are counted from here, so the case does not depend on how many start-up needed.
    const readsBefore = rig.client.reads.length;
    rig.client.localConversationUpdates.emit();
    rig.client.localConversationUpdates.emit();
    rig.client.decryptionUpdates.emit({ eventId: '$e', state: MessageDecryptionState.decrypted });
    // 31 ms is one short of the window, so the three events above have not caused a read yet; the
    // next millisecond starts one read for all of them.
    await rig.clock.advance(31);
    expect(rig.client.reads.length).toBe(readsBefore);
    await rig.clock.advance(1);
    expect(rig.client.reads.length).toBe(readsBefore + 1);
    // The decryption state is marked when the update arrives. It is known here although the read
    // just begun has not been answered.
    expect(rig.list.decryptionStates.knownStateFor('$e')?.state).toBe(MessageDecryptionState.decrypted);
    rig.list.dispose();
  });

  it('publishes nothing for an identical snapshot and drops the caches of a vanished room', async () => {
    // In preview the list leaves the client's events alone, and its one read stays unanswered, so
    // only the direct applySnapshot calls below can publish rows.
    const rig = homeListRig({ previewOnly: true });
    const a = room('!a', { lastEvent: event({ sentAt: new Date(2026, 11, 27, 9, 5).getTime() }) });
    const b = room('!b');
    rig.list.applySnapshot(snapshot([a, b]));
    const shown = rig.list.state;
    const before = rig.published();
    // Equal rooms, but a fresh copy of the same member list: projected again.
    rig.list.applySnapshot(snapshot([a, { ...b, members: [] }]));
    // Identity is checked, not equality: the same room object with the same time, count and
    // decryption state returns the cached row.
    expect(rig.list.state.rows[0]).toBe(shown.rows[0]);
    expect(rig.list.state.rows[1]).not.toBe(shown.rows[1]);
    // Going back to the first b is a change too, because the cache holds the signature of the copy
    // applied last.
    rig.list.applySnapshot(snapshot([a, b]));
    const again = rig.list.state;
    rig.list.applySnapshot(snapshot([a, b]));
    expect(rig.list.state).toBe(again);
    // Two publications came from the copied member list and the return from it. The identical
    // snapshot after them added none.
    expect(rig.published()).toBe(before + 2);
    rig.list.applySnapshot(snapshot([a]));
    // Rooms missing from a snapshot lose their cache entry, so a room that comes back later is
    // projected afresh.
    expect(rig.list.hasProjection('!b')).toBe(false);
    expect(rig.list.state.rows[0]).toBe(shown.rows[0]);
    // A changed control room is a change, even with the same rows.
    rig.list.applySnapshot(snapshot([a], { emojiVaultRoomId: '!vault' }));
    // The third publication dropped !b. The fourth has the very same row, but its vault id differs
    // from the one shown.
    expect(rig.published()).toBe(before + 4);
    rig.list.dispose();
  });

  it('draws the projected rows as it draws the live rooms: folded group, times of rows without a message, a message stamped years ahead', () => {
    // Months count from zero, so this is 27 December, at half past the given hour in local time.
    // The expected texts therefore hold in whatever time zone the test runs.
    const at = (hour: number): number => new Date(2026, 11, 27, hour, 30).getTime();
    // A membership event without display text, so !joined has a time to draw but no message to
    // show.
    const bare = event({ eventType: 'm.room.member', displayText: '', sentAt: at(9), messageType: '' });
    // Stamped ten years ahead by its sender's server, it arrived at 10:30.
    const forged = at(12) + 10 * 365 * 24 * 3_600_000;
    // Activity, not the message's stamp, sets the order: 11:30, 10:30, 09:30, 08:30 and 07:30.
    // Listed by stamp, !ahead would come first.
    const liveRooms = [
      room('!ahead', { lastEvent: event({ sentAt: forged, eventId: '$ahead' }), lastActivityAt: at(10) }),
      room('!talk', { lastEvent: event({ sentAt: at(11), eventId: '$talk' }), lastActivityAt: at(11) }),
      room('!joined', { lastEvent: bare, lastActivityAt: at(9) }),
      room('!quiet', { preference: pref({ muted: true, folded: true }), lastActivityAt: at(8) }),
      room('!cleared', { lastActivityAt: at(7) }),
    ];
    // The same five rooms as a stored projection. Here the drawn time is a field of its own: null
    // draws no time, and !ahead carries its arrival at 10:30 beside the forged stamp.
    const projection = new StartupProjection([
      projectedRoom('!talk', {
        preview: projectedEvent('$talk', { timestamp: at(11), body: '你好' }),
        activity: at(11),
      }),
      projectedRoom('!ahead', {
        preview: projectedEvent('$ahead', { timestamp: forged, body: '你好' }),
        activity: at(10),
        time: at(10),
      }),
      projectedRoom('!joined', { time: at(9), activity: at(9) }),
      projectedRoom('!quiet', { muted: true, folded: true, time: null, activity: at(8) }),
      projectedRoom('!cleared', { time: null, activity: at(7) }),
    ]);
    // Reduces a list to room ids and time texts, since the live and projected rooms differ in
    // other fields that this comparison leaves aside.
    const drawn = (rooms: readonly MatrixConversationRoomSnapshot[], previewOnly: boolean) => {
      const rig = homeListRig({ previewOnly });
      rig.list.applySnapshot(snapshot(rooms));
      const sets = rig.list.rowSets();
      rig.list.dispose();
      return {
        main: sets.main.map((row) => [row.roomId, row.timeText]),
        folded: sets.folded.map((row) => row.roomId),
      };
    };
    const projected = drawn(projectionSnapshot(projection).rooms, true);
    // !ahead stays second and shows 10:30 in spite of its stamp, !cleared has an empty time, and
    // !quiet appears only among the folded rows.
    expect(projected).toEqual({
      main: [
        ['!talk', '11:30'],
        ['!ahead', '10:30'],
        ['!joined', '09:30'],
        ['!cleared', ''],
      ],
      folded: ['!quiet'],
    });
    // Comparing with the projected result, not with a second literal, ties both paths to one
    // outcome.
    expect(drawn(liveRooms, false)).toEqual(projected);
  });

  it('counts a row marked unread by hand as the live list does when its last message was read', () => {
    const at = new Date(2026, 11, 27, 11, 30).getTime();
    // Sent by somebody else: a last message of the account's own could bring the count down for a
    // different reason than having been read.
    const last = event({ eventId: '$seen', senderId: '@bob:example.org', sentAt: at });
    const marked = pref({ manualUnread: true });
    const projection = new StartupProjection([
      projectedRoom('!marked', {
        unread: 1,
        manualUnread: true,
        preview: projectedEvent('$seen', { sender: '@bob:example.org', timestamp: at }),
        activity: at,
      }),
    ]);
    // Builds a read state for each run, so the live and the projected list start from the same
    // cleared message and share nothing.
    const counted = (rooms: readonly MatrixConversationRoomSnapshot[], previewOnly: boolean) => {
      // The last message was read here before the mark was set.
      const readState = new ConversationReadState();
      readState.bindAccount(OWN_USER);
      readState.markCleared('!marked', '$seen');
      const rig = homeListRig({ previewOnly, readState });
      rig.list.applySnapshot(snapshot(rooms));
      // The rows and the total are read separately: a count could be right in the row and still be
      // added twice on the tab.
      const shown = {
        rows: rig.list.rowSets().main.map((row) => row.unreadCount),
        tab: rig.list.unreadTotal,
      };
      rig.list.dispose();
      return shown;
    };
    // The message is cleared, yet the mark set by hand keeps the count at 1. Without the mark, a
    // read last message would leave 0.
    const live = counted([room('!marked', { lastEvent: last, unreadCount: 1, preference: marked })], false);
    expect(live).toEqual({ rows: [1], tab: 1 });
    expect(counted(projectionSnapshot(projection).rooms, true)).toEqual(live);
  });

  it('counts on the tab what the projection counted in the rooms it left out, as the live list counts them', () => {
    const at = new Date(2026, 11, 27, 11, 30).getTime();
    const last = (id: string) => event({ eventId: id, senderId: '@bob:example.org', sentAt: at });
    // The second argument is the unread count of the rooms left out: one room shown with 2, and 3
    // elsewhere.
    const projection = new StartupProjection(
      [projectedRoom('!shown', { unread: 2, preview: projectedEvent('$shown', { timestamp: at }) })],
      3,
    );
    const totalOf = (shown: MatrixConversationSnapshot, previewOnly: boolean): number => {
      const rig = homeListRig({ previewOnly });
      rig.list.applySnapshot(shown);
      const total = rig.list.unreadTotal;
      rig.list.dispose();
      return total;
    };
    // Live, the room the projection left out (hidden here) is a row of the snapshot.
    const live = snapshot([
      room('!shown', { lastEvent: last('$shown'), unreadCount: 2 }),
      room('!hidden', { lastEvent: last('$hidden'), unreadCount: 3, preference: pref({ hidden: true }) }),
    ]);
    // 2 + 3: the hidden room is kept out of the main rows, but it is still a row of the state, and
    // the total adds those.
    expect(totalOf(live, false)).toBe(5);
    const projected = projectionSnapshot(projection);
    // The same 5 by another path: 2 from the only row and 3 from otherUnreadCount.
    expect(totalOf(projected, true)).toBe(5);

    // The same rows with another count left out are published again, for the tab to follow.
    const rig = homeListRig({ previewOnly: true });
    rig.list.applySnapshot(projected);
    const published = rig.published();
    // The room objects are the same, so every row comes from the cache. Only the change of the
    // other count from 3 to 0 can cause the publication.
    rig.list.applySnapshot({ ...projected, otherUnreadCount: 0 });
    expect(rig.published()).toBe(published + 1);
    expect(rig.list.unreadTotal).toBe(2);
    rig.list.dispose();
  });

  it('shows a failed first load until a load succeeds, and stays silent about later failures', async () => {
    const rig = homeListRig();
    await rig.clock.flush();
    // Answering with an error rejects the waiting read.
    rig.client.answer(new Error('store closed'));
    await rig.clock.flush();
    expect(rig.list.state).toMatchObject({ loadFailed: true, initialReady: false });
    // The retry clears the flag before its load begins, so the state stops showing the failure at
    // once and not only when the load succeeds.
    const retried = rig.list.retry();
    expect(rig.list.state.loadFailed).toBe(false);
    await rig.clock.flush();
    rig.client.answer(snapshot([room('!a')]));
    await retried;
    expect(rig.list.state).toMatchObject({ loadFailed: false, initialReady: true });
    // With content on the screen, immediate is what skips the 32 ms window here.
    const refreshed = rig.list.refresh({ immediate: true });
    await rig.clock.flush();
    rig.client.answer(new Error('again'));
    await refreshed;
    // A failed load sets the flag only while nothing has been shown. Afterwards the rows stay as
    // they were and the failure reaches the log alone.
    expect(rig.list.state).toMatchObject({ loadFailed: false, initialReady: true });
    expect(rig.list.state.rows.map((row) => row.roomId)).toEqual(['!a']);
    expect(rig.logs).toEqual([
      'Unable to read the conversation list',
      'Unable to read the conversation list',
    ]);
    // One read each for the failed start, the retry and the failed refresh: a failure does not
    // start another load by itself.
    expect(rig.client.reads).toHaveLength(3);
    rig.list.dispose();
  });

  it('empties the rows for another account and drops the loads begun for the old one', async () => {
    // The client is made here because the test changes its user id halfway through.
    const client = new ScriptedClient();
    const rig = homeListRig({ client });
    await rig.clock.flush();
    client.answer(snapshot([room('!mine')]));
    await rig.clock.flush();
    // This load starts under the first account and is still waiting when the account changes.
    const stale = rig.list.refresh({ immediate: true });
    await rig.clock.flush();
    client.userId = '@other:hs';
    // The list notices the new user id when a refresh is asked for, and does so before its first
    // await, so the rows are already gone on the next line.
    const fresh = rig.list.refresh({ immediate: true });
    expect(rig.list.state).toMatchObject({ rows: [], initialReady: false });
    // The old load still has to be answered, since the new one waits its turn behind it. Its
    // promise resolves, but its generation has passed and nothing is applied.
    client.answer(snapshot([room('!mine'), room('!old')]));
    await stale;
    expect(rig.list.state.rows).toEqual([]);
    await rig.clock.flush();
    client.answer(snapshot([room('!theirs')]));
    await fresh;
    expect(rig.list.state.rows.map((row) => row.roomId)).toEqual(['!theirs']);
    rig.list.dispose();
  });

  it('works the client at start and after syncs, and leaves it alone in preview', async () => {
    const live = homeListRig();
    await live.clock.flush();
    live.client.answer(snapshot([]));
    await live.clock.flush();
    // Order and repeats are left open: the member refresh and the sync run side by side, and the
    // metadata repair follows the sync.
    expect(live.client.calls).toEqual(
      expect.arrayContaining(['refreshMembers', 'syncIfActive', 'reconcileMetadata']),
    );
    // Emptied so that the exact comparison below sees only what the sync event sets off.
    live.client.calls.length = 0;
    live.client.syncEvents.emit();
    // Both calls are made while the event is being delivered, so no clock step is needed.
    expect(live.client.calls).toEqual(['refreshMembers', 'restoreHidden']);
    live.list.dispose();

    const preview = homeListRig({ previewOnly: true });
    // A previewing list has not subscribed to the client, so neither event reaches it.
    preview.client.syncEvents.emit();
    preview.client.localConversationUpdates.emit();
    await preview.clock.advance(100);
    expect(preview.client.calls).toEqual([]);
    // The one read is the list's own first load, begun at construction.
    expect(preview.client.reads).toHaveLength(1);
    // Leaving preview attaches the client and starts its work at once, although the preview's read
    // was never answered.
    preview.list.setPreviewOnly(false);
    await preview.clock.flush();
    expect(preview.client.calls).toEqual(expect.arrayContaining(['refreshMembers', 'syncIfActive']));
    preview.list.dispose();
  });

  it('beats presence at start and every minute, reloads friends on each tick, and stops in preview', async () => {
    const rig = homeListRig();
    // The first heartbeat goes out during construction and reloads no friends; only the ticks do
    // both.
    expect(rig.presence.calls).toEqual(['heartbeat']);
    // One millisecond short of the 60,000 ms period, so the next step alone makes the tick.
    await rig.clock.advance(59_999);
    expect(rig.presence.calls).toEqual(['heartbeat']);
    await rig.clock.advance(1);
    expect(rig.presence.calls).toEqual(['heartbeat', 'heartbeat', 'contacts']);
    rig.presence.failing = true;
    await rig.clock.advance(60_000);
    // Three calls so far plus two from the failing tick: the timer goes on after a failure, and a
    // failed heartbeat does not hold back the friend reload.
    expect(rig.presence.calls).toHaveLength(5);
    expect(rig.logs).toEqual(
      expect.arrayContaining(['Presence heartbeat failed', 'Quiet contact refresh failed']),
    );
    rig.presence.failing = false;
    // Entering preview cancels the timer, so the three minutes below pass without a call.
    rig.list.setPreviewOnly(true);
    rig.presence.calls.length = 0;
    await rig.clock.advance(180_000);
    expect(rig.presence.calls).toEqual([]);
    rig.list.setPreviewOnly(false);
    // Leaving preview beats at once and starts a new minute from here.
    expect(rig.presence.calls).toEqual(['heartbeat']);
    rig.list.dispose();
    // Disposing cancels the timer as well: two further periods add nothing.
    await rig.clock.advance(120_000);
    expect(rig.presence.calls).toEqual(['heartbeat']);

    const preview = homeListRig({ previewOnly: true });
    await preview.clock.advance(120_000);
    expect(preview.presence.calls).toEqual([]);
    preview.list.dispose();
  });

  it('finishes its load trace once, when the first frame is drawn and the first load settled', async () => {
    const ok = homeListRig();
    await ok.clock.flush();
    ok.client.answer(snapshot([room('!a')]));
    await ok.clock.flush();
    // The load has settled, but no frame has been drawn, and waiting alone does not finish the
    // trace.
    await ok.clock.advance(2_000);
    expect(ok.traces.records).toEqual([]);
    ok.traces.drawFrame();
    await ok.clock.advance(2_000);
    expect(ok.traces.records).toHaveLength(1);
    const [record] = ok.traces.records;
    expect(record).toMatchObject({ operationType: 'chatListLoad', result: 'success' });
    // Only the presence of the stages is checked, because the frame and the load may come in
    // either order.
    expect([...record!.stages.keys()]).toEqual(
      expect.arrayContaining([
        'routeEnter',
        'cacheLoadStarted',
        'firstFrameRendered',
        'cacheLoadDone',
        'contentReady',
      ]),
    );
    // A later load brings another room and is applied normally, but the trace is finished and
    // takes no second record.
    ok.client.localConversationUpdates.emit();
    await ok.clock.advance(100);
    ok.client.answer(snapshot([room('!a'), room('!b')]));
    await ok.clock.flush();
    expect(ok.traces.records).toHaveLength(1);
    ok.list.dispose();

    const failing = homeListRig();
    // The other order: the frame comes first, then the load settles by failing. The trace still
    // finishes, with the failed result.
    failing.traces.drawFrame();
    await failing.clock.flush();
    failing.client.answer(new Error('store closed'));
    await failing.clock.advance(2_000);
    expect(failing.traces.records.map((entry) => entry.result)).toEqual(['failed']);
    failing.list.dispose();

    const gone = homeListRig();
    await gone.clock.flush();
    gone.client.answer(snapshot([]));
    await gone.clock.flush();
    // Disposed after its load but before any frame, so the frame drawn next has no trace left to
    // finish.
    gone.list.dispose();
    gone.traces.drawFrame();
    await gone.clock.advance(2_000);
    expect(gone.traces.records).toEqual([]);
  });

  it('holds new snapshots back while a page moves over the list, once it has content', async () => {
    const rig = homeListRig({ previewOnly: true });
    // There is no content yet, so this does not pause loading. Otherwise an opening animation
    // would keep the list empty.
    rig.list.setTransitionRunning(true);
    await rig.clock.flush();
    rig.client.answer(snapshot([room('!first')]));
    await rig.clock.flush();
    expect(rig.list.state.rows.map((row) => row.roomId)).toEqual(['!first']);
    rig.list.setTransitionRunning(true);
    // Even an immediate refresh waits while paused: after 100 ms, well past the window, no read
    // has begun.
    const later = rig.list.refresh({ immediate: true });
    await rig.clock.advance(100);
    expect(rig.client.waiting).toBe(0);
    // Ending the transition lets the held request start its read; the promise from before the
    // pause settles with that load.
    rig.list.setTransitionRunning(false);
    await rig.clock.flush();
    rig.client.answer(snapshot([room('!second')]));
    await later;
    expect(rig.list.state.rows.map((row) => row.roomId)).toEqual(['!second']);
    rig.list.dispose();
  });

  it('pauses once the first rows land during a transition, and resumes when it ends', async () => {
    const rig = homeListRig();
    rig.list.setTransitionRunning(true);
    await rig.clock.flush();
    rig.client.answer(snapshot([room('!first')]));
    await rig.clock.flush();
    // setTransitionRunning is not called again after this, so only the publication of the first
    // rows can have paused the coordinator.
    expect(rig.list.state.initialReady).toBe(true);
    // The baseline is taken after the rows land, so the pause shows as no further read and its end
    // as exactly one.
    const readsBefore = rig.client.reads.length;
    const later = rig.list.refresh({ immediate: true });
    await rig.clock.advance(100);
    expect(rig.client.reads.length).toBe(readsBefore);
    rig.list.setTransitionRunning(false);
    await rig.clock.flush();
    expect(rig.client.reads.length).toBe(readsBefore + 1);
    rig.client.answer(snapshot([room('!second')]));
    await later;
    expect(rig.list.state.rows.map((row) => row.roomId)).toEqual(['!second']);
    rig.list.dispose();
  });

  it('rebuilds the rows when the friend list changes, naming people by their remark', async () => {
    const rig = homeListRig();
    // The peer's id is the key by which a row looks up its contact; with no contact yet, the title
    // falls back to the display name.
    const direct = room('!d', { isDirect: true, peerUserId: '@bob:hs', displayName: 'bob' });
    rig.list.applySnapshot(snapshot([direct]));
    expect(rig.list.state.rows[0]?.title).toBe('bob');
    rig.identities.contacts.set('@bob:hs', { remark: '老鲍' });
    // The announcement clears the cached rows. It has to, because a room's signature does not
    // include the contact's name, and an unchanged room would keep its old title.
    rig.identities.changed();
    // The list already has content, so outside preview this refresh waits out the 32 ms window.
    await rig.clock.advance(32);
    rig.client.answer(snapshot([direct]));
    await rig.clock.flush();
    expect(rig.list.state.rows[0]?.title).toBe('老鲍');
    rig.list.dispose();
  });
});

describe('the home list while previewing', () => {
  it('names the rows again at once when the stored profiles arrive, without touching the client', async () => {
    // Same naming as above, but in preview, where a change of names is loaded without the window.
    const rig = homeListRig({ previewOnly: true });
    const direct = room('!d', { isDirect: true, peerUserId: '@bob:hs', displayName: 'bob' });
    await rig.clock.flush();
    rig.client.answer(snapshot([direct]));
    await rig.clock.flush();
    expect(rig.list.state.rows[0]?.title).toBe('bob');
    rig.identities.contacts.set('@bob:hs', { remark: '老鲍' });
    rig.identities.changed();
    await rig.clock.flush();
    // A flush without any advance was enough for the read to begin, which shows that the refresh
    // was immediate.
    expect(rig.client.waiting).toBe(1);
    rig.client.answer(snapshot([direct]));
    await rig.clock.flush();
    expect(rig.list.state.rows[0]?.title).toBe('老鲍');
    // Renaming needed the stored snapshot only: no sync, member or hidden-room call was made, and
    // the next line shows the same for presence.
    expect(rig.client.calls).toEqual([]);
    expect(rig.presence.calls).toEqual([]);
    rig.list.dispose();
  });
});

describe('the start-up handoff on the home list', () => {
  it('shows the handed-over rows before any load, then retires the handoff after the first live load', async () => {
    const handoff = new RecordingHandoff(snapshot([room('!handed')]));
    const rig = homeListRig({ handoff });
    // No clock step has run: the constructor takes the handoff before it asks for a load of its
    // own.
    expect(rig.list.state.rows.map((row) => row.roomId)).toEqual(['!handed']);
    expect(rig.list.state.fromHandoff).toBe(true);
    // The shell is told after the rows are applied, so it does not give way to an empty list.
    expect(handoff.calls).toEqual(['read', 'contentShown']);
    // The handed-over rows count as content, so the first live load is not immediate and waits out
    // the window.
    await rig.clock.advance(32);
    rig.client.answer(snapshot([room('!live')]));
    await rig.clock.flush();
    expect(rig.list.state.rows.map((row) => row.roomId)).toEqual(['!live']);
    expect(rig.list.state.fromHandoff).toBe(false);
    // Outside preview an applied load retires the handoff; in preview it would publish to it
    // instead.
    expect(handoff.calls).toEqual(['read', 'contentShown', 'retire']);
    rig.list.dispose();
  });

  it('draws a handoff handed over after it was made, but never over rows it has drawn', async () => {
    // Nothing to hand over yet, so the read during construction finds null and the list stays
    // unready.
    const late = new RecordingHandoff(null);
    const rig = homeListRig({ handoff: late, previewOnly: true });
    expect(rig.list.state.initialReady).toBe(false);
    late.hold(snapshot([room('!handed')]));
    // The list does not watch the handoff: it has to be told to read again after the snapshot is
    // put there.
    rig.list.takeHandoff();
    expect(rig.list.state).toMatchObject({ initialReady: true, fromHandoff: true });
    expect(rig.list.state.rows.map((row) => row.roomId)).toEqual(['!handed']);
    // The first read found nothing and was not followed by contentShown; the second was.
    expect(late.calls).toEqual(['read', 'read', 'contentShown']);
    // The list's own load has been waiting since construction, and the handoff did not cancel it.
    // Its result replaces the handed-over rows.
    await rig.clock.flush();
    rig.client.answer(snapshot([room('!handed'), room('!own')]));
    await rig.clock.flush();
    expect(rig.list.state.rows.map((row) => row.roomId)).toEqual(['!handed', '!own']);
    // Rows of its own stay: a handoff offered now is not read.
    rig.list.takeHandoff();
    expect(rig.list.state.rows.map((row) => row.roomId)).toEqual(['!handed', '!own']);
    // takeHandoff returns before reading once the list has content, so the count stays at two.
    expect(late.calls.filter((call) => call === 'read')).toHaveLength(2);
    rig.list.dispose();
  });

  it('publishes what it shows while previewing, and still releases the shell when the first load fails', async () => {
    const shown = new RecordingHandoff(null);
    const ok = homeListRig({ handoff: shown, previewOnly: true });
    await ok.clock.flush();
    ok.client.answer(snapshot([room('!a')]));
    await ok.clock.flush();
    // With no handoff to draw, contentShown is not called; the loaded snapshot is published for
    // the shell to use.
    expect(shown.calls).toEqual(['read', 'publish']);
    ok.list.dispose();

    const failing = new RecordingHandoff(null);
    const failed = homeListRig({ handoff: failing, previewOnly: true });
    await failed.clock.flush();
    failed.client.answer(new Error('no projection'));
    await failed.clock.flush();
    // A failed preview load publishes nothing but still calls contentShown, so the shell does not
    // wait for rows that will not come.
    expect(failing.calls).toEqual(['read', 'contentShown']);
    expect(failed.list.state.loadFailed).toBe(true);
    failed.list.dispose();
  });
});

describe('the rows the tab draws', () => {
  it('puts support-pinned peers among the pins and lists support contacts until any direct row exists', () => {
    const rig = homeListRig();
    rig.identities.support = [
      { businessUserId: 'u2', matrixUserId: '@desk:hs' },
      { businessUserId: 'u1', matrixUserId: '@help:hs' },
      { businessUserId: 'u0', matrixUserId: '@me:hs' },
    ];
    // Blocked before the contact is added on the next line, so it is never listed although it has
    // no room.
    rig.blockedIds.add('@blocked:hs');
    rig.identities.support.push({ businessUserId: 'u3', matrixUserId: '@blocked:hs' });
    rig.list.applySnapshot(
      snapshot([
        room('!new', { lastActivityAt: 50 }),
        room('!desk', { isDirect: true, peerUserId: '@desk:hs', lastActivityAt: 10 }),
        room('!pinned', { preference: pref({ pinned: true, pinnedAt: 5 }), lastActivityAt: 1 }),
      ]),
    );
    const sets = rig.list.rowSets();
    // !new has the latest activity, 50, but comes last: !pinned is pinned by its preference and
    // !desk by being a support peer.
    expect(sets.main.map((row) => row.roomId)).toEqual(['!pinned', '!desk', '!new']);
    // Support peers count as pinned here, so the boundary after the pins falls behind !desk.
    expect(sets.pinnedCount).toBe(2);
    expect(sets.supportContactsWithoutRoom.map((contact) => contact.matrixUserId)).toEqual(['@help:hs']);
    rig.list.applySnapshot(
      snapshot([
        room('!help', {
          isDirect: true,
          peerUserId: '@help:hs',
          preference: pref({ hidden: true }),
        }),
      ]),
    );
    expect(rig.list.rowSets().supportContactsWithoutRoom.map((contact) => contact.matrixUserId)).toEqual([
      '@desk:hs',
    ]);
    expect(rig.list.rowSets().main).toEqual([]);
    rig.list.dispose();
  });

  it('folds only muted and folded groups, and never shows control rooms', () => {
    const rig = homeListRig();
    // !loud is folded but not muted, and !direct is both but no group, so each fails one of the
    // conditions for folding.
    rig.list.applySnapshot(
      snapshot(
        [
          room('!folded', { preference: pref({ muted: true, folded: true }) }),
          room('!loud', { preference: pref({ folded: true }) }),
          room('!direct', {
            isDirect: true,
            peerUserId: '@bob:hs',
            preference: pref({ muted: true, folded: true }),
          }),
          room('!vault'),
          room('!reminders'),
        ],
        { emojiVaultRoomId: ' !vault ', remindersControlRoomId: '!reminders' },
      ),
    );
    // The vault id was given with spaces around it and still has to match !vault.
    const sets = rig.list.rowSets();
    expect(sets.folded.map((row) => row.roomId)).toEqual(['!folded']);
    // Sorted because the rooms' order is not the point of this case.
    expect(sets.main.map((row) => row.roomId).sort()).toEqual(['!direct', '!loud']);
    rig.list.dispose();
  });

  it('answers the sets it made while nothing they come from changed, and new ones after any change in place', async () => {
    const rig = homeListRig();
    rig.identities.support = [{ businessUserId: 'u1', matrixUserId: '@help:hs' }];
    await rig.clock.flush();
    rig.client.answer(
      snapshot([room('!busy', { lastActivityAt: 9 }), room('!quiet', { lastActivityAt: 1 })]),
    );
    await rig.clock.flush();
    const first = rig.list.rowSets();
    // Identity matters: a screen that asks on every drawing gets the same sets back without the
    // rows being ordered again.
    expect(rig.list.rowSets()).toBe(first);
    const ids = (): string[] => rig.list.rowSets().main.map((row) => row.roomId);
    // The set is changed in place and nothing is announced. The cache still notices, because its
    // key holds a copy of the draft ids and not the set itself.
    rig.drafts.ids.add('!quiet');
    expect(ids()).toEqual(['!quiet', '!busy']);
    rig.drafts.ids.delete('!quiet');
    expect(ids()).toEqual(['!busy', '!quiet']);
    expect(rig.list.rowSets().supportContactsWithoutRoom).toHaveLength(1);
    // No row changes, but the key also records whether each support contact is blocked, so the
    // cached sets no longer match.
    rig.blockedIds.add('@help:hs');
    expect(rig.list.rowSets().supportContactsWithoutRoom).toEqual([]);
    // Added in place to the array the list reads; the key's copy still has one contact, so the
    // lengths differ.
    rig.identities.support.push({ businessUserId: 'u2', matrixUserId: '@desk:hs' });
    expect(rig.list.rowSets().supportContactsWithoutRoom.map((contact) => contact.matrixUserId)).toEqual([
      '@desk:hs',
    ]);
    // The only room left is now also the vault's control room, which takes it out of the main
    // rows.
    rig.list.applySnapshot(snapshot([room('!busy', { lastActivityAt: 9 })], { emojiVaultRoomId: '!busy' }));
    expect(ids()).toEqual([]);
    rig.list.dispose();
  });

  it('draws a loaded snapshot in a task after the one it came in, with the rows made in between', async () => {
    const rig = homeListRig();
    await rig.clock.flush();
    const rooms = Array.from({ length: 50 }, (_, index) => room(`!r${index}`));
    rig.client.answer(snapshot(rooms));
    // However many microtasks run, nothing is drawn within the task the snapshot came in.
    for (let turn = 0; turn < 100; turn += 1) await Promise.resolve();
    // The first slice waits for a task of its own, so promise callbacks alone cannot bring the
    // rows out.
    expect(rig.list.state.rows).toEqual([]);
    // The next task makes the rows; the drawing waits for one more.
    await new Promise<void>((resolve) => setImmediate(resolve));
    // The last of the fifty rooms is already in the cache, while the state still has no rows:
    // projecting and publishing are separate steps.
    expect(rig.list.hasProjection('!r49')).toBe(true);
    expect(rig.list.state.rows).toEqual([]);
    await rig.clock.flush();
    // The apply finds the prepared rows in the cache and keeps the snapshot's order; sorting
    // belongs to the row sets.
    expect(rig.list.state.rows.map((row) => row.roomId)).toEqual(rooms.map((r) => r.roomId));
    rig.list.dispose();
  });

  it('puts rooms holding a draft before the others', () => {
    const rig = homeListRig();
    rig.drafts.ids.add('!quiet');
    rig.list.applySnapshot(
      snapshot([room('!busy', { lastActivityAt: 9 }), room('!quiet', { lastActivityAt: 1 })]),
    );
    // By activity !busy would lead, 9 against 1; the draft outranks that.
    expect(rig.list.rowSets().main.map((row) => row.roomId)).toEqual(['!quiet', '!busy']);
    rig.list.dispose();
  });
});

describe('the unread total of the rows', () => {
  // The sender is somebody else unless a case says otherwise, since the account's own last message
  // changes the count.
  const fromPeer = (eventId: string, senderId = '@peer:example.org') => event({ eventId, senderId });

  it('adds every room by the row rule, hidden, folded and control rooms included', () => {
    const readState = new ConversationReadState();
    readState.bindAccount(OWN_USER);
    const rig = homeListRig({ previewOnly: true, readState });
    rig.blockedIds.add('@blocked:example.org');
    // Cleared before the snapshot is applied, so !read is projected with its six unread messages
    // already counted as read.
    readState.markCleared('!read', '$read');
    rig.list.applySnapshot(
      snapshot(
        [
          room('!talk', { unreadCount: 2, lastEvent: fromPeer('$talk') }),
          room('!quiet', {
            unreadCount: 1,
            lastEvent: fromPeer('$quiet'),
            preference: pref({ muted: true, folded: true }),
          }),
          room('!hidden', {
            unreadCount: 4,
            lastEvent: fromPeer('$hidden'),
            preference: pref({ hidden: true }),
          }),
          room('!merged', { duplicateUnreadCount: 3 }),
          room('!vault', { unreadCount: 1, lastEvent: fromPeer('$vault') }),
          room('!blocked', {
            unreadCount: 5,
            lastEvent: fromPeer('$blocked', '@blocked:example.org'),
            isDirect: true,
            peerUserId: '@blocked:example.org',
          }),
          room('!read', { unreadCount: 6, lastEvent: fromPeer('$read') }),
          room('!marked', {
            unreadCount: 30,
            lastEvent: fromPeer('$marked'),
            preference: pref({ manualUnread: true }),
          }),
          room('!mine', { unreadCount: 7, lastEvent: fromPeer('$mine', OWN_USER) }),
        ],
        { emojiVaultRoomId: '!vault' },
      ),
    );
    expect(rig.list.rowSets().main.map((row) => row.roomId)).not.toContain('!hidden');
    // In order: !talk 2, !quiet 1, !hidden 4, !merged 3, !vault 1 and !marked 1. The mark by hand
    // counts as one in spite of the 30, while !blocked, !read and !mine add nothing.
    expect(rig.list.unreadTotal).toBe(2 + 1 + 4 + 3 + 1 + 1);
    // Read here after the snapshot was taken: the next projection counts it out.
    readState.markCleared('!talk', '$talk');
    // The count is fixed in a row when it is projected, so clearing the message needs this new
    // snapshot to show. It still says 2, but the read state brings it to 0.
    rig.list.applySnapshot(snapshot([room('!talk', { unreadCount: 2, lastEvent: fromPeer('$talk') })]));
    expect(rig.list.unreadTotal).toBe(0);
    rig.list.dispose();
  });
});
