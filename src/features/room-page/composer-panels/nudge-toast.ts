/*
 * The small error toast of nudging. One at a time: a new text replaces the
 * shown one at once and stays its own full 3 seconds. The view draws
 * `state`; a new `serial` is a new toast (so its appearance starts over).
 */
import { Emitter, type Unsubscribe } from '../../../platform/async/index.js';
import type { Clock, TimerHandle } from '../../../platform/clock.js';

export const NUDGE_TOAST_MS = 3_000;

export interface NudgeToastState {
  readonly text: string;
  readonly serial: number;
}

export class NudgeToast {
  private current: NudgeToastState | null = null;
  private timer: TimerHandle | null = null;
  private serial = 0;
  private readonly changes = new Emitter<void>({ sync: true });

  constructor(
    private readonly clock: Clock,
    /** False once the page is gone: nothing is shown any more. */
    private readonly mounted: () => boolean,
  ) {}

  get state(): NudgeToastState | null {
    return this.current;
  }

  subscribe(listener: () => void): Unsubscribe {
    return this.changes.subscribe(listener);
  }

  show(text: string): void {
    if (!this.mounted()) return;
    this.timer?.cancel();
    this.serial += 1;
    this.current = Object.freeze({ text, serial: this.serial });
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      this.current = null;
      this.changes.emit();
    }, NUDGE_TOAST_MS);
    this.changes.emit();
  }

  /** Removes the shown toast and its timer (the page's disposal). */
  clear(): void {
    this.timer?.cancel();
    this.timer = null;
    if (this.current === null) return;
    this.current = null;
    this.changes.emit();
  }
}
