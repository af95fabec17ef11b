/*
 * Runs the room opener over the adapter for the app home state, whose getters read that state anew
 * at each access. A lease gate holds one open halfway so that a tab tap falls into the wait;
 * afterwards the home is disposed and a second open is tried.
 */
import { describe, expect, it } from 'vitest';
import { Deferred } from '../../../platform/async/deferred.js';
import { TavishNavigator } from '../../../ui/foundation/tavish-navigator.js';
import { TavishOverlay } from '../../../ui/foundation/tavish-overlay.js';
import { MotionPageRoute } from '../../../ui/motion/motion-page-route.js';
import { fakeAppHome } from '../../../../test/support/fake-app-home.js';
import { FakeRoomOpeningClient } from '../../../../test/support/fake-room-opening.js';
import { capturePerformance } from '../../../../test/support/performance-capture.js';
import { appHomeRoomOpeningShell } from './app-home-room-opening.js';
import { HomeRoomOpener } from './home-room-opener.js';
import { StatisticsRoomScope } from '../../statistics/statistics-room-scope.js';

describe('room opening over the home shell state', () => {
  it('abandons an open on a tab tap, and drops it once the shell state is disposed', async () => {
    const { home, clock } = fakeAppHome({ userId: '@alice:x' });
    const navigator = new TavishNavigator(clock);
    // The intent test needs a route on top. With an empty navigator the open would be dropped
    // before it reached the lease.
    void navigator.push(new MotionPageRoute(() => null));
    const client = new FakeRoomOpeningClient('@alice:x');
    client.join('!a:x');
    const toasts: string[] = [];
    const opener = new HomeRoomOpener({
      shell: appHomeRoomOpeningShell(home, client),
      clock,
      rootNavigator: () => navigator,
      rootOverlay: () => new TavishOverlay(),
      showFailureToast: (failure) => toasts.push(failure.userMessage),
      traceRecorder: capturePerformance(clock).traceRecorder,
      debugLine: () => undefined,
      buildRoomPage: () => null,
      directRooms: () => ({
        reconcileOpenedDirectRoom: () => Promise.resolve(),
        resolveNewDirectSend: () => Promise.reject(new Error('unused')),
      }),
      roomScope: new StatisticsRoomScope(),
    });
    client.leaseGate = new Deferred<void>();
    const open = opener.openManagedRoom('!a:x', 'conversationList');
    // Lets the open run up to the gate, so the tap comes while the lease is pending.
    await clock.flush();
    home.tapTab(1);
    client.leaseGate.resolve();
    await clock.advance(600);
    await open;
    // Only the base route is left; the room page was not pushed.
    expect(navigator.state.entries).toHaveLength(1);
    // The lease was still granted after the tap, so the run had to cancel it on release.
    expect(client.leases[0]!.canceled).toBe(true);

    home.dispose();
    await opener.openManagedRoom('!a:x', 'conversationList');
    // The count stays at one because a disposed home is not mounted, and the request returns
    // before asking for a lease.
    expect(client.leases).toHaveLength(1);
    expect(toasts).toEqual([]);
  });
});
