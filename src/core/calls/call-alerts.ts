/*
 * The ring alert of a ringing call (incoming or outgoing): a looping ring
 * sound and a heavy haptic every 1800 ms. The periodic timer does not wait
 * for a fire, so fires may overlap; the driver remembers the sound it loops
 * so it never starts the same loop twice, and starts it on a later fire
 * once a check that failed before passes.
 */
import type { Clock, TimerHandle } from '../../platform/clock.js';
import type { Haptics } from '../../platform/haptics/index.js';
import type { ForegroundSoundService } from '../notification/foreground-sound-service.js';
import type { SoundType } from '../notification/sound-type.js';

export const CALL_ALERT_INTERVAL_MS = 1800;

export interface SoundServiceCallAlertDriverOptions {
  readonly sounds: Pick<ForegroundSoundService, 'startLoop' | 'stopLoop'>;
  /** The call notification preference (true while no coordinator is installed). */
  readonly soundEnabled: () => boolean;
  /** In the foreground always; in the background only while the call UI is not ringing itself. */
  readonly mayRing: () => boolean;
}

export class SoundServiceCallAlertDriver {
  private looping: SoundType | null = null;

  constructor(private readonly options: SoundServiceCallAlertDriverOptions) {}

  async startRingtone(sound: SoundType): Promise<void> {
    if (!this.options.soundEnabled() || !this.options.mayRing() || this.looping === sound) return;
    this.looping = sound;
    await this.options.sounds.startLoop(sound);
  }

  async stopRingtone(): Promise<void> {
    this.looping = null;
    await this.options.sounds.stopLoop();
  }
}

export class CallAlerts {
  private sound: SoundType | null = null;
  private activeValue = false;
  private timer: TimerHandle | null = null;

  constructor(
    private readonly driver: SoundServiceCallAlertDriver,
    private readonly haptics: Haptics,
    private readonly clock: Clock,
  ) {}

  get active(): boolean {
    return this.activeValue;
  }

  start(sound: SoundType): void {
    this.sound = sound;
    if (this.activeValue) return;
    this.activeValue = true;
    void this.fire();
    this.timer = this.clock.setInterval(() => void this.fire(), CALL_ALERT_INTERVAL_MS);
  }

  stop(): void {
    if (!this.activeValue) return;
    this.activeValue = false;
    this.timer?.cancel();
    this.timer = null;
    this.sound = null;
    this.driver.stopRingtone().catch(() => undefined);
  }

  private async fire(): Promise<void> {
    try {
      const sound = this.sound;
      if (sound !== null) await this.driver.startRingtone(sound);
      await this.haptics.impact('heavy');
    } catch {
      // A failing loop or haptic leaves the next fire to try again.
    }
  }
}

/** Where the call cues play: the running coordinator's UI sound, or nothing. */
export interface CallCueSink {
  playUiSound(sound: SoundType): void;
}

/** One-shot cues when a call connects and when it ends. */
export class NotificationSystemCallSoundCues {
  constructor(private readonly coordinator: () => CallCueSink | null) {}

  connected(): void {
    this.coordinator()?.playUiSound('callConnected');
  }

  ended(): void {
    this.coordinator()?.playUiSound('callEnded');
  }
}
