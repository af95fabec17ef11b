/*
 * The hold-to-talk gesture as a state: which target the finger has armed
 * (cancel, convert to text, send) and, on release, whether the press becomes
 * a recording to send (at least 1 second, cut to 60) or is thrown away.
 * Positions are logical pixels on the whole screen, y growing downwards.
 * Listeners run within the change, so the button and the overlay read the
 * new state at once.
 */
import { Emitter, type Unsubscribe } from '../../../platform/async/index.js';
import type { Clock } from '../../../platform/clock.js';
import type { ObservableValue } from '../../../core/services/value-notifier.js';
import type { VoiceRecordingState } from '../room-page-neighbours.js';

export type { VoiceRecordingState };

/** What a release means. */
export type VoiceArmedTarget = 'none' | 'cancel' | 'text' | 'send';

export const MIN_RECORDING_MS = 1_000;
export const MAX_RECORDING_MS = 60_000;
/** The targets' band: this far above the screen's bottom edge, inclusive. */
export const ZONE_BAND_BOTTOM = 110;
export const ZONE_BAND_TOP = 330;
/** The width of the cancel and text targets' columns at the screen's edges. */
export const ZONE_EDGE_WIDTH = 108;
/** Dragging up this far outside the band arms cancel. */
export const CANCEL_DRAG_UP = 60;

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

const STATE_OF_TARGET: Readonly<Record<VoiceArmedTarget, VoiceRecordingState>> = {
  none: 'recording',
  cancel: 'cancelArmed',
  text: 'textArmed',
  send: 'sendArmed',
};

const PRESSED: ReadonlySet<VoiceRecordingState> = new Set([
  'recording',
  'cancelArmed',
  'textArmed',
  'sendArmed',
]);

/** Whether the finger is down on the hold-to-talk button (the overlay shows). */
export function isPressedState(state: VoiceRecordingState): boolean {
  return PRESSED.has(state);
}

/** The target armed by a finger at `position`, `offset` away from the press point. */
export function armedTargetAt(offset: Point, position: Point, size: Size): VoiceArmedTarget {
  const aboveBottom = size.height - position.y;
  if (aboveBottom >= ZONE_BAND_BOTTOM && aboveBottom <= ZONE_BAND_TOP) {
    if (position.x <= ZONE_EDGE_WIDTH) return 'cancel';
    if (position.x >= size.width - ZONE_EDGE_WIDTH) return 'text';
    return 'send';
  }
  return offset.y <= -CANCEL_DRAG_UP ? 'cancel' : 'none';
}

export class VoiceRecordingController {
  private current: VoiceRecordingState = 'idle';
  private startedAtMs: number | null = null;
  private recordedMs: number | null = null;
  private readonly changes = new Emitter<void>({ sync: true });
  /** The state as an observable value, for the page's maintenance. */
  readonly recordingState: ObservableValue<VoiceRecordingState>;

  constructor(private readonly clock: Clock) {
    const read = (): VoiceRecordingState => this.current;
    this.recordingState = {
      get value(): VoiceRecordingState {
        return read();
      },
      subscribe: (listener) => this.subscribe(listener),
    };
  }

  get state(): VoiceRecordingState {
    return this.current;
  }

  /** Wall-clock milliseconds at which the current press began. */
  get startedAt(): number | null {
    return this.startedAtMs;
  }

  /** The held time accepted at release (at most 60 s), or null. */
  get recordedDurationMs(): number | null {
    return this.recordedMs;
  }

  subscribe(listener: () => void): Unsubscribe {
    return this.changes.subscribe(listener);
  }

  start(): void {
    this.current = 'recording';
    this.startedAtMs = this.clock.now();
    this.changes.emit();
  }

  updateDrag(offset: Point, position: Point, size: Size): void {
    if (!isPressedState(this.current)) return;
    const next = STATE_OF_TARGET[armedTargetAt(offset, position, size)];
    if (next === this.current) return;
    this.current = next;
    this.changes.emit();
  }

  release(): void {
    const elapsed = this.startedAtMs === null ? 0 : this.clock.now() - this.startedAtMs;
    if (this.current !== 'cancelArmed' && this.current !== 'textArmed' && elapsed >= MIN_RECORDING_MS) {
      this.recordedMs = Math.min(elapsed, MAX_RECORDING_MS);
      this.current = 'preview';
      this.changes.emit();
      return;
    }
    this.discard();
  }

  discard(): void {
    this.recordedMs = null;
    this.current = 'idle';
    this.changes.emit();
  }
}
