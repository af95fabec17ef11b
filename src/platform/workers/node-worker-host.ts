/*
 * Runs program text on a worker thread and wraps that thread for messaging, awaiting its end and
 * termination.
 */
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { BackgroundWorker, BackgroundWorkerHost } from './background-worker.js';

class NodeBackgroundWorker implements BackgroundWorker {
  readonly exited: Promise<void>;

  constructor(private readonly worker: Worker) {
    // Resolves whatever the exit code, so waiting on it cannot reject. Without the error listener
    // below, a crash would be thrown in the host thread.
    this.exited = new Promise((resolve) => worker.once('exit', () => resolve()));
    // A crash ends the thread too; `exited` reports it, the error itself carries nothing to keep.
    worker.on('error', () => undefined);
  }

  post(message: unknown): void {
    this.worker.postMessage(message);
  }

  onMessage(listener: (message: unknown) => void): () => void {
    this.worker.on('message', listener);
    return () => this.worker.off('message', listener);
  }

  async kill(): Promise<void> {
    await this.worker.terminate();
  }
}

/** Runs worker programs on Node's worker threads. */
export class NodeWorkerHost implements BackgroundWorkerHost {
  private readonly sqliteModule = createRequire(import.meta.url).resolve('better-sqlite3-multiple-ciphers');

  start(program: string, data: Readonly<Record<string, unknown>>): BackgroundWorker {
    // `sqliteModule` is spread last, so it replaces an entry of that name in `data`.
    return new NodeBackgroundWorker(
      new Worker(program, { eval: true, workerData: { ...data, sqliteModule: this.sqliteModule } }),
    );
  }
}
