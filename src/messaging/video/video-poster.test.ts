/*
 * Checks how `extractVideoPoster` picks a frame: it asks for positions in order and returns the
 * first acceptable one as the very same bytes. The first group uses real JPEGs through the native
 * codec, with `frames` standing in for the frame grabber and noting each position asked. The
 * second group scripts the decoded pixels, because JPEG loss would blur values right at the
 * darkness threshold. `onFrameDecoded` serves throughout as the sign that a frame was decoded for
 * measuring.
 */
import { describe, expect, it } from 'vitest';
import { NodeImageCodec } from '../../platform/image/node-image-codec.js';
import { ScriptedImageCodec, greyPixels } from '../../../test/support/scripted-image-codec.js';
import { extractVideoPoster, frameAverageLuma } from './video-poster.js';

const codec = new NodeImageCodec();

async function solidJpeg(width: number, height: number, value: number): Promise<Uint8Array> {
  const data = new Uint8ClampedArray(width * height * 4).fill(value);
  // The fill also set alpha to `value`; it is put back to 255 so that the image is opaque and its
  // brightness depends on the grey alone.
  for (let i = 3; i < data.length; i += 4) data[i] = 255;
  const bytes = await codec.encode({ width, height, data }, 'jpeg', { quality: 85 });
  if (bytes === null) throw new Error('no JPEG encoder');
  return bytes;
}

/**
 * A position with no entry answers null, meaning no frame, and an `Error` entry rejects. The
 * position is noted before the answer is chosen, so failed requests appear in `asked` too.
 */
function frames(byPosition: Record<number, Uint8Array | Error | null>) {
  const asked: number[] = [];
  const fetch = (_path: string, position: number): Promise<Uint8Array | null> => {
    asked.push(position);
    const answer = byPosition[position] ?? null;
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  };
  return { asked, fetch };
}

describe('extractVideoPoster over the native codec', () => {
  it('returns a black frame at 0 ms without measuring it', async () => {
    const black = await solidJpeg(64, 48, 0);
    const { fetch, asked } = frames({ 0: black, 200: await solidJpeg(64, 48, 200) });
    const measured: number[] = [];
    const poster = await extractVideoPoster('/v.mp4', {
      codec,
      fetch,
      onFrameDecoded: (us) => measured.push(us),
    });
    // `toBe` compares identity: the grabbed bytes are handed on, not encoded again.
    expect(poster).toBe(black);
    expect(asked).toEqual([0]);
    expect(measured).toEqual([]);
  });

  it('skips dark frames past 0 ms, and a grabber failure, until a bright one', async () => {
    const bright = await solidJpeg(64, 48, 180);
    // Each of the first three positions fails in its own way: no frame, a rejected fetch, and a
    // grey of 5, which is below the threshold of 16.
    const { fetch, asked } = frames({
      0: null,
      200: new Error('grabber failed'),
      500: await solidJpeg(64, 48, 5),
      1000: bright,
    });
    const measured: number[] = [];
    const poster = await extractVideoPoster('/v.mp4', {
      codec,
      fetch,
      onFrameDecoded: (us) => measured.push(us),
    });
    expect(poster).toBe(bright);
    expect(asked).toEqual([0, 200, 500, 1000]);
    // The dark 500 ms frame and the bright 1000 ms frame were measured; 0 ms gave nothing, 200 ms threw.
    expect(measured).toHaveLength(2);
  });

  it('returns the 500 ms frame when 200 ms throws', async () => {
    const frame = await solidJpeg(32, 32, 120);
    const { fetch } = frames({ 200: new Error('seek failed'), 500: frame });
    expect(await extractVideoPoster('/v.mp4', { codec, fetch, positionsMs: [200, 500] })).toBe(frame);
  });

  it('accepts 4096 × 4096 and skips 4097 × 4096 without decoding it', async () => {
    // Black is enough here because the frame at 0 ms is exempt from the darkness check. The
    // oversized one is bright and sits at 200 ms, so only its dimensions can rule it out.
    const largest = await solidJpeg(4096, 4096, 0);
    const over = await solidJpeg(4097, 4096, 200);
    const small = await solidJpeg(16, 16, 200);
    expect(await extractVideoPoster('/v.mp4', { codec, fetch: frames({ 0: largest }).fetch })).toBe(largest);
    const measured: number[] = [];
    const poster = await extractVideoPoster('/v.mp4', {
      codec,
      fetch: frames({ 200: over, 500: small }).fetch,
      positionsMs: [200, 500],
      onFrameDecoded: (us) => measured.push(us),
    });
    expect(poster).toBe(small);
    // The single measurement belongs to the small frame; a second would mean that the oversized
    // one had been decoded.
    expect(measured).toHaveLength(1);
  });

  it('gives nothing when every position is empty, dark or undecodable', async () => {
    const { fetch } = frames({
      0: new Uint8Array(0),
      200: await solidJpeg(32, 32, 3),
      500: new Uint8Array([1, 2, 3]),
      1000: await solidJpeg(32, 32, 10),
    });
    expect(await extractVideoPoster('/v.mp4', { codec, fetch })).toBeNull();
  });

  it('asks the plugin for quality 85 at each position when no fetch is given', async () => {
    const frame = await solidJpeg(32, 32, 90);
    const asked: Array<[string, number, number]> = [];
    // The empty answer at 0 ms moves the search on to 200 ms, where it stops. The other members
    // only complete the plugin's shape.
    const plugin = {
      thumbnail: (path: string, quality: number, position: number) => {
        asked.push([path, quality, position]);
        return Promise.resolve(position === 200 ? frame : null);
      },
      compress: () => Promise.resolve(null),
      probe: () => Promise.resolve(null),
      thumbnailOfBytes: () => Promise.resolve(null),
      onProgress: () => () => undefined,
    };
    expect(await extractVideoPoster('/v.mp4', { codec, plugin })).toBe(frame);
    expect(asked).toEqual([
      ['/v.mp4', 85, 0],
      ['/v.mp4', 85, 200],
    ]);
  });
});

describe('frameAverageLuma and the darkness threshold', () => {
  // 99 pixels of 16 and one of 15 average 1,599 / 100 = 15.99, just under the threshold. Fewer
  // than 4 bytes hold no whole RGBA pixel, so there is no mean to judge and the frame is kept.
  it.each([
    ['exactly 16.0 is accepted', greyPixels(100, 16), true],
    ['15.99 is skipped', greyPixels(99, 16, 1, 15), false],
    ['empty pixel data counts as bright', new Uint8ClampedArray(0), true],
    ['fewer than 4 bytes count as bright', new Uint8ClampedArray(3), true],
  ])('%s', async (_name, pixels, accepted) => {
    const scripted = new ScriptedImageCodec();
    scripted.frames.set(7, { width: 10, height: 10, pixels });
    const frame = new Uint8Array([7]);
    const poster = await extractVideoPoster('/v.mp4', {
      codec: scripted,
      // The position must be past 0 ms, since a frame at 0 ms would be returned without being
      // measured.
      fetch: () => Promise.resolve(frame),
      positionsMs: [200],
    });
    expect(poster === frame).toBe(accepted);
  });

  it('skips a frame whose decode fails, and still reports its timing once', async () => {
    const scripted = new ScriptedImageCodec();
    scripted.frames.set(1, { width: 10, height: 10, pixels: new Error('corrupt') });
    scripted.frames.set(2, { width: 10, height: 10, pixels: greyPixels(4, 200) });
    const measured: number[] = [];
    const poster = await extractVideoPoster('/v.mp4', {
      codec: scripted,
      // The single byte selects the scripted frame: 1 fails to decode and 2 is bright.
      fetch: (_p, position) => Promise.resolve(new Uint8Array([position === 200 ? 1 : 2])),
      positionsMs: [200, 500],
      onFrameDecoded: (us) => measured.push(us),
    });
    expect(poster?.[0]).toBe(2);
    // One timing is for the failed decode and one for the good frame, so failures are reported as
    // well.
    expect(measured).toHaveLength(2);
  });

  // Red, green and blue are equal, and the BT.601 weights 0.299, 0.587 and 0.114 add up to 1, so
  // the mean should be near 100. The margin of 3 allows for JPEG loss and scaling.
  it('measures the BT.601 mean of a real decode at 32 pixels wide', async () => {
    const luma = await frameAverageLuma(codec, await solidJpeg(1920, 1080, 100));
    expect(luma).toBeGreaterThan(97);
    expect(luma).toBeLessThan(103);
  });
});
