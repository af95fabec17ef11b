import type { Clock } from '../../../platform/clock.js';
import { yieldToEventLoop } from '../../../platform/async/yield.js';
import type { EventUpdate } from '../../database/database-models.js';
import type { TransactionScope } from '../../database/transaction-scope.js';

/** The store an event update is written to, for the client `C` it belongs to. */
export interface EventUpdateStore<C> {
  storeEventUpdate(update: EventUpdate, client: C, scope?: TransactionScope): Promise<void>;
}

const STORES_PER_SLICE = 16;
const SLICE_MICROS = 8_000;

/**
 * Stores room events in slices: after every 16th store, or once 8 ms have
 * passed since the slice began, it gives the event loop one turn so a large
 * sync does not freeze the screen. Each update applied begins a new slice:
 * the time between two updates is no work of either, and a small one (a
 * message's own echo) is stored without a turn. Store failures propagate.
 */
export class CooperativeEventStore {
  private count = 0;
  private sliceStart: number | undefined;

  constructor(private readonly clock: Clock) {}

  /** An update begins to be applied: its first store begins a slice. */
  beginUpdate(): void {
    this.count = 0;
    this.sliceStart = undefined;
  }

  async store<C>(
    database: EventUpdateStore<C>,
    update: EventUpdate,
    client: C,
    scope: TransactionScope | undefined,
  ): Promise<void> {
    this.sliceStart ??= this.clock.monotonicMicros();
    await database.storeEventUpdate(update, client, scope);
    this.count++;
    if (this.count >= STORES_PER_SLICE || this.clock.monotonicMicros() - this.sliceStart > SLICE_MICROS) {
      this.count = 0;
      this.sliceStart = undefined;
      await yieldToEventLoop();
    }
  }
}
