/*
 * Runs the picker model against an in-memory photo library and checks paging, album changes,
 * selection order, permission, the flash offer and the opening trace. `modelOver` builds a real
 * gallery source over the library and a model with chat-room options that a test can override.
 * Tests start the model, wait with `settled` until its loading flags drop, then read `state` or
 * `confirm`. Races are staged by holding album queries on a `Deferred`, and trace events are
 * recorded as strings so their order can be compared.
 */
import { describe, expect, it } from 'vitest';
import { Deferred } from '../../../platform/async/deferred.js';
import { FakeClock } from '../../../platform/clock.js';
import { NodeImageCodec } from '../../../platform/image/node-image-codec.js';
import { AppLifecycleBinding } from '../../../platform/lifecycle/app-lifecycle.js';
import {
  MemoryPhotoLibrary,
  type MemoryAssetInit,
  type PhotoAlbum,
  type PhotoAlbumQuery,
} from '../../../platform/photo-library/index.js';
import { DeviceGallerySource } from '../device-gallery-source.js';
import { GalleryThumbnailStore } from '../gallery-thumbnail-store.js';
import { VideoFirstFrameStore } from '../video-first-frame-store.js';
import type { PerformanceTrace } from '../../../core/diagnostics/performance/performance-trace.js';
import { ImagePickerModel, type ImagePickerOptions } from './image-picker-model.js';

const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46]);
const GIF = Uint8Array.from([0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 1, 0, 1, 0]);

/** A library whose album queries wait while `gate` is set. */
class GatedLibrary extends MemoryPhotoLibrary {
  /**
   * Null lets queries straight through.
   */
  gate: Deferred<void> | null = null;

  override async albums(query: PhotoAlbumQuery): Promise<readonly PhotoAlbum[]> {
    // A waiting query keeps the promise it started with, so clearing the field later does not free
    // it; the `Deferred` has to be resolved as well.
    if (this.gate !== null) await this.gate.promise;
    return super.albums(query);
  }
}

function sourceOver(library: MemoryPhotoLibrary): DeviceGallerySource {
  // Stands in for the video loaders and the transcoder, so a test that came to depend on one would
  // get a rejection instead of invented data.
  const refuse = () => Promise.reject(new Error('not in this test'));
  return new DeviceGallerySource({
    library,
    codec: new NodeImageCodec(),
    thumbnails: new GalleryThumbnailStore(),
    firstFrames: new VideoFirstFrameStore({ loader: refuse, refreshLoader: refuse, clock: new FakeClock() }),
    video: { transcodeForChat: refuse, readRendition: refuse },
  });
}

/**
 * The defaults of `modelOver`; a test names just the options in which it differs.
 */
const CHAT_ROOM: ImagePickerOptions = {
  imagesOnly: false,
  stillImagesOnly: false,
  allowFlashPhoto: true,
  actionLabel: '发送',
  showOriginalToggle: true,
  maxSelection: 9,
};

/**
 * Collects trace calls in order into one live array. The cast is needed because only the three
 * methods recorded here are provided.
 */
function recordingTrace() {
  const events: string[] = [];
  const trace = {
    mark: (stage: string) => void events.push(stage),
    finish: (options: { result?: string }) => void events.push(`finish:${options.result}`),
    dispose: () => void events.push('dispose'),
  } as unknown as PerformanceTrace;
  return { trace, events };
}

/**
 * Builds a new source and model per call, but the library is the caller's, so two models can look
 * at the same photos.
 */
function modelOver(
  library: MemoryPhotoLibrary,
  options: Partial<ImagePickerOptions> = {},
  trace: PerformanceTrace | null = null,
) {
  const source = sourceOver(library);
  const model = new ImagePickerModel(
    { ...CHAT_ROOM, ...options },
    {
      source,
      lifecycle: new AppLifecycleBinding(),
      // A microtask takes the place of a drawn frame, so the callback runs without a renderer once
      // the current code yields.
      afterNextFrame: (callback) => queueMicrotask(callback),
      log: () => undefined,
      startTrace: () => trace,
    },
  );
  return { model, source };
}

/** Newest first: the first init is the newest item. */
function newestFirst(inits: MemoryAssetInit[]): MemoryAssetInit[] {
  // Times fall by one microsecond per position: 1,000,000, then 999,999 and so on. The init is
  // spread last, so a time it sets itself wins.
  return inits.map((init, index) => ({ modifiedMicros: 1_000_000 - index, ...init }));
}

/**
 * Returns at once if no flag is set, so the work waited for must already have raised one. The
 * limit of 50 turns lets a stuck load end in a failed assertion instead of a hang.
 */
async function settled(model: ImagePickerModel): Promise<void> {
  for (let i = 0; i < 50 && (model.state.loading || model.state.reloading || model.state.loadingMore); i++)
    await new Promise((resolve) => setImmediate(resolve));
}

describe('ImagePickerModel', () => {
  it('with still images only keeps paging past videos and GIFs until it finds stills', async () => {
    const library = new MemoryPhotoLibrary();
    // 8 videos, 2 declared GIFs and 14 disguised ones put 24 unwanted items ahead of the first
    // still.
    const hidden: MemoryAssetInit[] = [
      ...Array.from({ length: 8 }, (_, i) => ({
        id: `v${i}`,
        kind: 'video' as const,
        mimeType: 'video/mp4',
        file: JPEG,
      })),
      ...Array.from({ length: 2 }, (_, i) => ({ id: `g${i}`, mimeType: 'image/gif', file: GIF })),
      // A GIF named as a JPEG is found by its bytes.
      ...Array.from({ length: 14 }, (_, i) => ({ id: `x${i}`, mimeType: 'image/jpeg', file: GIF })),
    ];
    library.add(
      ...newestFirst([...hidden, { id: 's0', mimeType: 'image/jpeg', file: JPEG }, { id: 's1', file: JPEG }]),
    );
    const { model } = modelOver(library, { imagesOnly: true, stillImagesOnly: true });
    model.start();
    await settled(model);
    expect(model.state.photos.map((photo) => photo.id)).toEqual(['s0', 's1']);
    // The search for stills ran to the end of the library, so no further page is offered.
    expect(model.state.hasMore).toBe(false);
    model.dispose();
  });

  it('shows the new album when it is chosen while a reload still runs', async () => {
    const library = new GatedLibrary();
    library.add(...newestFirst([{ id: 'r0' }, { id: 'r1' }, { id: 'f0' }, { id: 'f1' }]));
    library.addAlbum('family', '家人', ['f0', 'f1']);
    const { model, source } = modelOver(library);
    // Fetched before the gate is set; otherwise this query would wait on it too and the test would
    // never go on.
    const family = (await source.loadAlbums(false)).find((album) => album.id === 'family')!;
    library.gate = new Deferred<void>();
    model.start();
    // Checked without awaiting, so `start` has to raise the flag synchronously.
    expect(model.state.reloading).toBe(true);
    model.selectAlbum(family);
    await settled(model);
    // The gate is still closed here, so the chosen album's photos appear without waiting for the
    // held reload.
    expect(model.state.photos.map((photo) => photo.id)).toEqual(['f0', 'f1']);
    // Lets the older reload finish last. The assertions below repeat the earlier result to show
    // that it does not put the full library back.
    library.gate.resolve();
    library.gate = null;
    await settled(model);
    await new Promise((resolve) => setImmediate(resolve));
    expect(model.albumName).toBe('家人');
    expect(model.state.photos.map((photo) => photo.id)).toEqual(['f0', 'f1']);
    model.dispose();
  });

  it('confirms the selection in the order it was made, with the original switch', async () => {
    const library = new MemoryPhotoLibrary();
    library.add(...newestFirst([{ id: 'A' }, { id: 'B' }, { id: 'C' }, { id: 'D' }]));
    const { model } = modelOver(library);
    model.start();
    await settled(model);
    // B, A, C differs from the library's order A, B, C, D, so a result sorted by position in the
    // grid would fail.
    for (const id of ['B', 'A', 'C']) model.selection.toggle(id);
    model.selection.original = true;
    const result = model.confirm();
    expect(result?.photos.map((photo) => photo.id)).toEqual(['B', 'A', 'C']);
    expect(result).toMatchObject({ flash: false, original: true });
    model.dispose();
  });

  it('empties the selection on a reload, and shows the permission view when access is refused', async () => {
    const library = new MemoryPhotoLibrary();
    library.add({ id: 'A' });
    const { model } = modelOver(library);
    model.start();
    await settled(model);
    model.selection.toggle('A');
    library.permission = 'denied';
    // The library's change notice is what makes the model reload and so discover the refused
    // permission.
    library.changed();
    await settled(model);
    expect(model.selection.canSend).toBe(false);
    expect(model.state).toMatchObject({ permissionDenied: true, photos: [], loading: false });
    library.permission = 'authorized';
    // Access is granted again without a change notice, so the reload is requested by hand.
    await model.reloadAfterExternalChange();
    await settled(model);
    expect(model.state.permissionDenied).toBe(false);
    expect(model.state.photos.map((photo) => photo.id)).toEqual(['A']);
    model.dispose();
  });

  it('offers the flash photo for still pictures of the chat room only', async () => {
    const library = new MemoryPhotoLibrary();
    library.add(
      ...newestFirst([
        { id: 'p', file: JPEG },
        { id: 'v', kind: 'video', mimeType: 'video/mp4' },
      ]),
    );
    const { model } = modelOver(library);
    model.start();
    await settled(model);
    const [picture, video] = model.state.photos;
    expect([model.offersFlash(picture!), model.offersFlash(video!)]).toEqual([true, false]);
    // This model is never started: the offer is judged from the options and the photo passed in.
    // `allowFlashPhoto` is still true here, so the refusal comes from the two overrides.
    const avatar = modelOver(library, { stillImagesOnly: true, imagesOnly: true }).model;
    expect(avatar.offersFlash(picture!)).toBe(false);
    model.dispose();
  });

  // A refused permission ends the trace as `rejected` and without `contentReady`.
  it.each([
    ['authorized', ['routeEnter', 'firstFrameRendered', 'contentReady', 'finish:success']],
    ['denied', ['routeEnter', 'firstFrameRendered', 'finish:rejected']],
  ] as const)('traces its opening once the first frame is drawn (%s)', async (permission, expected) => {
    const library = new MemoryPhotoLibrary();
    library.add({ id: 'A' });
    library.permission = permission;
    const { trace, events } = recordingTrace();
    const { model } = modelOver(library, {}, trace);
    model.start();
    await settled(model);
    await new Promise((resolve) => setImmediate(resolve));
    // Loading is already over, yet nothing more is recorded: the remaining stages wait for
    // `markFirstFrame`.
    expect(events).toEqual(['routeEnter']);
    model.markFirstFrame();
    // A later reload must not add stages to a trace that has finished.
    await model.reloadAfterExternalChange();
    await new Promise((resolve) => setImmediate(resolve));
    // Disposed before the comparison on purpose: `dispose` is not among the expected events, so a
    // finished trace must not be disposed again.
    model.dispose();
    expect(events).toEqual(expected);
  });
});
