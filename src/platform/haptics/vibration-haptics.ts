import type { HapticImpact, Haptics } from './haptics.js';

/** Pulse lengths of the impacts, in milliseconds. */
const PULSE_MS: Readonly<Record<HapticImpact, number>> = Object.freeze({ light: 10, medium: 20, heavy: 35 });

/**
 * Haptics through the Vibration API (`navigator.vibrate`). Where the browser
 * has none, or refuses (no user activation yet), an impact is simply not felt.
 */
export class VibrationHaptics implements Haptics {
  constructor(private readonly target: { vibrate?: (pattern: number) => boolean } = navigator) {}

  impact(strength: HapticImpact): Promise<void> {
    this.target.vibrate?.(PULSE_MS[strength]);
    return Promise.resolve();
  }
}

/** Haptics that remember each impact asked for, for tests and the gallery. */
export class RecordingHaptics implements Haptics {
  readonly impacts: HapticImpact[] = [];

  impact(strength: HapticImpact): Promise<void> {
    this.impacts.push(strength);
    return Promise.resolve();
  }
}
