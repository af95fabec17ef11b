/*
 * The routes of the room's image gallery and of the image editor it opens,
 * both pushed on the root navigator with the app's page transition.
 */
import type { Clock } from '../../platform/clock.js';
import type { ImageCodec } from '../../platform/image/image-codec.js';
import type { GalleryMediaExport } from '../image-viewer/gallery-media-export.js';
import type { EditedImageOperations } from '../image-viewer/image-viewer-page-input.js';
import type { EarlierGalleryImages, GalleryImageEntry } from '../image-viewer/gallery-image-entry.js';
import { TavishImageEditorPage, type TavishImageEditorPageProps } from './image-editor-page.js';
import type { CanvasPlatform } from '../../platform/canvas/index.js';
import type { TavishNavigator } from '../../ui/foundation/tavish-navigator.js';
import { MotionPageRoute } from '../../ui/motion/motion-page-route.js';
import { RoomImageGalleryPage } from '../image-viewer/room-image-gallery-page.js';

export type ImageGalleryRouteServices = ImageEditorRouteServices;

export interface ImageGalleryRouteLaunch extends EditedImageOperations {
  readonly images: readonly GalleryImageEntry[];
  readonly initialId: string;
  readonly earlierImages: EarlierGalleryImages;
}

/** What the image editor needs besides its picture. */
export interface ImageEditorRouteServices {
  readonly clock: Clock;
  readonly export: GalleryMediaExport;
  readonly codec: ImageCodec;
  /** Paints the working area and the export. */
  readonly canvas: CanvasPlatform;
  readonly log: (message: string, error?: unknown) => void;
}

function editorRoute(
  navigator: TavishNavigator,
  services: ImageEditorRouteServices,
  source: Uint8Array,
  offers: Pick<TavishImageEditorPageProps, 'onForward' | 'onFavourite' | 'onSend'>,
  avatarMode: boolean,
): Promise<Uint8Array | null> {
  const route: MotionPageRoute<Uint8Array> = new MotionPageRoute<Uint8Array>(
    () => (
      <TavishImageEditorPage
        source={source}
        avatarMode={avatarMode}
        codec={services.codec}
        canvas={services.canvas}
        clock={services.clock}
        gallery={services.export}
        {...offers}
        close={(result) => navigator.removeRoute(route, result ?? undefined)}
        log={services.log}
      />
    ),
    { fullscreenDialog: true },
  );
  return navigator.push(route).then((result) => result ?? null);
}

/** Pushes the image editor with "转发" and "收藏" for the image viewer; resolves when it has closed. */
export function pushImageEditor(
  navigator: TavishNavigator,
  services: ImageEditorRouteServices,
  source: Uint8Array,
  operations: Partial<EditedImageOperations>,
): Promise<void> {
  return editorRoute(
    navigator,
    services,
    source,
    { onForward: operations.editedForward, onFavourite: operations.editedFavourite },
    false,
  ).then(() => undefined);
}

/**
 * Pushes the image editor with "发送" for the device gallery's preview;
 * resolves with the edited PNG after a send, else with null.
 */
export function pushImageEditorForSend(
  navigator: TavishNavigator,
  services: ImageEditorRouteServices,
  source: Uint8Array,
): Promise<Uint8Array | null> {
  return editorRoute(navigator, services, source, { onSend: () => Promise.resolve(true) }, false);
}

/** Pushes the image editor in avatar mode; resolves with the square PNG, or null when backed out. */
export function pushAvatarEditor(
  navigator: TavishNavigator,
  services: ImageEditorRouteServices,
  source: Uint8Array,
): Promise<Uint8Array | null> {
  return editorRoute(navigator, services, source, {}, true);
}

/** Pushes the gallery; resolves when it has closed. */
export function pushRoomImageGallery(
  navigator: TavishNavigator,
  services: ImageGalleryRouteServices,
  launch: ImageGalleryRouteLaunch,
): Promise<void> {
  const route: MotionPageRoute = new MotionPageRoute(
    () => (
      <RoomImageGalleryPage
        images={launch.images}
        initialId={launch.initialId}
        earlierImages={launch.earlierImages}
        editedForward={launch.editedForward}
        editedFavourite={launch.editedFavourite}
        services={{
          clock: services.clock,
          export: services.export,
          log: services.log,
          openEditor: (original, page) => pushImageEditor(navigator, services, original, page),
        }}
        onClose={() => navigator.removeRoute(route)}
      />
    ),
    { fullscreenDialog: true },
  );
  return navigator.push(route).then(() => undefined);
}
