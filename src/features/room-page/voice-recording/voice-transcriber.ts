/*
 * Live speech recognition in Chinese beside a voice recording, so that a
 * release over the to-text target can send the words instead of the audio.
 *
 * One session per recording. Every call into the recogniser (listen, stop)
 * is serialised on one chain, so a stop issued while the listen request is
 * still on its way waits for it, and a session replaced by a newer one is
 * never asked to listen. Stopping never fails: the recogniser delivers its
 * last result shortly after it stops, so the stop waits at most 3 seconds
 * for a text, looking every 100 ms.
 */
import type { Clock } from '../../../platform/clock.js';
import type { SpeechRecognitionResult, SpeechRecognizer } from '../../../platform/speech/index.js';

export const TRANSCRIPTION_LOCALE = 'zh-CN';
export const LISTEN_FOR_MS = 120_000;
export const FINAL_TEXT_WAIT_MS = 3_000;
export const FINAL_TEXT_POLL_MS = 100;

class RecognitionSession {
  private finalText = '';
  private pendingPartial = '';
  listening = false;
  closed = false;
  stopping: Promise<string> | null = null;

  get text(): string {
    return (this.finalText + this.pendingPartial).trim();
  }

  accept(result: SpeechRecognitionResult): void {
    if (this.closed) return;
    if (result.finalResult) {
      this.finalText += result.recognizedWords;
      this.pendingPartial = '';
    } else {
      this.pendingPartial = result.recognizedWords;
    }
  }

  clear(): void {
    this.finalText = '';
    this.pendingPartial = '';
  }
}

export class VoiceTranscriber {
  private available = false;
  private initialisation: Promise<void> | null = null;
  private chain: Promise<void> = Promise.resolve();
  private session: RecognitionSession | null = null;

  constructor(
    private readonly recognizer: SpeechRecognizer,
    private readonly clock: Clock,
  ) {}

  /** Starts recognising for a new recording; resolves once the recogniser was asked to listen. */
  async start(): Promise<void> {
    let session = this.session;
    if (session === null || session.stopping !== null || session.closed) {
      session = new RecognitionSession();
      this.session = session;
    }
    await this.initialise();
    if (!this.stillListenable(session)) return;
    const listening = session;
    await this.onChain(async () => {
      if (!this.stillListenable(listening)) return;
      try {
        await this.recognizer.listen({
          localeId: TRANSCRIPTION_LOCALE,
          partialResults: true,
          listenMode: 'confirmation',
          listenForMs: LISTEN_FOR_MS,
          onResult: (result) => listening.accept(result),
        });
        listening.listening = true;
      } catch {
        listening.closed = true;
      }
    });
  }

  /** Ends the session once; answers its text ("" without one). Later calls get the same answer. */
  stop(): Promise<string> {
    const session = this.session;
    if (session === null) return Promise.resolve('');
    session.stopping ??= this.stopSession(session);
    return session.stopping;
  }

  private async stopSession(session: RecognitionSession): Promise<string> {
    await this.onChain(async () => {
      if (!session.listening) return;
      session.listening = false;
      try {
        await this.recognizer.stop();
      } catch {
        // The wait below is bounded; a failed stop only loses the last words.
      }
    });
    if (this.available && !session.closed) {
      // Bounded by the clock, not by the number of looks: a slow turn of the loop does not stretch it.
      const until = this.clock.now() + FINAL_TEXT_WAIT_MS;
      while (session.text === '' && this.clock.now() < until) await this.clock.sleep(FINAL_TEXT_POLL_MS);
    }
    const text = session.text;
    session.closed = true;
    session.clear();
    return text;
  }

  private stillListenable(session: RecognitionSession): boolean {
    return this.available && this.session === session && session.stopping === null && !session.closed;
  }

  private initialise(): Promise<void> {
    this.initialisation ??= this.recognizer.initialize().then(
      (available) => {
        this.available = available;
      },
      () => {
        this.available = false;
      },
    );
    return this.initialisation;
  }

  private onChain(step: () => Promise<void>): Promise<void> {
    const run = this.chain.then(step);
    this.chain = run.catch(() => undefined);
    return run;
  }
}
