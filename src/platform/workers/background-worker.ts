/**
 * A program running on a thread of its own, reached only through messages.
 * Node runs it on `worker_threads`; the messages are structured clones.
 */
export interface BackgroundWorker {
  post(message: unknown): void;
  /** Listens to the worker's messages in order; returns the unsubscribe. */
  onMessage(listener: (message: unknown) => void): () => void;
  /** Settles once the thread has ended, by itself, by a crash or by `kill`. */
  readonly exited: Promise<void>;
  /** Ends the thread at once. */
  kill(): Promise<void>;
}

export interface BackgroundWorkerHost {
  /**
   * Starts `program` (CommonJS source text) with `data` as its start
   * arguments (`workerData`). The host adds `sqliteModule`, the path of the
   * SQLCipher driver module the program may `require`.
   */
  start(program: string, data: Readonly<Record<string, unknown>>): BackgroundWorker;
}
