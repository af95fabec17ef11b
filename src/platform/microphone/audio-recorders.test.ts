/*
 * Runs both recorders against scripted surroundings: the browser one over a fake microphone and
 * `MediaRecorder`, the native one over an in-memory host. `browser` builds a new fake on each call
 * and hands back the recorder with the arrays, map and closures it shares with that fake. A test
 * starts a recording, ends it through `stop` or `endTrack`, then reads the stopped tracks, written
 * files and requested options from that shared state.
 */
import { describe, expect, it } from 'vitest';
import { InMemoryNativeHost } from '../native-channel/index.js';
import { AUDIO_RECORDER_CHANNEL, NativeAudioRecorder } from './native-audio-recorder.js';
import {
  MediaRecorderAudioRecorder,
  WEBM_OPUS_TYPE,
  type BrowserMedia,
} from './media-recorder-audio-recorder.js';

/** A browser whose microphone answers as scripted and whose recorder hands over one chunk. */
function browser(answer: 'grant' | 'refuse' | 'broken') {
  const stopped: string[] = [];
  const written = new Map<string, Uint8Array>();
  let requested: MediaRecorderOptions | null = null;
  // Does nothing until `createRecorder` replaces it with a function bound to the new recorder.
  let endTrack = (): void => undefined;
  const stream = { getTracks: () => [{ stop: () => stopped.push('track') }] } as unknown as MediaStream;
  const media: BrowserMedia = {
    getUserMedia: () => {
      if (answer === 'grant') return Promise.resolve(stream);
      const error = new Error('no');
      // `NotAllowedError` is among the recorder's refusals and becomes false; `NotReadableError`
      // is not, so the recorder rethrows it.
      error.name = answer === 'refuse' ? 'NotAllowedError' : 'NotReadableError';
      return Promise.reject(error);
    },
    isTypeSupported: (type) => type === WEBM_OPUS_TYPE,
    createRecorder: (_stream, options) => {
      requested = options;
      const target = new EventTarget() as EventTarget & { state: string; start(): void; stop(): void };
      target.state = 'inactive';
      target.start = () => void (target.state = 'recording');
      // The browser ends the recording as it does when its microphone track ends: the state at once, the events later.
      endTrack = () => {
        // The state changes before the events are queued, so a `stop` called straight after
        // `endTrack` finds the recorder inactive but still has to wait for its stop event.
        target.state = 'inactive';
        queueMicrotask(() => {
          target.dispatchEvent(
            Object.assign(new Event('dataavailable'), { data: new Blob([new Uint8Array([1, 2])]) }),
          );
          target.dispatchEvent(new Event('stop'));
        });
      };
      // The chunk is dispatched before the stop event because the recorder gathers its chunks once
      // that event has come. Its three bytes differ from the two sent by `endTrack`, so the
      // content shows which ending produced a file.
      target.stop = () => {
        target.state = 'inactive';
        target.dispatchEvent(
          Object.assign(new Event('dataavailable'), { data: new Blob([new Uint8Array([1, 2, 3])]) }),
        );
        target.dispatchEvent(new Event('stop'));
      };
      return target as unknown as MediaRecorder;
    },
  };
  const files = {
    writeBytesFlushed: (path: string, bytes: Uint8Array) => {
      written.set(path, bytes);
      return Promise.resolve();
    },
  };
  return {
    recorder: new MediaRecorderAudioRecorder(media, files),
    stopped,
    written,
    requested: () => requested,
    // Looks the variable up at call time; handing out `endTrack` itself would give the test the
    // initial no-op.
    endTrack: () => endTrack(),
  };
}

describe('MediaRecorderAudioRecorder', () => {
  it('records WebM/Opus at 128 kbit/s and writes the file when it stops, releasing the microphone', async () => {
    const { recorder, stopped, written, requested } = browser('grant');
    expect(recorder.format).toMatchObject({ mimeType: 'audio/webm', sendFileName: '语音.webm' });
    await recorder.start('/tmp/orvane-voice-1.webm');
    expect(requested()).toEqual({ audioBitsPerSecond: 128_000, mimeType: WEBM_OPUS_TYPE });
    expect(await recorder.stop()).toBe('/tmp/orvane-voice-1.webm');
    expect(written.get('/tmp/orvane-voice-1.webm')).toEqual(new Uint8Array([1, 2, 3]));
    // One entry means the single track was stopped exactly once.
    expect(stopped).toEqual(['track']);
    // The first stop cleared the running recording, so a second one has nothing to finish and
    // answers null.
    expect(await recorder.stop()).toBeNull();
  });

  it('writes no file of a recording the microphone ended by itself, and releases the microphone', async () => {
    const { recorder, stopped, written, endTrack } = browser('grant');
    await recorder.start('/tmp/orvane-voice-3.webm');
    endTrack();
    // The two bytes of the ended track do arrive while `stop` waits, but are dropped instead of
    // written.
    expect(await recorder.stop()).toBeNull();
    expect(written.size).toBe(0);
    expect(stopped).toEqual(['track']);
    // The first start used up the granted stream, so this one requests the microphone again and
    // must not be blocked by the recording that ended.
    await recorder.start('/tmp/orvane-voice-4.webm');
    expect(await recorder.stop()).toBe('/tmp/orvane-voice-4.webm');
  });

  it('answers a refused microphone as no permission and passes other failures on', async () => {
    expect(await browser('refuse').recorder.hasPermission()).toBe(false);
    await expect(browser('broken').recorder.hasPermission()).rejects.toThrow('no');
  });
});

describe('NativeAudioRecorder', () => {
  it('asks the host for AAC at 44.1 kHz in two channels and reads back the file path', async () => {
    const host = new InMemoryNativeHost()
      .answer(AUDIO_RECORDER_CHANNEL, 'hasPermission', true)
      .answer(AUDIO_RECORDER_CHANNEL, 'start', null)
      .answer(AUDIO_RECORDER_CHANNEL, 'stop', '/tmp/orvane-voice-2.m4a');
    const recorder = new NativeAudioRecorder(host);
    expect(await recorder.hasPermission()).toBe(true);
    await recorder.start('/tmp/orvane-voice-2.m4a');
    expect(await recorder.stop()).toBe('/tmp/orvane-voice-2.m4a');
    // `toMatchObject` checks only the listed fields; the call also carries the gain, echo and
    // noise settings.
    expect(host.calls.find((call) => call.method === 'start')?.args).toMatchObject({
      path: '/tmp/orvane-voice-2.m4a',
      encoder: 'aacLc',
      bitRate: 128_000,
      sampleRate: 44_100,
      channels: 2,
    });
  });
});
