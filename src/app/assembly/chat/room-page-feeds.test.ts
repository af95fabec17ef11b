/* What the app feeds a room page: the lifecycle, later open requests and the watchdog's sync status. */
import { describe, expect, it } from 'vitest';
import { ValueNotifier } from '../../../core/services/value-notifier.js';
import type { MatrixConnectionStatus } from '../../../core/services/index.js';
import type { RoomPageInputs } from '../../../features/home/room-opening/room-opening-ports.js';
import { RoomOpenRequest } from '../../../features/room-page/opening/room-open-request.js';
import { Emitter } from '../../../platform/async/index.js';
import { AppLifecycleBinding } from '../../../platform/lifecycle/app-lifecycle.js';
import { currentSyncStatus } from '../home/current-sync-status.js';
import { followAppLifecycle, navigationRequests, openTraceSync } from './room-page-feeds.js';

describe('room page feeds', () => {
  it('tells the page where the app stands at once and on every change, a view-less app as paused', () => {
    const seen: string[] = [];
    const page = { lifecycleChanged: (state: string) => void seen.push(state) };
    // A binding with no state yet gives nothing to report, so following it calls the page zero
    // times; the trailing call also shows that stopping straight away is harmless.
    const silent = new AppLifecycleBinding(null);
    followAppLifecycle(page, silent)();
    expect(seen).toEqual([]);
    const lifecycle = new AppLifecycleBinding('resumed');
    const stop = followAppLifecycle(page, lifecycle);
    lifecycle.setState('hidden');
    // The page has no detached state of its own: `pageLifecycleState` turns it into `paused`, the
    // third entry expected below.
    lifecycle.setState('detached');
    stop();
    // Sent after `stop()`, so a listener left behind would add a fourth entry, a second `resumed`.
    lifecycle.setState('resumed');
    expect(seen).toEqual(['resumed', 'hidden', 'paused']);
  });

  it("follows the opener's latest request, one value per anchor", () => {
    // Delivery has to be synchronous, because `heard` is checked right after `emit()` without
    // awaiting anything.
    const changes = new Emitter<void>({ sync: true });
    // `page.request()` reads this variable on each call, so reassigning it changes what the getter
    // sees even before the emitter fires.
    let request = new RoomOpenRequest({ roomId: '!r:x', source: 'conversationList' });
    const page = {
      request: () => request,
      subscribeRequests: (listener: () => void) => changes.subscribe(listener),
    } as unknown as RoomPageInputs;
    const requests = navigationRequests(page)!;
    const heard: (string | null)[] = [];
    requests.subscribe(() => heard.push(requests.value?.anchorEventId ?? null));
    const first = requests.value;
    expect(first).toEqual({ anchorEventId: null, requestedRoomId: null });
    // Identity matters here, not just equality: the getter hands back the same frozen object until
    // the anchor or the requested room id differs.
    expect(requests.value).toBe(first);
    request = new RoomOpenRequest({
      roomId: '!r:x',
      source: 'notification',
      anchorEventId: '$e',
      requestedRoomId: '!old:x',
    });
    // The request is replaced before this signal because the listener gets no payload and reads
    // `requests.value` itself; the other order would record null instead of `$e`.
    changes.emit();
    expect(heard).toEqual(['$e']);
    expect(requests.value).toEqual({ anchorEventId: '$e', requestedRoomId: '!old:x' });
  });

  it("reads the watchdog's status for the open trace, and waits for nothing without a watchdog", () => {
    // This first check relies on the module-wide `currentSyncStatus` still being null.
    expect(openTraceSync()).toEqual({ syncStatus: null, syncConnected: true });
    const connection = new ValueNotifier<MatrixConnectionStatus>('connecting');
    const updates = { subscribe: () => () => undefined };
    currentSyncStatus.value = { connection, updates };
    try {
      expect(openTraceSync()).toEqual({ syncStatus: updates, syncConnected: false });
      // `syncConnected` is a plain boolean computed per call, so the change shows only in a fresh
      // `openTraceSync()` result.
      connection.value = 'connected';
      expect(openTraceSync().syncConnected).toBe(true);
    } finally {
      // The status is shared module state; resetting it even when an expectation throws keeps it
      // from leaking into later tests.
      currentSyncStatus.value = null;
    }
  });
});
