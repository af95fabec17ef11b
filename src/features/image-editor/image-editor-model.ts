/*
 * How the image editor page starts: avatar mode picks the crop tool on a
 * square crop, then the source is decoded within bounds into the working
 * and mosaic images and the first document of the undo history. A picture
 * that does not decode leaves the page with its error text and nothing
 * decoded; a page closed meanwhile keeps nothing. A page shown again after
 * its dispose (React's StrictMode mounts every view twice) decodes again.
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
  private mounted = false;
  /** Raised by every decode and dispose: only the newest decode may land. */
  private generation = 0;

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

  /** Decodes the source (again after a dispose); never fails to its caller. */
  async decode(): Promise<void> {
    this.mounted = true;
    const generation = ++this.generation;
    const current = (): boolean => this.mounted && this.generation === generation;
    if (this.state.working !== null) return;
    try {
      const images = await decodeEditorImages(this.options.codec, this.options.source, current);
      if (images === null || !current()) return;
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
      if (current()) this.replace(Object.freeze({ ...this.state, errorText: EDITOR_OPEN_FAILED }));
    }
  }

  /** The page closed: the images are dropped and a decode still running keeps nothing. */
  dispose(): void {
    this.mounted = false;
    this.generation++;
    if (this.state.working !== null || this.state.mosaic !== null)
      this.replaceQuietly(Object.freeze({ ...this.state, working: null, mosaic: null }));
  }
}
