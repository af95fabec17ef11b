/*
 * The room page's transient status text: shown at once, faded out after
 * 3 seconds and gone 500 milliseconds later. A new text within those
 * 3.5 seconds replaces the old one and gets its own full 3 seconds. One
 * timer at a time; nothing changes after the page went away.
 */
import type { Clock, TimerHandle } from '../../../platform/clock.js';

export const STATUS_TEXT_SHOWN_MS = 3_000;
export const STATUS_TEXT_FADE_MS = 500;

export interface RoomStatusTextView {
  readonly text: string | null;
  /** Whether the strip is faded in. */
  readonly visible: boolean;
}

export class RoomStatusText {
  private timer: TimerHandle | null = null;
  private text: string | null = null;
  private visible = false;

  constructor(
    private readonly clock: Clock,
    private readonly isMounted: () => boolean,
    private readonly changed: (view: RoomStatusTextView) => void,
  ) {}

  get view(): RoomStatusTextView {
    return { text: this.text, visible: this.visible };
  }

  show(text: string): void {
    this.timer?.cancel();
    this.text = text;
    this.visible = true;
    this.publish();
    this.timer = this.clock.setTimeout(() => {
      this.visible = false;
      this.publish();
      this.timer = this.clock.setTimeout(() => {
        this.timer = null;
        this.text = null;
        this.publish();
      }, STATUS_TEXT_FADE_MS);
    }, STATUS_TEXT_SHOWN_MS);
  }

  dispose(): void {
    this.timer?.cancel();
    this.timer = null;
  }

  private publish(): void {
    if (this.isMounted()) this.changed(this.view);
  }
}
