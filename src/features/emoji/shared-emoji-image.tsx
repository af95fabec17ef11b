/*
 * Shows one animated emoji by subscribing to a shared player pool and painting each frame it
 * reports onto a canvas. One effect owns the subscription for the current pool, file and decode
 * size; a second tells that playback whether it should be visible. The playback is held in a ref
 * so that switching animation on or off does not subscribe again. Until a frame exists, or when
 * there is no pool, the fallback is displayed.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { EmojiFrameImage } from './player/emoji-frame-codec.js';
import type { EmojiPlayback } from './player/emoji-playback.js';
import { SharedEmojiPlayerPool } from './player/shared-emoji-player-pool.js';
import { useEmojiGlyphServices } from './emoji-glyph-services.js';

/** Draws the frame into the canvas, fitted and centred, when it is a drawable bitmap. */
function paintFrame(canvas: HTMLCanvasElement, frame: EmojiFrameImage | null): void {
  const context = canvas.getContext?.('2d');
  if (!context) return;
  context.clearRect(0, 0, canvas.width, canvas.height);
  // A frame without a bitmap leaves the canvas cleared, since the clearing above has already
  // happened.
  const bitmap = frame && 'bitmap' in frame ? (frame as { bitmap: CanvasImageSource }).bitmap : null;
  if (!frame || !bitmap) return;
  // The smaller ratio keeps the whole frame visible: a 100 by 50 frame on an 80 by 80 canvas
  // scales by 0.8 to 80 by 40 and starts at y = 20.
  const scale = Math.min(canvas.width / frame.width, canvas.height / frame.height);
  const width = frame.width * scale;
  const height = frame.height * scale;
  context.imageSmoothingQuality = 'low';
  context.drawImage(bitmap, (canvas.width - width) / 2, (canvas.height - height) / 2, width, height);
}

/**
 * An animated emoji file drawn through the shared player pool, over
 * `fallback` until its first frame is available.
 */
export function SharedEmojiImage({
  file,
  size,
  animate,
  fallback,
}: {
  file: string;
  size: number;
  animate: boolean;
  fallback: ReactNode;
}): ReactNode {
  const { pool } = useEmojiGlyphServices();
  const ratio = typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1;
  // The canvas has this many pixels a side but is laid out at `size`. A size change that yields
  // the same decode size keeps the subscription.
  const decodeSize = SharedEmojiPlayerPool.decodeSize(Math.ceil(size * ratio));
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const playbackRef = useRef<EmojiPlayback | null>(null);
  const [hasFrame, setHasFrame] = useState(false);

  useEffect(() => {
    if (!pool) return;
    const playback = pool.subscribe(file, decodeSize);
    playbackRef.current = playback;
    const update = (): void => {
      const frame = playback.frame;
      setHasFrame(frame !== null);
      if (canvasRef.current) paintFrame(canvasRef.current, frame);
    };
    const stop = playback.subscribe(update);
    // Called once by hand because a shared playback may already hold a frame. With no frame yet,
    // it clears what the previous file left on the canvas.
    update();
    return () => {
      stop();
      playback.dispose();
      // The ref is cleared only if it still points at this playback, so a newer one is never
      // dropped.
      if (playbackRef.current === playback) playbackRef.current = null;
      setHasFrame(false);
    };
  }, [pool, file, decodeSize]);

  useEffect(() => {
    // Effects run in order, so the ref already holds the new playback here. The subscription's
    // dependencies are repeated because a fresh playback must be told its visibility even when
    // `animate` is unchanged.
    playbackRef.current?.setVisible(animate);
  }, [animate, pool, file, decodeSize]);

  return (
    <div
      data-testid="shared-emoji-image"
      data-frame={hasFrame ? 'shown' : 'none'}
      style={{ position: 'relative', width: size, height: size, isolation: 'isolate' }}
    >
      {hasFrame ? null : <div style={{ position: 'absolute', inset: 0 }}>{fallback}</div>}
      <canvas
        ref={canvasRef}
        width={decodeSize}
        height={decodeSize}
        style={{ position: 'absolute', inset: 0, width: size, height: size }}
      />
    </div>
  );
}
