import { StateError } from './service-errors.js';
import type { FileSystem } from '../../platform/fs/file-system.js';

/** What a media transfer may hold in memory: its admitted size in bytes. */
export interface MediaTransferPlan {
  readonly admittedBytes: number;
}

/** The plan for downloading a file of `bytes` bytes. */
export function downloadPlan(bytes: number): MediaTransferPlan {
  return { admittedBytes: bytes };
}

/** A memory reservation held while a transfer runs. */
export interface MediaTransferReservation {
  readonly plan: MediaTransferPlan;
}

/** The reservation that the caller already holds, handed down explicitly. */
export interface MediaTransferContext {
  reservation?: MediaTransferReservation | null;
}

/**
 * The media store's process-wide transfer budget, as far as the services
 * here use it.
 */
export interface MediaTransferBudget {
  /**
   * Runs `action` under a reservation for `plan`, waiting until it fits, or
   * inside the reservation that `context` already holds.
   */
  run<T>(
    plan: MediaTransferPlan,
    action: (reservation: MediaTransferReservation) => Promise<T>,
    context?: MediaTransferContext,
  ): Promise<T>;
  /**
   * Reads at most `length` bytes of the file inside `reservation`; fails with
   * `MediaTransferLimitException` when the file yields more.
   */
  readFileBounded(reservation: MediaTransferReservation, path: string, length: number): Promise<Uint8Array>;
}

/** A transfer needs more memory than the budget allows. */
export class MediaTransferLimitException extends Error {
  override readonly name = 'MediaTransferLimitException';
  constructor(readonly limit: number) {
    super(`附件超过当前内存预算（此操作最多 ${limit} 字节），请缩小或压缩后重试`);
  }
}

/**
 * A budget that admits every plan at once and only enforces the byte bounds
 * of each read: for hosts and tests without the media store's accounting.
 */
export class UnmeteredMediaTransferBudget implements MediaTransferBudget {
  constructor(private readonly files: FileSystem) {}

  async run<T>(
    plan: MediaTransferPlan,
    action: (reservation: MediaTransferReservation) => Promise<T>,
    context: MediaTransferContext = {},
  ): Promise<T> {
    return action(context.reservation ?? { plan });
  }

  async readFileBounded(
    reservation: MediaTransferReservation,
    path: string,
    length: number,
  ): Promise<Uint8Array> {
    if (!Number.isSafeInteger(length) || length < 0 || length > reservation.plan.admittedBytes) {
      throw new StateError('Media file read requires prior byte admission');
    }
    // One byte past the admitted length tells a longer file without reading it whole.
    const bytes = await this.files.readHead(path, length + 1);
    if (bytes === null) throw new StateError('Media file is missing');
    if (bytes.length > length) throw new MediaTransferLimitException(length);
    return bytes;
  }
}
