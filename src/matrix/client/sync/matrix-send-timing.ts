import type { Clock } from '../../../platform/clock.js';

/** The stages of one room send that the integration layer maps to performance counters. */
export enum MatrixSendTiming {
  localEcho = 'localEcho',
  queueWait = 'queueWait',
  sessionLoad = 'sessionLoad',
  sessionCheck = 'sessionCheck',
  sessionCreate = 'sessionCreate',
  encrypt = 'encrypt',
  sessionPersist = 'sessionPersist',
  http = 'http',
  acknowledgement = 'acknowledgement',
}

/** Receives a stage and its elapsed time in microseconds. */
export type OnMatrixSendTiming = (stage: MatrixSendTiming, elapsedMicros: number) => void;

function report(onTiming: OnMatrixSendTiming, stage: MatrixSendTiming, elapsedMicros: number): void {
  try {
    onTiming(stage, elapsedMicros);
  } catch {
    // A failing observer never changes the send.
  }
}

/** Runs `action`, reporting its time whether it succeeds or fails. */
export async function measureMatrixSend<T>(
  stage: MatrixSendTiming,
  action: () => Promise<T>,
  onTiming: OnMatrixSendTiming | undefined,
  clock: Clock,
): Promise<T> {
  if (onTiming === undefined) return action();
  const started = clock.monotonicMicros();
  try {
    return await action();
  } finally {
    report(onTiming, stage, clock.monotonicMicros() - started);
  }
}

/** The same for a synchronous action; the stage is always encrypt. */
export function measureMatrixSendSync<T>(
  action: () => T,
  onTiming: OnMatrixSendTiming | undefined,
  clock: Clock,
): T {
  if (onTiming === undefined) return action();
  const started = clock.monotonicMicros();
  try {
    return action();
  } finally {
    report(onTiming, MatrixSendTiming.encrypt, clock.monotonicMicros() - started);
  }
}
