/** Cancels a frame callback that has not run yet. */
export type CancelFrame = () => void;

/**
 * The display's frame clock: a callback runs just before the next frame is
 * drawn. A frame requested inside a frame callback runs in the frame after.
 */
export interface FrameScheduler {
  requestFrame(callback: () => void): CancelFrame;
}

/** The browser's frame clock (`requestAnimationFrame`). */
export class BrowserFrameScheduler implements FrameScheduler {
  constructor(private readonly window: Pick<Window, 'requestAnimationFrame' | 'cancelAnimationFrame'>) {}

  requestFrame(callback: () => void): CancelFrame {
    const id = this.window.requestAnimationFrame(() => callback());
    return () => this.window.cancelAnimationFrame(id);
  }
}

/**
 * A frame clock for tests: nothing runs until `frame()` draws one. A callback
 * requested while a frame runs waits for the next `frame()`.
 */
export class FakeFrameScheduler implements FrameScheduler {
  private queue: Array<{ callback: () => void; cancelled: boolean }> = [];
  private drawn = 0;

  /** Frames drawn so far. */
  get framesDrawn(): number {
    return this.drawn;
  }

  get pendingCallbacks(): number {
    return this.queue.filter((entry) => !entry.cancelled).length;
  }

  requestFrame(callback: () => void): CancelFrame {
    const entry = { callback, cancelled: false };
    this.queue.push(entry);
    return () => {
      entry.cancelled = true;
    };
  }

  /** Draws one frame: runs the callbacks requested before it. */
  frame(): void {
    const due = this.queue;
    this.queue = [];
    this.drawn++;
    for (const entry of due) if (!entry.cancelled) entry.callback();
  }
}

/**
 * Resolves once `count` frames have been drawn after this call: two frames
 * after a change, the first frame showing it has reached the screen.
 */
export function afterFrames(scheduler: FrameScheduler, count: number): Promise<void> {
  return new Promise((resolve) => {
    let left = count;
    const next = (): void => {
      if (--left <= 0) resolve();
      else scheduler.requestFrame(next);
    };
    if (left <= 0) resolve();
    else scheduler.requestFrame(next);
  });
}
