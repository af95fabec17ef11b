/*
 * The routes of the room's image gallery and of the image editor it opens,
 * both pushed on the root navigator with the app's page transition.
 */
import type { Clock } from '../../platform/clock.js';
import type { ImageCodec } from '../../platform/image/image-codec.js';
import type { GalleryMediaExport } from './gallery-media-export.js';
import type { EditedImageOperations } from './image-viewer-page-input.js';
import type { EarlierGalleryImages, GalleryImageEntry } from './gallery-image-entry.js';
import { TavishImageEditorPage } from '../image-editor/image-editor-page.js';
import type { TavishNavigator } from '../../ui/foundation/tavish-navigator.js';
import { MotionPageRoute } from '../../ui/motion/motion-page-route.js';
import { RoomImageGalleryPage } from './room-image-gallery-page.js';

export interface ImageGalleryRouteServices {
  readonly clock: Clock;
  readonly export: GalleryMediaExport;
  /** Decodes the editor's picture. */
  readonly codec: ImageCodec;
  readonly log: (message: string, error?: unknown) => void;
}

export interface ImageGalleryRouteLaunch extends EditedImageOperations {
  readonly images: readonly GalleryImageEntry[];
  readonly initialId: string;
  readonly earlierImages: EarlierGalleryImages;
}

/** Pushes the image editor; resolves when it has closed. */
export function pushImageEditor(
  navigator: TavishNavigator,
  services: ImageGalleryRouteServices,
  source: Uint8Array,
  operations: Partial<EditedImageOperations>,
  avatarMode = false,
): Promise<void> {
  const route: MotionPageRoute = new MotionPageRoute(() => (
    <TavishImageEditorPage
      source={source}
      avatarMode={avatarMode}
      codec={services.codec}
      editedForward={operations.editedForward}
      editedFavourite={operations.editedFavourite}
      onClose={() => navigator.removeRoute(route)}
      log={services.log}
    />
  ));
  return navigator.push(route).then(() => undefined);
}

/**
 * Pushes the image editor with "发送" for the device gallery's preview;
 * resolves with the edited PNG after a send, else with null.
 */
export async function pushImageEditorForSend(
  navigator: TavishNavigator,
  services: Pick<ImageGalleryRouteServices, 'codec' | 'log'>,
  source: Uint8Array,
): Promise<Uint8Array | null> {
  const route: MotionPageRoute<Uint8Array> = new MotionPageRoute<Uint8Array>(
    () => (
      <TavishImageEditorPage
        source={source}
        avatarMode={false}
        codec={services.codec}
        editedSend={() => Promise.resolve(true)}
        onSent={(bytes) => navigator.removeRoute(route, bytes)}
        onClose={() => navigator.removeRoute(route)}
        log={services.log}
      />
    ),
    { fullscreenDialog: true },
  );
  return (await navigator.push(route)) ?? null;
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
