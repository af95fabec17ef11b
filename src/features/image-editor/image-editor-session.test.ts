/*
 * Drives an editor session the way its page would: gestures, tool choices and prompt answers go
 * in, and the tests read back the document, history, view and messages. Real Node codec and canvas
 * objects are used, so exported bytes can be probed as PNG files, while a fake clock controls how
 * long messages stay. Each session is decoded and then laid out before use, and a gesture runs as
 * start, updates, then end or cancel. Finishing waits on a prompt answer, except in avatar mode.
 */
import { describe, expect, it } from 'vitest';
import { NodeCanvasPlatform } from '../../platform/canvas/node-canvas.js';
import { FakeClock } from '../../platform/clock.js';
import { NodeImageCodec } from '../../platform/image/node-image-codec.js';
import {
  GallerySavePermissionDenied,
  type GalleryImageSave,
  type GalleryMediaExport,
} from '../image-viewer/gallery-media-export.js';
import { rectHeight, rectWidth } from './edit-rect.js';
import { cropRatioOptions } from './image-editor-crop-session.js';
import {
  ACTION_FAILED,
  FAVOURITED,
  SAVE_FAILED,
  SAVE_PERMISSION_DENIED,
  SAVED,
  ImageEditorSession,
  type ImageEditorSessionOptions,
} from './image-editor-session.js';

const codec = new NodeImageCodec();
const canvas = new NodeCanvasPlatform();

/**
 * Encodes a picture of one opaque colour, filled four bytes (one RGBA pixel) at a time. The colour
 * hardly matters, since the tests look at sizes, formats and coordinates.
 */
async function png(width: number, height: number): Promise<Uint8Array> {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < data.length; i += 4) data.set([40, 120, 200, 255], i);
  return (await codec.encode({ width, height, data }, 'png'))!;
}

interface Rig {
  readonly model: ImageEditorSession;
  readonly clock: FakeClock;
  /**
   * One entry for each call of the close callback, so an empty list means the editor is still
   * open.
   */
  readonly closed: (Uint8Array | null)[];
  /**
   * Filled as soon as a save is requested, before any check can throw.
   */
  readonly saves: GalleryImageSave[];
}

/**
 * Opens a session ready for gestures. The options are spread over the defaults, so a test can
 * replace the gallery or add the handlers that decide which finishing actions exist.
 */
async function open(
  width: number,
  height: number,
  options: Partial<ImageEditorSessionOptions> & { canvasSize?: [number, number] } = {},
): Promise<Rig> {
  const clock = new FakeClock();
  const closed: (Uint8Array | null)[] = [];
  const saves: GalleryImageSave[] = [];
  const gallery: GalleryMediaExport = {
    // Checks that the editor is current both before and after the bytes are produced, since it may
    // close while the export runs. The returned id must not be empty, as an empty one counts as a
    // failed save.
    saveImage: async (save) => {
      saves.push(save);
      save.ensureCurrent();
      await save.bytes();
      save.ensureCurrent();
      return { id: save.name };
    },
  };
  const model = new ImageEditorSession({
    codec,
    canvas,
    clock,
    gallery,
    source: await png(width, height),
    avatarMode: false,
    log: () => undefined,
    close: (result) => closed.push(result),
    ...options,
  });
  await model.decode();
  // By default the canvas has the picture's own size, so canvas and picture coordinates are the
  // same numbers. Tests about scaling pass a canvas of another size.
  const [w, h] = options.canvasSize ?? [width, height];
  model.layout({ width: w, height: h });
  return { model, clock, closed, saves };
}

/**
 * Points are canvas coordinates. The first one starts the gesture and the others are updates, so a
 * list of one is a tap; an empty list would throw.
 */
function stroke(model: ImageEditorSession, points: readonly [number, number][]): void {
  const [first, ...rest] = points;
  model.panStart({ x: first![0], y: first![1] });
  for (const [x, y] of rest) model.panUpdate({ x, y });
  model.panEnd();
}

/**
 * Reads the committed document, so a stroke still in progress is not included.
 */
const marks = (model: ImageEditorSession) => model.document!.marks;

describe('image editor history and marks', () => {
  it.each([
    [28, 280],
    [2, 20],
  ])('stroke size %d on a 3,500 px wide picture draws %d px wide', async (size, width) => {
    // A 3,500 px picture on a 350 px canvas gives ten picture pixels for each canvas pixel. The
    // touch at (10, 5) therefore lands on (100, 50), and size 28 becomes 280.
    const { model } = await open(3500, 100, { canvasSize: [350, 10] });
    model.setStrokeSize(size);
    stroke(model, [
      [10, 5],
      [100, 5],
    ]);
    expect(marks(model)).toHaveLength(1);
    expect(marks(model)[0]!.size).toBeCloseTo(width, 9);
    expect(marks(model)[0]!.points).toEqual([
      { x: 100, y: 50 },
      { x: 1000, y: 50 },
    ]);
  });

  it('undo after the first stroke gives the photo, redo brings it, a new stroke clears redo', async () => {
    const { model } = await open(200, 100);
    stroke(model, [
      [10, 10],
      [50, 50],
    ]);
    // The untouched photo is itself the first entry, so one stroke makes two.
    expect(model.state.history).toHaveLength(2);
    model.undo();
    expect(marks(model)).toEqual([]);
    // Undo moves back without dropping the stroke's entry, which is what redo returns to.
    expect([model.canUndo, model.canRedo]).toEqual([false, true]);
    model.redo();
    expect(marks(model)).toHaveLength(1);
    model.undo();
    stroke(model, [[20, 20]]);
    expect(model.canRedo).toBe(false);
    // Still two entries: the new stroke took the place of the undone one instead of being added
    // behind it.
    expect(model.state.history).toHaveLength(2);
    expect(marks(model)[0]!.points).toEqual([{ x: 20, y: 20 }]);
  });

  it('grows the live stroke in place, shows it, and commits one immutable copy', async () => {
    const { model } = await open(200, 100);
    model.panStart({ x: 1, y: 1 });
    // One start and 48 updates, for x from 2 to 49, make the 49 points expected below.
    for (let i = 2; i < 50; i++) model.panUpdate({ x: i, y: 1 });
    const live = model.displayedDocument()!;
    expect(live.marks.at(-1)!.points).toHaveLength(49);
    // The stroke is visible in the displayed document but enters the history only when the gesture
    // ends.
    expect(model.state.history).toHaveLength(1);
    model.panEnd();
    const committed = marks(model)[0]!;
    expect(committed.points).toHaveLength(49);
    // Frozen points keep a committed entry from changing when later strokes grow, so undo can rely
    // on it.
    expect(Object.isFrozen(committed.points)).toBe(true);
    // A cancelled stroke commits nothing.
    model.panStart({ x: 5, y: 5 });
    model.panUpdate({ x: 6, y: 6 });
    model.panCancel();
    expect(model.state.history).toHaveLength(2);
    // The cancelled points must also disappear from what is shown, leaving only the committed
    // stroke.
    expect(model.displayedDocument()!.marks).toHaveLength(1);
  });

  it('labels after a crop to 700 px: text 50, emoji 100, centred on the crop', async () => {
    // The picture shows at a quarter of its size, so one canvas pixel is four picture pixels and a
    // frame edge at 175 becomes a crop edge at 700.
    const { model } = await open(1400, 1400, { canvasSize: [350, 350] });
    model.selectTool('crop');
    expect(model.state.crop.frame).toEqual({ left: 0, top: 0, right: 350, bottom: 350 });
    // Drag the right edge to the middle: the frame covers the left half.
    model.cropStart({ x: 350, y: 175 }, 1);
    model.cropUpdate({ x: 175, y: 175 }, 1, 1);
    model.cropEnd();
    model.applyCrop();
    expect(model.document!.crop).toEqual({ left: 0, top: 0, right: 700, bottom: 1400 });
    model.selectTool('text');
    expect(model.state.prompt).toEqual({ kind: 'text' });
    model.answerPrompt('  你好  ');
    // Yields one microtask turn, so that the work waiting for the answer can add its mark before
    // the next step.
    await Promise.resolve();
    model.selectTool('emoji');
    model.answerPrompt('🎉');
    await Promise.resolve();
    // The spaces around the text are trimmed. For the 700 px wide crop the sizes are 700 / 14 = 50
    // and 700 / 7 = 100, and both labels sit on the centre of the 700 × 1400 crop, not of the
    // whole photo.
    expect(marks(model).map((m) => [m.text, m.size, m.points[0]])).toEqual([
      ['你好', 50, { x: 350, y: 700 }],
      ['🎉', 100, { x: 350, y: 700 }],
    ]);
    // An empty text or a dismissed prompt adds nothing.
    model.selectTool('text');
    model.answerPrompt('   ');
    await Promise.resolve();
    model.selectTool('text');
    model.answerPrompt(null);
    await Promise.resolve();
    // Blank text and a null answer both leave the two earlier labels as they were.
    expect(marks(model)).toHaveLength(2);
  });

  it('drags the label added last; a touch 4 × size away from every label adds no history', async () => {
    // Both labels are placed at the same centre, (70, 70), so a touch there could mean either of
    // them and the order of adding has to decide.
    const { model } = await open(140, 140);
    model.selectTool('text');
    model.answerPrompt('一');
    await Promise.resolve();
    model.selectTool('text');
    model.answerPrompt('二');
    await Promise.resolve();
    const entries = model.state.history.length;
    // Size 10: a touch 40 away from the centre (70, 70) misses.
    model.panStart({ x: 110, y: 70 });
    model.panUpdate({ x: 120, y: 70 });
    model.panEnd();
    expect(model.state.history).toHaveLength(entries);
    model.panStart({ x: 75, y: 70 });
    model.panUpdate({ x: 85, y: 80 });
    model.panEnd();
    // The touch starts 5 px off the centre and moves by (10, 10). The label moves by that distance
    // to (80, 80) instead of jumping to the finger at (85, 80), and the label beneath stays put.
    expect(marks(model).map((m) => m.points[0])).toEqual([
      { x: 70, y: 70 },
      { x: 80, y: 80 },
    ]);
    // The whole drag counts as one undo step, however many updates it had.
    expect(model.state.history).toHaveLength(entries + 1);
  });

  it('restore after several edits leaves one entry and no undo', async () => {
    const { model } = await open(100, 100);
    stroke(model, [[10, 10]]);
    stroke(model, [[20, 20]]);
    model.selectTool('crop');
    model.rotate();
    model.restore();
    // Restoring replaces the history instead of adding an entry to it, so the earlier edits cannot
    // be brought back with undo.
    expect(model.state.history).toHaveLength(1);
    expect(model.state.historyIndex).toBe(0);
    expect(model.canUndo).toBe(false);
    // Crop, marks and turns are all back at the values the picture was opened with.
    expect(model.document).toEqual({
      crop: { left: 0, top: 0, right: 100, bottom: 100 },
      marks: [],
      quarterTurns: 0,
    });
  });
});

describe('image editor crop session', () => {
  it('zoom stops at 8 and at 1, where the view centre is back on the bounds', async () => {
    const { model } = await open(400, 400);
    model.selectTool('crop');
    // The last argument of the crop gestures is the number of fingers. In an update, the middle
    // one is the pinch scale since the gesture began.
    model.cropStart({ x: 100, y: 100 }, 2);
    // A pinch of 20 from zoom 1 asks for 20 and is held at 8.
    model.cropUpdate({ x: 100, y: 100 }, 20, 2);
    expect(model.state.crop.zoom).toBe(8);
    model.cropEnd();
    model.cropStart({ x: 300, y: 300 }, 2);
    // From 8, a pinch of 0.01 asks for 0.08 and is held at 1. It happens around another point than
    // the first pinch, so a leftover pan would show up in the checks below.
    model.cropUpdate({ x: 300, y: 300 }, 0.01, 2);
    model.cropEnd();
    expect(model.state.crop.zoom).toBe(1);
    expect(model.state.crop.pan).toEqual({ x: 0, y: 0 });
    expect(model.viewRect()).toEqual({ left: 0, top: 0, right: 400, bottom: 400 });
  });

  it('a one-finger drag inside the frame does nothing at 1×, at 2× pans within the bounds', async () => {
    const { model } = await open(400, 400);
    model.selectTool('crop');
    // The touch is in the middle of the frame, far from its edges, so it is a pan and not a
    // resize. At zoom 1 the view just covers the bounds and has no room to move.
    model.cropStart({ x: 200, y: 200 }, 1);
    model.cropUpdate({ x: 300, y: 260 }, 1, 1);
    model.cropEnd();
    expect(model.state.crop.pan).toEqual({ x: 0, y: 0 });
    model.cropStart({ x: 200, y: 200 }, 2);
    // Pinching around the view centre doubles the zoom without adding a pan, so the next drag
    // starts from (0, 0).
    model.cropUpdate({ x: 200, y: 200 }, 2, 2);
    model.cropEnd();
    model.cropStart({ x: 200, y: 200 }, 1);
    model.cropUpdate({ x: 260, y: 150 }, 1, 1);
    expect(model.state.crop.pan).toEqual({ x: 60, y: -50 });
    // Update points are positions, not steps, so this one asks for a pan of (1800, -2200) from the
    // start of the drag.
    model.cropUpdate({ x: 2000, y: -2000 }, 1, 1);
    model.cropEnd();
    // The 800 px view may move 200 each way and still cover the 400 px bounds.
    expect(model.state.crop.pan).toEqual({ x: 200, y: -200 });
    // With the pan at (200, -200) the 800 px view spans 0 to 800 across and -400 to 400 down. Its
    // left and bottom edges just touch the bounds, so the comparisons must allow equality.
    const view = model.viewRect();
    expect([view.left <= 0, view.top <= 0, view.right >= 400, view.bottom >= 400]).toEqual([
      true,
      true,
      true,
      true,
    ]);
  });

  it.each([
    [15, 300, false],
    [16, 16, true],
  ])('a %d × %d crop can be applied: %s', async (width, height, applies) => {
    // A single side of 15 is enough to refuse the crop, even with the other at 300, while 16 on
    // both sides passes.
    const { model } = await open(width, height, { canvasSize: [300, 300] });
    model.selectTool('crop');
    expect(model.canApplyCrop).toBe(applies);
    // Called in both cases: applying must itself refuse a crop that is too small, leaving just the
    // opening entry in the history.
    model.applyCrop();
    expect(model.state.history).toHaveLength(applies ? 2 : 1);
  });

  it('avatar mode starts on the largest centred square and offers only 1:1', async () => {
    // The picture shows at 300 / 400 = 0.75, so it is 300 × 150 and starts 75 down. The largest
    // square is then 150 wide, from 75 to 225 on both axes.
    const { model } = await open(400, 200, { avatarMode: true, canvasSize: [300, 300] });
    expect(model.state.tool).toBe('crop');
    expect(model.state.crop.frame).toEqual({ left: 75, top: 75, right: 225, bottom: 225 });
    expect(cropRatioOptions(true).map((o) => o.label)).toEqual(['1:1']);
    expect(cropRatioOptions(false).map((o) => o.label)).toEqual(['自由', '1:1', '4:5', '16:9']);
  });

  it('16:9 on a tall frame shrinks its height around its centre, or stays when a side would fall under 56', async () => {
    const tall = await open(300, 600);
    tall.model.selectTool('crop');
    tall.model.chooseRatio(16 / 9);
    const frame = tall.model.state.crop.frame!;
    // The width stays at 300 and the height becomes 300 × 9 / 16 = 168.75, still centred on y 300.
    expect([rectWidth(frame), rectHeight(frame), (frame.top + frame.bottom) / 2]).toEqual([300, 168.75, 300]);
    // At 60 px wide the height would be 60 × 9 / 16 = 33.75, under the minimum of 56, so the frame
    // is left alone. The chosen ratio is stored all the same.
    const thin = await open(60, 600);
    thin.model.selectTool('crop');
    thin.model.chooseRatio(16 / 9);
    expect(thin.model.state.crop.frame).toEqual({ left: 0, top: 0, right: 60, bottom: 600 });
    expect(thin.model.state.crop.ratio).toBeCloseTo(16 / 9);
  });
});

describe('image editor finishing', () => {
  // Both handlers succeed, and having them is what makes forward and favourite available.
  const viewer = {
    onForward: () => Promise.resolve(true),
    onFavourite: () => Promise.resolve(),
  };

  async function choose(model: ImageEditorSession, action: string): Promise<void> {
    // The promise is kept and not awaited yet, because it settles only after the prompt is
    // answered. Awaiting it here would hang the test.
    const done = model.finish();
    model.answerPrompt(action);
    await done;
  }

  it('offers what the opener supports, in order', async () => {
    // Saving is offered in both cases; the other actions follow from the handlers that were passed
    // in.
    const fromViewer = await open(20, 20, viewer);
    expect(fromViewer.model.finishActions).toEqual(['forward', 'save', 'favorite']);
    const fromPreview = await open(20, 20, { onSend: () => Promise.resolve(true) });
    expect(fromPreview.model.finishActions).toEqual(['send', 'save']);
  });

  it('favourite shows "已收藏" for 3 s; a second text within 3 s lasts its own 3 s', async () => {
    const { model, clock } = await open(20, 20, viewer);
    await choose(model, 'favorite');
    expect([model.state.transientText, model.state.busy]).toEqual([FAVOURITED, false]);
    // The first message is due to end at 3000 ms and the second, shown at 2000, at 5000. The check
    // at 4500 would fail if the first message's timer could still clear the text.
    clock.tick(2000);
    await choose(model, 'save');
    expect(model.state.transientText).toBe(SAVED);
    clock.tick(2500);
    expect(model.state.transientText).toBe(SAVED);
    clock.tick(500);
    expect(model.state.transientText).toBeNull();
  });

  it('saves the export as "Kestrun-edited-<ms>.png" and checks the page is open around each step', async () => {
    const { model, clock, saves } = await open(20, 20, viewer);
    await choose(model, 'save');
    // The fake clock moves only when ticked, so the time read now is the one used in the name.
    expect(saves.map((s) => s.name)).toEqual([`Kestrun-edited-${clock.now()}.png`]);
    const bytes = await saves[0]!.bytes();
    expect(await codec.probe(bytes)).toMatchObject({ format: 'png', width: 20, height: 20 });
    model.dispose();
    // After disposal the check throws, which stops a save that is still under way when the page
    // goes.
    expect(() => saves[0]!.ensureCurrent()).toThrow('Editor closed');
  });

  // The first row resolves normally and must still count as a failure because the id is empty. A
  // refused permission is told apart by its error class and gets its own text.
  it.each([
    ['an empty asset id', () => Promise.resolve({ id: '' }), SAVE_FAILED],
    [
      'the permission refused',
      () => Promise.reject(new GallerySavePermissionDenied()),
      SAVE_PERMISSION_DENIED,
    ],
    ['another failure', () => Promise.reject(new Error('disk full')), SAVE_FAILED],
  ])('a save with %s says so, keeps the editor open and not busy', async (_, saveImage, text) => {
    const { model, closed } = await open(20, 20, { ...viewer, gallery: { saveImage } });
    stroke(model, [[5, 5]]);
    await choose(model, 'save');
    expect([model.state.errorText, model.state.busy, closed.length]).toEqual([text, false, 0]);
    // The opening entry and the stroke are both still there, so the user can try again without
    // losing edits.
    expect(model.state.history).toHaveLength(2);
  });

  it('a failed forward keeps the edits; a send closes with the PNG; false keeps it open silently', async () => {
    const failing = await open(20, 20, { onForward: () => Promise.reject(new Error('x')) });
    await choose(failing.model, 'forward');
    expect(failing.model.state.errorText).toBe(ACTION_FAILED);

    // The handler reads this variable each time it is called, so the same session can first be
    // told false and later true.
    let answer = false;
    const sending = await open(30, 10, { onSend: () => Promise.resolve(answer) });
    await choose(sending.model, 'send');
    // A false answer is not an error: the editor stays open with neither an error nor a passing
    // message.
    expect([sending.closed.length, sending.model.state.errorText, sending.model.state.transientText]).toEqual(
      [0, null, null],
    );
    answer = true;
    await choose(sending.model, 'send');
    expect(await codec.probe(sending.closed[0]!)).toMatchObject({ format: 'png', width: 30, height: 10 });
  });

  it('avatar mode closes with the square crop; before the first layout it does nothing', async () => {
    const { model, closed } = await open(400, 200, { avatarMode: true, canvasSize: [300, 300] });
    // Awaited with no answer given, since avatar mode exports straight away without the action
    // sheet.
    await model.finish();
    // The 150 px frame on the canvas is 150 / 0.75 = 200 picture pixels, so the export has the
    // picture's resolution and not the screen's.
    expect(await codec.probe(closed[0]!)).toMatchObject({ format: 'png', width: 200, height: 200 });

    // Built by hand because the usual helper also lays the session out, and here that step has to
    // be left undone.
    const early = new ImageEditorSession({
      codec,
      canvas,
      clock: new FakeClock(),
      gallery: { saveImage: () => Promise.resolve({ id: 'x' }) },
      source: await png(40, 40),
      avatarMode: true,
      log: () => undefined,
      close: (result) => closed.push(result),
    });
    await early.decode();
    await early.finish();
    // Both sessions write to the same list, so a length of 1 means that only the first of them
    // closed.
    expect(closed).toHaveLength(1);
  });
});
