import { StartupProjectionPhase } from '../../../core/startup-projection/index.js';
import type { FrameScheduler } from '../../../platform/frame/index.js';
import {
  MatrixHomeHandoff,
  type HandoffBusinessClient,
  type HandoffMessagingClient,
} from './matrix-home-handoff.js';
import type { InitialisationGate } from './initialisation-gate.js';

export interface StartupHandoffsOptions {
  readonly business: HandoffBusinessClient;
  readonly matrix: HandoffMessagingClient;
  /** The bootstrap controller's local-access flag. */
  readonly accessible: () => boolean;
  readonly attemptActive: () => boolean;
  readonly initialisationGate: InitialisationGate;
  readonly frames: FrameScheduler;
  /** Marks a start-up phase with the app-start stopwatch. */
  readonly mark: (phase: StartupProjectionPhase) => void;
}

/**
 * The one current start-up handoff of an attempt. When the home has
 * published the snapshot it shows, the next drawn frame carries that
 * content: only then is the initialisation gate fired, so that the full
 * store opens behind the first frame drawn from the snapshot.
 */
export class StartupHandoffs {
  private handoff: MatrixHomeHandoff | null = null;

  constructor(private readonly options: StartupHandoffsOptions) {}

  /** The existing handoff, current or not. */
  get existing(): MatrixHomeHandoff | null {
    return this.handoff;
  }

  /** The current handoff, made anew when the last one is no longer current; none while the account is not accessible. */
  current(): MatrixHomeHandoff | null {
    const { accessible, business, matrix } = this.options;
    if (!accessible()) {
      this.handoff?.retire();
      this.handoff = null;
      return null;
    }
    if (this.handoff?.isCurrent === true) return this.handoff;
    const handoff: MatrixHomeHandoff = new MatrixHomeHandoff({
      business,
      matrix,
      available: accessible,
      onPublished: () => this.afterNextFrame(handoff),
    });
    this.handoff = handoff;
    return handoff;
  }

  private afterNextFrame(handoff: MatrixHomeHandoff): void {
    this.options.frames.requestFrame(() => this.afterContentFrame(handoff));
  }

  private afterContentFrame(handoff: MatrixHomeHandoff): void {
    const { initialisationGate: gate, attemptActive, mark } = this.options;
    if (handoff !== this.handoff || !handoff.isCurrent || !attemptActive()) return;
    if (!gate.fired) mark(StartupProjectionPhase.firstProjectionContentFrame);
    gate.fire();
  }
}
