/*
 * The hold-to-talk button's reading of one press: pointer down starts the
 * recording controller and the page's start, moves re-arm the target with a
 * selection click on each newly entered target (leaving all targets does
 * not click), and the release ends in the page's stop (a press kept as a
 * preview) or cancel (a target, or a press under a second). The controller
 * is back to idle before a cancel runs. A start that fails discards the
 * press, which hides the overlay.
 */
import type {
  Point,
  Size,
  VoiceArmedTarget,
  VoiceRecordingController,
} from './voice-recording-controller.js';

export interface HoldToTalkHandlers {
  onStart(): Promise<void>;
  /** The press was kept: the held time, at most 60 s. */
  onFinish(durationMs: number): Promise<void>;
  onCancel(target: VoiceArmedTarget): Promise<void>;
}

export interface HoldToTalkHaptics {
  impactMedium(): void;
  selectionClick(): void;
}

export class HoldToTalkGesture {
  private pressPoint: Point | null = null;

  constructor(
    private readonly controller: VoiceRecordingController,
    private readonly handlers: HoldToTalkHandlers,
    private readonly haptics: HoldToTalkHaptics,
    private readonly log: (message: string, error?: unknown) => void,
  ) {}

  async begin(position: Point): Promise<void> {
    this.pressPoint = position;
    this.haptics.impactMedium();
    this.controller.start();
    try {
      await this.handlers.onStart();
    } catch (error) {
      this.log('The voice recording did not start', error);
      this.controller.discard();
    }
  }

  move(position: Point, screen: Size): void {
    const press = this.pressPoint;
    if (press === null) return;
    const before = this.controller.state;
    this.controller.updateDrag({ x: position.x - press.x, y: position.y - press.y }, position, screen);
    const after = this.controller.state;
    if (after !== before && after !== 'recording') this.haptics.selectionClick();
  }

  async finish(): Promise<void> {
    const controller = this.controller;
    const state = controller.state;
    if (state === 'cancelArmed' || state === 'textArmed') {
      controller.discard();
      await this.handlers.onCancel(state === 'textArmed' ? 'text' : 'cancel');
      return;
    }
    controller.release();
    if (controller.state === 'preview') await this.handlers.onFinish(controller.recordedDurationMs ?? 0);
    else await this.handlers.onCancel('none');
  }
}
