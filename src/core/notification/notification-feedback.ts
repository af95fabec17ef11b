/*
 * The process-wide hook through which any screen plays a sound (a sent
 * message, a scanned code, an opened red packet). The home shell installs
 * the running coordinator's sound, which honours the sound preference, once
 * the notification system has started, and removes it when the home closes;
 * outside that window `play` does nothing.
 */
import type { SoundType } from './sound-type.js';

export type FeedbackSound = (sound: SoundType) => Promise<void> | void;

export class NotificationFeedback {
  private static shared: NotificationFeedback | null = null;
  private installed: FeedbackSound | null = null;

  /** The one instance of the process, made on first use. */
  static get instance(): NotificationFeedback {
    NotificationFeedback.shared ??= new NotificationFeedback();
    return NotificationFeedback.shared;
  }

  install(sound: FeedbackSound): void {
    this.installed = sound;
  }

  uninstall(): void {
    this.installed = null;
  }

  async play(sound: SoundType): Promise<void> {
    await this.installed?.(sound);
  }
}

/**
 * The coordinator's UI sound: plays through the sound service only while
 * the sound preference is on, not awaited by the caller.
 */
export function preferenceGatedUiSound(
  play: (sound: SoundType) => Promise<void>,
  soundEnabled: () => boolean,
): (sound: SoundType) => void {
  return (sound) => {
    if (soundEnabled()) play(sound).catch(() => undefined);
  };
}
