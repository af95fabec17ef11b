import { Deferred } from '../../src/platform/async/index.js';
import type {
  ReadLegacyPage,
  ReadLegacyPageOptions,
  TimelineLegacyPage,
} from '../../src/matrix/database/timeline-ids/timeline-legacy-source.js';

/** One call of the legacy page reader, as the store made it. */
export interface LegacyReadCall {
  readonly fragmentKey: string;
  readonly kind: 'range' | 'lookup';
  readonly start: number | undefined;
  readonly limit: number | undefined;
  readonly reverse: boolean;
  readonly findEventIds: readonly string[] | undefined;
}

/**
 * Wraps a legacy page reader: records every call, and on `hold()` parks
 * calls before they read until `releaseNext()` or `release()`, so a test can
 * line up legacy reads against transactions.
 */
export class LegacyReadProbe {
  readonly calls: LegacyReadCall[] = [];
  private holding = false;
  private readonly parked: Array<Deferred<void>> = [];
  private readonly parkedSeen: Array<() => void> = [];

  wrap(inner: ReadLegacyPage): ReadLegacyPage {
    return async (fragmentKey: string, sourceIdentity: string, options: ReadLegacyPageOptions) => {
      this.calls.push({
        fragmentKey,
        kind: options.findEventIds === undefined ? 'range' : 'lookup',
        start: options.start,
        limit: options.limit,
        reverse: options.reverse ?? false,
        findEventIds: options.findEventIds,
      });
      if (this.holding) {
        const parked = new Deferred<void>();
        this.parked.push(parked);
        for (const seen of this.parkedSeen.splice(0)) seen();
        await parked.promise;
      }
      return inner(fragmentKey, sourceIdentity, options);
    };
  }

  /** Range reads only (look-ups of single ids left out). */
  get ranges(): LegacyReadCall[] {
    return this.calls.filter((call) => call.kind === 'range');
  }

  hold(): void {
    this.holding = true;
  }

  /** Reads run at once again, and every parked one continues. */
  release(): void {
    this.holding = false;
    for (const parked of this.parked.splice(0)) parked.resolve();
  }

  releaseNext(): void {
    this.parked.shift()?.resolve();
  }

  get parkedCount(): number {
    return this.parked.length;
  }

  /** Resolves once a read is parked. */
  nextParked(): Promise<void> {
    if (this.parked.length > 0) return Promise.resolve();
    return new Promise((resolve) => this.parkedSeen.push(resolve));
  }

  reset(): void {
    this.calls.length = 0;
  }
}

export type { TimelineLegacyPage };
