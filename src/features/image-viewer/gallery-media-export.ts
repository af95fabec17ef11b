/*
 * Saving a picture to the device's gallery, as the media viewers ask for
 * it: bytes under a name, with a currency check run between the steps so a
 * viewer that moved on saves nothing.
 */
export const MEDIA_EXPORT_CANCELLED = 'Media export cancelled';

// The one refusal of the gallery write permission, whichever export raised it.
export { GallerySavePermissionDenied } from '../../core/services/gallery-media-export.js';

/** A save given up because the viewer changed image or went away. */
export class MediaExportCancelled extends Error {
  override readonly name = 'MediaExportCancelled';
  constructor() {
    super(MEDIA_EXPORT_CANCELLED);
  }
}

export interface SavedGalleryAsset {
  /** Empty when the platform stored nothing it can name. */
  readonly id: string;
}

export interface GalleryImageSave {
  /** The file name asked for; the stored extension follows the detected picture type. */
  readonly name: string;
  /** Throws `MediaExportCancelled` once the save is no longer wanted. */
  readonly ensureCurrent: () => void;
  readonly bytes: () => Promise<Uint8Array>;
}

export interface GalleryMediaExport {
  saveImage(save: GalleryImageSave): Promise<SavedGalleryAsset>;
}
