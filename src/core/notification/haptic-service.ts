/*
 * The app's haptic feedback kinds over the device's impacts. A failing
 * device never reaches the caller.
 */
import type { Clock } from '../../platform/clock.js';
import type { Haptics } from '../../platform/haptics/index.js';

export type HapticFeedbackKind = 'none' | 'light' | 'doubleLight';

export interface HapticDriver {
  trigger(kind: HapticFeedbackKind): Promise<void>;
}

/** The pause between the two impacts of `doubleLight`. */
export const DOUBLE_LIGHT_PAUSE_MS = 150;

/** `light` is one light impact; `doubleLight` a light impact, 150 ms, another. */
export class DeviceHapticDriver implements HapticDriver {
  constructor(
    private readonly haptics: Haptics,
    private readonly clock: Clock,
  ) {}

  async trigger(kind: HapticFeedbackKind): Promise<void> {
    if (kind === 'none') return;
    await this.haptics.impact('light');
    if (kind === 'light') return;
    await this.clock.sleep(DOUBLE_LIGHT_PAUSE_MS);
    await this.haptics.impact('light');
  }
}

export class HapticService {
  constructor(private readonly driver: HapticDriver) {}

  async trigger(kind: HapticFeedbackKind): Promise<void> {
    if (kind === 'none') return;
    try {
      await this.driver.trigger(kind);
    } catch {
      // A device without haptics, or one that refuses, is simply not felt.
    }
  }
}
