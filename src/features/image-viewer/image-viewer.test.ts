/*
 * Checks the size texts, the decode limits, the zoom arithmetic and the viewer model without
 * rendering anything. The model tests build a rig whose loaders return promises that stay open
 * until the test answers them, so a test can change the page or dispose the model while a load is
 * running. Frame callbacks are queued in the same way and run only when the test drains them. A
 * test usually makes the page visible, answers the cached look-up, and then acts and reads the
 * label, the state or the recorded calls.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/clock.js';
import { Deferred } from '../../platform/async/index.js';
import { formatMediaSize } from './media-size-text.js';
import { viewerImageEdge } from './image-dimensions.js';
import { IDENTITY_TRANSFORM, isZoomed, pinchTransform, toggleZoom } from './image-viewer-zoom.js';
import {
  FORWARD_FAILED,
  GALLERY_PERMISSION_DENIED,
  ImageViewerModel,
  ORIGINAL_FAILED_LABEL,
  ORIGINAL_FAILED_STATUS,
  SAVE_FAILED,
  SAVED_TO_GALLERY,
} from './image-viewer-model.js';
import { GallerySavePermissionDenied, type GalleryMediaExport } from './gallery-media-export.js';
import { GallerySavePermissionDenied as PlatformPermissionDenied } from '../../core/services/gallery-media-export.js';
import type { ImageViewerPageInput } from './image-viewer-page-input.js';
import type { MediaConsumerScope } from '../../core/services/media-consumer-scope.js';

const GIF = new Uint8Array([0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 1, 0, 1, 0, 0, 0, 0]);
const PNG_HEAD = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

describe('viewer texts and bounds', () => {
  // The unit and the decimals are chosen from the byte count before rounding. One byte under
  // 1,048,576 therefore reads 1024K, and one byte under ten times that still gets a decimal and
  // rounds up to 10.0M, while 15M has none. Zero is raised to 1K.
  it.each([
    [1_048_576, '1.0M'],
    [1_048_575, '1024K'],
    [0, '1K'],
    [1, '1K'],
    [15 * 1_048_576, '15M'],
    [1.5 * 1_048_576, '1.5M'],
    [10 * 1_048_576 - 1, '10.0M'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(formatMediaSize(bytes)).toBe(text);
  });

  it('bounds a GIF preview at 1440 and any other picture at 4096', () => {
    expect(viewerImageEdge(GIF)).toBe(1440);
    expect(viewerImageEdge(PNG_HEAD)).toBe(4096);
  });
});

describe('viewer zoom', () => {
  const viewport = { width: 390, height: 600 };

  it('double tap near the right edge zooms to 3 without space beyond the image, and back', () => {
    // The offsets are -2 × 385 = -770 and -2 × 300 = -600, inside the limits -780 and -1200, so
    // nothing is clamped. The image's right edge lands at -770 + 1170 = 400, past the area's 390.
    const zoomed = toggleZoom(IDENTITY_TRANSFORM, { x: 385, y: 300 }, viewport);
    expect(zoomed).toEqual({ scale: 3, x: -770, y: -600 });
    // The scaled image still reaches the right edge of the area.
    expect(zoomed.x + 3 * viewport.width).toBeGreaterThanOrEqual(viewport.width);
    // A tap at y 700 lies below the 600 high area: -1400 is clamped to -1200. The x of 390 gives
    // exactly the limit, -780.
    expect(toggleZoom(IDENTITY_TRANSFORM, { x: 390, y: 700 }, viewport)).toEqual({
      scale: 3,
      x: -780,
      y: -1200,
    });
    // Once zoomed, the tapped point plays no part in the result.
    expect(toggleZoom(zoomed, { x: 10, y: 10 }, viewport)).toEqual(IDENTITY_TRANSFORM);
    // Without a known viewport the same object comes back, hence toBe and not toEqual.
    expect(toggleZoom(IDENTITY_TRANSFORM, { x: 1, y: 1 }, null)).toBe(IDENTITY_TRANSFORM);
  });

  it('a pinch keeps the focal point under the fingers and stays within 1 to 4', () => {
    const from = [
      { x: 150, y: 300 },
      { x: 250, y: 300 },
    ] as const;
    const spread = [
      { x: 100, y: 300 },
      { x: 300, y: 300 },
    ] as const;
    // The fingers go from 100 to 200 apart, so the scale doubles. The focus stays at (200, 300),
    // which gives x = 200 - 200 × 2 = -200, inside the limit of -390.
    const twice = pinchTransform(IDENTITY_TRANSFORM, from, spread, viewport);
    expect(twice.scale).toBe(2);
    // The image point at the focus (200, 300) is still at (200, 300).
    expect(twice.x + 200 * twice.scale).toBe(200);
    const wide = [
      { x: -1000, y: 300 },
      { x: 1400, y: 300 },
    ] as const;
    // A distance of 2400 against 100 asks for 24 and is cut to 4.
    expect(pinchTransform(IDENTITY_TRANSFORM, from, wide, viewport).scale).toBe(4);
    // The distance shrinks from 100 to 1, so 2 × 0.01 = 0.02 is raised to 1. At scale 1 both
    // translation limits are 0, which forces the identity wherever the fingers are.
    expect(pinchTransform(twice, from, [from[0], { x: 151, y: 300 }], viewport)).toEqual(IDENTITY_TRANSFORM);
    // The threshold is exclusive: exactly 1.01 does not count as zoomed.
    expect(isZoomed({ scale: 1.01, x: 0, y: 0 })).toBe(false);
  });
});

/**
 * Downloads and store look-ups are recorded apart, so a test can prove that a look-up never turned
 * into a download.
 */
interface Rig {
  readonly model: ImageViewerModel;
  readonly page: ImageViewerPageInput;
  readonly loads: { scope: MediaConsumerScope; answer: Deferred<Uint8Array | null> }[];
  readonly cachedLoads: { scope: MediaConsumerScope; answer: Deferred<Uint8Array | null> }[];
  readonly zoomReports: boolean[];
  readonly frames: (() => void)[];
  readonly editorOpened: Uint8Array[];
  /**
   * Read at each cachedOriginal call. Set it before building a model that should start with the
   * original.
   */
  memory: Uint8Array | null;
}

function viewerRig(
  options: { export?: GalleryMediaExport; onForward?: () => Promise<void>; active?: boolean } = {},
): Rig {
  // The page's loaders close over this object before the model and page exist, so the cast covers
  // the gap until Object.assign fills in those two on the same object.
  const rig = {
    loads: [],
    cachedLoads: [],
    zoomReports: [],
    frames: [],
    editorOpened: [],
    memory: null,
  } as unknown as Rig & { memory: Uint8Array | null };
  const page: ImageViewerPageInput = {
    id: '$image',
    ownerIdentity: 'preview|original',
    preview: new Uint8Array(2048),
    originalSize: 3 * 1_048_576,
    loadOriginal: (scope) => {
      const answer = new Deferred<Uint8Array | null>();
      rig.loads.push({ scope, answer });
      return answer.promise;
    },
    cachedOriginal: () => rig.memory,
    loadCachedOriginal: (scope) => {
      const answer = new Deferred<Uint8Array | null>();
      rig.cachedLoads.push({ scope, answer });
      return answer.promise;
    },
    onForward: options.onForward ?? (() => Promise.resolve()),
    editedForward: () => Promise.resolve(false),
    editedFavourite: () => Promise.resolve(),
  };
  const model = new ImageViewerModel(page, options.active ?? true, {
    clock: new FakeClock(Date.UTC(2026, 11, 27)),
    export: options.export ?? { saveImage: () => Promise.resolve({ id: 'asset' }) },
    // A fixed answer whatever the bytes, so the zero-filled arrays in these tests can still
    // produce the label 1200×900.
    decodeDimensions: () => ({ width: 1200, height: 900 }),
    openEditor: (original) => {
      rig.editorOpened.push(original);
      return Promise.resolve();
    },
    onZoomChanged: (zoomed) => rig.zoomReports.push(zoomed),
    // Nothing runs until a test drains the queue, which lets it look at the state before the frame
    // and after it.
    afterNextFrame: (callback) => rig.frames.push(callback),
  });
  return Object.assign(rig, { model, page });
}

/**
 * Waits for a timer task, by which time the promise reactions queued by answering a Deferred have
 * run. It is needed for the cached look-up, whose promise the model does not hand to the caller.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('ImageViewerModel', () => {
  // Visibility alone starts nothing while the page is inactive. Turning active completes the
  // condition, and the look-up begins within setPage itself, so the label can be read without
  // waiting.
  it('looks for a cached original as soon as it is eligible, and only then', async () => {
    const rig = viewerRig({ active: false });
    rig.model.visibilityChanged(true);
    expect(rig.cachedLoads).toHaveLength(0);
    rig.model.setPage(rig.page, true);
    expect(rig.model.label).toBe('原图加载中…');
    expect(rig.loads).toHaveLength(0);
    // A cached-only failure stays silent.
    rig.cachedLoads[0]!.answer.reject(new Error('store closed'));
    await settle();
    expect(rig.model.state.statusText).toBeNull();
    expect(rig.model.state.originalFailed).toBe(false);
  });

  it('shows the declared size, then a failure with its status, then the dimensions once loaded', async () => {
    const rig = viewerRig();
    const { model } = rig;
    model.visibilityChanged(true);
    rig.cachedLoads[0]!.answer.resolve(null);
    await settle();
    expect(model.label).toBe('查看原图 3.0M');
    const first = model.loadOriginal();
    rig.loads[0]!.answer.reject(new Error('down'));
    // A rejected loader turns into a false result, so callers of loadOriginal need no catch for a
    // failed download.
    expect(await first).toBe(false);
    expect(model.label).toBe(ORIGINAL_FAILED_LABEL);
    expect(model.state.statusText).toBe(ORIGINAL_FAILED_STATUS);
    // A failure does not block another try: the second call asks the loader again and gets its own
    // scope.
    const second = model.loadOriginal();
    rig.loads[1]!.answer.resolve(new Uint8Array(10));
    expect(await second).toBe(true);
    expect(model.label).toBe('已展示原图 1200×900');
    // Scopes are cancelled when their load ends, also after a success. A cancelled scope therefore
    // does not by itself mean that the load was aborted.
    expect(rig.loads.every((load) => load.scope.cancelled)).toBe(true);
  });

  it('mounted again after a dispose, looks for the cached original again and shows it', async () => {
    const rig = viewerRig();
    const { model } = rig;
    model.visibilityChanged(true);
    // The view unmounts (strict mode's first pass) while the cached look-up runs.
    model.dispose();
    expect(rig.cachedLoads[0]!.scope.cancelled).toBe(true);
    // The model still knows that it is active and visible, so attach alone starts a second
    // look-up, with a fresh scope.
    model.attach();
    expect(rig.cachedLoads).toHaveLength(2);
    rig.cachedLoads[1]!.answer.resolve(new Uint8Array(10));
    await settle();
    expect(model.state.original).not.toBeNull();
    expect(model.label).toBe('已展示原图 1200×900');
  });

  it('swiping away cancels an original load; coming back restores a cached one without a tap', async () => {
    const rig = viewerRig();
    const { model } = rig;
    model.visibilityChanged(true);
    rig.cachedLoads[0]!.answer.resolve(null);
    await settle();
    const load = model.loadOriginal();
    const scope = rig.loads[0]!.scope;
    // The gallery moves to the next page.
    model.setPage(rig.page, false);
    expect(scope.cancelled).toBe(true);
    expect(model.state.loadingOriginal).toBe(false);
    // The loader answers although its scope was cancelled. The late bytes must be dropped, or they
    // would show on a page the user has left; the lengths 99 and 77 tell the two answers apart.
    rig.loads[0]!.answer.resolve(new Uint8Array(99));
    expect(await load).toBe(false);
    expect(model.state.original).toBeNull();
    // Meanwhile the media store got the original; coming back reads it.
    model.setPage(rig.page, true);
    expect(rig.cachedLoads).toHaveLength(2);
    rig.cachedLoads[1]!.answer.resolve(new Uint8Array(77));
    await settle();
    expect(model.state.original?.length).toBe(77);
    // Still the one download from before the swipe: the return went through the store look-up
    // only.
    expect(rig.loads).toHaveLength(1);
  });

  it('starts from the memory cache and never loads again', () => {
    const rig = viewerRig();
    rig.memory = new Uint8Array(5);
    // The rig's own model was built while the memory was empty, so a second one is made on the
    // same page, and its loads would still be recorded in the rig.
    const model = new ImageViewerModel(rig.page, true, {
      clock: new FakeClock(),
      export: { saveImage: () => Promise.resolve({ id: 'x' }) },
      decodeDimensions: () => null,
      openEditor: () => Promise.resolve(),
      onZoomChanged: () => undefined,
      afterNextFrame: () => undefined,
    });
    model.visibilityChanged(true);
    expect(rig.cachedLoads).toHaveLength(0);
    // With no dimensions the label falls back to a size, taken from the 5 bytes in memory and not
    // from the declared 3.0M.
    expect(model.label).toBe('已展示原图 1K');
  });

  it('edit downloads the original first; a failed download keeps the editor closed', async () => {
    const rig = viewerRig();
    const { model } = rig;
    model.visibilityChanged(true);
    rig.cachedLoads[0]!.answer.resolve(null);
    await settle();
    const failing = model.edit();
    // The flag is set before the download settles; the page disables its edit button on it, so a
    // second edit cannot be started meanwhile.
    expect(model.state.editing).toBe(true);
    rig.loads[0]!.answer.reject(new Error('offline'));
    await failing;
    expect(rig.editorOpened).toHaveLength(0);
    expect(model.state.editing).toBe(false);
    expect(model.state.statusText).toBe(ORIGINAL_FAILED_STATUS);
    const editing = model.edit();
    const original = new Uint8Array(64);
    rig.loads[1]!.answer.resolve(original);
    await editing;
    expect(rig.editorOpened).toEqual([original]);
    expect(model.state.editing).toBe(false);
  });

  it('a resize while zoomed resets the zoom after the frame', () => {
    const rig = viewerRig();
    const { model } = rig;
    model.layout({ width: 390, height: 600 });
    // Splice empties the queue before running it, so each callback runs once. It has to happen
    // before the tap, since a zoom needs a known viewport.
    rig.frames.splice(0).forEach((frame) => frame());
    // The position is given here, and toggleZoom takes none, so the two calls belong together in
    // this order.
    model.doubleTapDown({ x: 100, y: 100 });
    model.toggleZoom();
    expect(model.state.zoomed).toBe(true);
    model.layout({ width: 600, height: 390 });
    // The resize leaves the zoom alone until the queued frame has run.
    expect(model.state.zoomed).toBe(true);
    rig.frames.splice(0).forEach((frame) => frame());
    expect(model.state.transform).toEqual(IDENTITY_TRANSFORM);
    expect(rig.zoomReports).toEqual([true, false]);
  });

  it('another owner record resets the zoom to the identity without a zoom report', () => {
    const rig = viewerRig();
    const { model } = rig;
    model.layout({ width: 390, height: 600 });
    rig.frames.splice(0).forEach((frame) => frame());
    model.doubleTapDown({ x: 100, y: 100 });
    model.toggleZoom();
    expect(rig.zoomReports).toEqual([true]);
    // The same record again changes nothing.
    model.setPage({ ...rig.page }, true);
    expect(model.state.zoomed).toBe(true);
    // Only the id differs here and the ownerIdentity is the same, yet that is enough to count as
    // another image.
    model.setPage({ ...rig.page, id: '$other' }, true);
    expect(model.state.transform).toEqual(IDENTITY_TRANSFORM);
    expect(model.state.zoomed).toBe(false);
    // No false follows the true, so a listener must not wait for one when the image changes.
    expect(rig.zoomReports).toEqual([true]);
  });

  // A save counts as done only with a non-empty asset id; an empty one reads as failed even though
  // the promise resolved. The permission error is tried under both import paths, and each must
  // give the permission text.
  it.each([
    ['an asset id', () => Promise.resolve({ id: 'a1' }), SAVED_TO_GALLERY],
    ['no asset id', () => Promise.resolve({ id: '' }), SAVE_FAILED],
    [
      'a refused permission',
      () => Promise.reject(new GallerySavePermissionDenied()),
      GALLERY_PERMISSION_DENIED,
    ],
    [
      "the platform export's refused permission",
      () => Promise.reject(new PlatformPermissionDenied()),
      GALLERY_PERMISSION_DENIED,
    ],
    ['any failure', () => Promise.reject(new Error('disk full')), SAVE_FAILED],
  ])('a save with %s reads its status', async (_, saveImage, text) => {
    const { model } = viewerRig({ export: { saveImage } });
    await model.download();
    expect(model.state.statusText).toBe(text);
    expect(model.state.saving).toBe(false);
  });

  it('saves the original, downloading it for the save; another image meanwhile shows nothing', async () => {
    let saved: Uint8Array | null = null;
    const rig = viewerRig({
      export: {
        // The check comes after the wait for the bytes, because the image can change during that
        // wait.
        saveImage: async (save) => {
          saved = await save.bytes();
          save.ensureCurrent();
          return { id: 'a' };
        },
      },
    });
    const saving = rig.model.download();
    expect(rig.model.state.saving).toBe(true);
    // The download has already been requested when download() returns its promise. An await added
    // before the loader call would leave this entry undefined.
    rig.loads[0]!.answer.resolve(new Uint8Array(3));
    await saving;
    expect(saved!.length).toBe(3);
    expect(rig.model.state.statusText).toBe(SAVED_TO_GALLERY);

    const again = rig.model.download();
    rig.model.setPage({ ...rig.page, ownerIdentity: 'other' }, true);
    // The second save asks the loader again: the bytes fetched for the first one were not kept as
    // the model's original.
    rig.loads[1]!.answer.resolve(new Uint8Array(3));
    await again;
    // The success text of the first save is gone as well, so the new image starts without a hint.
    expect(rig.model.state.statusText).toBeNull();
  });

  it('a failed forward says so and ends forwarding', async () => {
    const { model } = viewerRig({ onForward: () => Promise.reject(new Error('no')) });
    // The rejection is absorbed and becomes a status text, and clearing the flag makes the forward
    // button usable again.
    await model.forward();
    expect(model.state.statusText).toBe(FORWARD_FAILED);
    expect(model.state.forwarding).toBe(false);
  });
});
