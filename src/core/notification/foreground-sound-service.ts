/*
 * The app's sounds while it runs: one one-shot voice (a later sound cuts an
 * earlier one off) and one loop voice (ringtones), independent of each other
 * so a message sound plays over a ringing call. Every caller goes through
 * `ForegroundSoundService`, which swallows every failure: a missing file or
 * a refusing player never reaches the caller.
 */
import type { SoundPlayer, SoundVoice } from '../../platform/audio/index.js';
import { soundAssetPath, type SoundType } from './sound-type.js';

export const ONE_SHOT_PLAYER_ID = 'kestrun_sfx_one_shot';
export const LOOP_PLAYER_ID = 'kestrun_sfx_loop';

export interface SoundEngine {
  play(assetPath: string, volume: number): Promise<void>;
  playLoop(assetPath: string): Promise<void>;
  stopLoop(): Promise<void>;
  dispose(): Promise<void>;
}

/** The player takes paths relative to the assets folder. */
function playerPath(assetPath: string): string {
  return assetPath.startsWith('assets/') ? assetPath.slice('assets/'.length) : assetPath;
}

export class PlayerSoundEngine implements SoundEngine {
  private readonly oneShot: SoundVoice;
  private readonly loop: SoundVoice;

  constructor(player: SoundPlayer) {
    this.oneShot = player.createVoice(ONE_SHOT_PLAYER_ID, { loop: false, lowLatency: true });
    this.loop = player.createVoice(LOOP_PLAYER_ID, { loop: true, lowLatency: false });
  }

  async play(assetPath: string, volume: number): Promise<void> {
    await this.oneShot.stop();
    await this.oneShot.setVolume(volume);
    await this.oneShot.play(playerPath(assetPath));
  }

  async playLoop(assetPath: string): Promise<void> {
    await this.loop.stop();
    await this.loop.play(playerPath(assetPath));
  }

  stopLoop(): Promise<void> {
    return this.loop.stop();
  }

  async dispose(): Promise<void> {
    await Promise.allSettled([this.oneShot.release(), this.loop.release()]);
  }
}

export class ForegroundSoundService {
  constructor(private readonly engine: SoundEngine) {}

  play(sound: SoundType): Promise<void> {
    return swallow(() => this.engine.play(soundAssetPath(sound), 1.0));
  }

  startLoop(sound: SoundType): Promise<void> {
    return swallow(() => this.engine.playLoop(soundAssetPath(sound)));
  }

  stopLoop(): Promise<void> {
    return swallow(() => this.engine.stopLoop());
  }

  dispose(): Promise<void> {
    return swallow(() => this.engine.dispose());
  }
}

async function swallow(operation: () => Promise<void>): Promise<void> {
  try {
    await operation();
  } catch {
    // Sounds are a nicety: a missing file or a refusing player changes nothing else.
  }
}
