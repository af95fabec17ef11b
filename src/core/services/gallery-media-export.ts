import { MethodChannel } from '../../platform/native-channel/method-channel.js';
import type { NativeHost } from '../../platform/native-channel/native-host.js';
import { StateError } from './service-errors.js';

export const GALLERY_CHANNEL = 'kestrun/gallery';
/** From this Android API level on, saving to the photo library needs no permission. */
const SCOPED_STORAGE_API_LEVEL = 29;

export type StoragePermissionStatus = 'granted' | 'limited' | 'denied' | 'restricted' | 'permanentlyDenied';

/** An item saved into the device's photo library. */
export interface SavedGalleryAsset {
  readonly id: string;
  readonly kind: 'image' | 'video';
  readonly name: string;
}

/** The device's photo library and its storage permission. */
export interface GalleryPlatform {
  requestStoragePermission(): Promise<StoragePermissionStatus>;
  saveVideo(file: string, title: string): Promise<SavedGalleryAsset>;
  saveImage(bytes: Uint8Array, name: string): Promise<SavedGalleryAsset>;
}

/** What the export needs of the media asset gateway of the message views. */
export interface MediaAssetExportGateway {
  /** Runs the loader and returns its bytes. */
  readOriginal(loader: () => Promise<Uint8Array>): Promise<Uint8Array>;
  /** The file name under which the bytes are saved (extension from the detected image type). */
  exportFilename(bytes: Uint8Array, name: string): string;
}

/** The user refused the storage permission. */
export class GallerySavePermissionDenied extends Error {
  override readonly name = 'GallerySavePermissionDenied';
  constructor() {
    super('未获得相册写入权限');
  }
}

/** Throws when the caller's context (page, account) is no longer current. */
export type EnsureCurrent = () => void;

type GalleryMethods = {
  androidSdk: { args: undefined; result: number | null };
};

export interface GalleryMediaExportOptions {
  host: NativeHost;
  gallery: GalleryPlatform;
  assets: MediaAssetExportGateway;
}

/**
 * Saves images and videos into the device's photo library after making sure
 * the app may write there. The ensure-current callback runs between steps,
 * so a save abandoned by its page stops at the next step.
 */
export class GalleryMediaExport {
  private readonly channel: MethodChannel<GalleryMethods>;
  private readonly gallery: GalleryPlatform;
  private readonly assets: MediaAssetExportGateway;

  constructor(options: GalleryMediaExportOptions) {
    this.channel = new MethodChannel<GalleryMethods>(GALLERY_CHANNEL, options.host, {
      androidSdk: (reply) => (typeof reply === 'number' && Number.isSafeInteger(reply) ? reply : null),
    });
    this.gallery = options.gallery;
    this.assets = options.assets;
  }

  /** Asks for the storage permission only where Android still needs it (API level 28 and below). */
  async ensureGallerySaveAccess(): Promise<void> {
    const sdk = await this.channel.invoke('androidSdk', undefined);
    if (sdk === null) throw new StateError('Android version unavailable');
    if (sdk >= SCOPED_STORAGE_API_LEVEL) return;
    const status = await this.gallery.requestStoragePermission();
    if (status !== 'granted' && status !== 'limited') throw new GallerySavePermissionDenied();
  }

  async saveVideo(ensureCurrent: EnsureCurrent, file: string, title: string): Promise<SavedGalleryAsset> {
    ensureCurrent();
    await this.ensureGallerySaveAccess();
    ensureCurrent();
    const asset = await this.gallery.saveVideo(file, title);
    ensureCurrent();
    return asset;
  }

  async saveImage(
    fileName: string,
    loader: () => Promise<Uint8Array>,
    options: { ensureCurrent?: EnsureCurrent } = {},
  ): Promise<SavedGalleryAsset> {
    const ensureCurrent = options.ensureCurrent ?? (() => undefined);
    ensureCurrent();
    await this.ensureGallerySaveAccess();
    ensureCurrent();
    const bytes = await this.assets.readOriginal(loader);
    ensureCurrent();
    const asset = await this.gallery.saveImage(bytes, this.assets.exportFilename(bytes, fileName));
    ensureCurrent();
    return asset;
  }
}
