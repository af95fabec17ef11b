/*
 * Plays the app's short sounds by asset path ("sounds/x.mp3", relative to
 * the assets folder). A player hands out voices; each voice plays one sound
 * at a time, and voices are independent: they mix with each other and with
 * any other audio, and never pause it.
 */

export interface SoundVoiceOptions {
  /** Restart the sound at its end until stopped. */
  readonly loop: boolean;
  /** Favour a quick start over anything else (short cues). */
  readonly lowLatency: boolean;
}

export interface SoundVoice {
  setVolume(volume: number): Promise<void>;
  /** Starts the sound; rejects when it cannot be loaded or played. */
  play(assetPath: string): Promise<void>;
  stop(): Promise<void>;
  release(): Promise<void>;
}

export interface SoundPlayer {
  createVoice(playerId: string, options: SoundVoiceOptions): SoundVoice;
}

export interface RecordedSoundAction {
  readonly playerId: string;
  readonly action: 'volume' | 'play' | 'stop' | 'release';
  readonly assetPath?: string;
  readonly volume?: number;
  readonly loop?: boolean;
}

/**
 * A player that plays nothing and remembers every action, for tests and
 * for Node. Paths in `missing` reject as a missing file would; `failing`
 * makes every action reject.
 */
export class RecordingSoundPlayer implements SoundPlayer {
  readonly actions: RecordedSoundAction[] = [];
  readonly missing = new Set<string>();
  failing = false;
  /** What each voice plays now (by player id); a stopped voice has none. */
  readonly playing = new Map<string, string>();

  createVoice(playerId: string, options: SoundVoiceOptions): SoundVoice {
    const act = (action: RecordedSoundAction): Promise<void> => {
      this.actions.push(action);
      return this.failing ? Promise.reject(new Error('sound player failed')) : Promise.resolve();
    };
    return {
      setVolume: (volume) => act({ playerId, action: 'volume', volume }),
      play: async (assetPath) => {
        await act({ playerId, action: 'play', assetPath, loop: options.loop });
        if (this.missing.has(assetPath)) throw new Error(`no sound file ${assetPath}`);
        this.playing.set(playerId, assetPath);
      },
      stop: async () => {
        await act({ playerId, action: 'stop' });
        this.playing.delete(playerId);
      },
      release: async () => {
        await act({ playerId, action: 'release' });
        this.playing.delete(playerId);
      },
    };
  }

  /** The paths played, in order, by one voice. */
  playedBy(playerId: string): string[] {
    return this.actions.flatMap((a) =>
      a.playerId === playerId && a.action === 'play' ? [a.assetPath!] : [],
    );
  }
}
