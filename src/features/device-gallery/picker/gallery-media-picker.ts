/*
 * The room's media picker with the in-app image picker for the gallery:
 * `pickGallery` opens the picker page and hands its chosen items over as
 * picked items, in selection order; files and the camera stay the
 * platform's. A picture is sent as the gallery's sendable bytes, or as its
 * original when "原图" was on; a video is handed over as its chat
 * rendition's bytes and as a copy of its file among the app's files, which
 * the sender owns (the video preparation of the send works on app files).
 */
import type { PhotoAssetFile } from '../../../platform/photo-library/index.js';
import type {
  GalleryPick,
  GalleryPickOptions,
  MediaPicker,
  PickedFile,
  PickedGalleryItem,
} from '../../../platform/media-picker/index.js';
import { galleryThumbnailOf, type GalleryPhoto } from '../gallery-photo.js';
import type { ImagePickerOptions, ImagePickerResult } from './image-picker-model.js';

export type OpenImagePicker = (options: ImagePickerOptions) => Promise<ImagePickerResult | null>;
/** Copies a gallery file among the app's files; answers the copy's path. */
export type CopyGalleryFile = (file: PhotoAssetFile, name: string) => Promise<string>;

export function pickedGalleryItemOf(
  photo: GalleryPhoto,
  original: boolean,
  copyFile: CopyGalleryFile,
): PickedGalleryItem {
  const thumbnail = galleryThumbnailOf(photo);
  if (!photo.isVideo) {
    return {
      assetId: photo.id,
      mimeType: photo.mimeType,
      isVideo: false,
      thumbnail,
      loadThumbnail: photo.loadThumbnail,
      loadPoster: null,
      loadSecondPoster: null,
      byteSize: photo.loadFileSize,
      loadBytes: original ? photo.loadOriginal : photo.loadBytes,
      loadOriginal: photo.loadOriginal,
      loadVideoBytes: null,
      loadVideoFile: null,
      videoFileIsCopy: false,
    };
  }
  const loadFile = photo.loadFile;
  return {
    assetId: photo.id,
    mimeType: photo.mimeType,
    isVideo: true,
    thumbnail,
    loadThumbnail: photo.loadThumbnail,
    loadPoster: photo.loadPoster,
    loadSecondPoster: photo.loadFirstFrame,
    byteSize: photo.loadFileSize,
    loadBytes: null,
    loadVideoBytes: photo.loadBytes,
    loadVideoFile:
      loadFile === null
        ? null
        : async () => {
            const file = await loadFile();
            return file === null ? null : copyFile(file, extensionName(photo.mimeType));
          },
    videoFileIsCopy: true,
  };
}

function extensionName(mimeType: string): string {
  if (mimeType === 'video/webm') return 'video.webm';
  if (mimeType === 'video/quicktime') return 'video.mov';
  return 'video.mp4';
}

export class ImagePickerMediaPicker implements MediaPicker {
  constructor(
    private readonly platform: MediaPicker,
    private readonly open: OpenImagePicker,
    private readonly copyFile: CopyGalleryFile,
  ) {}

  async pickGallery(options: GalleryPickOptions): Promise<GalleryPick | null> {
    const result = await this.open({
      imagesOnly: !options.allowVideos,
      stillImagesOnly: false,
      allowFlashPhoto: options.offerFlash,
      actionLabel: '发送',
      showOriginalToggle: options.showOriginal,
      maxSelection: options.maxItems,
    });
    if (result === null || result.photos.length === 0) return null;
    return {
      flash: result.flash,
      original: result.original,
      photos: result.photos.map((photo) => pickedGalleryItemOf(photo, result.original, this.copyFile)),
    };
  }

  pickFile(): Promise<PickedFile | null> {
    return this.platform.pickFile();
  }

  capturePhoto(): Promise<PickedFile | null> {
    return this.platform.capturePhoto();
  }

  captureVideo(): Promise<PickedFile | null> {
    return this.platform.captureVideo();
  }
}
