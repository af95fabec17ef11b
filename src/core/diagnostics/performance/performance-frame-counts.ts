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

/** Counts that grow while frames are attributed; `snapshot` gives the immutable form. */
export class MutableFrameCounts {
  framesTotal = 0;
  slowFrameCount = 0;
  slowBuildCount = 0;
  slowRasterCount = 0;

  /** Adds one frame; a phase is slow when it takes longer than `budgetUs`. */
  add(buildUs: number, rasterUs: number, budgetUs: number): void {
    this.framesTotal += 1;
    const slowBuild = buildUs > budgetUs;
    const slowRaster = rasterUs > budgetUs;
    if (slowBuild) this.slowBuildCount += 1;
    if (slowRaster) this.slowRasterCount += 1;
    if (slowBuild || slowRaster) this.slowFrameCount += 1;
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
