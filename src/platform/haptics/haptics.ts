/*
 * Passes each impact to the native host as an `impact` call on a method channel, with the strength
 * sent under the key `style`.
 */
import { MethodChannel, ignoreReply } from '../native-channel/index.js';
import type { NativeHost } from '../native-channel/index.js';

export type HapticImpact = 'light' | 'medium' | 'heavy';

/** Haptic feedback of the device. */
export interface Haptics {
  impact(strength: HapticImpact): Promise<void>;
}

export const HAPTICS_CHANNEL = 'kestrun/haptics';

type HapticsMethods = { impact: { args: { style: HapticImpact }; result: void } };

/** Haptics through the native host's "kestrun/haptics" channel. */
export class NativeHaptics implements Haptics {
  private readonly channel: MethodChannel<HapticsMethods>;

  constructor(host: NativeHost) {
    this.channel = new MethodChannel<HapticsMethods>(
      HAPTICS_CHANNEL,
      host,
      { impact: ignoreReply },
      { timeoutMs: 2000 },
    );
  }

  /**
   * Awaits the channel's call, so its rejection reaches the caller, whereas `VibrationHaptics`
   * resolves even when nothing vibrates.
   */
  async impact(strength: HapticImpact): Promise<void> {
    await this.channel.invoke('impact', { style: strength });
  }
}
