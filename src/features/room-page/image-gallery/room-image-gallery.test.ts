/*
 * Exercises RoomImageGallery against a fake host, with no page or navigator behind it. Each test
 * sets the host's rows, queued history pages, caches, lease or vault, opens an image or builds an
 * entry directly, and then looks at what the host recorded: launches, statuses, downloads, history
 * loads and forwards. The launch carries the functions a viewer would call, so paging, edited
 * forwards and stickers are tested through it. Several tests change the host after the launch, to
 * show that access, lease and vault are looked up when a function is called and not when the
 * gallery opens.
 */
import { describe, expect, it } from 'vitest';
import { RoomDeliveryState } from '../../../messaging/timeline/index.js';
import { MatrixOutgoingWorkState } from '../../../messaging/outgoing-work/outgoing-work-types.js';
import { MediaConsumerScope } from '../../../core/services/media-consumer-scope.js';
import { RECENT_FORWARD_KEY, RecentForwardStore } from '../../forward-picker/index.js';
import { FakeImageGalleryHost, imageRow, sendingImage } from '../../../../test/support/fake-image-gallery.js';
import { messageRow } from '../../../../test/support/message-rows.js';
import { FLASH_PHOTO_GALLERY_REFUSED, GALLERY_OPEN_FAILED, RoomImageGallery } from './room-image-gallery.js';
import {
  GALLERY_PAGE_LIMIT_REACHED,
  HISTORY_DID_NOT_ADVANCE,
  MAX_HISTORY_PAGES_PER_CALL,
} from './earlier-gallery-images.js';
import { EDITED_IMAGE_PREVIEW, STICKERS_NOT_READY } from './edited-images.js';
import { SEARCH_MEDIA_UNAVAILABLE } from './room-gallery-images.js';

/**
 * Rows without an image, at rising times: `textRows('$t', 3, 80)` gives `$t0`, `$t1` and `$t2` at
 * 80, 81 and 82.
 */
const textRows = (prefix: string, count: number, start: number) =>
  Array.from({ length: count }, (_, i) => messageRow(`${prefix}${i}`, start + i));

function rig(): { host: FakeImageGalleryHost; gallery: RoomImageGallery } {
  const host = new FakeImageGalleryHost();
  return { host, gallery: new RoomImageGallery(host) };
}

describe('the room image gallery list', () => {
  // Each row between `$old` and `$tapped` breaks one condition of the list, so a dropped condition
  // shows up as one extra id. The tapped row is the last, index 7.
  it('leaves out hidden, flash, recalled, sending and failed images, in timeline order', async () => {
    const { host, gallery } = rig();
    host.rows = [
      imageRow('$old', 1),
      imageRow('$hidden', 2),
      imageRow('$flash', 3, { isFlashPhoto: true }),
      imageRow('$recalled', 4, { isRedacted: true }),
      sendingImage('$sending', 5),
      imageRow('$failed', 6, { deliveryState: RoomDeliveryState.failed, isOutgoing: true }),
      messageRow('$text', 7),
      imageRow('$tapped', 8),
    ];
    host.hidden = new Set(['$hidden']);
    await gallery.openImageViewer(host.rows[7]!);
    expect(host.launches).toHaveLength(1);
    const launch = host.launches[0]!;
    expect(launch.images.map((image) => image.id)).toEqual(['$old', '$tapped']);
    expect(launch.initialId).toBe('$tapped');
    expect(launch.mediaIdentity.roomId).toBe('!room:example.org');
  });

  // These taps end silently, unlike a flash photo, which is refused with a status.
  it.each([
    ['a still sending image', sendingImage('$s', 1)],
    ['a failed image', imageRow('$f', 1, { deliveryState: RoomDeliveryState.failed })],
  ])('tapping %s opens nothing', async (_, row) => {
    const { host, gallery } = rig();
    host.rows = [imageRow('$a', 0), row];
    await gallery.openImageViewer(row);
    expect(host.launches).toEqual([]);
    expect(host.statuses).toEqual([]);
  });

  // The second half uses an ordinary image, so that canDispatch is the one reason left for opening
  // nothing.
  it('refuses a flash photo with its status, and does nothing while the page cannot dispatch', async () => {
    const { host, gallery } = rig();
    const flash = imageRow('$flash', 1, { isFlashPhoto: true });
    host.rows = [flash];
    await gallery.openImageViewer(flash);
    expect(host.statuses).toEqual([FLASH_PHOTO_GALLERY_REFUSED]);
    host.dispatch = false;
    host.rows = [imageRow('$a', 1)];
    await gallery.openImageViewer(host.rows[0]!);
    expect(host.launches).toEqual([]);
  });

  // Builds the entry directly, because the list would leave a flash photo out. Building it
  // succeeds; the policy is asserted when a loader is called, before any work, which is why no
  // download is recorded. cachedOriginal is synchronous and throws, while the others reject.
  it('a flash photo fails every ordinary media path by name', async () => {
    const { host, gallery } = rig();
    const entry = gallery.images.entry(imageRow('$flash', 1, { isFlashPhoto: true }), null);
    await expect(entry.loadPreview()).rejects.toThrow(
      'Flash photo must not use ordinary media path: gallery.preview',
    );
    await expect(entry.loadOriginal(new MediaConsumerScope())).rejects.toThrow('gallery.original');
    await expect(entry.forward()).rejects.toThrow('gallery.forward');
    expect(() => entry.cachedOriginal()).toThrow('gallery.cachedOriginal');
    expect(host.downloads).toEqual([]);
  });

  // The rejected push must not escape from openImageViewer: the await resolves and the failure
  // reaches the user as a status.
  it('a failure while opening shows its status', async () => {
    const { host, gallery } = rig();
    host.rows = [imageRow('$a', 1)];
    host.pushGallery = () => Promise.reject(new Error('navigator gone'));
    await gallery.openImageViewer(host.rows[0]!);
    expect(host.statuses).toEqual([GALLERY_OPEN_FAILED]);
  });
});

describe('a gallery opened from a search hit', () => {
  // `$hit` is not among the host's rows, so there is no place in the timeline to page from. An
  // older page is queued to show that it stays unread: the launch answers empty with no history
  // load.
  it('outside the loaded window opens one image that never pages', async () => {
    const { host, gallery } = rig();
    host.rows = [imageRow('$loaded', 10)];
    host.olderPages.push({ rows: [imageRow('$older', 1)], token: 't1' });
    const hit = imageRow('$hit', 0);
    await gallery.openImageViewerWithForward(hit, { searchAccess: () => true });
    const launch = host.launches[0]!;
    expect(launch.images.map((image) => image.id)).toEqual(['$hit']);
    expect(await launch.earlierImages()).toEqual([]);
    expect(host.historyLoads).toBe(0);
  });

  // The entry holds the access function and not its answer, so flipping `allowed` after the launch
  // affects an entry already handed out.
  it('whose access lapsed opens nothing and its loaders fail', async () => {
    const { host, gallery } = rig();
    let allowed = true;
    host.rows = [imageRow('$a', 1)];
    await gallery.openImageViewerWithForward(host.rows[0]!, { searchAccess: () => allowed });
    const entry = host.launches[0]!.images[0]!;
    allowed = false;
    await expect(entry.loadPreview()).rejects.toThrow(SEARCH_MEDIA_UNAVAILABLE);
    expect(entry.cachedOriginal()).toBeNull();
    // A forward without access returns quietly instead of failing as the loads do, so the empty
    // list of forwards is what proves that it was stopped.
    await entry.forward();
    expect(host.forwarded).toEqual([]);
    expect(await host.launches[0]!.earlierImages()).toEqual([]);
    await gallery.openImageViewerWithForward(host.rows[0]!, { searchAccess: () => allowed });
    expect(host.launches).toHaveLength(1);
  });
});

describe('earlier gallery images', () => {
  // One ask goes through 20 texts, then 20 more, and ends at the third page because that one has
  // images. It returns both of them and leaves `$x` out, hence three loads.
  it('pages over image-less history until an image is found, in gallery order', async () => {
    const { host, gallery } = rig();
    host.rows = [imageRow('$first', 100)];
    host.olderPages.push(
      { rows: textRows('$t', 20, 80), token: 't1' },
      { rows: textRows('$u', 20, 60), token: 't2' },
      { rows: [imageRow('$i1', 40), messageRow('$x', 41), imageRow('$i2', 42)], token: 't3' },
    );
    await gallery.openImageViewer(host.rows[0]!);
    const older = await host.launches[0]!.earlierImages();
    expect(older.map((image) => image.id)).toEqual(['$i1', '$i2']);
    expect(host.historyLoads).toBe(3);
  });

  // The null token of the second page marks the start of the room. The ask then resolves empty, so
  // a viewer can tell the end from a failure it may retry.
  it('stops with nothing at the start of the room', async () => {
    const { host, gallery } = rig();
    host.rows = [imageRow('$first', 100)];
    host.olderPages.push(
      { rows: textRows('$t', 5, 80), token: 't1' },
      { rows: textRows('$u', 5, 60), token: null },
    );
    await gallery.openImageViewer(host.rows[0]!);
    expect(await host.launches[0]!.earlierImages()).toEqual([]);
    expect(host.historyLoads).toBe(2);
  });

  it(`loads at most ${MAX_HISTORY_PAGES_PER_CALL} pages per call, then fails into the retry state and goes on`, async () => {
    const { host, gallery } = rig();
    host.rows = [imageRow('$first', 1000)];
    // Two image-less pages more than one call may load, then the page with the image. The first
    // call uses up its limit and fails; the second needs three loads, the two left over and the
    // one with `$found`. That it succeeds shows that pages loaded by a failed call are not lost.
    for (let page = 0; page < MAX_HISTORY_PAGES_PER_CALL + 2; page++)
      host.olderPages.push({ rows: textRows(`$p${page}-`, 3, 900 - page * 10), token: `t${page + 1}` });
    host.olderPages.push({ rows: [imageRow('$found', 10)], token: 'tz' });
    await gallery.openImageViewer(host.rows[0]!);
    const launch = host.launches[0]!;
    await expect(launch.earlierImages()).rejects.toThrow(GALLERY_PAGE_LIMIT_REACHED);
    expect(host.historyLoads).toBe(MAX_HISTORY_PAGES_PER_CALL);
    expect((await launch.earlierImages()).map((image) => image.id)).toEqual(['$found']);
  });

  // Neither the token nor the oldest event moves here, so asking again would bring the same
  // answer; the call has to fail instead of going round until the page limit.
  it('a stuck history token fails with "History did not advance"', async () => {
    const { host, gallery } = rig();
    host.rows = [imageRow('$first', 100)];
    await gallery.openImageViewer(host.rows[0]!);
    // A page that brings nothing and keeps the token.
    host.olderPages.push({ rows: [], token: 't0' });
    await expect(host.launches[0]!.earlierImages()).rejects.toThrow(HISTORY_DID_NOT_ADVANCE);
  });
});

describe('cached originals of gallery entries', () => {
  // The entry keeps the identity `original:$a` from when it was built. After the change the
  // message answers `original:$a:v2`, the two differ, and the old entry gives null although memory
  // still holds bytes under both. An entry built afterwards takes the new identity and finds
  // `[3]`.
  it('an entry built before its media key changed gives no cached original', async () => {
    const { host, gallery } = rig();
    const row = imageRow('$a', 1);
    host.rows = [row];
    host.memory.set('original:$a', new Uint8Array([1]));
    host.stored.set('$a', new Uint8Array([2]));
    const entry = gallery.images.entry(row, null);
    expect(entry.cachedOriginal()).toEqual(new Uint8Array([1]));
    host.originalIdentities.set('$a', 'original:$a:v2');
    host.memory.set('original:$a:v2', new Uint8Array([3]));
    expect(entry.cachedOriginal()).toBeNull();
    // The store still has `[2]` for `$a`, but the identity check comes before the store read, so
    // the stale entry does not get it.
    expect(await entry.loadCachedOriginal(new MediaConsumerScope())).toBeNull();
    expect(gallery.images.entry(row, null).cachedOriginal()).toEqual(new Uint8Array([3]));
  });

  // Memory is empty, so the first read falls through to the store and finds `[7]`. Once the lease
  // is cancelled the same entry gives null, with the bytes still stored.
  it('the cached load reads the media store but never downloads; a cancelled lease reads nothing', async () => {
    const { host, gallery } = rig();
    const row = imageRow('$a', 1);
    host.rows = [row];
    host.stored.set('$a', new Uint8Array([7]));
    const entry = gallery.images.entry(row, null);
    expect(await entry.loadCachedOriginal(new MediaConsumerScope())).toEqual(new Uint8Array([7]));
    host.leaseValue.canceled = true;
    expect(await entry.loadCachedOriginal(new MediaConsumerScope())).toBeNull();
    expect(host.downloads).toEqual([]);
  });

  // loadOriginal does not look in memory itself, so the original kept by the first load does not
  // rescue the second one, which fails for its cancelled scope.
  it('a downloaded original is kept for the next look, and a cancelled scope stops waiting for it', async () => {
    const { host, gallery } = rig();
    const row = imageRow('$a', 1);
    host.rows = [row];
    const entry = gallery.images.entry(row, null);
    const viewer = new MediaConsumerScope({ priority: 'interactive' });
    await entry.loadOriginal(viewer);
    expect(entry.cachedOriginal()).toEqual(new Uint8Array([9, 9]));
    // The download runs for the viewer's scope, at its priority.
    expect(host.downloadContexts[0]).toMatchObject({ scope: viewer, priority: 'interactive' });
    const scope = new MediaConsumerScope();
    // Disposed before loadOriginal is called: this covers a load that starts cancelled, not one
    // cancelled while it waits.
    scope.dispose();
    await expect(entry.loadOriginal(scope)).rejects.toThrow('Media load canceled');
  });
});

describe('edited images', () => {
  it('a forward to two rooms makes one job, records both as recents and reports "已转发" once', async () => {
    const { host, gallery } = rig();
    host.rows = [imageRow('$a', 1)];
    await gallery.openImageViewer(host.rows[0]!);
    const png = new Uint8Array([0x89, 0x50]);
    let produced = 0;
    const admitted = await host.launches[0]!.editedForward(() => {
      produced++;
      return Promise.resolve(png);
    });
    expect(admitted).toBe(true);
    const lease = host.leaseValue;
    expect(lease.enqueued).toHaveLength(1);
    const [job] = lease.enqueued;
    expect(job!.jobId).toMatch(/^image-edit-\d+$/);
    expect(job!.sourceId).toBe(job!.jobId);
    expect(job!.targets).toEqual(['!a:example.org', '!b:example.org']);
    expect(job!.bytes).toBe(png);
    // The bytes are produced once for the whole job, however many targets it has.
    expect(produced).toBe(1);
    // A new store over the same preferences, so the ids must have been saved and not just held by
    // the picker.
    expect(new RecentForwardStore(host.preferencesValue).load()).toEqual([
      '!a:example.org',
      '!b:example.org',
    ]);
    expect(host.preferencesValue.getString(RECENT_FORWARD_KEY)).not.toBeNull();
    // Settled twice on purpose: a job may report its final state again, and the status must still
    // appear once.
    lease.jobs.get(job!.jobId)!.settle(MatrixOutgoingWorkState.sent);
    lease.jobs.get(job!.jobId)!.settle(MatrixOutgoingWorkState.sent);
    expect(host.statuses).toEqual(['已转发']);
    // Neither target is this conversation's room: the list is not moved to the latest.
    expect(host.beganLocalSends).toBe(0);
  });

  it('the picker shows "[编辑图片]" and opens even without destinations; leaving it forwards nothing', async () => {
    const { host, gallery } = rig();
    host.rows = [imageRow('$a', 1)];
    host.leaseValue.destinations = [];
    let preview: string | null = null;
    const open = host.openForwardPicker;
    // Wraps the fake's picker to catch the preview text, then lets the original run, so the
    // outcome is still the one the fake gives for no destinations.
    host.openForwardPicker = (picker) => {
      preview = picker.previewText;
      return open(picker);
    };
    await gallery.openImageViewer(host.rows[0]!);
    expect(await host.launches[0]!.editedForward(() => Promise.resolve(new Uint8Array()))).toBe(false);
    expect(preview).toBe(EDITED_IMAGE_PREVIEW);
    expect(host.leaseValue.enqueued).toEqual([]);
  });

  it('adding to stickers without a vault fails with "收藏服务尚未就绪"; with one the item leads the custom emoji', async () => {
    const { host, gallery } = rig();
    host.rows = [imageRow('$a', 1)];
    await gallery.openImageViewer(host.rows[0]!);
    // Taken once, before the vault exists, and called again after it has been set. The later
    // success shows that the vault is looked up at each call.
    const favourite = host.launches[0]!.editedFavourite;
    await expect(favourite(new Uint8Array([1]))).rejects.toThrow(STICKERS_NOT_READY);
    const added: [Uint8Array, string][] = [];
    // `same` is already here, second and animated, and the vault below answers with that id. The
    // added item must replace it and move to the front, not appear twice: `old, same` becomes
    // `same, old`, with `animated` now false.
    host.emoji = [
      {
        id: 'old',
        animated: false,
        mimeType: 'image/png',
        loadPreview: () => Promise.resolve(new Uint8Array()),
      },
      {
        id: 'same',
        animated: true,
        mimeType: 'image/gif',
        loadPreview: () => Promise.resolve(new Uint8Array()),
      },
    ];
    host.vault = {
      items: [],
      refresh: () => Promise.resolve(),
      loadPreview: () => Promise.resolve(new Uint8Array([5])),
      loadBytes: () => Promise.resolve(new Uint8Array()),
      markRecent: () => Promise.resolve(),
      removeItem: () => Promise.resolve(),
      add: (bytes, mimeType) => {
        added.push([bytes, mimeType]);
        return Promise.resolve({ id: 'same', animated: false, mimeType });
      },
    };
    await favourite(new Uint8Array([1]));
    expect(added.map(([, mime]) => mime)).toEqual(['image/png']);
    expect(host.emoji.map((item) => [item.id, item.animated])).toEqual([
      ['same', false],
      ['old', false],
    ]);
    // The new item's preview comes from the vault's loadPreview, which gives `[5]`; the replaced
    // item's loader would have given an empty array.
    expect(await host.emoji[0]!.loadPreview()).toEqual(new Uint8Array([5]));
  });
});
