/*
 * Starts and stops the notification system of one home session exactly
 * once. It knows nothing of what the system is made of: the home gives it
 * a start, a stop and an on-ready action. Concurrent callers share the
 * running start; a start clears the last failure, and a failed one leaves
 * the bootstrapper retryable (`needsRetry`) until it is disposed. The
 * on-ready action runs only after a successful start and never after
 * `dispose`. Dispose runs once: it waits for a running start, then runs
 * the stop action, whose failure is recorded and swallowed.
 */
import type { NotificationDiagnostics } from './notification-ports.js';

export const NOTIFICATION_SYSTEM_READY = 'notification system ready';
const SYSTEM = 'notification system';

export interface NotificationSystemSteps {
  readonly start: () => Promise<void>;
  readonly stop: () => Promise<void>;
  readonly onReady: () => void;
}

export class NotificationSystemBootstrapper {
  private pending: Promise<boolean> | null = null;
  private ready = false;
  private lastStartFailed = false;
  private disposedFlag = false;
  private disposal: Promise<void> | null = null;

  constructor(
    private readonly steps: NotificationSystemSteps,
    private readonly diagnostics: Pick<NotificationDiagnostics, 'record'>,
  ) {}

  get started(): boolean {
    return this.ready;
  }

  get disposed(): boolean {
    return this.disposedFlag;
  }

  /** The last start failed and the system is neither ready nor disposed: start again. */
  get needsRetry(): boolean {
    return this.lastStartFailed && !this.ready && !this.disposedFlag;
  }

  ensureStarted(): Promise<boolean> {
    if (this.disposedFlag) return Promise.resolve(false);
    if (this.ready) return Promise.resolve(true);
    this.pending ??= this.run();
    return this.pending;
  }

  dispose(): Promise<void> {
    if (this.disposal !== null) return this.disposal;
    this.disposedFlag = true;
    this.ready = false;
    this.lastStartFailed = false;
    this.disposal = (async () => {
      await this.pending;
      try {
        await this.steps.stop();
      } catch (error) {
        this.diagnostics.record('startup', `${SYSTEM} dispose failed: ${errorType(error)}`);
      }
    })();
    return this.disposal;
  }

  private async run(): Promise<boolean> {
    this.lastStartFailed = false;
    try {
      // A start action that throws at once counts as a later failure.
      await Promise.resolve().then(() => this.steps.start());
    } catch (error) {
      if (!this.disposedFlag) this.lastStartFailed = true;
      this.diagnostics.record('startup', `${SYSTEM} start failed: ${errorType(error)}`);
      this.pending = null;
      return false;
    }
    if (this.disposedFlag) {
      this.pending = null;
      return false;
    }
    this.ready = true;
    this.steps.onReady();
    this.diagnostics.record('startup', NOTIFICATION_SYSTEM_READY);
    this.pending = null;
    return true;
  }
}

/** The error's type name only: messages may carry ids or server text. */
export function errorType(error: unknown): string {
  if (error instanceof Error) return error.name;
  return typeof error;
}
