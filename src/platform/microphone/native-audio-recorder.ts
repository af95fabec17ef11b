/*
 * Turns recorder calls into messages on one method channel and the host's loosely typed replies
 * into the results `AudioRecorder` promises. `RecorderMethods` fixes the arguments and result of
 * each method, and the table given to the channel holds one reply reader for each. The class keeps
 * no recording state of its own.
 */
import { MethodChannel, ignoreReply, type NativeHost } from '../native-channel/index.js';
import { AAC_RECORDING, VOICE_RECORDING_SETTINGS, type AudioRecorder } from './audio-recorder.js';

export const AUDIO_RECORDER_CHANNEL = 'kestrun/audio_recorder';

type RecorderMethods = {
  hasPermission: { args: Record<string, never>; result: boolean };
  start: {
    /**
     * Built from the settings constant, so a setting added there joins both this type and the
     * message that `start` spreads it into.
     */
    args: { path: string } & typeof VOICE_RECORDING_SETTINGS & { encoder: 'aacLc' };
    result: void;
  };
  stop: { args: Record<string, never>; result: string | null };
  dispose: { args: Record<string, never>; result: void };
};

/** The device host's AAC recorder, over the "kestrun/audio_recorder" channel. */
export class NativeAudioRecorder implements AudioRecorder {
  readonly format = AAC_RECORDING;
  private readonly channel: MethodChannel<RecorderMethods>;

  constructor(host: NativeHost) {
    this.channel = new MethodChannel<RecorderMethods>(
      AUDIO_RECORDER_CHANNEL,
      host,
      {
        hasPermission: (reply) => reply === true,
        start: ignoreReply,
        // An empty string counts as no recording, so callers get either a non-empty path or null.
        stop: (reply) => (typeof reply === 'string' && reply !== '' ? reply : null),
        dispose: ignoreReply,
      },
      { timeoutMs: 10_000 },
    );
  }

  hasPermission(): Promise<boolean> {
    return this.channel.invoke('hasPermission', {});
  }

  start(path: string): Promise<void> {
    return this.channel.invoke('start', { path, ...VOICE_RECORDING_SETTINGS, encoder: 'aacLc' });
  }

  stop(): Promise<string | null> {
    return this.channel.invoke('stop', {});
  }

  dispose(): Promise<void> {
    return this.channel.invoke('dispose', {});
  }
}
