/*
 * Drives one listen call by hand through a scripted recognition and a fake clock: the options must
 * reach the recognition, a mixed result event must come out as callback entries, and the listening
 * time must end in a stop.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../clock.js';
import type { SpeechRecognitionResult } from './speech-recognizer.js';
import {
  WebSpeechRecognizer,
  type WebSpeechRecognition,
  type WebSpeechResultEvent,
} from './web-speech-recognizer.js';

class ScriptedRecognition implements WebSpeechRecognition {
  static last: ScriptedRecognition | null = null;
  lang = '';
  continuous = false;
  interimResults = false;
  onresult: ((event: WebSpeechResultEvent) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onend: (() => void) | null = null;
  stops = 0;
  constructor() {
    // The recogniser creates the recognition itself and keeps it private, so the newest instance
    // is left here for the test to fire its handlers.
    ScriptedRecognition.last = this;
  }
  start(): void {}
  stop(): void {
    this.stops += 1;
  }
  abort(): void {}
}

/**
 * The flag sits on the array itself, beside index 0, as the recogniser reads both from one object.
 */
function result(transcript: string, isFinal: boolean) {
  return Object.assign([{ transcript }], { isFinal });
}

describe('WebSpeechRecognizer', () => {
  it('reports each final result and the interim ones of an event joined as one partial', async () => {
    const clock = new FakeClock();
    const recognizer = new WebSpeechRecognizer(ScriptedRecognition, clock);
    const heard: SpeechRecognitionResult[] = [];
    await recognizer.listen({
      localeId: 'zh-CN',
      partialResults: true,
      listenMode: 'confirmation',
      listenForMs: 120_000,
      onResult: (entry) => heard.push(entry),
    });
    const recognition = ScriptedRecognition.last!;
    expect(recognition).toMatchObject({ lang: 'zh-CN', interimResults: true, continuous: true });
    recognition.onresult!({
      resultIndex: 0,
      results: [result('你好', true), result('今', false), result('晚', false)],
    });
    // The final result is reported inside the loop; "今" and "晚" are gathered and follow as one
    // entry after it.
    expect(heard).toEqual([
      { recognizedWords: '你好', finalResult: true },
      { recognizedWords: '今晚', finalResult: false },
    ]);
    // `onend` never fired, so the limit timer is still pending and runs out here.
    clock.tick(120_000);
    expect(recognition.stops).toBe(1);
  });
});
