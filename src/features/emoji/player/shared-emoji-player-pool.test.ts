/*
 * Drives the pool with a fake clock, a settable lifecycle and scripted codecs, so that every
 * decode and timer happens on command. The codecs record loads and disposals, and each picture
 * carries a label with its file and frame index. Together these show which frame a view has and
 * whether a codec was reused or opened afresh.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../platform/clock.js';
import { AppLifecycleBinding } from '../../../platform/lifecycle/app-lifecycle.js';
import type { EmojiFrameCodec, EmojiFrameImage } from './emoji-frame-codec.js';
import { SharedEmojiPlayerPool } from './shared-emoji-player-pool.js';

/**
 * Remembers that it was closed, so a test can check that the pool freed a frame.
 */
class TestImage implements EmojiFrameImage {
  closed = false;
  constructor(
    readonly width: number,
    readonly height: number,
    readonly label: string,
  ) {}
  close(): void {
    this.closed = true;
  }
}

/** A scripted codec: `frames` durations, images labelled file#index. */
function scriptedCodecs(options: { durations?: number[]; undecodable?: Set<string>; size?: number } = {}) {
  const loads: string[] = [];
  const disposed: string[] = [];
  const loader = (file: string, decodeSize: number): Promise<EmojiFrameCodec> => {
    // Recorded before the rejection below, so failed attempts count as loads too.
    loads.push(`${file}@${decodeSize}`);
    if (options.undecodable?.has(file)) return Promise.reject(new Error('not an image'));
    const durations = options.durations ?? [50, 50, 50];
    let index = 0;
    return Promise.resolve({
      frameCount: durations.length,
      nextFrame: () => {
        // Wraps like a real codec: three durations give #0, #1, #2, #0. Each load starts its own
        // index, so seeing #0 again after a pause points to a new codec.
        const i = index++ % durations.length;
        // `size` overrides the requested decode size, which lets a test produce frames that are
        // too large.
        const side = options.size ?? decodeSize;
        return Promise.resolve({
          image: new TestImage(side, side, `${file}#${i}`),
          durationMs: durations[i]!,
        });
      },
      dispose: () => disposed.push(`${file}@${decodeSize}`),
    });
  };
  return { loader, loads, disposed };
}

/**
 * Builds a pool in the foreground with its own clock, so timers of one test cannot reach another.
 * Scaled pictures lose their file label and are called "scaled".
 */
function makePool(codecs = scriptedCodecs()) {
  const clock = new FakeClock();
  const lifecycle = new AppLifecycleBinding('resumed');
  const pool = new SharedEmojiPlayerPool({
    loader: codecs.loader,
    scaler: (_image, width, height) => Promise.resolve(new TestImage(width, height, 'scaled')),
    clock,
    lifecycle,
  });
  const label = (frame: EmojiFrameImage | null): string | null => (frame as TestImage | null)?.label ?? null;
  return { pool, clock, lifecycle, codecs, label };
}

describe('SharedEmojiPlayerPool', () => {
  it.each([
    [0, 16],
    [17, 32],
    [94, 96],
    [96, 96],
    [80, 80],
    [300, 256],
  ])('decodes %i device pixels at %i', (pixels, size) => {
    // 0 is raised to 1 and then rounded up to 16; 17 goes to the next step, 32; 300 is cut to 256.
    expect(SharedEmojiPlayerPool.decodeSize(pixels)).toBe(size);
  });

  it('shares one player between 47 and 48 px at density 2, but not 40 and 48', async () => {
    const { pool, clock, codecs, label } = makePool();
    const a = pool.subscribe('/e/grin.webp', 47 * 2);
    const b = pool.subscribe('/e/grin.webp', 48 * 2);
    const c = pool.subscribe('/e/grin.webp', 40 * 2);
    for (const playback of [a, b, c]) playback.setVisible(true);
    // 94 and 96 device pixels both decode at 96 while 80 stays 80, so three views need two loads.
    await clock.flush();
    expect(codecs.loads.sort()).toEqual(['/e/grin.webp@80', '/e/grin.webp@96']);
    expect(a.frame).toBe(b.frame);
    expect(label(c.frame)).toBe('/e/grin.webp#0');
    await clock.advance(50);
    expect(label(a.frame)).toBe('/e/grin.webp#1');
  });

  it('keeps a hidden animation warm for 30 s, then starts it afresh', async () => {
    const { pool, clock, codecs, label } = makePool();
    const view = pool.subscribe('/e/grin.webp', 96);
    view.setVisible(true);
    // Frame #0 appears at once and #1 at 50 ms; at 60 ms the timer for #2 is pending, and hiding
    // the view cancels it.
    await clock.advance(60);
    view.setVisible(false);
    expect(label(view.frame)).toBe('/e/grin.webp#1');
    await clock.advance(29_000);
    view.setVisible(true);
    // The kept frame is there immediately, before any decode. The flush then lets the same codec
    // go on with #2, which is why one load is enough.
    expect(label(view.frame)).toBe('/e/grin.webp#1');
    await clock.flush();
    expect(label(view.frame)).toBe('/e/grin.webp#2');
    expect(codecs.loads).toHaveLength(1);

    view.setVisible(false);
    await clock.advance(30_000);
    expect(pool.entryCount).toBe(0);
    expect(view.frame).toBeNull();
    view.setVisible(true);
    await clock.flush();
    expect(codecs.loads).toHaveLength(2);
    expect(label(view.frame)).toBe('/e/grin.webp#0');
  });

  it('drops the oldest idle codec at the ninth and releases the oldest idle player at the 65th', async () => {
    // A 16x16 frame takes 1,024 bytes, so 65 of them stay far below the byte limit and the two
    // count limits alone decide.
    const { pool, clock, codecs } = makePool(scriptedCodecs({ size: 16 }));
    const views = Array.from({ length: 65 }, (_, i) => pool.subscribe(`/e/${i}.webp`, 16));
    for (const view of views.slice(0, 9)) view.setVisible(true);
    await clock.flush();
    for (const view of views.slice(0, 8)) view.setVisible(false);
    expect(codecs.disposed).toEqual([]);
    views[8]!.setVisible(false);
    // Nine idle codecs exceed the limit of eight. The view hidden first loses its codec but keeps
    // its frame.
    expect(codecs.disposed).toEqual(['/e/0.webp@16']);
    expect(views[0]!.frame).not.toBeNull();

    for (const view of views.slice(9)) {
      view.setVisible(true);
      await clock.flush();
      view.setVisible(false);
    }
    // 65 idle players exceed the limit by one, so the oldest is released together with its frame,
    // while the second oldest remains.
    expect(pool.idleCount).toBe(64);
    expect(views[0]!.frame).toBeNull();
    expect(views[1]!.frame).not.toBeNull();
  });

  it('marks an undecodable file failed once and retries only after all its views left', async () => {
    const codecs = scriptedCodecs({ undecodable: new Set(['/e/bad.webp']) });
    const { pool, clock } = makePool(codecs);
    const first = pool.subscribe('/e/bad.webp', 48);
    const second = pool.subscribe('/e/bad.webp', 48);
    let notified = 0;
    first.subscribe(() => notified++);
    first.setVisible(true);
    second.setVisible(true);
    await clock.flush();
    // One call comes from the view's own `setVisible`, another from the failed decode.
    expect(notified).toBeGreaterThanOrEqual(2);
    expect(first.frame).toBeNull();
    // `first` still holds the entry, so `second` rejoins the failed player and nothing is queued.
    second.setVisible(false);
    second.setVisible(true);
    await clock.advance(1_000);
    expect(codecs.loads).toHaveLength(1);
    first.setVisible(false);
    second.setVisible(false);
    // A failed player is not kept warm. The last view to leave releases it, and the next show
    // creates a new entry that loads again.
    expect(pool.entryCount).toBe(0);
    first.setVisible(true);
    await clock.flush();
    expect(codecs.loads).toHaveLength(2);
  });

  it('stops everything on memory pressure and restarts the visible ones 100 ms later', async () => {
    const { pool, clock, codecs, label } = makePool();
    const shown = pool.subscribe('/e/a.webp', 48);
    const hidden = pool.subscribe('/e/b.webp', 48);
    shown.setVisible(true);
    hidden.setVisible(true);
    await clock.flush();
    hidden.setVisible(false);
    // Taken before the pressure call, because afterwards the view no longer returns it.
    const frame = shown.frame as TestImage;
    pool.didHaveMemoryPressure();
    expect(frame.closed).toBe(true);
    expect(shown.frame).toBeNull();
    expect(pool.entryCount).toBe(0);
    await clock.advance(99);
    expect(codecs.loads).toHaveLength(2);
    await clock.advance(1);
    expect(codecs.loads).toEqual(['/e/a.webp@48', '/e/b.webp@48', '/e/a.webp@48']);
    expect(label(shown.frame)).toBe('/e/a.webp#0');
    // This playback was hidden when the pressure came, so the recovery skips it, and its warm
    // frame went with the rest.
    expect(hidden.frame).toBeNull();
  });

  it('stops in the background and resumes visible playbacks in the foreground', async () => {
    const { pool, clock, lifecycle, codecs } = makePool();
    const view = pool.subscribe('/e/a.webp', 48);
    view.setVisible(true);
    await clock.flush();
    lifecycle.setState('paused');
    expect(view.frame).toBeNull();
    // Neither a frame timer nor a 30 s idle timer may remain: in the background entries are
    // released at once.
    expect(clock.pendingTimers).toBe(0);
    lifecycle.setState('resumed');
    await clock.flush();
    expect(codecs.loads).toHaveLength(2);
    expect(view.frame).not.toBeNull();
  });

  it('shows a zero-length frame for 16 ms and decodes a still picture once', async () => {
    const animated = makePool(scriptedCodecs({ durations: [0, 0] }));
    const view = animated.pool.subscribe('/e/a.webp', 48);
    view.setVisible(true);
    await animated.clock.flush();
    await animated.clock.advance(15);
    // A duration of 0 is raised to 16 ms, so #0 is still shown at 15 ms and #1 arrives at 16.
    expect(animated.label(view.frame)).toBe('/e/a.webp#0');
    await animated.clock.advance(1);
    expect(animated.label(view.frame)).toBe('/e/a.webp#1');

    const still = makePool(scriptedCodecs({ durations: [100] }));
    const picture = still.pool.subscribe('/e/s.webp', 48);
    picture.setVisible(true);
    await still.clock.flush();
    expect(picture.frame).not.toBeNull();
    // A file with one frame gets no frame timer after its first decode.
    expect(still.clock.pendingTimers).toBe(0);
  });

  it('scales a frame larger than the decode size down to fit', async () => {
    const { pool, clock } = makePool(scriptedCodecs({ size: 200 }));
    const view = pool.subscribe('/e/a.webp', 64);
    view.setVisible(true);
    await clock.flush();
    // The codec delivers 200x200 for a decode size of 64; 200 * 0.32 = 64 on both sides, and the
    // label shows that the scaler ran.
    expect(view.frame).toMatchObject({ width: 64, height: 64, label: 'scaled' });
  });
});
