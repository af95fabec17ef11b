/*
 * The browser's pickers: one hidden file input per request, with `accept`
 * naming the types. A pick ends with
 * the input's "change" (the chosen files) or "cancel" (nothing). Chosen
 * files and recordings that the caller needs as a path are copied into the
 * given directory under a random name; the name the user saw is kept
 * beside the path, never used in it. Gallery pictures are read straight
 * from the chosen file, so nothing is copied for them; a gallery video's
 * file is such a copy, and says so.
 *
 * A photo is taken and a video recorded with the browser's camera
 * (`takePhoto`, `recordVideo`), whose failures carry the platform's camera
 * codes. While one picker is open, a camera request answers
 * "already_active".
 */
import type { DirectoryFiles } from '../fs/index.js';
import {
  SystemCameraException,
  type GalleryPick,
  type GalleryPickOptions,
  type MediaPicker,
  type PickedFile,
  type PickedGalleryItem,
} from './media-picker.js';

/** The test id of the input while a pick is open. */
export const MEDIA_PICKER_INPUT_ID = 'media-picker-input';

export interface BrowserMediaPickerOptions {
  readonly document: Document;
  readonly files: Pick<DirectoryFiles, 'createDirectory' | 'writeBytesFlushed'>;
  /** Where copies of picked files go. */
  readonly directory: () => Promise<string>;
  readonly randomId: () => string;
  /** The camera's photo (see browser-camera-capture): the picture taken, null when cancelled. */
  readonly takePhoto: () => Promise<File | null>;
  /** The camera's video (see browser-camera-capture): the recording, null when cancelled. */
  readonly recordVideo: () => Promise<File | null>;
}

interface InputRequest {
  readonly accept: string;
  readonly multiple: boolean;
}

const SAFE_EXTENSION = /^[a-z0-9]{1,8}$/;

function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  const extension = dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
  return SAFE_EXTENSION.test(extension) ? `.${extension}` : '';
}

async function bytesOf(file: Blob): Promise<Uint8Array> {
  return new Uint8Array(await file.arrayBuffer());
}

export class BrowserMediaPicker implements MediaPicker {
  private open = false;

  constructor(private readonly options: BrowserMediaPickerOptions) {}

  async pickGallery(options: GalleryPickOptions): Promise<GalleryPick | null> {
    const accept = options.allowVideos ? 'image/*,video/*' : 'image/*';
    const chosen = await this.choose({ accept, multiple: options.maxItems > 1 });
    if (chosen.length === 0) return null;
    const photos = chosen.slice(0, options.maxItems).map((file, index) => this.galleryItem(file, index));
    return { flash: false, original: false, photos };
  }

  async pickFile(): Promise<PickedFile | null> {
    const [file] = await this.choose({ accept: '*/*', multiple: false });
    return file === undefined ? null : this.copy(file);
  }

  capturePhoto(): Promise<PickedFile | null> {
    return this.capture(this.options.takePhoto);
  }

  captureVideo(): Promise<PickedFile | null> {
    return this.capture(this.options.recordVideo);
  }

  private async capture(camera: () => Promise<File | null>): Promise<PickedFile | null> {
    if (this.open) throw new SystemCameraException('already_active');
    this.open = true;
    let taken: File | null;
    try {
      taken = await camera();
    } finally {
      this.open = false;
    }
    return taken === null ? null : this.copy(taken);
  }

  private galleryItem(file: File, index: number): PickedGalleryItem {
    const isVideo = file.type.startsWith('video/');
    const bytes = (): Promise<Uint8Array | null> => bytesOf(file);
    return {
      assetId: `picked-${index}-${this.options.randomId()}`,
      mimeType: file.type,
      isVideo,
      thumbnail: new Uint8Array(0),
      loadThumbnail: isVideo ? null : bytes,
      loadPoster: null,
      loadSecondPoster: null,
      byteSize: () => Promise.resolve(file.size),
      loadBytes: isVideo ? null : bytes,
      loadVideoBytes: isVideo ? bytes : null,
      loadVideoFile: isVideo ? async () => (await this.copy(file)).path : null,
      videoFileIsCopy: true,
    };
  }

  private async copy(file: File): Promise<PickedFile> {
    const directory = await this.options.directory();
    await this.options.files.createDirectory(directory);
    const path = `${directory}/${this.options.randomId()}${extensionOf(file.name)}`;
    await this.options.files.writeBytesFlushed(path, await bytesOf(file));
    return { path, name: file.name, mimeType: file.type === '' ? null : file.type, size: file.size };
  }

  private choose(request: InputRequest): Promise<File[]> {
    const document = this.options.document;
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = request.accept;
    input.multiple = request.multiple;
    input.dataset.testid = MEDIA_PICKER_INPUT_ID;
    input.style.display = 'none';
    document.body.append(input);
    this.open = true;
    return new Promise<File[]>((resolve) => {
      const finish = (files: File[]): void => {
        this.open = false;
        input.remove();
        resolve(files);
      };
      input.addEventListener('change', () => finish([...(input.files ?? [])]), { once: true });
      input.addEventListener('cancel', () => finish([]), { once: true });
      input.click();
    });
  }
}
