/*
 * Runs the Web Audio sound player against a fake audio context and a fake fetch, so no sound
 * device or server is needed. Each case picks the context's fixed state and the answer to the user
 * gesture question, then plays through a voice. What matters is whether play settles as expected
 * and which sources were started.
 */
import { describe, expect, it } from 'vitest';
import { WebAudioSoundPlayer, type SoundFetch } from './web-audio-sound-player.js';

/** Just enough of an audio context to see what the player starts. */
function fakeContext(state: AudioContextState) {
  const started: { loop: boolean }[] = [];
  let resumes = 0;
  const node = () => ({ connect: () => undefined, disconnect: () => undefined });
  const context = {
    state,
    destination: {},
    // The call is counted but the state never changes. A play that waited for this promise would
    // hang until the test timed out.
    resume: () => {
      resumes++;
      return new Promise<void>(() => undefined); // waits for a gesture that never comes
    },
    decodeAudioData: () => Promise.resolve({ duration: 0.2 }),
    createGain: () => ({ ...node(), gain: { value: 1 } }),
    createBufferSource: () => {
      const source = {
        ...node(),
        loop: false,
        buffer: null,
        onended: null,
        // The loop flag is read at the moment of starting, so it must be set on the source before
        // start is called.
        start: () => started.push({ loop: source.loop }),
        stop: () => undefined,
      };
      return source;
    },
  };
  // The count is returned as a function because a plain number would stay at its value from this
  // moment, 0.
  return { context: context as unknown as AudioContext, started, resumes: () => resumes };
}

const files: SoundFetch = (url) =>
  Promise.resolve({
    ok: !url.endsWith('missing.mp3'),
    status: url.endsWith('missing.mp3') ? 404 : 200,
    // The content is irrelevant, since the fake decoder ignores its input.
    arrayBuffer: () => Promise.resolve(new ArrayBuffer(8)),
  });

describe('WebAudioSoundPlayer', () => {
  it('refuses at once, without waiting, before a user gesture', async () => {
    const fake = fakeContext('suspended');
    const player = new WebAudioSoundPlayer(
      '/assets/',
      files,
      () => fake.context,
      () => false,
    );
    await expect(
      player.createVoice('one', { loop: false, lowLatency: true }).play('sounds/scan.mp3'),
    ).rejects.toThrow('user gesture');
    // The player still asks the context to resume once, although it rejects without waiting for
    // the answer.
    expect(fake.resumes()).toBe(1);
    expect(fake.started).toEqual([]);
  });

  it('rejects a missing file and plays the next one, looping on a loop voice', async () => {
    const fake = fakeContext('running');
    const player = new WebAudioSoundPlayer(
      '/assets/',
      files,
      () => fake.context,
      () => false,
    );
    const loop = player.createVoice('loop', { loop: true, lowLatency: false });
    // The load fails before any source is created, so the list of started sources below holds just
    // the second file.
    await expect(loop.play('sounds/missing.mp3')).rejects.toThrow('HTTP 404');
    await loop.play('sounds/call_outgoing.mp3');
    expect(fake.started).toEqual([{ loop: true }]);
  });

  it('a stop during the load starts nothing', async () => {
    const fake = fakeContext('running');
    const player = new WebAudioSoundPlayer(
      '/assets/',
      files,
      () => fake.context,
      () => true,
    );
    const voice = player.createVoice('one', { loop: false, lowLatency: true });
    // Play runs up to its wait for the buffer, having taken generation 1. The stop then raises it
    // to 2, and play sees the mismatch once the file is decoded.
    const playing = voice.play('sounds/scan.mp3');
    await voice.stop();
    // An overtaken play resolves quietly instead of rejecting.
    await playing;
    expect(fake.started).toEqual([]);
  });
});
