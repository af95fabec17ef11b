/*
 * Exercises the opening of a picture at two levels: the size arithmetic on its own, and
 * `ImageEditorModel.decode` run over encoded bytes. The codec is wrapped in a counter where
 * decoders matter, so opens can be compared with closes after a normal decode and after an early
 * close. `decode` does not reject on a bad picture, so each outcome is read from `model.state`
 * once it has settled.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { NodeImageCodec } from '../../platform/image/node-image-codec.js';
import { NodeCanvasPlatform } from '../../platform/canvas/node-canvas.js';
import { Deferred } from '../../platform/async/index.js';
import type { ImageCodec, ImageInfo } from '../../platform/image/image-codec.js';
import { CountingImageCodec } from '../../../test/support/counting-image-codec.js';
import { editorWorkingSize, mosaicSize } from './image-editor-decode.js';
import { EDITOR_OPEN_FAILED, ImageEditorModel } from './image-editor-model.js';

const quiet = (): void => undefined;
const canvas = new NodeCanvasPlatform();

async function jpeg(width: number, height: number): Promise<Uint8Array> {
  const bytes = await sharp({ create: { width, height, channels: 3, background: '#3366cc' } })
    .jpeg()
    .toBuffer();
  return new Uint8Array(bytes);
}

describe('image editor loading', () => {
  // The longer side is held to 4096 and the mosaic is about a twentieth of the result: 6000 × 4000
  // scales by 4096 / 6000 to a height of 2730.67, so 2731, and 4096 / 20 = 204.8 gives 205. No
  // side may round to zero: 10000 × 1 would scale to a height of 0.41 but stays 1.
  it.each([
    [6000, 4000, [4096, 2731], [205, 137]],
    [400, 300, [400, 300], [20, 15]],
    [10000, 1, [4096, 1], [205, 1]],
    [4096, 4096, [4096, 4096], [205, 205]],
    [1, 1, [1, 1], [1, 1]],
  ])('%d × %d opens as %j with a %j mosaic', (width, height, working, mosaic) => {
    const size = editorWorkingSize(width, height);
    expect([size.width, size.height]).toEqual(working);
    const coarse = mosaicSize(size);
    expect([coarse.width, coarse.height]).toEqual(mosaic);
  });

  it('decodes a large photo within bounds, closes every decoder and starts the history', async () => {
    const codec = new CountingImageCodec(new NodeImageCodec());
    const model = new ImageEditorModel({
      codec,
      source: await jpeg(6000, 4000),
      avatarMode: false,
      log: quiet,
      canvas,
    });
    await model.decode();
    const { working, mosaic, history, historyIndex } = model.state;
    expect([working?.width, working?.height]).toEqual([4096, 2731]);
    expect([mosaic?.width, mosaic?.height]).toEqual([205, 137]);
    // The first document's crop is in pixels of the working image, not of the 6000 × 4000 source.
    expect(history).toEqual([
      { crop: { left: 0, top: 0, right: 4096, bottom: 2731 }, marks: [], quarterTurns: 0 },
    ]);
    expect(historyIndex).toBe(0);
    expect(codec.calls.open).toBe(2);
    expect(codec.calls.close).toBe(2);
    expect(codec.calls.decode).toBe(0);
  });

  // An empty source is enough here: `decode` is not called, and the constructor alone sets the
  // tool and the ratio.
  it('avatar mode starts on the crop tool with a square crop', () => {
    const model = new ImageEditorModel({
      codec: new NodeImageCodec(),
      source: new Uint8Array(),
      avatarMode: true,
      log: quiet,
      canvas,
    });
    expect(model.state.tool).toBe('crop');
    expect(model.state.crop.ratio).toBe(1);
  });

  it('closing mid-decode leaves no image, and every decoder is closed', async () => {
    const inner = new NodeImageCodec();
    const gate = new Deferred<void>();
    // Inherits the rest of the codec from `inner` and replaces only `open`, which waits for the
    // gate.
    const held: ImageCodec = Object.assign(Object.create(inner) as ImageCodec, {
      open: async (bytes: Uint8Array, info: ImageInfo, width: number, height: number) => {
        await gate.promise;
        return inner.open(bytes, info, width, height);
      },
    });
    const codec = new CountingImageCodec(held);
    const model = new ImageEditorModel({
      codec,
      source: await jpeg(800, 600),
      avatarMode: false,
      log: quiet,
      canvas,
    });
    const decoding = model.decode();
    // `decode` has run only as far as its first await, so `dispose` makes its generation stale
    // before any image is stored. The gate opens afterwards so that the abandoned decode can
    // finish and drop its result.
    model.dispose();
    gate.resolve();
    await decoding;
    expect(model.state.working).toBeNull();
    expect(model.state.mosaic).toBeNull();
    expect(model.state.history).toEqual([]);
    // Compared with each other instead of a fixed number, so the check holds however many decoders
    // the abandoned decode got to open.
    expect(codec.calls.close).toBe(codec.calls.open);
  });

  it('bytes that are no picture show the failure text', async () => {
    const codec = new CountingImageCodec(new NodeImageCodec());
    const model = new ImageEditorModel({
      codec,
      source: new TextEncoder().encode('not a picture at all'),
      avatarMode: false,
      log: quiet,
      canvas,
    });
    await model.decode();
    expect(model.state.errorText).toBe(EDITOR_OPEN_FAILED);
    expect(model.state.working).toBeNull();
    expect(codec.decodedAnything).toBe(false);
  });
});
