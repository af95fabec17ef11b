/*
 * The image picker and its previews as routes on the root navigator. The
 * picker resolves with its result (null when the user left it). A
 * picture's preview and a video's preview are full-screen dialogs over it;
 * the preview's flash action and an edited picture close the picker with
 * that one item (flash and original set, or original set).
 */
import type { ReactNode } from 'react';
import type { Clock } from '../../../platform/clock.js';
import type { ImageCodec } from '../../../platform/image/image-codec.js';
import type { AppLifecycle } from '../../../platform/lifecycle/app-lifecycle.js';
import { TavishActionSheet } from '../../../ui/foundation/tavish-action-sheet.js';
import { showModalPopup } from '../../../ui/foundation/tavish-action-sheet.js';
import type { TavishContext } from '../../../ui/foundation/tavish-context.js';
import { MotionPageRoute } from '../../../ui/motion/motion-page-route.js';
import type { DeviceGallerySource } from '../device-gallery-source.js';
import type { GalleryAlbum } from '../gallery-access-cache.js';
import { editedGalleryPhoto, galleryThumbnailOf, type GalleryPhoto } from '../gallery-photo.js';
import { GalleryPreviewPage } from './gallery-preview-page.js';
import { GalleryVideoPreviewModel, type GalleryVideoPreviewServices } from './gallery-video-preview-model.js';
import { GalleryVideoPreviewPage } from './gallery-video-preview-page.js';
import {
  ImagePickerModel,
  type ImagePickerOptions,
  type ImagePickerResult,
  type ImagePickerServices,
} from './image-picker-model.js';
import { ImagePickerPage, PickerGridMetrics } from './image-picker-page.js';
import { PickerSelectionGestures } from './picker-selection-gestures.js';

/**
 * Runs the picker from opening to result. One call to pushImagePicker builds a model, a metrics
 * object and a gestures object, and the picker page and both previews work on that same set, so a
 * toggle made in a preview changes the selection the grid shows. A result travels out through the
 * navigator: whatever is handed over when the picker's route is removed becomes the answer of the
 * awaited push. Previews sit on top as routes of their own, and their outcome is read once their
 * push has resolved. The model lives exactly as long as that outer push, so steps that resume
 * after an await first check that it is still alive.
 */
export interface ImagePickerRouteServices {
  readonly source: DeviceGallerySource;
  readonly invalidateFirstFrame: (id: string) => void;
  readonly lifecycle: AppLifecycle;
  readonly clock: Clock;
  readonly codec: ImageCodec;
  readonly afterNextFrame: (callback: () => void) => void;
  readonly video: GalleryVideoPreviewServices;
  /** Opens the image editor with "发送"; the edited PNG, or null. */
  readonly openEditor: (source: Uint8Array) => Promise<Uint8Array | null>;
  /** Microseconds since the epoch, for the edited picture's id. */
  readonly nowMicros: () => number;
  readonly log: (message: string, error?: unknown) => void;
  /** A `recentPicturesLoad` trace when performance recording is on, else null. */
  readonly startTrace: ImagePickerServices['startTrace'];
}

function AlbumLabel({ album, current }: { album: GalleryAlbum; current: boolean }): ReactNode {
  return (
    <span style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
      {album.name}
      {current && <span style={{ color: '#07C160' }}>✓</span>}
    </span>
  );
}

async function showAlbumSheet(
  context: TavishContext,
  albums: readonly GalleryAlbum[],
  currentId: string,
): Promise<GalleryAlbum | null> {
  // The sheet's answer is the value its route is removed with: the tapped album, or null from the
  // cancel button.
  const chosen = await showModalPopup<GalleryAlbum | null>(context, (route) => (
    <div data-testid="image-picker-album-sheet" style={{ padding: '0 8px 8px' }}>
      <TavishActionSheet
        title="选择相册"
        actions={albums.map((album) => ({
          key: `image-picker-album-${album.id}`,
          content: <AlbumLabel album={album} current={album.id === currentId} />,
          onPress: () => context.navigator.removeRoute(route, album),
        }))}
        cancelLabel="取消"
        onCancel={() => context.navigator.removeRoute(route, null)}
      />
    </div>
  ));
  // A popup that ends without a value gives undefined, which is folded into null so callers have
  // one "nothing chosen" case to test.
  return chosen ?? null;
}

/** Pushes the picker; resolves with what it closed with, or null when left. */
export async function pushImagePicker(
  context: TavishContext,
  services: ImagePickerRouteServices,
  options: ImagePickerOptions,
): Promise<ImagePickerResult | null> {
  const navigator = context.navigator;
  const model = new ImagePickerModel(options, {
    source: services.source,
    lifecycle: services.lifecycle,
    afterNextFrame: services.afterNextFrame,
    log: services.log,
    startTrace: services.startTrace,
  });
  const metrics = new PickerGridMetrics();
  // The facts are a callback rather than a snapshot because photos, width and scroll offset change
  // while the picker is open; the gestures call it afresh for each toggle and each hit test.
  const gestures = new PickerSelectionGestures(model.selection, services.clock, () => ({
    photos: model.state.photos,
    reloading: model.state.reloading,
    alive: model.isAlive,
    gridWidth: metrics.width,
    scrollOffset: metrics.scrollOffset,
  }));
  // Carries an edited picture from the preview's onEdited callback to the code that runs after
  // that preview has closed. It is shared by all picture previews of this picker, so each opening
  // resets it.
  let edited: GalleryPhoto | null = null;
  // Refers to `route`, which is declared further down. That works because nothing calls close
  // before the route has been built and pushed.
  const close = (result: ImagePickerResult | null): void => navigator.removeRoute(route, result);

  // Shows one picture and decides afterwards whether the picker closes too. The callbacks merely
  // record what happened; the decision waits until the preview has gone.
  const openPicturePreview = async (photo: GalleryPhoto): Promise<void> => {
    edited = null;
    let flashed = false;
    const preview: MotionPageRoute = new MotionPageRoute(
      () => (
        <GalleryPreviewPage
          photo={photo}
          selected={model.selection.isSelected(photo.id)}
          onToggleSelected={() => gestures.toggle(photo)}
          onFlashPhoto={
            model.offersFlash(photo)
              ? () => {
                  // Must be set before the route is removed, since the removal is what lets the
                  // awaited push go on and read the flag.
                  flashed = true;
                  navigator.removeRoute(preview);
                }
              : null
          }
          onEdited={(bytes) => {
            // An edit may finish after the picker has gone. False tells the preview that the bytes
            // were not taken, and nothing is recorded.
            if (!model.isAlive) return Promise.resolve(false);
            edited = editedGalleryPhoto(bytes, services.nowMicros());
            return Promise.resolve(true);
          }}
          openEditor={services.openEditor}
          onClose={() => navigator.removeRoute(preview)}
          codec={services.codec}
          clock={services.clock}
        />
      ),
      { fullscreenDialog: true },
    );
    await navigator.push(preview);
    // The picker can be disposed while its preview is still up; it then has no result left to
    // deliver.
    if (!model.isAlive) return;
    // Flash is tested before the edit, so if both happened in one preview the untouched photo is
    // what gets returned.
    if (flashed) return close({ flash: true, original: true, photos: [photo] });
    const taken = edited;
    edited = null;
    // With neither flash nor edit the preview simply closes and the picker stays open with its
    // selection.
    if (taken !== null) close({ flash: false, original: true, photos: [taken] });
  };

  // Builds a preview model for one video and disposes it when the preview ends. Unlike the picture
  // preview, it never closes the picker itself.
  const openVideoPreview = async (photo: GalleryPhoto): Promise<void> => {
    // Held in a constant so the null check still counts inside the closures below. An item without
    // a preparer opens nothing.
    const prepare = photo.prepareVideo;
    if (prepare === null) return;
    const traced = photo.prepareVideoTraced;
    const preview = new GalleryVideoPreviewModel(
      {
        prepareRendition: prepare,
        loadSourceFile: photo.loadFile,
        prepareRenditionTraced: traced === null ? null : (trace, onProgress) => traced(trace, onProgress),
        thumbnailBytes: galleryThumbnailOf(photo),
        videoDurationSeconds: photo.durationSeconds,
        initiallySelected: model.selection.isSelected(photo.id),
        onToggleSelected: () => void gestures.toggle(photo),
        viewOnly: false,
      },
      services.video,
    );
    // This `route` shadows the picker's own, so onClose here takes away the video preview and
    // leaves the picker in place.
    const route: MotionPageRoute = new MotionPageRoute(
      () => <GalleryVideoPreviewPage model={preview} onClose={() => navigator.removeRoute(route)} />,
      { fullscreenDialog: true },
    );
    // Disposal hangs on the route's removal as well as on the push below, so dispose can be called
    // twice for one preview.
    void route.removed.then(() => preview.dispose());
    await navigator.push(route);
    preview.dispose();
  };

  // Taps are dropped while the list reloads. The caller does not wait for the preview, so a
  // rejection is caught and logged here rather than left unhandled.
  const openPreview = (photo: GalleryPhoto): void => {
    if (model.state.reloading) return;
    const opened = photo.isVideo ? openVideoPreview(photo) : openPicturePreview(photo);
    opened.catch((error: unknown) => services.log('A gallery preview failed', error));
  };

  // Two waits lie between the tap and the album change, the album list and then the sheet. The
  // model's life is checked after each, because the picker may close during either.
  const showAlbums = async (): Promise<void> => {
    const albums = await model.albumsForSheet();
    if (!model.isAlive || albums.length === 0) return;
    // Without a current album the tick falls on the album whose id is 'recent', if the list has
    // one.
    const chosen = await showAlbumSheet(context, albums, model.state.currentAlbum?.id ?? 'recent');
    if (chosen !== null && model.isAlive) model.selectAlbum(chosen);
  };

  const route: MotionPageRoute<ImagePickerResult | null> = new MotionPageRoute<ImagePickerResult | null>(
    () => (
      <ImagePickerPage
        model={model}
        gestures={gestures}
        metrics={metrics}
        onOpenPreview={openPreview}
        onShowAlbums={() =>
          void showAlbums().catch((error: unknown) => services.log('The album sheet failed', error))
        }
        onConfirm={() => {
          // A null from confirm means there is nothing to hand over, and the picker stays open.
          const result = model.confirm();
          if (result !== null) close(result);
        }}
        onClose={() => close(null)}
        invalidateFirstFrame={services.invalidateFirstFrame}
      />
    ),
  );
  try {
    // The await has to stay inside the try: returning the bare promise would run the finally block
    // at once and dispose the model while the picker is still on screen.
    return (await navigator.push(route)) ?? null;
  } finally {
    model.dispose();
  }
}
