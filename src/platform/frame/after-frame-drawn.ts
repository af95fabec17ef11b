import type { CancelFrame } from './frame-scheduler.js';

/*
 * Work that belongs after a frame rather than in it. A frame callback
 * (`requestAnimationFrame`) runs before the frame's style, layout and paint,
 * so whatever it does delays what that frame shows; a task posted from it
 * runs once the frame has been drawn. Posted through a message channel, the
 * task is not clamped or throttled as a zero-delay timer may be.
 */

/** Runs `callback` in a task after the next frame has been drawn. */
export function afterFrameDrawn(callback: () => void): CancelFrame {
  let cancelled = false;
  const frame = requestAnimationFrame(() => {
    if (cancelled) return;
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      if (!cancelled) callback();
    };
    channel.port2.postMessage(null);
  });
  return () => {
    cancelled = true;
    cancelAnimationFrame(frame);
  };
}
