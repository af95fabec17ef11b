/*
 * Transaction ids and target lists of durable media jobs that send one
 * medium (an edited image, a video) to several rooms: "outgoing-", the job
 * id, "-0-", the target index. The room screen shows a video being prepared
 * under the same ids.
 */
import { OutgoingArgumentError } from '../outgoing-work/outgoing-work-types.js';
import { uniqueNonEmpty } from './forward-targets.js';

export const VIDEO_TARGETS_NOT_UNIQUE = 'Video forwarding targets must be non-empty and unique';

export function durableMediaTransactionId(jobId: string, target: number): string {
  return `outgoing-${jobId}-0-${target}`;
}

/** An unmodifiable copy of resolved targets; an empty or repeated id is refused. */
export function freezeVideoTargets(roomIds: readonly string[]): readonly string[] {
  if (!uniqueNonEmpty(roomIds)) throw new OutgoingArgumentError(VIDEO_TARGETS_NOT_UNIQUE);
  return Object.freeze([...roomIds]);
}
