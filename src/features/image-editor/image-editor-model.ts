/*
 * How the image editor page starts: avatar mode picks the crop tool on a
 * square crop, then the source is decoded within bounds into the working
 * and mosaic images and the first document of the undo history. A picture
 * that does not decode leaves the page with its error text and nothing
 * decoded; a page closed meanwhile keeps nothing.
 */
import { StateNotifier } from '../../ui/foundation/change-notifier.js';
import type { ImageCodec, RgbaImage } from '../../platform/image/image-codec.js';
import { decodeEditorImages } from './image-editor-decode.js';
import { initialEditDocument, type ImageEditDocument, type ImageEditTool } from './image-edit-document.js';

export const EDITOR_OPEN_FAILED = '图片打开失败，请返回重试';

export interface ImageEditorState {
  readonly working: RgbaImage | null;
  readonly mosaic: RgbaImage | null;
  readonly history: readonly ImageEditDocument[];
  readonly historyIndex: number;
  readonly tool: ImageEditTool | null;
  /** Null: free crop; 1: square. */
  readonly cropAspectRatio: number | null;
  readonly errorText: string | null;
}

export interface ImageEditorOptions {
  readonly codec: ImageCodec;
  readonly source: Uint8Array;
  readonly avatarMode: boolean;
  readonly log: (message: string, error?: unknown) => void;
}

export class ImageEditorModel extends StateNotifier<ImageEditorState> {
  private mounted = true;

  constructor(private readonly options: ImageEditorOptions) {
    super(
      Object.freeze({
        working: null,
        mosaic: null,
        history: [],
        historyIndex: -1,
        tool: options.avatarMode ? 'crop' : null,
        cropAspectRatio: options.avatarMode ? 1 : null,
        errorText: null,
      }),
    );
  }

  get document(): ImageEditDocument | null {
    return this.state.history[this.state.historyIndex] ?? null;
  }

  /** Decodes the source; never fails to its caller. */
  async decode(): Promise<void> {
    try {
      const images = await decodeEditorImages(this.options.codec, this.options.source, () => this.mounted);
      if (images === null || !this.mounted) return;
      const { working, mosaic } = images;
      this.replace(
        Object.freeze({
          ...this.state,
          working,
          mosaic,
          history: [initialEditDocument(working.width, working.height)],
          historyIndex: 0,
        }),
      );
    } catch (error) {
      this.options.log('The image editor could not open its picture', error);
      if (this.mounted) this.replace(Object.freeze({ ...this.state, errorText: EDITOR_OPEN_FAILED }));
    }
  }

  /** The page closed: the images are dropped and a decode still running keeps nothing. */
  dispose(): void {
    this.mounted = false;
    if (this.state.working !== null || this.state.mosaic !== null)
      this.replaceQuietly(Object.freeze({ ...this.state, working: null, mosaic: null }));
  }
}
