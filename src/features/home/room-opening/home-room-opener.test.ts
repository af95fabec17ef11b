/*
 * Drives the opener through a rig with a fake messaging client, a navigator, an overlay and a
 * manual clock. Tests hold an open at the lease gate or advance the clock by 600 ms to let page
 * transitions finish, then read pages, leases, toasts and debug lines. An open settles only when
 * its page has closed, so opens that succeed are started without awaiting them.
 */
import { describe, expect, it } from 'vitest';
import { Deferred } from '../../../platform/async/deferred.js';
import { StateError } from '../../../core/services/service-errors.js';
import { roomOpenRequest } from '../../room-page/opening/index.js';
import { MotionPageRoute } from '../../../ui/motion/motion-page-route.js';
import { roomOpeningRig as rig } from '../../../../test/support/room-opening-rig.js';

describe('room opening from the home shell', () => {
  it('pushes one page per conversation: a second tap joins the pending open and holds one lease', async () => {
    const r = rig();
    // Keeps the first open pending at its lease, so that the second tap meets an attempt without a
    // page.
    r.client.leaseGate = new Deferred<void>();
    const first = r.opener.openManagedRoom('!a:x', 'conversationList');
    await r.clock.flush();
    const second = r.opener.openManagedRoom('!a:x', 'conversationList');
    await r.clock.flush();
    r.client.leaseGate.resolve();
    r.client.leaseGate = null;
    await r.clock.advance(600);
    expect(r.pages()).toHaveLength(1);
    expect(r.client.leases).toHaveLength(1);
    expect(r.client.leases[0]!.canceled).toBe(false);
    // Both taps raise the room's priority, since that happens before the coordinator joins them
    // into one open.
    expect(r.client.prioritized).toEqual(['!a:x', '!a:x']);
    expect(r.roomScope.current).toBe('!a:x');

    // A tap on the shown room hands it the new request instead of pushing another page.
    await r.opener.openManagedRoomRequest(
      roomOpenRequest({ roomId: '!a:x', source: 'search', anchorEventId: '$e' }),
    );
    expect(r.pages()).toHaveLength(1);
    // The page reads its request through a function, so it sees the newer one without being
    // rebuilt.
    expect(r.inputsOf(r.pages()[0]!).request().anchorEventId).toBe('$e');

    // Closing the page releases the lease and settles both opens.
    r.navigator.pop();
    await r.clock.advance(600);
    // The joined second open settles with the first, when the page closes.
    await Promise.all([first, second]);
    expect(r.roomScope.current).toBeNull();
    expect(r.client.leases[0]!.canceled).toBe(true);
    expect(r.toasts).toEqual([]);
  });

  it('abandons an open without a toast when a tab is tapped or the origin screen is popped', async () => {
    for (const leave of ['tab', 'origin'] as const) {
      const r = rig();
      // The run watches for its origin being popped only if that is not the navigator's first
      // route, so the origin is pushed on top of another.
      const origin = new MotionPageRoute(() => null);
      void r.navigator.push(origin);
      await r.clock.advance(600);
      r.client.leaseGate = new Deferred<void>();
      const open = r.opener.openManagedRoom('!a:x', 'contactProfile');
      await r.clock.flush();
      if (leave === 'tab') r.tapTab();
      else r.navigator.pop();
      r.client.leaseGate.resolve();
      await r.clock.advance(600);
      await open;
      // After a tab tap the origin is still there and is left out; after a pop it is already gone.
      expect(
        r.pages().filter((route) => route !== origin),
        leave,
      ).toEqual([]);
      expect(r.toasts, leave).toEqual([]);
      expect(r.client.leases[0]!.canceled, leave).toBe(true);
      // An abandoned attempt ends without an error, so not even a debug line may speak of a
      // failure.
      expect(
        r.lines.some((line) => line.includes('room_open_failed')),
        leave,
      ).toBe(false);
    }
  });

  it('waits at most 5 s under the overlay for a room not yet local, then shows the failure and drops opens for 2 s', async () => {
    const r = rig();
    const open = r.opener.openManagedRoom('!new:x', 'notification');
    await r.clock.flush();
    expect(r.overlay.state.entries).toHaveLength(1);
    // One millisecond short of the 5,000 ms limit nothing is shown; the next one ends the wait.
    await r.clock.advance(4_999);
    expect(r.toasts).toEqual([]);
    await r.clock.advance(1);
    await open;
    expect(r.overlay.state.entries).toHaveLength(0);
    expect(r.toasts).toEqual(['无法打开会话，请检查网络']);
    expect(r.lines).toContain(
      '[kestrun/perf] room-open source=notification mode=localThenNetwork outcome=failed failure=temporaryFailure',
    );

    // Within 2 s nothing opens, not even a joined room; afterwards opens run again.
    await r.opener.openManagedRoom('!a:x', 'conversationList');
    await r.clock.advance(600);
    expect(r.pages()).toHaveLength(0);
    // Together with the 600 ms above, 2,600 ms have passed since the toast, beyond the 2,000 ms
    // hold.
    await r.clock.advance(2_000);
    void r.opener.openManagedRoom('!a:x', 'conversationList');
    await r.clock.advance(600);
    expect(r.pages()).toHaveLength(1);
  });

  it('opens a room that arrives during the wait, and refuses a QR open of an unknown room at once', async () => {
    const r = rig();
    void r.opener.openManagedRoom('!new:x', 'groupCreated');
    // The room is joined 1 s into the wait, so the client's answer wins the race against the 5 s
    // timeout.
    await r.clock.advance(1_000);
    r.client.join('!new:x');
    await r.clock.advance(600);
    expect(r.overlay.state.entries).toHaveLength(0);
    expect(r.pages()).toHaveLength(1);

    const q = rig();
    // Awaited without advancing the clock: had the scan waited for the room, this would not
    // settle.
    await q.opener.openManagedRoom('!other:x', 'scan');
    expect(q.overlay.state.entries).toHaveLength(0);
    expect(q.toasts).toEqual(['尚未加入该会话，请稍后重试']);
  });

  it('pops the page when the messaging client revokes its lease', async () => {
    const r = rig();
    void r.opener.openManagedRoom('!a:x', 'conversationList');
    await r.clock.advance(600);
    // A dialog over the page goes too.
    const over = new MotionPageRoute(() => null);
    // The revoke must first pop down to the room's route and then pop that route; popping once
    // would close only this one.
    void r.navigator.push(over);
    await r.clock.advance(600);
    r.client.leases[0]!.revoke();
    await r.clock.advance(600);
    expect(r.pages()).toEqual([]);
    // A revoked lease is still canceled when the run releases it, and only once.
    expect(r.client.leases[0]!.cancelCalls).toBe(1);
  });

  it('retries a lease cancel that failed at close, and closes the page normally', async () => {
    const r = rig();
    void r.opener.openManagedRoom('!a:x', 'conversationList');
    await r.clock.advance(600);
    const lease = r.client.leases[0]!;
    // Makes the next two cancels fail, enough for the one at close and its immediate retry.
    lease.failingCancels = 2;
    r.navigator.pop();
    await r.clock.advance(600);
    // The close and its immediate retry failed; the lease waits for the next retry.
    expect(r.pages()).toEqual([]);
    expect(lease.cancelCalls).toBe(2);
    expect(r.opener.leaseCancels.pendingCount).toBe(1);
    expect(r.lines.filter((line) => line === '[kestrun/perf] room_lease_cancel_failed')).toHaveLength(2);
    // Each run retries the pending cancels before it opens its own lease, so this open delivers
    // the third, successful cancel of the old one.
    void r.opener.openManagedRoom('!a:x', 'conversationList');
    await r.clock.advance(600);
    expect(lease.canceled).toBe(true);
    expect(r.opener.leaseCancels.pendingCount).toBe(0);
  });

  it('opens a duplicate room as its primary room without a prepared entry; a tap on the primary reaches that page', async () => {
    const r = rig();
    r.client.join('!primary:x');
    r.client.join('!dup:x');
    // Both displays are cached, so the missing prepared entry below comes from the move to another
    // room and not from a cache miss.
    r.client.cachedDisplays.add('!primary:x').add('!dup:x');
    r.client.primaries.set('!dup:x', '!primary:x');
    void r.opener.openManagedRoom('!dup:x', 'search');
    await r.clock.advance(600);
    const [page] = r.pages();
    const inputs = r.inputsOf(page!);
    expect(r.client.leases.map((lease) => lease.roomId)).toEqual(['!primary:x']);
    expect(inputs.requestedRoomId).toBe('!dup:x');
    expect(inputs.preparedEntry).toBeNull();

    void r.opener.openManagedRoom('!primary:x', 'conversationList');
    await r.clock.advance(600);
    // The same page object as before: the tap reached the open page and took no second lease.
    expect(r.pages()).toEqual([page]);
    expect(r.client.leases).toHaveLength(1);
    // The current request is replaced, while inputs.requestedRoomId keeps the value from the push.
    expect(inputs.request()).toMatchObject({ roomId: '!primary:x', requestedRoomId: null });
  });

  it('replaces the shown page of one room of a conversation by the page of another', async () => {
    const r = rig();
    r.client.join('!old:x');
    r.client.join('!primary:x');
    // Cached displays make the run prepare an entry, which the check for its disposal below
    // depends on.
    r.client.cachedDisplays.add('!old:x').add('!primary:x');
    // An equal key makes the two rooms one conversation, for which the coordinator keeps a single
    // route.
    r.client.conversationKeys.set('!old:x', 'dm:@bob:x').set('!primary:x', 'dm:@bob:x');
    const contact = { userId: 'u2', matrixUserId: '@bob:x', displayName: 'Bob' };
    void r.opener.openManagedRoom('!old:x', 'conversationList', { initialContact: contact });
    await r.clock.advance(600);
    const [oldPage] = r.pages();
    expect(r.reconciled).toEqual([['!old:x', contact]]);

    void r.opener.openManagedRoom('!primary:x', 'conversationList');
    await r.clock.advance(600);
    const pages = r.pages();
    expect(pages).toHaveLength(1);
    expect(pages[0]).not.toBe(oldPage);
    // The replaced page let go of its lease and its unadopted entry.
    expect(r.client.leases[0]!.canceled).toBe(true);
    expect(r.client.entries[0]!.disposed).toBe(true);
    // Routes are looked up by conversation, so the old room's ID finds the new page.
    expect(r.opener.activeRouteIsCurrent('!old:x')).toBe(true);
    // The statistics tool's room is the shown one; closing it leaves none behind.
    expect(r.roomScope.current).toBe('!primary:x');
    r.navigator.pop();
    await r.clock.advance(600);
    expect(r.roomScope.current).toBeNull();
  });

  it('times an open on its trace from the tap through association preparation to the push', async () => {
    const r = rig();
    // The run takes over a trace that comes with the request instead of starting its own, so the
    // stages can be read here.
    const trace = r.traceRecorder.start('conversationOpen');
    void r.opener.openManagedRoom('!a:x', 'conversationList', { trace });
    await r.clock.advance(600);
    expect(r.pages()).toHaveLength(1);
    // The stages come in the order they were marked, so this checks their sequence and not just
    // their presence.
    expect([...trace.stages.keys()].slice(0, 3)).toEqual([
      'userAction',
      'associationPreparationStarted',
      'associationPreparationDone',
    ]);
    expect(trace.stages.has('routePushStarted')).toBe(true);
    expect(r.lines).toContain(
      '[kestrun/perf] room-open source=conversation_list mode=offlineFirst outcome=openedLocal',
    );
  });

  it('fails a current open with its stage and shows the toast; the lease failure is not a page', async () => {
    const r = rig();
    // The stage is set before the lease is requested, so a rejection there is reported as
    // stage=lease.
    r.client.leaseFailure = new StateError('E2EE_LIFECYCLE_ACCESS_REVOKED');
    // This open can be awaited: no page is pushed, and it settles once the toast has been shown.
    await r.opener.openManagedRoom('!a:x', 'conversationList');
    expect(r.lines).toContain('[kestrun/perf] room_open_failed stage=lease');
    expect(r.toasts).toEqual(['无法打开该会话']);
    expect(r.pages()).toEqual([]);
  });
});
