import { Deferred } from '../../platform/async/index.js';
import { afterFrames, type FrameScheduler } from '../../platform/frame/index.js';
import type { FirstFrameDeferral } from './installation-startup-gate.js';

/**
 * The launch screen: a splash element of the page, drawn before any script
 * runs and kept up while the gate holds the first frame. `release` removes
 * it; the first frame of the app is on screen two frames later.
 */
export class LaunchScreen implements FirstFrameDeferral {
  private readonly rendered = new Deferred<void>();
  private released = false;

  constructor(
    private readonly splash: { remove(): void } | null,
    private readonly frames: FrameScheduler,
  ) {}

  get isReleased(): boolean {
    return this.released;
  }

  /** Resolves once the first frame after the release has been drawn. */
  get firstFrameRendered(): Promise<void> {
    return this.rendered.promise;
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    this.splash?.remove();
    void afterFrames(this.frames, 2).then(() => this.rendered.resolve());
  }
}
