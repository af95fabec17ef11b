/*
 * The home shell's sounds: one `ForegroundSoundService`, made over a new
 * engine on first use and disposed when the home resources close, and the
 * UI sound the coordinator plays under the sound preference.
 */
import type { SoundPlayer } from '../../../platform/audio/index.js';
import {
  ForegroundSoundService,
  PlayerSoundEngine,
} from '../../../core/notification/foreground-sound-service.js';
import { preferenceGatedUiSound } from '../../../core/notification/notification-feedback.js';
import type { SoundType } from '../../../core/notification/sound-type.js';
import type { NotificationSounds } from './notification-ports.js';

export class HomeSounds implements NotificationSounds {
  private serviceValue: ForegroundSoundService | null = null;

  constructor(private readonly createPlayer: () => SoundPlayer) {}

  get service(): ForegroundSoundService {
    this.serviceValue ??= new ForegroundSoundService(new PlayerSoundEngine(this.createPlayer()));
    return this.serviceValue;
  }

  /** Plays `sound` only while `soundEnabled` says so; the caller does not wait. */
  uiSound(soundEnabled: () => boolean): (sound: SoundType) => void {
    return preferenceGatedUiSound((sound) => this.service.play(sound), soundEnabled);
  }

  async dispose(): Promise<void> {
    const service = this.serviceValue;
    this.serviceValue = null;
    await service?.dispose();
  }
}
