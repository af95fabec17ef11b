import {
  GallerySavePermissionDenied,
  type GalleryImageSave,
  type GalleryMediaExport,
  type SavedGalleryAsset,
} from '../../src/features/image-viewer/gallery-media-export.js';

/** A device gallery: asks its write permission first (granted or not), then keeps the saved pictures. */
export class FakeGalleryExport implements GalleryMediaExport {
  permission: 'granted' | 'denied' = 'granted';
  /** What the platform names a stored picture; '' when it stores nothing it can name. */
  assetId = 'asset-1';
  permissionAsked = 0;
  readonly saved: Array<{ readonly name: string; readonly bytes: Uint8Array }> = [];

  async saveImage(save: GalleryImageSave): Promise<SavedGalleryAsset> {
    this.permissionAsked++;
    if (this.permission === 'denied') throw new GallerySavePermissionDenied();
    save.ensureCurrent();
    const bytes = await save.bytes();
    this.saved.push({ name: save.name, bytes });
    return { id: this.assetId };
  }
}
