import type { Clock } from '../../../platform/clock.js';
import type { BackgroundWorker } from '../../../platform/workers/background-worker.js';
import { StoreStateError } from '../transaction-scope.js';

/** How long a stopped worker may take to send its last message before it is killed. */
export const WORKER_DRAIN_MS = 2_000;

/** A message of the legacy reader program (see the program's header). */
export type LegacyWorkerMessage =
  | { readonly kind: 'ready' }
  | { readonly kind: 'batch'; readonly items: readonly unknown[] }
  | { readonly kind: 'page'; readonly page: unknown }
  | { readonly kind: 'log'; readonly line: string }
  | { readonly kind: 'failed'; readonly reason: string }
  | { readonly kind: 'end' };

function isMessage(value: unknown): value is LegacyWorkerMessage {
  return (
    typeof value === 'object' && value !== null && typeof (value as { kind?: unknown }).kind === 'string'
  );
}

/** The worker's messages in order; `undefined` once it ended with none left. */
export class WorkerInbox {
  private readonly queue: unknown[] = [];
  private wake: (() => void) | undefined;
  private ended = false;
  private readonly unsubscribe: () => void;

  constructor(readonly worker: BackgroundWorker) {
    this.unsubscribe = worker.onMessage((message) => {
      this.queue.push(message);
      this.wake?.();
    });
    void worker.exited.then(() => {
      this.ended = true;
      this.wake?.();
    });
  }

  async take(): Promise<unknown> {
    while (this.queue.length === 0 && !this.ended) {
      await new Promise<void>((resolve) => (this.wake = resolve));
      this.wake = undefined;
    }
    return this.queue.shift();
  }

  /** Takes messages until the worker's last one or its end; false when `deadline` came first. */
  async drain(clock: Clock, deadlineMs: number): Promise<boolean> {
    const abort = new AbortController();
    const timeout = clock.sleep(deadlineMs, abort.signal).then(
      () => false,
      () => true,
    );
    const drained = (async () => {
      for (;;) {
        const message = await this.take();
        if (message === undefined || (isMessage(message) && message.kind === 'end')) return true;
      }
    })();
    try {
      return await Promise.race([drained, timeout]);
    } finally {
      abort.abort();
      this.wake?.();
    }
  }

  close(): void {
    this.unsubscribe();
  }
}

/**
 * Streams a worker's batches with one in flight: each batch is acknowledged
 * with `true` when the consumer asks for the next. A consumer that stops,
 * or a failure, sends `false`; the worker then has two seconds to end by
 * itself before it is killed.
 */
export async function* acknowledgedWorkerStream<T>(options: {
  readonly worker: BackgroundWorker;
  readonly clock: Clock;
  /** The state error the stream fails with. */
  readonly failure: string;
  readonly accept: (items: readonly unknown[]) => readonly T[];
  readonly log: (line: string) => void;
}): AsyncGenerator<readonly T[], void, undefined> {
  const { worker, clock, failure } = options;
  const inbox = new WorkerInbox(worker);
  let controlKnown = false;
  let ended = false;
  try {
    for (;;) {
      const message = await inbox.take();
      if (!isMessage(message)) {
        ended = message === undefined;
        throw new StoreStateError(failure);
      }
      switch (message.kind) {
        case 'ready':
          controlKnown = true;
          worker.post(true);
          break;
        case 'batch':
          yield options.accept(message.items);
          worker.post(true);
          break;
        case 'log':
          options.log(message.line);
          break;
        case 'end':
          ended = true;
          return;
        case 'failed':
          throw new StoreStateError(failure, { cause: new Error(message.reason) });
        default:
          throw new StoreStateError(failure);
      }
    }
  } finally {
    if (!ended) {
      if (controlKnown) worker.post(false);
      if (!(await inbox.drain(clock, WORKER_DRAIN_MS))) await worker.kill();
    }
    inbox.close();
  }
}
