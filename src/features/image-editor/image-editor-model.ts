/*
 * The image editor page's state: the undo history of edit documents, the
 * tool in use, and everything that turns touches and the label prompts
 * into marks (strokes, labels and their dragging, rotate, restore), plus
 * the crop session of the crop tool. The finishing flows and the transient
 * texts are `ImageEditorSession`'s (image-editor-session.ts), built on this.
 *
 * History entries are never changed: each commit builds a new document and
 * a new list. The stroke being drawn is the exception on purpose: its
 * points grow in place, one per pointer event, so a long stroke costs
 * linear time; the committed mark copies them once at the end.
 *
 * Opening: avatar mode picks the crop tool with the square ratio, then the
 * source is decoded within bounds into the working and mosaic images (and
 * their canvas bitmaps) and the first document. A picture that does not
 * decode leaves the error text; a page closed meanwhile keeps nothing; a
 * page shown again after its dispose (StrictMode) decodes again.
 */
import { StateNotifier } from '../../ui/foundation/change-notifier.js';
import type { CanvasBitmap, CanvasPlatform } from '../../platform/canvas/index.js';
import type { ImageCodec, RgbaImage } from '../../platform/image/image-codec.js';
import {
  editRect,
  rectCentre,
  rectHeight,
  rectWidth,
  type EditPoint,
  type EditRect,
  type EditSize,
} from './edit-rect.js';
import { decodeEditorImages } from './image-editor-decode.js';
import {
  ImageEditMark,
  imageEditDocument,
  initialEditDocument,
  rotatedDocument,
  type ImageEditDocument,
  type ImageEditTool,
} from './image-edit-document.js';
import {
  canApplyCrop,
  chooseCropRatio,
  cropGestureEnd,
  cropGestureStart,
  cropGestureUpdate,
  croppedRect,
  freshCropSession,
  imageViewRect,
  laidOutCropSession,
  type CropSession,
} from './image-editor-crop-session.js';

export const EDITOR_OPEN_FAILED = '图片打开失败，请返回重试';
export const MIN_STROKE_SIZE = 2;
export const MAX_STROKE_SIZE = 28;
/** Stroke widths are slider values at a 350 px wide picture. */
const STROKE_REFERENCE_WIDTH = 350;
/** A label is grabbed within this many times its size of its centre. */
const LABEL_REACH = 4;

export const WHITE = 0xffffffff;
export const EDITOR_SWATCHES: readonly number[] = Object.freeze([
  0xffffffff, 0xff000000, 0xffff3b30, 0xffffcc00, 0xff07c160,
]);

export type FinishAction = 'send' | 'forward' | 'save' | 'favorite';

/** What the page is waiting for the user to answer. */
export type EditorPrompt =
  | { readonly kind: 'text' }
  | { readonly kind: 'emoji' }
  | { readonly kind: 'finish'; readonly actions: readonly FinishAction[] };

export interface ImageEditorState {
  readonly working: RgbaImage | null;
  readonly mosaic: RgbaImage | null;
  readonly history: readonly ImageEditDocument[];
  readonly historyIndex: number;
  readonly tool: ImageEditTool;
  readonly colour: number;
  readonly strokeSize: number;
  /** Points of the stroke being drawn (the stroke itself is the model's). */
  readonly strokeLength: number;
  readonly draggedMark: number | null;
  readonly dragMarks: readonly ImageEditMark[] | null;
  readonly busy: boolean;
  readonly errorText: string | null;
  readonly transientText: string | null;
  readonly crop: CropSession;
  readonly canvasSize: EditSize;
  readonly prompt: EditorPrompt | null;
}

export interface ImageEditorOptions {
  readonly codec: ImageCodec;
  readonly canvas: CanvasPlatform;
  readonly source: Uint8Array;
  readonly avatarMode: boolean;
  readonly log: (message: string, error?: unknown) => void;
}

const ZERO_SIZE: EditSize = Object.freeze({ width: 0, height: 0 });

export class ImageEditorModel extends StateNotifier<ImageEditorState> {
  protected mounted = false;
  /** Raised by every decode and dispose: only the newest decode may land. */
  private generation = 0;
  private imageBitmap: CanvasBitmap | null = null;
  private mosaicBitmap: CanvasBitmap | null = null;
  /** The stroke being drawn, grown in place. */
  private stroke: EditPoint[] = [];
  private lastPoint: EditPoint | null = null;
  private answer: ((value: string | null) => void) | null = null;
  private displayed: { key: unknown[]; document: ImageEditDocument } | null = null;

  constructor(protected readonly options: ImageEditorOptions) {
    super(
      Object.freeze({
        working: null,
        mosaic: null,
        history: [],
        historyIndex: -1,
        tool: options.avatarMode ? 'crop' : 'brush',
        colour: WHITE,
        strokeSize: 8,
        strokeLength: 0,
        draggedMark: null,
        dragMarks: null,
        busy: false,
        errorText: null,
        transientText: null,
        crop: freshCropSession(options.avatarMode),
        canvasSize: ZERO_SIZE,
        prompt: null,
      }),
    );
  }

  get avatarMode(): boolean {
    return this.options.avatarMode;
  }

  get document(): ImageEditDocument | null {
    return this.state.history[this.state.historyIndex] ?? null;
  }

  get decoded(): boolean {
    return this.document !== null && this.imageBitmap !== null && this.mosaicBitmap !== null;
  }

  /** The editing and mosaic bitmaps, while decoded. */
  get bitmaps(): { readonly image: CanvasBitmap; readonly mosaic: CanvasBitmap } | null {
    if (this.imageBitmap === null || this.mosaicBitmap === null) return null;
    return { image: this.imageBitmap, mosaic: this.mosaicBitmap };
  }

  get canUndo(): boolean {
    return !this.state.busy && this.state.historyIndex > 0;
  }

  get canRedo(): boolean {
    return !this.state.busy && this.state.historyIndex < this.state.history.length - 1;
  }

  /** Replaces the state after the layout step of the crop tool. */
  protected set(change: Partial<ImageEditorState>): void {
    let next: ImageEditorState = { ...this.state, ...change };
    const document = next.history[next.historyIndex];
    if (next.tool === 'crop' && document !== undefined && next.canvasSize.width > 0) {
      const crop = laidOutCropSession(next.crop, next.canvasSize, document.crop, this.options.avatarMode);
      if (crop !== next.crop) next = { ...next, crop };
    }
    this.replace(Object.freeze(next));
  }

  private resetCropSession(): Partial<ImageEditorState> {
    this.lastPoint = null;
    return { crop: freshCropSession(this.options.avatarMode), draggedMark: null };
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
      this.imageBitmap = this.options.canvas.createBitmap(working);
      this.mosaicBitmap = this.options.canvas.createBitmap(mosaic);
      this.set({
        working,
        mosaic,
        history: [initialEditDocument(working.width, working.height)],
        historyIndex: 0,
      });
    } catch (error) {
      this.options.log('The image editor could not open its picture', error);
      if (current()) this.set({ errorText: EDITOR_OPEN_FAILED });
    }
  }

  /** The page closed: the images are released, a prompt answers nothing and a decode still running keeps nothing. */
  dispose(): void {
    this.mounted = false;
    this.generation++;
    this.imageBitmap?.release();
    this.mosaicBitmap?.release();
    this.imageBitmap = null;
    this.mosaicBitmap = null;
    this.displayed = null;
    const answer = this.answer;
    this.answer = null;
    answer?.(null);
    this.replaceQuietly(
      Object.freeze({
        ...this.state,
        working: null,
        mosaic: null,
        history: [],
        historyIndex: -1,
        prompt: null,
      }),
    );
  }

  // History.

  protected commit(document: ImageEditDocument): void {
    const { history, historyIndex } = this.state;
    this.stroke = [];
    this.set({
      history: [...history.slice(0, historyIndex + 1), document],
      historyIndex: historyIndex + 1,
      strokeLength: 0,
      dragMarks: null,
      ...this.resetCropSession(),
    });
  }

  protected documentWith(change: { crop?: EditRect; marks?: readonly ImageEditMark[] }): ImageEditDocument {
    const current = this.document!;
    return imageEditDocument(
      change.crop ?? current.crop,
      change.marks ?? current.marks,
      current.quarterTurns,
    );
  }

  undo(): void {
    if (!this.canUndo) return;
    this.set({ historyIndex: this.state.historyIndex - 1, ...this.resetCropSession() });
  }

  redo(): void {
    if (!this.canRedo) return;
    this.set({ historyIndex: this.state.historyIndex + 1, ...this.resetCropSession() });
  }

  // Tools.

  selectTool(tool: ImageEditTool): void {
    if (this.state.busy || !this.decoded) return;
    if (this.options.avatarMode && tool !== 'crop') return;
    if (tool === 'crop')
      this.set({ tool, crop: freshCropSession(this.options.avatarMode), draggedMark: null });
    else this.set({ tool, ...this.resetCropSession() });
    if (tool === 'emoji' || tool === 'text') void this.addText(tool === 'emoji');
  }

  setColour(colour: number): void {
    if (this.state.busy) return;
    this.set({ colour: colour >>> 0 });
  }

  setStrokeSize(size: number): void {
    if (this.state.busy || !Number.isFinite(size)) return;
    this.set({ strokeSize: Math.min(MAX_STROKE_SIZE, Math.max(MIN_STROKE_SIZE, size)) });
  }

  /** The working area was measured. */
  layout(size: EditSize): void {
    const { canvasSize } = this.state;
    if (canvasSize.width === size.width && canvasSize.height === size.height) return;
    this.set({ canvasSize: Object.freeze({ width: size.width, height: size.height }) });
  }

  // Mapping.

  /** Where the current crop is drawn on the canvas. */
  viewRect(): EditRect {
    const document = this.document;
    if (document === null) return editRect(0, 0, 0, 0);
    return imageViewRect({
      session: this.state.crop,
      cropToolActive: this.state.tool === 'crop',
      canvas: this.state.canvasSize,
      crop: document.crop,
    });
  }

  /** A canvas point in document space, pinned to the crop. */
  toImage(point: EditPoint): EditPoint {
    const c = this.document?.crop ?? editRect(0, 0, 0, 0);
    const v = this.viewRect();
    if (!(rectWidth(v) > 0) || !(rectHeight(v) > 0)) return rectCentre(c);
    const clamp = (value: number, low: number, high: number): number => Math.min(Math.max(value, low), high);
    return {
      x: clamp(c.left + ((point.x - v.left) / rectWidth(v)) * rectWidth(c), c.left, c.right),
      y: clamp(c.top + ((point.y - v.top) / rectHeight(v)) * rectHeight(c), c.top, c.bottom),
    };
  }

  // Strokes and label drags: the pan handlers of every tool but crop.

  private strokeTool(): boolean {
    const tool = this.state.tool;
    return tool === 'brush' || tool === 'mosaic' || tool === 'eraser';
  }

  private panAllowed(): boolean {
    return !this.state.busy && this.decoded && this.state.tool !== 'crop' && this.state.prompt === null;
  }

  panStart(q: EditPoint): void {
    if (!this.panAllowed()) return;
    const p = this.toImage(q);
    this.lastPoint = p;
    if (this.strokeTool()) {
      this.stroke = [p];
      this.set({ strokeLength: 1 });
      return;
    }
    const marks = this.document!.marks;
    for (let i = marks.length - 1; i >= 0; i--) {
      const mark = marks[i]!;
      const centre = mark.points[0];
      if (mark.text === null || centre === undefined) continue;
      if (Math.hypot(p.x - centre.x, p.y - centre.y) < LABEL_REACH * mark.size) {
        this.set({ draggedMark: i, dragMarks: [...marks] });
        return;
      }
    }
  }

  panUpdate(q: EditPoint): void {
    if (!this.panAllowed()) return;
    const p = this.toImage(q);
    const { dragMarks, draggedMark } = this.state;
    if (dragMarks !== null && draggedMark !== null) {
      const last = this.lastPoint ?? p;
      const next = [...dragMarks];
      next[draggedMark] = dragMarks[draggedMark]!.moved({ x: p.x - last.x, y: p.y - last.y });
      this.set({ dragMarks: next });
    } else if (this.stroke.length > 0) {
      this.stroke.push(p);
      this.set({ strokeLength: this.stroke.length });
    }
    this.lastPoint = p;
  }

  panEnd(): void {
    if (!this.panAllowed()) return;
    const { dragMarks } = this.state;
    if (dragMarks !== null) {
      this.commit(this.documentWith({ marks: dragMarks }));
      return;
    }
    if (this.stroke.length === 0) {
      this.lastPoint = null;
      if (this.state.draggedMark !== null) this.set({ draggedMark: null });
      return;
    }
    const mark = new ImageEditMark(this.strokeMarkInit(this.stroke));
    this.commit(this.documentWith({ marks: [...this.document!.marks, mark] }));
  }

  panCancel(): void {
    this.stroke = [];
    this.lastPoint = null;
    this.set({ strokeLength: 0, dragMarks: null, draggedMark: null });
  }

  private strokeMarkInit(points: readonly EditPoint[]) {
    const { tool, colour, strokeSize } = this.state;
    return {
      points,
      colour,
      size: ((this.state.working?.width ?? 0) / STROKE_REFERENCE_WIDTH) * strokeSize,
      mosaic: tool === 'mosaic',
      eraser: tool === 'eraser',
    };
  }

  /** The document handed to the painter: dragged labels and the stroke in progress folded in. */
  displayedDocument(): ImageEditDocument | null {
    const document = this.document;
    if (document === null) return null;
    const { dragMarks, strokeLength, colour, strokeSize, tool } = this.state;
    const key = [document, dragMarks, strokeLength, colour, strokeSize, tool];
    const cached = this.displayed;
    if (cached !== null && cached.key.every((value, i) => value === key[i])) return cached.document;
    let marks = dragMarks ?? document.marks;
    if (this.stroke.length > 0) marks = [...marks, ImageEditMark.live(this.strokeMarkInit(this.stroke))];
    const shown =
      marks === document.marks ? document : imageEditDocument(document.crop, marks, document.quarterTurns);
    this.displayed = { key, document: shown };
    return shown;
  }

  // Labels.

  /** Asks for a text or an emoji and adds it as a label at the crop's centre. */
  async addText(emoji: boolean): Promise<void> {
    const answer = await this.ask(emoji ? { kind: 'emoji' } : { kind: 'text' });
    if (!this.mounted || answer === null || !this.decoded) return;
    const text = answer.trim();
    if (text.length === 0) return;
    const crop = this.document!.crop;
    const mark = new ImageEditMark({
      points: [rectCentre(crop)],
      colour: this.state.colour,
      size: rectWidth(crop) / (emoji ? 7 : 14),
      text,
    });
    this.commit(this.documentWith({ marks: [...this.document!.marks, mark] }));
  }

  /** Shows a prompt; resolves with its answer, or null when dismissed or the page closed. */
  protected ask(prompt: EditorPrompt): Promise<string | null> {
    this.answer?.(null);
    return new Promise((resolve) => {
      this.answer = resolve;
      this.set({ prompt });
    });
  }

  /** The user answered the open prompt (null: dismissed). */
  answerPrompt(value: string | null): void {
    const answer = this.answer;
    this.answer = null;
    if (this.state.prompt !== null) this.set({ prompt: null });
    answer?.(value);
  }

  // Document-wide commands.

  rotate(): void {
    if (!this.decoded || this.state.busy) return;
    const { history, historyIndex, crop, working } = this.state;
    this.stroke = [];
    this.lastPoint = null;
    this.set({
      history: [...history.slice(0, historyIndex + 1), rotatedDocument(this.document!, working!)],
      historyIndex: historyIndex + 1,
      strokeLength: 0,
      dragMarks: null,
      crop: Object.freeze({
        ...crop,
        frame: null,
        zoom: 1,
        pan: { x: 0, y: 0 },
        activeHandle: 'none',
        startFrame: null,
      }),
    });
  }

  restore(): void {
    if (!this.decoded || this.state.busy) return;
    const working = this.state.working!;
    this.stroke = [];
    this.set({
      history: [initialEditDocument(working.width, working.height)],
      historyIndex: 0,
      strokeLength: 0,
      dragMarks: null,
      errorText: null,
      ...this.resetCropSession(),
    });
  }

  // The crop tool's gestures.

  private cropAllowed(): boolean {
    return !this.state.busy && this.decoded && this.state.tool === 'crop';
  }

  cropStart(focal: EditPoint, pointers: number): void {
    if (!this.cropAllowed()) return;
    const crop = cropGestureStart(this.state.crop, focal, pointers);
    // No rebuild: the values only matter to the updates that follow.
    if (crop !== this.state.crop) this.replaceQuietly(Object.freeze({ ...this.state, crop }));
  }

  cropUpdate(focal: EditPoint, scale: number, pointers: number): void {
    if (!this.cropAllowed()) return;
    const crop = cropGestureUpdate(this.state.crop, this.document!.crop, focal, scale, pointers);
    if (crop !== this.state.crop) this.set({ crop });
  }

  cropEnd(): void {
    if (!this.cropAllowed()) return;
    this.set({ crop: cropGestureEnd(this.state.crop) });
  }

  chooseRatio(ratio: number | null): void {
    if (this.state.busy || this.state.tool !== 'crop') return;
    this.set({ crop: chooseCropRatio(this.state.crop, ratio) });
  }

  get canApplyCrop(): boolean {
    const document = this.document;
    return document !== null && canApplyCrop(this.state.crop, document.crop, this.viewRect());
  }

  applyCrop(): void {
    const document = this.document;
    if (document === null || this.state.busy || !this.canApplyCrop) return;
    const crop = croppedRect(this.state.crop, document.crop, this.viewRect());
    if (crop !== null) this.commit(this.documentWith({ crop }));
  }
}
