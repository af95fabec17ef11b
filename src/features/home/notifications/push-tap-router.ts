/*
 * Routes the rooms of tapped pushes to the shell. Taps that arrive before
 * the push registration has finished are queued (at most a few, the
 * newest kept) and opened in order once the router is ready; a tap of an
 * event already opened (the same push delivered by both providers, or the
 * local notification of a push) is dropped by the deduplicator.
 */
import type {
  NotificationDeduplicator,
  NotificationDiagnostics,
  PushTapRoute,
} from './notification-ports.js';

/** Taps kept while the router is not ready. */
export const PENDING_TAP_LIMIT = 8;

export interface PushTapRouterOptions {
  readonly open: (roomId: string) => void;
  readonly deduplicator: NotificationDeduplicator;
  readonly diagnostics: NotificationDiagnostics;
}

export class PushTapRouter implements PushTapRoute {
  private readyFlag = false;
  private foregroundFlag = false;
  private pending: string[] = [];

  constructor(private readonly options: PushTapRouterOptions) {}

  get ready(): boolean {
    return this.readyFlag;
  }

  get foreground(): boolean {
    return this.foregroundFlag;
  }

  get pendingTaps(): readonly string[] {
    return this.pending;
  }

  setForeground(foreground: boolean): void {
    this.foregroundFlag = foreground;
  }

  async route(roomId: string, eventId: string | null): Promise<void> {
    if (roomId === '') return;
    if (eventId !== null && !this.options.deduplicator.tryProcess(eventId)) return;
    if (!this.readyFlag) {
      this.pending.push(roomId);
      if (this.pending.length > PENDING_TAP_LIMIT) this.pending.shift();
      return;
    }
    this.options.open(roomId);
  }

  markReady(): void {
    if (this.readyFlag) return;
    this.readyFlag = true;
    this.options.diagnostics.record('push', 'tap router ready');
    for (const roomId of this.pending.splice(0)) this.options.open(roomId);
  }

  reset(): void {
    this.readyFlag = false;
    this.pending = [];
  }
}
