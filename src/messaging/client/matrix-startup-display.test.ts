/*
 * Runs the start-up display on a capture rig with a fake clock and checks when it writes a new
 * projection and refreshes the room heads. The display under test starts without an admitted
 * projection, so what it stores comes from captures made during the test. Progress is read from
 * the phase marks, where each projectionCommitSuccess is one write, and the result from the rig's
 * store. Refreshes wait on a timer, so the tests first wait until it is pending and then advance
 * the clock.
 */
import { describe, expect, it, vi } from 'vitest';
import { Deferred } from '../../platform/async/index.js';
import type { Room } from '../../matrix/client/models/room.js';
import { SyncUpdate } from '../../matrix/api/model/sync-update.js';
import { useClientFixtures } from '../../../test/support/client-fixture.js';
import { useTempDirs } from '../../../test/support/temp-dir.js';
import { captureRig, joinedRoom, text } from '../../../test/support/startup-capture-rig.js';
import { MatrixStartupDisplay } from './matrix-startup-display.js';
import { SupportPeerList } from '../conversation-state/support-peer-list.js';

const fixtures = useClientFixtures();
const temp = useTempDirs('startup-display-');

/**
 * Builds a display whose services read from the rig, and returns it with the list of phases it has
 * marked. Without a list of its own a test gets an empty one, so no room counts as a support chat.
 */
function startupDisplay(r: Awaited<ReturnType<typeof captureRig>>, supportPeers = new SupportPeerList()) {
  const lines: string[] = [];
  const display = new MatrixStartupDisplay(r.host, {
    clock: r.clock,
    startupProjection: null,
    startupAdmission: null,
    projectionStore: r.store,
    // Keeps the phase name and drops the details, which is enough to count commits.
    mark: (phase) => lines.push(phase),
    subscribeSupportPeers: (listener) => supportPeers.subscribe(listener),
    services: {
      isLoggedIn: () => true,
      registerOwner: () => {
        r.owner.register();
        r.owner.coordinator?.markVerified();
      },
      initializationCompleted: () => Promise.resolve(),
      snapshot: r.list.snapshot,
      loadLocalHistory: () => Promise.resolve(r.hidden),
      // Drafts and support contacts are read at each call, so changes a test makes after building
      // the display are seen by the next capture.
      draftRoomIds: () => r.list.drafts,
      supportPeerIds: () => supportPeers.ids(),
      isMatrixIdBlocked: r.isMatrixIdBlocked,
      unreadCountOf: r.unreadCountOf,
      prioritizedLocalRooms: r.list.visibleRooms,
      preferenceForRoom: r.list.preferenceForRoom,
      roomInfo: (room: Room) => ({ name: room.id, isDirect: false, peerUserId: null }),
      scheduleWarmUp: () => undefined,
    },
  });
  return { display, lines };
}

describe('MatrixStartupDisplay', () => {
  it('captures after a sync through the refresh, then repairs the heads of the rooms it touched', async () => {
    const r = await captureRig(fixtures, await temp.create());
    await r.sync({
      '!a:example.org': joinedRoom('家人', [text('早')], '!a:example.org'),
      '!b:example.org': joinedRoom('同事', [text('到了')], '!b:example.org'),
    });
    const { display, lines } = startupDisplay(r);
    expect(display.hasLocalDisplayProjection).toBe(false);
    display.attach(r.client);
    // The hook is called by hand in place of a real sync. The update names only room a, yet the
    // stored projection below must hold both rooms, in list order.
    r.client.syncAppliedHook!(
      SyncUpdate.fromJson({ next_batch: 's2', rooms: { join: { '!a:example.org': {} } } }),
    );
    // The timer must exist before the clock moves; advancing earlier would fire nothing and the
    // capture would never come.
    await vi.waitFor(() => expect(r.clock.pendingTimers).toBeGreaterThan(0));
    await r.clock.advance(200);
    // Two commits: the capture itself, then the repair of the heads.
    await vi.waitFor(() =>
      expect(lines.filter((line) => line === 'projectionCommitSuccess')).toHaveLength(2),
    );
    expect((await r.stored())!.rooms.map((room) => room.id)).toEqual(['!a:example.org', '!b:example.org']);
    await vi.waitFor(() => expect(display.hasCachedRoomDisplay('!a:example.org')).toBe(true));
    await display.detach();
    expect(r.client.syncAppliedHook).toBeUndefined();
    display.close();
  });

  it('captures again once the home names a support contact, so its chat past the 40th row is kept', async () => {
    const r = await captureRig(fixtures, await temp.create());
    const rooms: Record<string, ReturnType<typeof joinedRoom>> = {
      '!desk:example.org': joinedRoom('客服', [text('您好', 1)], '!desk:example.org'),
    };
    // With 41 groups ahead of it the support chat would be row 42, outside the 40 rows kept, which
    // the first stored projection confirms.
    for (let i = 0; i < 41; i++)
      rooms[`!g${i}:example.org`] = joinedRoom(`群${i}`, [text('好')], `!g${i}:example.org`);
    await r.sync(rooms);
    // Ties the room to its contact. Only when that contact is later named as support does the room
    // move forward.
    r.list.peers.set('!desk:example.org', '@desk:example.org');
    const supportPeers = new SupportPeerList();
    const { display, lines } = startupDisplay(r, supportPeers);
    display.attach(r.client);
    await display.primeStartupProjection(r.store);
    const commits = () => lines.filter((line) => line === 'projectionCommitSuccess').length;
    const before = commits();
    expect((await r.stored())!.rooms.map((room) => room.id)).not.toContain('!desk:example.org');

    // Binding notifies the display, which asks for a refresh without naming rooms. The chat then
    // becomes the first stored row.
    const unbind = supportPeers.bind(() => ['@desk:example.org']);
    await vi.waitFor(() => expect(r.clock.pendingTimers).toBeGreaterThan(0));
    await r.clock.advance(200);
    await vi.waitFor(() => expect(commits()).toBeGreaterThan(before));
    expect((await r.stored())!.rooms[0]!.id).toBe('!desk:example.org');

    // Closed on revocation: a later change captures nothing.
    display.close();
    unbind();
    // Unbinding changes the contacts once more. One turn of the event loop gives a listener that
    // was still attached time to set a timer, so zero pending timers proves the subscription has
    // ended.
    await new Promise<void>((resolve) => setImmediate(resolve));
    expect(r.clock.pendingTimers).toBe(0);
  });

  it('finishes a head refresh asked for during a capture, and the capture rerun after it', async () => {
    const r = await captureRig(fixtures, await temp.create());
    await r.sync({ '!a:example.org': joinedRoom('家人', [text('早')], '!a:example.org') });
    const { display, lines } = startupDisplay(r);
    const hold = new Deferred<void>();
    const snapshot = r.list.snapshot;
    r.list.snapshot = async () => {
      await hold.promise;
      return snapshot();
    };
    const capture = display.primeStartupProjection(r.store);
    // The refresh and the second capture are requested only after the first capture has marked
    // itself as running, so both meet it in progress.
    await vi.waitFor(() => expect(display.state.projectionCaptureDone).not.toBeNull());
    const heads = display.refreshRoomDisplayHeads();
    const again = display.primeStartupProjection(r.store);
    hold.resolve();
    // If the capture and the head refresh waited for each other, this would never settle.
    await Promise.all([capture, heads, again]);
    // Three commits are expected: the first capture, the head refresh and the rerun.
    await vi.waitFor(() =>
      expect(lines.filter((line) => line === 'projectionCommitSuccess')).toHaveLength(3),
    );
    await vi.waitFor(() => expect(display.hasCachedRoomDisplay('!a:example.org')).toBe(true));
  });
});
