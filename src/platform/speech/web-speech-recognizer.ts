import type { Clock } from '../clock.js';
import type { SpeechListenOptions, SpeechRecognizer } from './speech-recognizer.js';

/** The part of the Web Speech API's recognition object this recogniser uses. */
export interface WebSpeechRecognition {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  onresult: ((event: WebSpeechResultEvent) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onend: (() => void) | null;
  start(): void;
  stop(): void;
  abort(): void;
}

export interface WebSpeechResultEvent {
  readonly resultIndex: number;
  readonly results: ArrayLike<{ readonly isFinal: boolean; readonly 0?: { readonly transcript: string } }>;
}

export type WebSpeechRecognitionConstructor = new () => WebSpeechRecognition;

/** The browser's recognition constructor, prefixed or not; null where the browser has none. */
export function webSpeechRecognition(): WebSpeechRecognitionConstructor | null {
  const scope = globalThis as unknown as Record<string, unknown>;
  const found = scope['SpeechRecognition'] ?? scope['webkitSpeechRecognition'];
  return typeof found === 'function' ? (found as WebSpeechRecognitionConstructor) : null;
}

/**
 * Speech recognition through the Web Speech API. One recognition runs at a
 * time; it is stopped after the listening time. Results are reported per
 * result of the event: each final one on its own, then the interim ones of
 * the event joined as one partial result.
 */
export class WebSpeechRecognizer implements SpeechRecognizer {
  private current: WebSpeechRecognition | null = null;

  constructor(
    private readonly create: WebSpeechRecognitionConstructor,
    private readonly clock: Clock,
  ) {}

  initialize(): Promise<boolean> {
    return Promise.resolve(true);
  }

  listen(options: SpeechListenOptions): Promise<void> {
    this.current?.abort();
    const recognition = new this.create();
    recognition.lang = options.localeId;
    // A single-utterance recognition ends at the first pause; a held voice message may pause many times.
    recognition.continuous = true;
    recognition.interimResults = options.partialResults;
    recognition.onresult = (event) => {
      let partial = '';
      for (let i = event.resultIndex; i < event.results.length; i++) {
        const result = event.results[i];
        const words = result?.[0]?.transcript ?? '';
        if (result?.isFinal === true) options.onResult({ recognizedWords: words, finalResult: true });
        else partial += words;
      }
      if (partial !== '') options.onResult({ recognizedWords: partial, finalResult: false });
    };
    const limit = this.clock.setTimeout(() => recognition.stop(), options.listenForMs);
    recognition.onend = () => {
      limit.cancel();
      if (this.current === recognition) this.current = null;
    };
    recognition.onerror = () => undefined;
    this.current = recognition;
    try {
      recognition.start();
    } catch (error) {
      limit.cancel();
      this.current = null;
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    return Promise.resolve();
  }

  stop(): Promise<void> {
    const recognition = this.current;
    this.current = null;
    recognition?.stop();
    return Promise.resolve();
  }
}
