/**
 * The platform's speech recogniser: initialised once with an answer whether
 * it can be used, then asked to listen (locale, partial results, listen
 * mode, a maximum listening time) and to stop. Results arrive through the
 * listen call's callback, each marked final or partial.
 */

export interface SpeechRecognitionResult {
  readonly recognizedWords: string;
  readonly finalResult: boolean;
}

export type SpeechListenMode = 'confirmation' | 'dictation';

export interface SpeechListenOptions {
  readonly localeId: string;
  readonly partialResults: boolean;
  readonly listenMode: SpeechListenMode;
  readonly listenForMs: number;
  readonly onResult: (result: SpeechRecognitionResult) => void;
}

export interface SpeechRecognizer {
  /** True when the recogniser can be used. */
  initialize(): Promise<boolean>;
  listen(options: SpeechListenOptions): Promise<void>;
  stop(): Promise<void>;
}

/** A platform without speech recognition: never available, never listens. */
export class UnavailableSpeechRecognizer implements SpeechRecognizer {
  initialize(): Promise<boolean> {
    return Promise.resolve(false);
  }

  listen(): Promise<void> {
    return Promise.reject(new Error('Speech recognition unavailable'));
  }

  stop(): Promise<void> {
    return Promise.resolve();
  }
}
