/*
 * The amounts outgoing work reserves in the shared media transfer budget
 * while the bytes of a medium are in memory for its first task: the source,
 * and, for types that are decoded on the way (images and videos), a
 * thumbnail and the decoded frame.
 */
import type { MediaTransferBudget, MediaUploadPlan } from '../client-base/media-send-ports.js';
import { detachedMediaContext, type MediaContext } from '../../core/services/media-consumer-scope.js';
import {
  MEDIA_DECODE_RESERVATION_BYTES,
  MEDIA_MIN_DECODE_READ_BYTES,
  MEDIA_TRANSFER_CAPACITY_BYTES,
  maximumUploadBytes,
  mediaNeedsDecode,
  mediaUploadPlan,
} from '../../core/services/media-transfer-plan.js';

export { maximumUploadBytes, mediaNeedsDecode };
/** The whole budget of concurrent media transfers: 192 MiB. */
export const MEDIA_TRANSFER_BUDGET_BYTES = MEDIA_TRANSFER_CAPACITY_BYTES;
export const DECODED_IMAGE_BYTES = MEDIA_DECODE_RESERVATION_BYTES;
export const THUMBNAIL_BYTES = MEDIA_MIN_DECODE_READ_BYTES;

/** What decoding a medium of this type adds to its plan. */
export function decodeAllowance(mimeType: string): { decodedBytes: number; thumbnailBytes: number } {
  return mediaNeedsDecode(mimeType)
    ? { decodedBytes: DECODED_IMAGE_BYTES, thumbnailBytes: THUMBNAIL_BYTES }
    : { decodedBytes: 0, thumbnailBytes: 0 };
}

/** The upload plan of `sourceBytes` of `mimeType`, with what decoding it adds. */
export function outgoingUploadPlan(sourceBytes: number, mimeType: string): MediaUploadPlan {
  const { decodedBytes, thumbnailBytes } = decodeAllowance(mimeType);
  return {
    byteCount: sourceBytes + decodedBytes + thumbnailBytes,
    mimeType,
    transfer: mediaUploadPlan(sourceBytes, mimeType, { thumbnailBytes }),
  };
}

/**
 * Runs `work` inside the shared budget when the host has one; a host that
 * states it has none (`null`) runs it bounded only by the caller's own
 * byte limit.
 */
export function withinTransferBudget<T>(
  budget: MediaTransferBudget | null,
  plan: MediaUploadPlan,
  work: (context: MediaContext) => Promise<T>,
): Promise<T> {
  return budget === null ? work(detachedMediaContext()) : budget.run(plan, work);
}
