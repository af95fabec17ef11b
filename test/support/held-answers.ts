/*
 * Holds a test server's answers on their way back: each matching request is
 * answered as the server stands when it arrives, and the answer is sent
 * only once the test releases it. A test changes the server meanwhile to
 * see what a client does with an answer that its syncs have overtaken.
 */
import type { HttpTestServer } from './http-test-server.js';

export interface HeldAnswers {
  /** Settles once the first matching request has been answered (and held). */
  readonly answered: Promise<void>;
  /** Sends every held answer and lets later requests through unheld. */
  release(): void;
}

export function holdAnswers(http: HttpTestServer, method: string, pattern: string): HeldAnswers {
  let answered!: () => void;
  const first = new Promise<void>((resolve) => (answered = resolve));
  let open!: () => void;
  const released = new Promise<void>((resolve) => (open = resolve));
  const stop = http.pace(method, pattern, {
    after: () => {
      answered();
      return released;
    },
  });
  return {
    answered: first,
    release: () => {
      stop();
      open();
    },
  };
}

/**
 * Loses the answers of matching requests: each is handled as the server
 * stands, then its connection drops before the answer goes back. Answers
 * go back again once the returned step is called.
 */
export function loseAnswers(http: HttpTestServer, method: string, pattern: string): () => void {
  return http.pace(method, pattern, { lose: true });
}

/**
 * Cuts the answers of matching requests half-way: each is handled as the
 * server stands, its head and the first part of its body go back under the
 * whole length, then the connection drops. Answers go back whole again once
 * the returned step is called.
 */
export function cutAnswers(
  http: HttpTestServer,
  method: string,
  pattern: string,
  bytes?: number,
): () => void {
  return http.pace(method, pattern, { cut: bytes === undefined ? {} : { bytes } });
}

/**
 * Loses the answer of the next matching request only: it is handled as the
 * server stands and its connection drops; later requests are answered.
 */
export function loseFirstAnswer(http: HttpTestServer, method: string, pattern: string): void {
  const stop: () => void = http.pace(method, pattern, { lose: true, before: () => Promise.resolve(stop()) });
}
