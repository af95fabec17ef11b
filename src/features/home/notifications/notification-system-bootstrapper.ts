/*
 * Starts the notification system of one attach at most once. Concurrent
 * callers share the running start; a start that succeeded is published and
 * reported ready; a failed one stays failed (the shell starts a new
 * bootstrapper on the next resume). Dispose runs once: it waits for a
 * running start and then stops what the start built.
 */
import type { NotificationDiagnostics } from './notification-ports.js';

export const NOTIFICATION_SYSTEM_READY = 'notification system ready';

export interface NotificationSystemSteps {
  readonly start: () => Promise<void>;
  readonly stop: () => Promise<void>;
  readonly publish: () => void;
}

export class NotificationSystemBootstrapper {
  private running: Promise<boolean> | null = null;
  private startedFlag = false;
  private failedFlag = false;
  private disposedFlag = false;
  private disposal: Promise<void> | null = null;

  constructor(
    private readonly steps: NotificationSystemSteps,
    private readonly diagnostics: NotificationDiagnostics,
  ) {}

  get started(): boolean {
    return this.startedFlag;
  }

  get failed(): boolean {
    return this.failedFlag;
  }

  get disposed(): boolean {
    return this.disposedFlag;
  }

  ensureStarted(): Promise<boolean> {
    if (this.disposedFlag) return Promise.resolve(false);
    if (this.startedFlag) return Promise.resolve(true);
    this.running ??= this.run();
    return this.running;
  }

  dispose(): Promise<void> {
    this.disposal ??= (async () => {
      this.disposedFlag = true;
      await this.running;
      await this.steps.stop();
    })();
    return this.disposal;
  }

  private async run(): Promise<boolean> {
    try {
      await this.steps.start();
      if (this.disposedFlag) return false;
      this.steps.publish();
    } catch (error) {
      this.failedFlag = true;
      this.diagnostics.record('startup', `notification system start failed: ${errorType(error)}`);
      return false;
    }
    this.startedFlag = true;
    this.diagnostics.record('startup', NOTIFICATION_SYSTEM_READY);
    return true;
  }
}

/** The error's type name only: messages may carry ids or server text. */
export function errorType(error: unknown): string {
  if (error instanceof Error) return error.name;
  return typeof error;
}
