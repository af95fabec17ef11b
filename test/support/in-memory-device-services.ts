/*
 * Stands in for the device's photo library: each save appends to arrays a test can read back, and
 * the permission answer is a field the test sets. Saving doesn't consult that answer, so asking
 * first is left to the caller.
 */
import type {
  GalleryPlatform,
  SavedGalleryAsset,
  StoragePermissionStatus,
} from '../../src/core/services/gallery-media-export.js';

export { InMemoryLocalNotifications } from '../../src/platform/local-notifications/in-memory-local-notifications.js';

/** A device photo library with a storage-permission prompt, in memory. */
export class InMemoryGallery implements GalleryPlatform {
  readonly saved: SavedGalleryAsset[] = [];
  readonly savedFiles: string[] = [];
  readonly savedBytes: Uint8Array[] = [];
  permissionAnswer: StoragePermissionStatus = 'granted';
  permissionRequests = 0;

  async requestStoragePermission(): Promise<StoragePermissionStatus> {
    this.permissionRequests++;
    return this.permissionAnswer;
  }

  async saveVideo(file: string, title: string): Promise<SavedGalleryAsset> {
    // Images and videos share one count: a video saved first is "asset-1", an image after it
    // "asset-2".
    const asset: SavedGalleryAsset = { id: `asset-${this.saved.length + 1}`, kind: 'video', name: title };
    this.savedFiles.push(file);
    this.saved.push(asset);
    return asset;
  }

  async saveImage(bytes: Uint8Array, name: string): Promise<SavedGalleryAsset> {
    const asset: SavedGalleryAsset = { id: `asset-${this.saved.length + 1}`, kind: 'image', name };
    this.savedBytes.push(bytes);
    this.saved.push(asset);
    return asset;
  }
}
