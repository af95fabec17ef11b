/*
 * Tests opening a flash photo from a room, and the shared private loads behind it. The fixture
 * room keeps a viewed store in memory and records downloads, status texts and launches. Its
 * pushViewer stays pending until the test resolves close, so a photo can be loaded or destroyed
 * while the viewer counts as open.
 */
import { describe, expect, it } from 'vitest';
import { Deferred } from '../../platform/async/deferred.js';
import { FakeClock } from '../../platform/clock.js';
import { MemoryPreferences } from '../../platform/preferences/preferences.js';
import { FlashPhotoPrivateLoads } from './flash-photo-private-loads.js';
import { FlashPhotoViewedStore } from './flash-photo-viewed-store.js';
import { openFlashViewer, type FlashViewerLaunch, type FlashViewerRoom } from './flash-viewer-opening.js';

const ROOM = '!room:example.org';

function room(options: { dispatch?: boolean; loaded?: boolean } = {}) {
  const preferences = new MemoryPreferences();
  const store = FlashPhotoViewedStore.load(preferences, 'matrix:@me:x', {
    clock: new FakeClock(),
    onPersistFailed: () => undefined,
  });
  const downloads: string[] = [];
  const launches: FlashViewerLaunch[] = [];
  const close = new Deferred<void>();
  const statuses: string[] = [];
  let changes = 0;
  const host: FlashViewerRoom = {
    roomId: ROOM,
    canDispatch: () => options.dispatch ?? true,
    viewedRecord: () => (options.loaded === false ? null : store),
    loads: new FlashPhotoPrivateLoads((id) => {
      downloads.push(id);
      return Promise.resolve(new Uint8Array([9, 9]));
    }),
    showStatusMessage: (text) => statuses.push(text),
    pushViewer: (launch) => {
      launches.push(launch);
      return close.promise;
    },
    viewedChanged: () => changes++,
    log: () => undefined,
  };
  // changes is returned as a function, since a plain number would be copied here and stay 0.
  return { host, store, preferences, downloads, launches, close, statuses, changes: () => changes };
}

describe('openFlashViewer', () => {
  it.each([
    ['the room may not act', { dispatch: false }],
    ['the viewed photos have not loaded', { loaded: false }],
  ])('opens nothing while %s', async (_case, options) => {
    const r = room(options);
    await openFlashViewer(r.host, '$flash');
    // The empty status list matters too: these refusals are silent, unlike the one for a viewed
    // photo.
    expect([r.launches, r.statuses, r.downloads]).toEqual([[], [], []]);
  });

  it('a viewed photo shows the destroyed status and opens nothing', async () => {
    const r = room();
    await r.store.markViewed('$flash', ROOM);
    await openFlashViewer(r.host, '$flash');
    expect(r.statuses).toEqual(['闪照已销毁']);
    expect(r.launches).toEqual([]);
  });

  it('the viewer shares the private load; destruction marks the photo viewed in this room', async () => {
    const r = room();
    const bubble = r.host.loads.hold('$flash');
    const opening = openFlashViewer(r.host, '$flash');
    // Read before opening is awaited, so the viewer has to be pushed within the call itself.
    const launch = r.launches[0]!;
    await expect(launch.loadBytes()).resolves.toEqual(new Uint8Array([9, 9]));
    expect(r.downloads).toEqual(['$flash']);
    launch.onDestroyed();
    // The bubble has not released its hold, yet the count is 0: destruction drops the bytes for
    // both holders, and the bubble's later release must cope with an entry that is gone.
    expect(r.host.loads.size).toBe(0);
    expect(r.store.isViewed('$flash')).toBe(true);
    expect(r.changes()).toBe(1);
    r.close.resolve();
    await opening;
    bubble.release();
    // The stored entry joins the room id and the photo's id with a NUL character.
    expect(r.preferences.getStringList(r.store.key)).toEqual([`${ROOM}\u0000$flash`]);
  });

  it('closing without destruction leaves the photo viewable and lets its bytes go', async () => {
    const r = room();
    const opening = openFlashViewer(r.host, '$flash');
    await r.launches[0]!.loadBytes();
    expect(r.host.loads.size).toBe(1);
    r.close.resolve();
    await opening;
    await Promise.resolve();
    expect(r.host.loads.size).toBe(0);
    expect(r.store.isViewed('$flash')).toBe(false);
  });
});

describe('FlashPhotoPrivateLoads', () => {
  it('loads once while held, forgets a failed load, and holds nothing after the last release', async () => {
    const answers = [new Deferred<Uint8Array>(), new Deferred<Uint8Array>()];
    let calls = 0;
    const loads = new FlashPhotoPrivateLoads(() => answers[calls++]!.promise);
    const first = loads.hold('$a');
    const second = loads.hold('$a');
    answers[0]!.reject(new Error('offline'));
    await expect(first.bytes).rejects.toThrow('offline');
    await expect(second.bytes).rejects.toThrow('offline');
    // Neither hold was released; the failure alone removed the entry, so the third hold starts a
    // second load.
    expect(loads.size).toBe(0);
    const third = loads.hold('$a');
    answers[1]!.resolve(new Uint8Array([1]));
    await expect(third.bytes).resolves.toEqual(new Uint8Array([1]));
    expect(calls).toBe(2);
    // Late releases of the failed holds and a double release of the third must still end at 0.
    first.release();
    second.release();
    third.release();
    third.release();
    await Promise.resolve();
    expect(loads.size).toBe(0);
    // The hold on $b is the third loader call and needs a third answer. It stays pending, which
    // shows that clear also drops a load still under way.
    answers.push(new Deferred<Uint8Array>());
    loads.hold('$b');
    loads.clear();
    expect(loads.size).toBe(0);
  });
});
