/*
 * The sound player of the browser over Web Audio: one audio context for the
 * whole page, each file fetched and decoded once, each voice a buffer source
 * behind its own gain. A loop voice's source loops. Web Audio mixes every
 * source and leaves the page's other audio alone.
 *
 * A browser that holds the context suspended until a user gesture makes
 * `play` reject at once (its resume would wait for the gesture, so it is
 * not waited for); callers swallow that like any player failure.
 */
import type { SoundPlayer, SoundVoice, SoundVoiceOptions } from './sound-player.js';

export type SoundFetch = (
  url: string,
) => Promise<{ ok: boolean; status: number; arrayBuffer(): Promise<ArrayBuffer> }>;

export class WebAudioSoundPlayer implements SoundPlayer {
  private contextValue: AudioContext | null = null;
  private readonly buffers = new Map<string, Promise<AudioBuffer>>();

  /**
   * @param assetsBaseUrl where the assets folder is served, ending in "/" ("/assets/")
   */
  constructor(
    private readonly assetsBaseUrl: string,
    private readonly fetchFile: SoundFetch = (url) => fetch(url),
    private readonly createContext: () => AudioContext = () => new AudioContext(),
    /** Whether the page has had a user gesture, which lets a suspended context resume. */
    readonly hadUserGesture: () => boolean = () => navigator.userActivation?.hasBeenActive ?? true,
  ) {}

  createVoice(_playerId: string, options: SoundVoiceOptions): SoundVoice {
    return new WebAudioVoice(this, options);
  }

  get context(): AudioContext {
    this.contextValue ??= this.createContext();
    return this.contextValue;
  }

  /** The decoded file; a failed load is forgotten so a later play tries again. */
  buffer(assetPath: string): Promise<AudioBuffer> {
    let loaded = this.buffers.get(assetPath);
    if (loaded === undefined) {
      loaded = this.load(assetPath);
      this.buffers.set(assetPath, loaded);
      loaded.catch(() => this.buffers.delete(assetPath));
    }
    return loaded;
  }

  private async load(assetPath: string): Promise<AudioBuffer> {
    const response = await this.fetchFile(this.assetsBaseUrl + assetPath);
    if (!response.ok) throw new Error(`sound ${assetPath}: HTTP ${response.status}`);
    return this.context.decodeAudioData(await response.arrayBuffer());
  }
}

class WebAudioVoice implements SoundVoice {
  private source: AudioBufferSourceNode | null = null;
  private gain: GainNode | null = null;
  private volume = 1;
  /** Bumped by every play and stop: a load that finishes late starts nothing. */
  private generation = 0;

  constructor(
    private readonly player: WebAudioSoundPlayer,
    private readonly options: SoundVoiceOptions,
  ) {}

  setVolume(volume: number): Promise<void> {
    this.volume = Math.max(0, Math.min(1, volume));
    if (this.gain !== null) this.gain.gain.value = this.volume;
    return Promise.resolve();
  }

  async play(assetPath: string): Promise<void> {
    this.halt();
    const generation = ++this.generation;
    const context = this.player.context;
    const buffer = await this.player.buffer(assetPath);
    if (context.state === 'suspended') {
      if (!this.player.hadUserGesture()) {
        context.resume().catch(() => undefined);
        throw new Error('sound refused before a user gesture');
      }
      await context.resume();
    }
    if (context.state !== 'running') throw new Error('audio context not running');
    if (generation !== this.generation) return;
    const gain = context.createGain();
    gain.gain.value = this.volume;
    gain.connect(context.destination);
    const source = context.createBufferSource();
    source.buffer = buffer;
    source.loop = this.options.loop;
    source.connect(gain);
    source.onended = () => {
      if (this.source !== source) return;
      this.source = null;
      this.gain = null;
      gain.disconnect();
    };
    this.source = source;
    this.gain = gain;
    source.start();
  }

  stop(): Promise<void> {
    this.generation++;
    this.halt();
    return Promise.resolve();
  }

  release(): Promise<void> {
    return this.stop();
  }

  /** True while a source of this voice is sounding (for the page's own checks). */
  get sounding(): boolean {
    return this.source !== null;
  }

  private halt(): void {
    const source = this.source;
    const gain = this.gain;
    this.source = null;
    this.gain = null;
    if (source !== null) {
      source.onended = null;
      try {
        source.stop();
      } catch {
        // Already stopped.
      }
      source.disconnect();
    }
    gain?.disconnect();
  }
}
