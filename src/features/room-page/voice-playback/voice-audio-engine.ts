/*
 * The voice audio engine of a room page over the platform's voice player.
 * A play stops what played before, names the container the bytes hold (so
 * the player need not guess), applies the audio context of the route and
 * plays from memory; any failure on the way stops the player and is passed
 * on. The route is a flag: the earpiece, or the speaker.
 *
 * Containers are told by their first bytes: "RIFF" with "WAVE" at 8 to 11
 * is WAV, "ftyp" at 4 to 7 is MP4, and an ADTS frame header (0xFF, then
 * 0xF0 or 0xF1 under the mask 0xF6, and at least its 7 bytes) is AAC.
 * Anything else goes without a type.
 */
import type { Unsubscribe } from '../../../platform/async/index.js';
import type { VoiceAudioContext, VoiceAudioPlayer } from '../../../platform/audio/index.js';

export interface VoiceAudioEngine {
  play(bytes: Uint8Array, earpiece: boolean): Promise<void>;
  pause(): Promise<void>;
  resume(): Promise<void>;
  stop(): Promise<void>;
}

export interface DisposableVoiceAudioEngine extends VoiceAudioEngine {
  dispose(): Promise<void>;
}

export interface VoiceAudioRouteEngine extends VoiceAudioEngine {
  setEarpiece(earpiece: boolean): Promise<void>;
}

/** The engine a playback controller drives, with the player's three streams. */
export interface VoicePlaybackEngine extends DisposableVoiceAudioEngine, VoiceAudioRouteEngine {
  onCompleted(listener: () => void): Unsubscribe;
  onPosition(listener: (positionMs: number) => void): Unsubscribe;
  onError(listener: (error: unknown) => void): Unsubscribe;
}

function startsWithAscii(bytes: Uint8Array, offset: number, text: string): boolean {
  for (let i = 0; i < text.length; i++) if (bytes[offset + i] !== text.charCodeAt(i)) return false;
  return true;
}

/** The MIME type of the voice container the bytes begin with, or null when it is none of ours. */
export function detectVoiceContainer(bytes: Uint8Array): string | null {
  if (bytes.length >= 12 && startsWithAscii(bytes, 0, 'RIFF') && startsWithAscii(bytes, 8, 'WAVE'))
    return 'audio/wav';
  if (bytes.length >= 12 && startsWithAscii(bytes, 4, 'ftyp')) return 'audio/mp4';
  if (bytes.length >= 7 && bytes[0] === 0xff && ((bytes[1] ?? 0) & 0xf6) === 0xf0) return 'audio/aac';
  return null;
}

/** How voice plays on a route: a call-like stream on the earpiece, media on the speaker. */
export function voiceAudioContext(earpiece: boolean): VoiceAudioContext {
  return {
    speakerphoneOn: !earpiece,
    mode: earpiece ? 'inCommunication' : 'normal',
    usage: earpiece ? 'voiceCommunication' : 'media',
    contentType: 'speech',
    focus: 'gain',
    stayAwake: false,
  };
}

export class PlayerVoiceAudioEngine implements VoicePlaybackEngine {
  private earpiece = false;

  constructor(private readonly player: VoiceAudioPlayer) {}

  async play(bytes: Uint8Array, earpiece: boolean): Promise<void> {
    this.earpiece = earpiece;
    try {
      await this.player.stop();
      const mimeType = detectVoiceContainer(bytes);
      await this.applyContext();
      await this.player.playBytes(bytes, mimeType);
    } catch (error) {
      await this.player.stop().catch(() => undefined);
      throw error;
    }
  }

  pause(): Promise<void> {
    return this.player.pause();
  }

  async resume(): Promise<void> {
    await this.applyContext();
    await this.player.resume();
  }

  stop(): Promise<void> {
    return this.player.stop();
  }

  async setEarpiece(earpiece: boolean): Promise<void> {
    this.earpiece = earpiece;
    await this.applyContext();
  }

  dispose(): Promise<void> {
    return this.player.release();
  }

  onCompleted(listener: () => void): Unsubscribe {
    return this.player.onCompleted(listener);
  }

  onPosition(listener: (positionMs: number) => void): Unsubscribe {
    return this.player.onPosition(listener);
  }

  onError(listener: (error: unknown) => void): Unsubscribe {
    return this.player.onError(listener);
  }

  private applyContext(): Promise<void> {
    return this.player.setAudioContext(voiceAudioContext(this.earpiece));
  }
}
