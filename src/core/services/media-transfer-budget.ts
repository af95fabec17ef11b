/*
 * The one byte budget of all media work that holds whole files in memory
 * (downloading, decrypting, reading a cached original, encrypting and
 * uploading, transcoding): 192 MiB at once. Work that does not fit waits in
 * strict arrival order (at most 64 waiting), work that can never fit is
 * refused with the largest size that would be admitted, and nested work
 * runs inside the reservation its caller hands down in its media context.
 */
import { StateError } from './service-errors.js';
import type { FileSystem } from '../../platform/fs/file-system.js';
import { MediaLoadCanceled, detachedMediaContext, type MediaContext } from './media-consumer-scope.js';
import {
  MEDIA_TRANSFER_CAPACITY_BYTES,
  effectiveReadLimit,
  planTotal,
  validatePlan,
  type MediaTransferPlan,
  type MediaTransferReservation,
} from './media-transfer-plan.js';

export {
  downloadPlan,
  maximumUploadBytes,
  mediaNeedsDecode,
  mediaUploadPlan,
  uploadTransferPlan,
  planTotal,
  effectiveReadLimit,
  MEDIA_TRANSFER_CAPACITY_BYTES,
  type MediaTransferPlan,
  type MediaTransferReservation,
} from './media-transfer-plan.js';

export const MEDIA_TRANSFER_QUEUE_FULL = '媒体任务过多，请稍后重试';
export const TRANSFER_OWNER_SETTLED = 'Media transfer owner already settled';
export const CONCURRENT_NESTED_WORK = 'Concurrent nested media work';
export const READ_REQUIRES_ADMISSION = 'Media file read requires prior byte admission';
const MIB = 1_048_576;

/** Read each time anew: disposal may happen at any await. */
function canceled(scope: MediaContext['scope']): boolean {
  return scope?.cancelled === true;
}

/** A transfer needs more memory than the budget allows. */
export class MediaTransferLimitException extends Error {
  override readonly name = 'MediaTransferLimitException';
  constructor(readonly limit: number) {
    super(`附件超过当前内存预算（此操作最多 ${limit} 字节），请缩小或压缩后重试`);
  }
}

/** A file exceeds the server's upload limit; under 1 MiB the limit is told in KB. */
export class MediaTooLargeException extends Error {
  override readonly name = 'MediaTooLargeException';
  constructor(readonly limit: number) {
    super(
      limit >= MIB
        ? `文件超过发送上限 ${Math.floor(limit / MIB)}MB`
        : `文件超过发送上限 ${Math.floor(limit / 1024)}KB`,
    );
  }
}

/** The reservation as the budget keeps it: shared by nested work, returned when the last holder lets go. */
class Reservation {
  refs = 1;

  constructor(
    private readonly budget: MediaTransferBudget,
    readonly plan: MediaTransferPlan,
  ) {}

  retain(): void {
    this.refs += 1;
  }

  release(): void {
    if (this.refs < 1) return;
    this.refs -= 1;
    if (this.refs === 0) this.budget.returnBytes(planTotal(this.plan));
  }
}

interface Waiter {
  readonly plan: MediaTransferPlan;
  readonly context: MediaContext;
  resolve(reservation: Reservation): void;
  reject(error: unknown): void;
  onCancel: (() => void) | null;
}

export interface MediaTransferBudgetOptions {
  readonly files: FileSystem;
  readonly capacityBytes?: number;
  readonly maxWaiters?: number;
}

export class MediaTransferBudget {
  readonly capacityBytes: number;
  readonly maxWaiters: number;
  private readonly files: FileSystem;
  private readonly waiters: Waiter[] = [];
  private reserved = 0;

  constructor(options: MediaTransferBudgetOptions) {
    this.files = options.files;
    this.capacityBytes = options.capacityBytes ?? MEDIA_TRANSFER_CAPACITY_BYTES;
    this.maxWaiters = options.maxWaiters ?? 64;
  }

  get reservedBytes(): number {
    return this.reserved;
  }

  get waiterCount(): number {
    return this.waiters.length;
  }

  /** Refuses a plan that can never fit, naming the largest read limit of the same shape that would. */
  check(plan: MediaTransferPlan): void {
    const total = planTotal(plan);
    if (total <= this.capacityBytes) return;
    const limit = Math.floor(
      (plan.copyCount * plan.readLimitBytes - total + this.capacityBytes) / plan.copyCount,
    );
    throw new MediaTransferLimitException(Math.min(Math.max(limit, 0), this.capacityBytes));
  }

  /**
   * Runs `work` once `plan` is admitted, or inside the reservation that
   * `context` carries (nested work admits no new bytes). The work gets the
   * context with its reservation; disposing the context's scope while it
   * waits or runs ends in `MediaLoadCanceled`.
   */
  async run<T>(
    plan: MediaTransferPlan,
    work: (context: MediaContext) => Promise<T>,
    context: MediaContext = detachedMediaContext(),
  ): Promise<T> {
    validatePlan(plan);
    const scope = context.scope;
    if (canceled(scope)) throw new MediaLoadCanceled();
    const outer = context.reservation;
    let reservation: Reservation;
    let owner: TransferContext | null = null;
    if (outer === null) {
      this.check(plan);
      reservation = await this.acquire(plan, context);
    } else {
      if (!(outer instanceof TransferContext) || !outer.active || outer.reservation.refs < 1) {
        throw new StateError(TRANSFER_OWNER_SETTLED);
      }
      const ownerPlan = outer.plan;
      if (
        planTotal(ownerPlan) < planTotal(plan) ||
        effectiveReadLimit(ownerPlan) < plan.readLimitBytes ||
        ownerPlan.decodedBytes < plan.decodedBytes
      ) {
        throw new MediaTransferLimitException(ownerPlan.readLimitBytes);
      }
      if (outer.busy) throw new StateError(CONCURRENT_NESTED_WORK);
      outer.busy = true;
      outer.reservation.retain();
      reservation = outer.reservation;
      owner = outer;
    }
    const carried = new TransferContext(reservation);
    const settle = (): void => {
      carried.active = false;
      if (owner !== null) owner.busy = false;
      reservation.release();
    };
    if (canceled(scope)) {
      settle();
      throw new MediaLoadCanceled();
    }
    let result: T;
    try {
      result = await work({ ...context, reservation: carried });
    } finally {
      settle();
    }
    if (canceled(scope)) throw new MediaLoadCanceled();
    return result;
  }

  /**
   * Reads a whole file under the reservation of `context`, at most `length`
   * bytes; a file that grew past `length` fails rather than being cut.
   */
  async readFileBounded(context: MediaContext, path: string, length: number): Promise<Uint8Array> {
    const plan = context.reservation?.plan ?? null;
    if (plan === null || !Number.isSafeInteger(length) || length < 0 || effectiveReadLimit(plan) < length) {
      throw new StateError(READ_REQUIRES_ADMISSION);
    }
    if (canceled(context.scope)) throw new MediaLoadCanceled();
    // One byte past the admitted length tells a longer file without reading it whole.
    const bytes = await this.files.readHead(path, length + 1);
    if (canceled(context.scope)) throw new MediaLoadCanceled();
    if (bytes === null) throw new StateError('Media file is missing');
    if (bytes.length > length) throw new MediaTransferLimitException(length);
    return bytes;
  }

  /** Called by a reservation whose last holder let go. */
  returnBytes(bytes: number): void {
    this.reserved -= bytes;
    this.drain();
  }

  private acquire(plan: MediaTransferPlan, context: MediaContext): Promise<Reservation> {
    const total = planTotal(plan);
    if (this.waiters.length === 0 && this.reserved + total <= this.capacityBytes) {
      this.reserved += total;
      return Promise.resolve(new Reservation(this, plan));
    }
    if (this.waiters.length >= this.maxWaiters) {
      return Promise.reject(new StateError(MEDIA_TRANSFER_QUEUE_FULL));
    }
    return new Promise<Reservation>((resolve, reject) => {
      const waiter: Waiter = { plan, context, resolve, reject, onCancel: null };
      this.waiters.push(waiter);
      const scope = context.scope;
      if (scope === null) return;
      const onCancel = (): void => {
        const index = this.waiters.indexOf(waiter);
        if (index < 0) return;
        this.waiters.splice(index, 1);
        scope.removeCancelListener(onCancel);
        reject(new MediaLoadCanceled());
        this.drain();
      };
      waiter.onCancel = onCancel;
      scope.addCancelCallback(onCancel);
    });
  }

  /** Admits waiters from the head while they fit; the head blocks everyone behind it. */
  private drain(): void {
    while (this.waiters.length > 0) {
      const head = this.waiters[0]!;
      const total = planTotal(head.plan);
      if (this.reserved + total > this.capacityBytes) return;
      this.waiters.shift();
      if (head.onCancel !== null) head.context.scope?.removeCancelListener(head.onCancel);
      this.reserved += total;
      head.resolve(new Reservation(this, head.plan));
    }
  }
}

/** What a unit of admitted work carries: its reservation, joinable by one nested unit at a time while it runs. */
class TransferContext implements MediaTransferReservation {
  active = true;
  busy = false;
  constructor(readonly reservation: Reservation) {}
  get plan(): MediaTransferPlan {
    return this.reservation.plan;
  }
}
