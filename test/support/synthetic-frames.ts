import type {
  FrameTiming,
  FrameTimingSource,
} from '../../src/core/diagnostics/performance/frame-timing-source.js';

/**
 * A frame that began building at `buildStartUs`: its build and raster take
 * the given durations back to back, and vsync came `vsyncLeadUs` before.
 */
export function syntheticFrame(
  buildStartUs: number,
  buildUs = 4_000,
  rasterUs = 4_000,
  vsyncLeadUs = 500,
): FrameTiming {
  const buildFinishUs = buildStartUs + buildUs;
  return {
    vsyncStartUs: buildStartUs - vsyncLeadUs,
    buildStartUs,
    buildFinishUs,
    rasterStartUs: buildFinishUs,
    rasterFinishUs: buildFinishUs + rasterUs,
  };
}

/** `count` frames at `hz` starting at `firstBuildStartUs`, each with the given phase durations. */
export function syntheticFrames(
  firstBuildStartUs: number,
  count: number,
  hz = 120,
  buildUs = 4_000,
  rasterUs = 4_000,
): FrameTiming[] {
  const intervalUs = Math.round(1_000_000 / hz);
  return Array.from({ length: count }, (_, i) =>
    syntheticFrame(firstBuildStartUs + i * intervalUs, buildUs, rasterUs),
  );
}

/** A frame-timing source that tests push batches through. */
export class SyntheticFrameSource implements FrameTimingSource {
  rate: number | null;
  private listeners = new Set<(batch: readonly FrameTiming[]) => void>();

  constructor(rate: number | null = 60) {
    this.rate = rate;
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  subscribe(onBatch: (batch: readonly FrameTiming[]) => void): () => void {
    this.listeners.add(onBatch);
    return () => this.listeners.delete(onBatch);
  }

  refreshRate(): number | null {
    return this.rate;
  }

  push(batch: readonly FrameTiming[]): void {
    for (const listener of [...this.listeners]) listener(batch);
  }
}
