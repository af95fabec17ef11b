/*
 * Drives a room page model through app lifecycle changes, host view changes, voice recording
 * states, navigation requests and dispose, and reads the effects from a fake rig. The rig records
 * calls in arrays such as its journal, maintenance and logs, so most checks compare exact
 * sequences. Settling the rig lets pending asynchronous work finish, while frames are run by hand.
 * A test that cares about later calls first empties the array it reads.
 */
import { describe, expect, it } from 'vitest';
import { Deferred } from '../../platform/async/index.js';
import { ValueNotifier } from '../../core/services/value-notifier.js';
import { PAGE_ROOM, PAGE_USER, RoomPageRig, openRoomPage } from '../../../test/support/fake-room-page.js';
import type { AppLifecycleState, RoomNavigationRequest } from './room-page-parameters.js';
import type { VoiceRecordingState } from './room-page-neighbours.js';
import type { RoomAnchorNavigation } from './room-page-model.js';
import { logicalBottomInset } from './room-page-lifecycle.js';

describe('RoomPageModel app lifecycle', () => {
  it.each<AppLifecycleState>(['inactive', 'hidden', 'paused'])(
    'leaving the foreground (%s) cancels the receipt timer, hands the owed receipt over and flushes the draft',
    async (state) => {
      const rig = new RoomPageRig();
      const page = openRoomPage(rig);
      await rig.settle();
      const receipts = rig.receipts[0]!;
      // An owed receipt with a running timer is the state in which leaving the foreground has
      // something to cancel and to hand over.
      receipts.owed = true;
      receipts.scheduleNow();
      // Drops the calls made by the load and by the setup, so the sequences below hold what the
      // lifecycle changes add.
      receipts.calls.length = 0;
      page.lifecycleChanged(state);
      expect(receipts.timerRunning).toBe(false);
      // The timer is cancelled before the hand-over, so the scheduled receipt can't fire as well.
      expect(receipts.calls).toEqual(['cancel', 'handOver']);
      expect(page.appLifecycleState).toBe(state);
      expect(rig.draftFlushes).toEqual([`draft:https://example.org|${PAGE_USER}|${PAGE_ROOM}`]);

      // Owed again (a resume that marks new rows): it is scheduled at once.
      receipts.owed = true;
      // On resume the sync runs before the owed flag is tested, so rows that the sync marks would
      // be scheduled in the same call.
      page.lifecycleChanged('resumed');
      expect(receipts.calls).toEqual(['cancel', 'handOver', 'sync', 'scheduleNow']);
      expect(receipts.timerRunning).toBe(true);
    },
  );

  it('a resume with nothing owed only syncs the receipt; a failed draft flush is logged', async () => {
    const rig = new RoomPageRig();
    // The flush is started without being awaited by the caller, so its failure has to end in the
    // log; the settle after the pause gives the rejection time to get there.
    rig.failDraftFlush = new Error('disk full');
    const page = openRoomPage(rig);
    await rig.settle();
    const receipts = rig.receipts[0]!;
    expect(page.appLifecycleState).toBeNull();
    page.lifecycleChanged('paused');
    await rig.settle();
    expect(rig.logs.map((entry) => entry.message)).toContain('Unable to write the room draft');
    receipts.calls.length = 0;
    page.lifecycleChanged('resumed');
    // The hand-over at the pause left nothing owed, so scheduleNow is not called.
    expect(receipts.calls).toEqual(['sync']);
  });

  it('syncs the receipt at once with the live work and again on every timeline change', async () => {
    const rig = new RoomPageRig();
    openRoomPage(rig);
    await rig.settle();
    const receipts = rig.receipts[0]!;
    expect(receipts.calls).toEqual(['sync:immediate']);
    rig.controller!.changes.emit();
    expect(receipts.calls).toEqual(['sync:immediate', 'sync']);
  });
});

describe('RoomPageModel keyboard probe and host view', () => {
  it('creates one probe with the first view, reading the inset in logical pixels, and drives it', async () => {
    const rig = new RoomPageRig();
    const page = openRoomPage(rig);
    await rig.settle();
    // Mounting and loading create no probe; it takes the first dependenciesChanged call.
    expect(rig.keyboardProbes).toHaveLength(0);
    page.dependenciesChanged({ bottomInset: 600, devicePixelRatio: 3 });
    const probe = rig.keyboardProbes[0]!;
    // 600 physical pixels at a ratio of 3 give 200 logical pixels.
    expect(probe.options.insetReader()).toBe(200);
    page.dependenciesChanged({ bottomInset: 0, devicePixelRatio: 2 });
    // The probe survives both a changed view and a null view. Its reader looks up the page's
    // current view at the time of the call, so without a view it answers NaN instead of the last
    // known inset.
    page.dependenciesChanged(null);
    expect(rig.keyboardProbes).toHaveLength(1);
    expect(page.hostView).toBeNull();
    expect(probe.options.insetReader()).toBeNaN();

    let checked = 0;
    // The scheduler both registers the callback and requests a frame. Without the request, the
    // check would wait until something else caused a frame.
    probe.options.frameScheduler(() => checked++);
    expect(rig.frameClock.pendingCallbacks).toBe(1);
    rig.frameClock.frame();
    expect(checked).toBe(1);

    page.metricsChanged();
    page.lifecycleChanged('hidden');
    page.lifecycleChanged('resumed');
    expect(probe.calls).toEqual(['metrics', 'pause', 'resume']);
    expect(rig.maintenance).toContain(`pulse:${page.maintenanceReason('keyboard')}`);
    page.dispose();
    expect(rig.journal).toContain('keyboardProbe.dispose');
  });

  // The middle row has a view but a ratio of 0: 90 / 0 would be Infinity, so the reader answers
  // NaN there too. toBe compares with Object.is, which treats NaN as equal to itself.
  it.each([
    [{ bottomInset: 90, devicePixelRatio: 3 }, 30],
    [{ bottomInset: 90, devicePixelRatio: 0 }, Number.NaN],
    [null, Number.NaN],
  ])('reads the logical bottom inset of %o as %d', (view, inset) => {
    expect(logicalBottomInset(view)).toBe(inset);
  });
});

describe('RoomPageModel recording and navigation requests', () => {
  it('keeps the recording reason interactive while the voice button is held', async () => {
    const rig = new RoomPageRig();
    const page = openRoomPage(rig);
    await rig.settle();
    const reason = page.maintenanceReason('recording');
    // The four states in which the button is held map to true. The second 'recording' row, after
    // 'preview', shows that the reason turns on again within the same subscription.
    const table: Array<[VoiceRecordingState, boolean]> = [
      ['recording', true],
      ['cancelArmed', true],
      ['textArmed', true],
      ['sendArmed', true],
      ['preview', false],
      ['recording', true],
      ['idle', false],
    ];
    for (const [state, interactive] of table) {
      rig.voice.recordingState.value = state;
      expect(rig.maintenance.at(-1), state).toBe(`${interactive ? 'on' : 'off'}:${reason}`);
    }
    page.dispose();
    const length = rig.maintenance.length;
    // Dispose ended the subscription, so a state change afterwards must not switch the released
    // reason on again.
    rig.voice.recordingState.value = 'recording';
    expect(rig.maintenance).toHaveLength(length);
  });

  it('a later request with an anchor asks the timeline to jump; without an anchor or a timeline nothing happens', async () => {
    const rig = new RoomPageRig();
    const requests = new ValueNotifier<RoomNavigationRequest | null>(null);
    // Holds the load at the preference read, so the first request arrives while there is no
    // timeline that could jump.
    rig.preferencesGate = new Deferred<void>();
    const page = openRoomPage(rig, { navigationRequests: requests });
    const jumps: RoomAnchorNavigation[] = [];
    page.anchorNavigations.subscribe((jump) => jumps.push(jump));
    requests.value = { anchorEventId: '$early', requestedRoomId: null };
    expect(jumps).toEqual([]);
    rig.preferencesGate.resolve();
    await rig.settle();
    // The early request is not lost: its anchor becomes the one the timeline is opened at.
    expect(rig.lease.anchors[0]).toEqual({ eventId: '$early', roomId: null });

    // A null anchor and an empty one are both ignored, even when a room id is given.
    requests.value = { anchorEventId: null, requestedRoomId: '!source:example.org' };
    requests.value = { anchorEventId: '', requestedRoomId: null };
    expect(jumps).toEqual([]);
    requests.value = { anchorEventId: '$later', requestedRoomId: '!source:example.org' };
    expect(jumps).toEqual([{ eventId: '$later', sourceRoomId: '!source:example.org' }]);

    page.dispose();
    requests.value = { anchorEventId: '$gone', requestedRoomId: null };
    expect(jumps).toHaveLength(1);
  });
});

describe('RoomPageModel release of voice and search at dispose', () => {
  it('the drain waits for the playback stop that dispose started, which then releases the player', async () => {
    const rig = new RoomPageRig();
    const stop = new Deferred<void>();
    // Keeps the playback stop pending, so that the drain has something to wait for.
    rig.voice.holdStop = () => stop.promise;
    const page = openRoomPage(rig);
    await rig.settle();
    let drained = false;
    // The drain is requested while the page is still alive and is not awaited here; the flag shows
    // when it ends.
    void rig.lease.onDrain!().then(() => (drained = true));
    page.dispose();
    await rig.settle();
    expect(drained).toBe(false);
    expect(rig.journal).not.toContain('voice.disposePlayback');
    // Even a failed stop releases the player and ends the drain; the error goes to the log.
    // Otherwise a broken player would hold up the lease.
    stop.reject(new Error('player gone'));
    await rig.settle();
    expect(drained).toBe(true);
    expect(rig.journal).toContain('voice.disposePlayback');
    expect(rig.logs.map((entry) => entry.message)).toContain('Unable to stop the voice playback');
  });

  it('creates the search index pump on first use only and disposes it with the page', async () => {
    const rig = new RoomPageRig();
    const page = openRoomPage(rig);
    await rig.settle();
    const pump = rig.controller!.options.searchIndexPump();
    expect(rig.controller!.options.searchIndexPump()).toBe(pump);
    page.dispose();
    expect(rig.journal.filter((line) => line === 'searchIndexPump.dispose')).toHaveLength(1);

    // This page never asked for the pump, so its dispose must not create one just to dispose it.
    const idle = new RoomPageRig();
    openRoomPage(idle).dispose();
    expect(idle.journal).not.toContain('searchIndexPump.dispose');
  });
});
