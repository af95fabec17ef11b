/*
 * One state of the image editor's undo history, as a value: the crop, the
 * marks drawn in order and the quarter turns clockwise. Nothing here changes
 * pixels; a document is rendered afresh from the two bitmaps each time.
 *
 * Everything is in document space: the working image turned clockwise by
 * the document's quarter turns, in pixels (doubles). Its size is the
 * image's for an even number of turns and the image's sides swapped for an
 * odd one. The crop is a rectangle of that space by its four edges.
 */
import { editRect, type EditPoint, type EditRect, type EditSize } from './edit-rect.js';

export type ImageEditTool = 'brush' | 'emoji' | 'text' | 'crop' | 'mosaic' | 'eraser';

export interface ImageEditMarkInit {
  /** Stroke path in input order; a text mark's single point is its centre. */
  readonly points: readonly EditPoint[];
  /** 0xAARRGGBB; ignored for mosaic and eraser strokes. */
  readonly colour: number;
  /** Stroke width, or font size for a text mark, in document pixels. */
  readonly size: number;
  /** Set only for text and emoji labels. */
  readonly text?: string | null;
  /** The stroke reveals the mosaic image along its path. */
  readonly mosaic?: boolean;
  /** The stroke clears what earlier marks drew along its path. */
  readonly eraser?: boolean;
}

/**
 * A stroke or a label. Drawn as a text mark when it has text, else as a
 * mosaic stroke when `mosaic`, else as a plain stroke (an eraser when
 * `eraser`, a brush otherwise).
 */
export class ImageEditMark {
  readonly points: readonly EditPoint[];
  readonly colour: number;
  readonly size: number;
  readonly text: string | null;
  readonly mosaic: boolean;
  readonly eraser: boolean;

  constructor(init: ImageEditMarkInit) {
    this.points = Object.freeze(init.points.map((p) => Object.freeze({ x: p.x, y: p.y })));
    this.colour = init.colour >>> 0;
    this.size = init.size;
    this.text = init.text ?? null;
    this.mosaic = init.mosaic ?? false;
    this.eraser = init.eraser ?? false;
    Object.freeze(this);
  }

  /** A copy with every point shifted by the delta. */
  moved(delta: EditPoint): ImageEditMark {
    return this.withPoints(this.points.map((p) => ({ x: p.x + delta.x, y: p.y + delta.y })));
  }

  withPoints(points: readonly EditPoint[]): ImageEditMark {
    return new ImageEditMark({ ...this, points });
  }

  /**
   * A mark over the caller's point list as it stands, not copied: the
   * stroke being drawn, shown live while its list grows. A committed mark
   * is always made by the constructor, which copies.
   */
  static live(init: ImageEditMarkInit): ImageEditMark {
    const mark = Object.create(ImageEditMark.prototype) as {
      -readonly [K in keyof ImageEditMark]: ImageEditMark[K];
    };
    mark.points = init.points;
    mark.colour = init.colour >>> 0;
    mark.size = init.size;
    mark.text = init.text ?? null;
    mark.mosaic = init.mosaic ?? false;
    mark.eraser = init.eraser ?? false;
    return Object.freeze(mark);
  }
}

export interface ImageEditDocument {
  readonly crop: EditRect;
  /** Drawing order; never changed, every edit builds a new list. */
  readonly marks: readonly ImageEditMark[];
  /** 0 to 3, clockwise. */
  readonly quarterTurns: number;
}

export function imageEditDocument(
  crop: EditRect,
  marks: readonly ImageEditMark[],
  quarterTurns: number,
): ImageEditDocument {
  return Object.freeze({
    crop: editRect(crop.left, crop.top, crop.right, crop.bottom),
    marks: Object.freeze([...marks]),
    quarterTurns: quarterTurns & 3,
  });
}

/** The first document of a page: the whole working image, nothing drawn, not turned. */
export function initialEditDocument(width: number, height: number): ImageEditDocument {
  return imageEditDocument(editRect(0, 0, width, height), [], 0);
}

/** The size of document space for an image turned by `quarterTurns`. */
export function documentSpaceSize(image: EditSize, quarterTurns: number): EditSize {
  return (quarterTurns & 1) === 0
    ? { width: image.width, height: image.height }
    : { width: image.height, height: image.width };
}

/** The document turned a quarter clockwise: marks, crop and turns move together; four turns give it back. */
export function rotatedDocument(document: ImageEditDocument, image: EditSize): ImageEditDocument {
  const before = documentSpaceSize(image, document.quarterTurns).height;
  const turn = (p: EditPoint): EditPoint => ({ x: before - p.y, y: p.x });
  const { crop } = document;
  return imageEditDocument(
    editRect(before - crop.bottom, crop.left, before - crop.top, crop.right),
    document.marks.map((mark) => mark.withPoints(mark.points.map(turn))),
    document.quarterTurns + 1,
  );
}
