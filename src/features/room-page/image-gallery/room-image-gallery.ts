/*
 * The room page's side of the image gallery: tapping an image message
 * opens a swipeable gallery of the conversation's ordinary images at that
 * message, with older images paged in on demand and the two operations the
 * image editor calls for an edited picture. A gallery opened from a
 * history search hit checks the hit's access on every load; a hit outside
 * the loaded timeline opens a gallery of that one image, which never
 * pages.
 */
import type { RoomMessageViewModel } from '../../../messaging/timeline/index.js';
import type { EditedBytesProducer } from '../../image-viewer/image-viewer-page-input.js';
import { StateError } from '../../../core/services/service-errors.js';
import { earlierGalleryImages } from './earlier-gallery-images.js';
import { favoriteEditedImage, forwardEditedImage } from './edited-images.js';
import type { RoomImageGalleryHost, SearchAccess } from './image-gallery-ports.js';
import { RoomGalleryImages, SEARCH_MEDIA_UNAVAILABLE, type RoomGalleryImage } from './room-gallery-images.js';

export const FLASH_PHOTO_GALLERY_REFUSED = '闪照仅可在闪照查看器中打开';
export const GALLERY_OPEN_FAILED = '图片加载失败，请重试';

export interface OpenImageViewerOptions {
  readonly searchAccess?: SearchAccess | null;
}

export class RoomImageGallery {
  readonly images: RoomGalleryImages;

  constructor(private readonly host: RoomImageGalleryHost) {
    this.images = new RoomGalleryImages(host);
  }

  /** The tap on an image message: opens the gallery when the page may dispatch. */
  openImageViewer(message: RoomMessageViewModel): Promise<void> {
    return this.openImageViewerWithForward(message);
  }

  async openImageViewerWithForward(
    message: RoomMessageViewModel,
    options: OpenImageViewerOptions = {},
  ): Promise<void> {
    const host = this.host;
    const access = options.searchAccess ?? null;
    if (!host.canDispatch()) return;
    if (message.isFlashPhoto) {
      host.showStatus(FLASH_PHOTO_GALLERY_REFUSED);
      return;
    }
    if (!host.isMounted()) return;
    if (access !== null && !access()) return;
    try {
      let images: RoomGalleryImage[] = this.images.list(access);
      const isolated = access !== null && !images.some((entry) => entry.id === message.id);
      if (isolated) images = [this.images.entry(message, access)];
      if (!images.some((entry) => entry.id === message.id)) return;
      await host.pushGallery({
        images,
        initialId: message.id,
        earlierImages: isolated
          ? () => Promise.resolve([])
          : () => earlierGalleryImages(host, this.images, access),
        editedForward: (bytes) => this.editedForward(bytes, access),
        editedFavourite: (bytes) => this.editedFavourite(bytes, access),
        mediaIdentity: host.mediaIdentity(),
      });
    } catch (error) {
      host.log('The image gallery failed to open', error);
      if (host.isMounted()) host.showStatus(GALLERY_OPEN_FAILED);
    }
  }

  private async editedFavourite(bytes: Uint8Array, access: SearchAccess | null): Promise<void> {
    if (access !== null && !access()) return;
    await favoriteEditedImage(this.host, bytes);
  }

  private async editedForward(bytes: EditedBytesProducer, access: SearchAccess | null): Promise<boolean> {
    if (access !== null && !access()) return false;
    return forwardEditedImage(this.host, async () => {
      if (access !== null && !access()) throw new StateError(SEARCH_MEDIA_UNAVAILABLE);
      const produced = await bytes();
      if (access !== null && !access()) throw new StateError(SEARCH_MEDIA_UNAVAILABLE);
      return produced;
    });
  }
}
