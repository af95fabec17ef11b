/*
 * The amounts outgoing work reserves in the shared media transfer budget
 * while the bytes of a medium are in memory for its first task: the source,
 * and, for types that are decoded on the way (images and videos), a
 * thumbnail and the decoded frame.
 */
import type { MediaTransferBudget, MediaUploadPlan } from '../../matrix/client/media-send-ports.js';

/** The whole budget of concurrent media transfers: 192 MiB. */
export const MEDIA_TRANSFER_BUDGET_BYTES = 201_326_592;
export const DECODED_IMAGE_BYTES = 67_108_864;
export const THUMBNAIL_BYTES = 524_288;

/** Images and videos are decoded for their thumbnail and dimensions. */
export function mediaNeedsDecode(mimeType: string): boolean {
  const type = mimeType.toLowerCase();
  return type.startsWith('image/') || type.startsWith('video/');
}

/** What decoding a medium of this type adds to its plan. */
export function decodeAllowance(mimeType: string): { decodedBytes: number; thumbnailBytes: number } {
  return mediaNeedsDecode(mimeType)
    ? { decodedBytes: DECODED_IMAGE_BYTES, thumbnailBytes: THUMBNAIL_BYTES }
    : { decodedBytes: 0, thumbnailBytes: 0 };
}

/** The largest upload the budget admits beside the given decoded and thumbnail bytes. */
export function maximumUploadBytes(decodedBytes: number, thumbnailBytes: number): number {
  const bytes = Math.floor((MEDIA_TRANSFER_BUDGET_BYTES - decodedBytes) / 4) - thumbnailBytes;
  return Math.min(Math.max(bytes, 0), MEDIA_TRANSFER_BUDGET_BYTES);
}

/** The upload plan of `sourceBytes` of `mimeType`, with what decoding it adds. */
export function outgoingUploadPlan(sourceBytes: number, mimeType: string): MediaUploadPlan {
  const { decodedBytes, thumbnailBytes } = decodeAllowance(mimeType);
  return { byteCount: sourceBytes + decodedBytes + thumbnailBytes, mimeType };
}

/**
 * Runs `work` inside the shared budget when the host has one; a host that
 * states it has none (`null`) runs it bounded only by the caller's own
 * byte limit.
 */
export function withinTransferBudget<T>(
  budget: MediaTransferBudget | null,
  plan: MediaUploadPlan,
  work: () => Promise<T>,
): Promise<T> {
  return budget === null ? work() : budget.run(plan, work);
}
