/**
 * The message store every client of the factory gets: the SDK store with a
 * regular turn of the event loop between event writes, so that a large sync
 * (thousands of awaited event writes) leaves frames and input served. It
 * yields after 16 writes or once 8 ms have passed since the last yield,
 * whichever comes first; the time counts idle gaps too, so the first write
 * after a pause yields. The yield is a real macrotask, and writes keep their
 * order: the caller awaits each one.
 */
import type { Clock } from '../../platform/clock.js';
import { yieldToEventLoop } from '../../platform/async/index.js';
import {
  MatrixSdkDatabase,
  type MatrixSdkDatabaseOptions,
} from '../../matrix/database/matrix-sdk-database.js';
import type { EventUpdate } from '../../matrix/database/database-models.js';
import type { TransactionScope } from '../../matrix/database/transaction-scope.js';
import type { Client } from '../../matrix/client/client.js';
import type { Room } from '../../matrix/client/models/room.js';
import type { Event } from '../../matrix/client/models/event.js';

export const WRITES_PER_YIELD = 16;
export const MICROS_PER_YIELD = 8_000;

export type CooperativeMatrixDatabaseOptions = MatrixSdkDatabaseOptions<Client, Room, Event> & {
  readonly clock: Clock;
};

export class CooperativeMatrixDatabase extends MatrixSdkDatabase<Client, Room, Event> {
  private readonly yieldClock: Clock;
  /** Monotonic time of the last yield; null until the first event write. */
  private sinceYieldMicros: number | null = null;
  private writesSinceYield = 0;

  constructor(options: CooperativeMatrixDatabaseOptions) {
    super(options);
    this.yieldClock = options.clock;
  }

  override async storeEventUpdate(
    update: EventUpdate,
    client: Client,
    scope?: TransactionScope,
  ): Promise<void> {
    this.sinceYieldMicros ??= this.yieldClock.monotonicMicros();
    await super.storeEventUpdate(update, client, scope);
    this.writesSinceYield += 1;
    const elapsed = this.yieldClock.monotonicMicros() - this.sinceYieldMicros;
    if (this.writesSinceYield >= WRITES_PER_YIELD || elapsed >= MICROS_PER_YIELD) {
      await yieldToEventLoop();
      this.writesSinceYield = 0;
      this.sinceYieldMicros = this.yieldClock.monotonicMicros();
    }
  }
}
