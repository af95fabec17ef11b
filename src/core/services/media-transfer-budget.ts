/*
 * The one byte budget of all media work that holds whole files in memory
 * (downloading, decrypting, reading a cached original, encrypting and
 * uploading, transcoding): 192 MiB at once. Work that does not fit waits
 * (at most 64 waiting), work that can never fit is refused with the largest
 * size that would be admitted, and nested work runs inside the reservation
 * its caller hands down in its media context.
 *
 * Waiters are served in arrival order, except that small work (a plan of
 * at most an eighth of the capacity) goes past larger work that does not
 * fit yet: a picture or a poster never waits for a large download to end.
 * Larger work keeps its order among itself.
 *
 * A download whose size is not known starts with a small grant and grows
 * it as its bytes arrive (`ensureReadLimit` on the reservation), doubling
 * each time, up to the limit it was admitted with. Growth is granted at
 * once when the budget has the bytes free and refused with
 * `MediaTransferGrowthRefused` otherwise (it never waits: two growing
 * downloads waiting for each other would hold the budget forever); a
 * download that outgrows its limit is refused with the limit.
 */
import { ArgumentError, StateError } from './service-errors.js';
import type { FileSystem } from '../../platform/fs/file-system.js';
import { MediaLoadCanceled, detachedMediaContext, type MediaContext } from './media-consumer-scope.js';
import {
  INVALID_TRANSFER_WORK,
  MEDIA_TRANSFER_CAPACITY_BYTES,
  downloadPlan,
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
  override readonly name: string = 'MediaTransferLimitException';
  constructor(readonly limit: number) {
    super(`附件超过当前内存预算（此操作最多 ${limit} 字节），请缩小或压缩后重试`);
  }
}

/** A file exceeds the server's upload limit; under 1 MiB the limit is told in KB, under 1 KiB in bytes. */
export class MediaTooLargeException extends Error {
  override readonly name = 'MediaTooLargeException';
  constructor(readonly limit: number) {
    super(`文件超过发送上限 ${uploadLimitText(limit)}`);
  }
}

function uploadLimitText(limit: number): string {
  if (limit >= MIB) return `${Math.floor(limit / MIB)}MB`;
  if (limit >= 1024) return `${Math.floor(limit / 1024)}KB`;
  return `${Math.max(0, Math.floor(limit))}B`;
}

/** A growing download's reservation could not grow now: the budget is busy. */
export class MediaTransferGrowthRefused extends MediaTransferLimitException {
  override readonly name = 'MediaTransferGrowthRefused';
}

function isDownloadPlan(plan: MediaTransferPlan): boolean {
  const download = downloadPlan(plan.readLimitBytes);
  return (Object.keys(download) as (keyof MediaTransferPlan)[]).every(
    (field) => plan[field] === download[field],
  );
}

/** The most a plan may reserve and still pass larger waiters: an eighth of the capacity. */
export function smallTransferBytes(capacityBytes: number): number {
  return Math.floor(capacityBytes / 8);
}

/** The reservation as the budget keeps it: shared by nested work, returned when the last holder lets go. */
class Reservation {
  refs = 1;

  constructor(
    private readonly budget: MediaTransferBudget,
    public plan: MediaTransferPlan,
    /** The read limit a growing download may reach; its own read limit when it cannot grow. */
    readonly growLimitBytes: number,
  ) {}

  /** Grows a download's reservation so a bounded read may return `bytes` (doubling, up to its limit). */
  ensureReadLimit(bytes: number): void {
    if (bytes <= effectiveReadLimit(this.plan)) return;
    if (this.refs < 1) throw new StateError(TRANSFER_OWNER_SETTLED);
    if (bytes > this.growLimitBytes) throw new MediaTransferLimitException(this.growLimitBytes);
    const next = downloadPlan(Math.min(this.growLimitBytes, Math.max(bytes, 2 * this.plan.readLimitBytes)));
    this.budget.growBy(planTotal(next) - planTotal(this.plan), this.growLimitBytes);
    this.plan = next;
  }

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
  readonly growLimitBytes: number;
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

export interface MediaTransferRunOptions {
  /**
   * A download (`plan` is a download plan) of unknown size: its reservation
   * may grow up to this read limit as its bytes arrive.
   */
  readonly growTo?: number;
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
    options: MediaTransferRunOptions = {},
  ): Promise<T> {
    validatePlan(plan);
    const growLimit = options.growTo ?? plan.readLimitBytes;
    if (
      growLimit !== plan.readLimitBytes &&
      (!Number.isSafeInteger(growLimit) || growLimit < plan.readLimitBytes || !isDownloadPlan(plan))
    ) {
      throw new ArgumentError(INVALID_TRANSFER_WORK);
    }
    const scope = context.scope;
    if (canceled(scope)) throw new MediaLoadCanceled();
    const outer = context.reservation;
    let reservation: Reservation;
    let owner: TransferContext | null = null;
    if (outer === null) {
      this.check(plan);
      if (growLimit !== plan.readLimitBytes) this.check(downloadPlan(growLimit));
      reservation = await this.acquire(plan, growLimit, context);
    } else {
      if (!(outer instanceof TransferContext) || !outer.active || outer.reservation.refs < 1) {
        throw new StateError(TRANSFER_OWNER_SETTLED);
      }
      // A growing owner grows to hold a nested download of a size now known.
      if (outer.reservation.growLimitBytes > effectiveReadLimit(outer.plan) && plan.decodedBytes === 0)
        outer.ensureReadLimit(plan.readLimitBytes);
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

  /** Called by a growing reservation: granted when the bytes are free now, refused otherwise. */
  growBy(bytes: number, limit: number): void {
    if (this.reserved + bytes > this.capacityBytes) throw new MediaTransferGrowthRefused(limit);
    this.reserved += bytes;
  }

  private acquire(
    plan: MediaTransferPlan,
    growLimitBytes: number,
    context: MediaContext,
  ): Promise<Reservation> {
    const total = planTotal(plan);
    if (this.reserved + total <= this.capacityBytes && this.waiters.every((w) => this.passes(total, w))) {
      this.reserved += total;
      return Promise.resolve(new Reservation(this, plan, growLimitBytes));
    }
    if (this.waiters.length >= this.maxWaiters) {
      return Promise.reject(new StateError(MEDIA_TRANSFER_QUEUE_FULL));
    }
    return new Promise<Reservation>((resolve, reject) => {
      const waiter: Waiter = { plan, growLimitBytes, context, resolve, reject, onCancel: null };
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

  /** Whether work of `total` bytes may be admitted before `waiter`: small work passes larger work. */
  private passes(total: number, waiter: Waiter): boolean {
    const small = smallTransferBytes(this.capacityBytes);
    return total <= small && planTotal(waiter.plan) > small;
  }

  /**
   * Admits waiters in order while they fit; one that does not fit blocks
   * everyone behind it except small work behind larger work.
   */
  private drain(): void {
    const blocked: Waiter[] = [];
    for (let index = 0; index < this.waiters.length;) {
      const waiter = this.waiters[index]!;
      const total = planTotal(waiter.plan);
      const admissible =
        this.reserved + total <= this.capacityBytes && blocked.every((before) => this.passes(total, before));
      if (!admissible) {
        blocked.push(waiter);
        index += 1;
        continue;
      }
      this.waiters.splice(index, 1);
      if (waiter.onCancel !== null) waiter.context.scope?.removeCancelListener(waiter.onCancel);
      this.reserved += total;
      waiter.resolve(new Reservation(this, waiter.plan, waiter.growLimitBytes));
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
  get growLimitBytes(): number {
    return Math.max(this.reservation.growLimitBytes, effectiveReadLimit(this.plan));
  }
  ensureReadLimit(bytes: number): void {
    if (!this.active) throw new StateError(TRANSFER_OWNER_SETTLED);
    this.reservation.ensureReadLimit(bytes);
  }
}
