/** Frame counters of a trace or of the metrics: total, slow, slow build, slow raster. */
export interface PerformanceFrameCounts {
  readonly framesTotal: number;
  readonly slowFrameCount: number;
  readonly slowBuildCount: number;
  readonly slowRasterCount: number;
}

export const zeroFrameCounts: PerformanceFrameCounts = Object.freeze({
  framesTotal: 0,
  slowFrameCount: 0,
  slowBuildCount: 0,
  slowRasterCount: 0,
});

/** The slow-frame counters every frame tally keeps. */
export interface SlowFrameTally {
  slowFrameCount: number;
  slowBuildCount: number;
  slowRasterCount: number;
}

/**
 * Counts one frame's overruns into `tally`: a phase is slow when it takes
 * longer than `budgetUs` (exactly at the budget is not slow), and the frame
 * is slow when either phase is.
 */
export function countSlowFrame(
  tally: SlowFrameTally,
  buildUs: number,
  rasterUs: number,
  budgetUs: number,
): void {
  const slowBuild = buildUs > budgetUs;
  const slowRaster = rasterUs > budgetUs;
  if (slowBuild) tally.slowBuildCount += 1;
  if (slowRaster) tally.slowRasterCount += 1;
  if (slowBuild || slowRaster) tally.slowFrameCount += 1;
}

/** Counts that grow while frames are attributed; `snapshot` gives the immutable form. */
export class MutableFrameCounts {
  framesTotal = 0;
  slowFrameCount = 0;
  slowBuildCount = 0;
  slowRasterCount = 0;

  /** Adds one frame; a phase is slow when it takes longer than `budgetUs`. */
  add(buildUs: number, rasterUs: number, budgetUs: number): void {
    this.framesTotal += 1;
    countSlowFrame(this, buildUs, rasterUs, budgetUs);
  }

  snapshot(): PerformanceFrameCounts {
    return Object.freeze({
      framesTotal: this.framesTotal,
      slowFrameCount: this.slowFrameCount,
      slowBuildCount: this.slowBuildCount,
      slowRasterCount: this.slowRasterCount,
    });
  }
}
