import type { PerformanceCorrelationContext } from '../../core/diagnostics/performance/performance-correlation-context.js';
import type { Clock } from '../../platform/clock.js';

export const CORRELATION_LIFETIME_MS = 300_000;
export const MAX_CORRELATIONS = 100;

/**
 * The performance correlation of each row's send, so the background trace of
 * a row joins the user's operation that saved it: at most 100 entries in
 * insertion order, each valid for 300 seconds. Every entry that leaves is
 * closed.
 */
export class SendCorrelations {
  private readonly entries = new Map<string, { context: PerformanceCorrelationContext; expiresAt: number }>();

  constructor(private readonly clock: Clock) {}

  register(localId: string, context: PerformanceCorrelationContext): void {
    if (!context.isCurrent) return;
    const held = this.entries.get(localId);
    if (held?.context === context) return;
    if (held !== undefined) {
      this.entries.delete(localId);
      held.context.close();
    }
    if (this.entries.size >= MAX_CORRELATIONS) {
      const oldest = this.entries.keys().next();
      if (oldest.done !== true) this.remove(oldest.value);
    }
    this.entries.set(localId, { context, expiresAt: this.clock.now() + CORRELATION_LIFETIME_MS });
  }

  lookup(localId: string, disposed: boolean): PerformanceCorrelationContext | null {
    const entry = this.entries.get(localId);
    if (entry === undefined) return null;
    if (!disposed && entry.context.isCurrent && this.clock.now() <= entry.expiresAt) return entry.context;
    this.remove(localId);
    return null;
  }

  remove(localId: string): void {
    const entry = this.entries.get(localId);
    if (entry === undefined) return;
    this.entries.delete(localId);
    entry.context.close();
  }

  clear(): void {
    for (const id of [...this.entries.keys()]) this.remove(id);
  }

  get size(): number {
    return this.entries.size;
  }
}
