import type { Clock } from '../../platform/clock.js';
import { copyMap } from '../utils/json-copy.js';
import type { BoxMap } from './box-codec.js';
import type { Box } from './box.js';
import { QueuedToDeviceEvent } from './database-models.js';
import { logSkipped, readAllSkippingCorrupt } from './tolerant-reads.js';
import type { TransactionScope } from './transaction-scope.js';

const INTEGER_TEXT = /^-?\d+$/;

/** The queue of to-device sends in "box_to_device_queue", keyed by id. */
export class ToDeviceQueue {
  /** The highest to-device queue id handed out or stored; ids only grow. */
  private lastQueueId: number | undefined;

  constructor(
    private readonly box: () => Box<BoxMap>,
    private readonly clock: () => Clock,
  ) {}

  /**
   * Queues a to-device send and answers its id. The id is the queueing time
   * in epoch milliseconds, raised past every id already used, so two sends in
   * one millisecond both stay queued, in order.
   */
  async insert(type: string, txnId: string, contentJson: string, scope?: TransactionScope): Promise<number> {
    const box = this.box();
    if (this.lastQueueId === undefined) {
      let highest = Number.NEGATIVE_INFINITY;
      for (const key of await box.getAllKeys(scope)) {
        if (INTEGER_TEXT.test(key)) highest = Math.max(highest, Number(key));
      }
      // Another insert may have set it while the keys were read.
      this.lastQueueId = Math.max(this.lastQueueId ?? Number.NEGATIVE_INFINITY, highest);
    }
    const id = Math.max(Math.floor(this.clock().now()), this.lastQueueId + 1);
    this.lastQueueId = id;
    await box.put(String(id), { type, txn_id: txnId, content: contentJson }, scope);
    return id;
  }

  /** Every queued send, oldest first; an unreadable entry is passed over with a warning. */
  async all(scope?: TransactionScope): Promise<QueuedToDeviceEvent[]> {
    const box = this.box();
    const queued: QueuedToDeviceEvent[] = [];
    for (const [key, value] of await readAllSkippingCorrupt(box, scope)) {
      try {
        if (!INTEGER_TEXT.test(key) || !Number.isSafeInteger(Number(key))) {
          throw new TypeError('Queue key is not a decimal integer');
        }
        queued.push(QueuedToDeviceEvent.fromJson({ ...copyMap(value), id: Number(key) }));
      } catch (error) {
        logSkipped(box.boxName, key, error);
      }
    }
    return queued.sort((a, b) => a.id - b.id);
  }

  delete(id: number, scope?: TransactionScope): Promise<void> {
    return this.box().delete(String(id), scope);
  }
}
