/**
 * One rendered frame, stamped in monotonic microseconds on the frame clock
 * (the same clock as `Clock.monotonicMicros`; in browsers `performance.now()`,
 * which requestAnimationFrame and long-animation-frame entries also use).
 */
export interface FrameTiming {
  readonly vsyncStartUs: number;
  readonly buildStartUs: number;
  readonly buildFinishUs: number;
  readonly rasterStartUs: number;
  readonly rasterFinishUs: number;
}

export function frameBuildUs(frame: FrameTiming): number {
  return frame.buildFinishUs - frame.buildStartUs;
}

export function frameRasterUs(frame: FrameTiming): number {
  return frame.rasterFinishUs - frame.rasterStartUs;
}

export function frameTotalUs(frame: FrameTiming): number {
  return frame.rasterFinishUs - frame.vsyncStartUs;
}

/**
 * Where rendered frames come from: the UI reports them in batches, in the
 * order they were rendered. The browser implementation arrives with the UI;
 * tests feed synthetic batches.
 */
export interface FrameTimingSource {
  /** Registers the batch callback; the returned function unregisters it. */
  subscribe(onBatch: (batch: readonly FrameTiming[]) => void): () => void;
  /** The display's refresh rate in Hz, or null when there is no display to ask. */
  refreshRate(): number | null;
}
