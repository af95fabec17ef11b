/*
 * The image editor's cost of drawing one long stroke: 5,000 pointer events
 * through the page state (each mapped to document space and appended to the
 * live stroke, the state replaced and a listener told), then the commit,
 * against appending the same 5,000 points to a plain array. Growing the
 * live stroke in place keeps the page linear in the stroke's length; a copy
 * of the stroke on every event (the third run) would make it quadratic. Medians of 5;
 * the ratio is against the plain array.
 */
import { afterAll, bench, describe } from 'vitest';
import { NodeCanvasPlatform } from '../src/platform/canvas/node-canvas.js';
import { FakeClock } from '../src/platform/clock.js';
import { NodeImageCodec } from '../src/platform/image/node-image-codec.js';
import { ImageEditorSession } from '../src/features/image-editor/image-editor-session.js';
import { median } from './support/timing.js';

const POINTS = 5000;
const options = { iterations: 5, warmupIterations: 1, time: 0, warmupTime: 0 };
const codec = new NodeImageCodec();
const data = new Uint8ClampedArray(400 * 300 * 4).fill(180);
const source = (await codec.encode({ width: 400, height: 300, data }, 'png'))!;
const path = Array.from({ length: POINTS }, (_, i) => ({
  x: (i * 7) % 400,
  y: 150 + Math.sin(i / 40) * 100,
}));

const model = new ImageEditorSession({
  codec,
  canvas: new NodeCanvasPlatform(),
  clock: new FakeClock(),
  gallery: { saveImage: () => Promise.resolve({ id: '' }) },
  source,
  avatarMode: false,
  log: () => undefined,
  close: () => undefined,
});
await model.decode();
model.layout({ width: 400, height: 300 });
let notified = 0;
model.subscribe(() => notified++);

const times = { editor: [] as number[], array: [] as number[], copied: [] as number[] };

describe('one 5,000-point stroke, event by event', () => {
  bench(
    'through the editor page state',
    () => {
      const began = performance.now();
      model.panStart(path[0]!);
      for (let i = 1; i < POINTS; i++) model.panUpdate(path[i]!);
      model.panEnd();
      times.editor.push(performance.now() - began);
      model.undo();
    },
    options,
  );

  bench(
    'appended to a plain array',
    () => {
      const began = performance.now();
      const points: { x: number; y: number }[] = [];
      for (let i = 0; i < POINTS; i++) points.push({ x: path[i]!.x, y: path[i]!.y });
      times.array.push(performance.now() - began);
      if (points.length !== POINTS) throw new Error('lost points');
    },
    options,
  );

  bench(
    'copied on every event (a quadratic stroke, for comparison)',
    () => {
      const began = performance.now();
      let points: readonly { x: number; y: number }[] = [];
      for (let i = 0; i < POINTS; i++) points = [...points, { x: path[i]!.x, y: path[i]!.y }];
      times.copied.push(performance.now() - began);
      if (points.length !== POINTS) throw new Error('lost points');
    },
    options,
  );
});

afterAll(() => {
  const editor = median(times.editor);
  const array = median(times.array);
  const copied = median(times.copied);
  const ratio = (value: number): string => `${(value / Math.max(array, 1e-6)).toFixed(1)}×`;
  console.log(
    `stroke of ${POINTS} points: editor ${editor.toFixed(2)} ms (${ratio(editor)}), ` +
      `copied per event ${copied.toFixed(2)} ms (${ratio(copied)}), plain array ${array.toFixed(3)} ms ` +
      `(${notified} notifications)`,
  );
});
