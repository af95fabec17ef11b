/*
 * What one unit of whole-file media work holds in memory: copies of the
 * source, the encoded form, the transfer itself and a decode reservation.
 * Every plan counts at least four full copies of its payload.
 */
import { ArgumentError } from './service-errors.js';

export const MEDIA_TRANSFER_CAPACITY_BYTES = 201_326_592;
export const MEDIA_DECODE_RESERVATION_BYTES = 67_108_864;
export const MEDIA_MIN_DECODE_READ_BYTES = 524_288;
export const INVALID_TRANSFER_WORK = 'Invalid media transfer work';

export interface MediaTransferPlan {
  readonly sourceCopyBytes: number;
  readonly encodedBytes: number;
  readonly transferBytes: number;
  readonly decodedBytes: number;
  readonly copyCount: number;
  readonly readLimitBytes: number;
}

/** A reservation of the transfer budget; nested work runs inside the one its caller holds. */
export interface MediaTransferReservation {
  readonly plan: MediaTransferPlan;
  /** The read limit the reservation may grow to: more than the plan's only for a download of unknown size. */
  readonly growLimitBytes: number;
  /**
   * Grows the reservation so a read of `bytes` is admitted; throws the
   * budget's limit exception past `growLimitBytes`, or when the budget
   * cannot spare the bytes now.
   */
  ensureReadLimit(bytes: number): void;
}

export function planTotal(plan: MediaTransferPlan): number {
  return plan.sourceCopyBytes + plan.encodedBytes + plan.transferBytes + plan.decodedBytes;
}

/** The most a bounded read under the plan may return; decoding work may always read half a MiB. */
export function effectiveReadLimit(plan: MediaTransferPlan): number {
  return plan.decodedBytes >= 1 && plan.readLimitBytes < MEDIA_MIN_DECODE_READ_BYTES
    ? MEDIA_MIN_DECODE_READ_BYTES
    : plan.readLimitBytes;
}

export function validatePlan(plan: MediaTransferPlan): void {
  const fields = [
    plan.sourceCopyBytes,
    plan.encodedBytes,
    plan.transferBytes,
    plan.decodedBytes,
    plan.readLimitBytes,
  ];
  if (
    fields.some((value) => !Number.isSafeInteger(value) || value < 0) ||
    !Number.isSafeInteger(plan.copyCount) ||
    plan.copyCount < 4 ||
    plan.sourceCopyBytes + plan.encodedBytes + plan.transferBytes < plan.readLimitBytes * plan.copyCount
  ) {
    throw new ArgumentError(INVALID_TRANSFER_WORK);
  }
}

/** Encrypting and uploading `size` bytes (and a thumbnail), with optional extra copies and a decode reservation. */
export function uploadTransferPlan(
  size: number,
  options: { decodedBytes?: number; extraSourceCopies?: number; thumbnailBytes?: number } = {},
): MediaTransferPlan {
  const extra = options.extraSourceCopies ?? 0;
  const payload = size + (options.thumbnailBytes ?? 0);
  return {
    sourceCopyBytes: (extra + 3) * payload,
    encodedBytes: payload,
    transferBytes: 0,
    decodedBytes: options.decodedBytes ?? 0,
    copyCount: extra + 4,
    readLimitBytes: size,
  };
}

/** Downloading (and decrypting) `size` bytes. */
export function downloadPlan(size: number): MediaTransferPlan {
  return {
    sourceCopyBytes: 2 * size,
    encodedBytes: size,
    transferBytes: size,
    decodedBytes: 0,
    copyCount: 4,
    readLimitBytes: size,
  };
}

function startsWith(bytes: Uint8Array, prefix: readonly number[], offset = 0): boolean {
  return prefix.every((value, index) => bytes[offset + index] === value);
}

const ascii = (text: string): number[] => Array.from(text, (c) => c.charCodeAt(0));

/** Images and videos (by type, or by a GIF, JPEG, PNG or WebP header) are decoded on the way. */
export function mediaNeedsDecode(mimeType: string, header: Uint8Array = new Uint8Array(0)): boolean {
  const type = mimeType.toLowerCase();
  if (type.startsWith('image/') || type.startsWith('video/')) return true;
  if (header.length >= 3 && startsWith(header, ascii('GIF'))) return true;
  if (header.length >= 3 && startsWith(header, [0xff, 0xd8, 0xff])) return true;
  if (header.length >= 8 && startsWith(header, [0x89, 0x50, 0x4e, 0x47])) return true;
  return header.length >= 12 && startsWith(header, ascii('RIFF')) && startsWith(header, ascii('WEBP'), 8);
}

/** The plan for uploading a file of `size` bytes of `mimeType`. */
export function mediaUploadPlan(
  size: number,
  mimeType: string,
  options: { copySource?: boolean; header?: Uint8Array; thumbnailBytes?: number } = {},
): MediaTransferPlan {
  const decode = mediaNeedsDecode(mimeType, options.header);
  const thumbnailBytes = options.thumbnailBytes ?? 0;
  return uploadTransferPlan(decode ? Math.max(size, MEDIA_MIN_DECODE_READ_BYTES) : size, {
    thumbnailBytes: decode ? Math.max(thumbnailBytes, MEDIA_MIN_DECODE_READ_BYTES) : thumbnailBytes,
    extraSourceCopies: options.copySource === true ? 1 : 0,
    decodedBytes: decode ? MEDIA_DECODE_RESERVATION_BYTES : 0,
  });
}

/** The largest upload a four-copy plan admits beside the given decode and thumbnail bytes. */
export function maximumUploadBytes(decodedBytes: number, thumbnailBytes: number): number {
  const bytes = Math.floor((MEDIA_TRANSFER_CAPACITY_BYTES - decodedBytes) / 4) - thumbnailBytes;
  return Math.min(Math.max(bytes, 0), MEDIA_TRANSFER_CAPACITY_BYTES);
}
