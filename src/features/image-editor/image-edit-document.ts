/*
 * One state of the image editor's undo history: the crop in working-image
 * pixels, the marks drawn on it in order and the quarter turns clockwise.
 * The marks themselves belong to the editor's tools.
 */
export interface EditCropRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** One stroke or placed item; its fields come with the editor's tools. */
export interface ImageEditMark {
  readonly kind: string;
}

export type ImageEditTool = 'brush' | 'emoji' | 'text' | 'crop' | 'mosaic' | 'eraser';

export interface ImageEditDocument {
  readonly crop: EditCropRect;
  readonly marks: readonly ImageEditMark[];
  /** 0 to 3. */
  readonly quarterTurns: number;
}

/** The first document of a page: the whole working image, nothing drawn, not turned. */
export function initialEditDocument(width: number, height: number): ImageEditDocument {
  return Object.freeze({
    crop: Object.freeze({ left: 0, top: 0, width, height }),
    marks: Object.freeze([]),
    quarterTurns: 0,
  });
}
