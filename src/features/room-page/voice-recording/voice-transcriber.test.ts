/*
 * Runs the transcriber against a scripted recogniser and a fake clock, so the merging of partial
 * and final words and the bounded wait after a stop are tested without a microphone or real time.
 * A case starts a session, lets the recogniser hear words, and checks what the stop answers.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../platform/clock.js';
import { FakeSpeechRecognizer } from '../../../../test/support/fake-voice-recording.js';
import { FINAL_TEXT_WAIT_MS, VoiceTranscriber } from './voice-transcriber.js';

function setUp() {
  const clock = new FakeClock();
  const recognizer = new FakeSpeechRecognizer();
  return { clock, recognizer, transcriber: new VoiceTranscriber(recognizer, clock) };
}

describe('VoiceTranscriber', () => {
  it('listens in Chinese with partial results and keeps partial then final words once', async () => {
    const { recognizer, transcriber } = setUp();
    await transcriber.start();
    expect(recognizer.lastOptions).toMatchObject({
      localeId: 'zh-CN',
      partialResults: true,
      listenForMs: 120_000,
    });
    recognizer.hear('你', false);
    recognizer.hear('你好', false);
    recognizer.hear('你好', true);
    // No final result follows these words, so the stop takes them from the pending partial and
    // appends them to the final 你好, which had replaced its own partials.
    recognizer.hear('世界', false);
    const stopped = transcriber.stop();
    expect(await stopped).toBe('你好世界');
    expect(await transcriber.stop()).toBe('你好世界');
    expect(recognizer.stops).toBe(1);
  });

  it('answers "" at once without a session and when the recogniser is unavailable or refuses', async () => {
    const idle = setUp();
    expect(await idle.transcriber.stop()).toBe('');

    const unavailable = setUp();
    // Start returns before it asks to listen, and the stop skips its wait; nobody advances the
    // clock here.
    unavailable.recognizer.available = false;
    await unavailable.transcriber.start();
    expect(unavailable.recognizer.listens).toBe(0);
    expect(await unavailable.transcriber.stop()).toBe('');

    const refused = setUp();
    refused.recognizer.refuseListen = true;
    await refused.transcriber.start();
    expect(await refused.transcriber.stop()).toBe('');
  });

  it('waits for the last result after stopping, at most 3 seconds', async () => {
    const late = setUp();
    await late.transcriber.start();
    late.recognizer.afterStop.push({ recognizedWords: '晚到的字', finalResult: true });
    expect(await late.transcriber.stop()).toBe('晚到的字');

    const silent = setUp();
    await silent.transcriber.start();
    let text: string | null = null;
    void silent.transcriber.stop().then((value) => (text = value));
    // At 2,800 ms the stop is still looking; by 3,100 ms the 3,000 ms limit has passed and it
    // answers without words.
    await silent.clock.advance(FINAL_TEXT_WAIT_MS - 200);
    expect(text).toBeNull();
    await silent.clock.advance(300);
    expect(text).toBe('');
  });

  it('starts a new session for the next recording and drops the words of the last one', async () => {
    const { recognizer, transcriber } = setUp();
    await transcriber.start();
    recognizer.hear('第一次', true);
    expect(await transcriber.stop()).toBe('第一次');
    // The earlier session has been stopped, so start replaces it with an empty one.
    await transcriber.start();
    recognizer.hear('第二次', true);
    expect(await transcriber.stop()).toBe('第二次');
    expect(recognizer.listens).toBe(2);
  });
});
