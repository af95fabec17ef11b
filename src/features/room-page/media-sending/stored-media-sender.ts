/*
 * The send of a durable media outbox task: its sealed source is read back
 * (every chunk authenticated, length and digest checked at the end) and
 * sent as an encrypted file event of the task's room under the task's
 * transaction id, through a room lease opened for the send and cancelled
 * after it. A repeated send of one task therefore lands once.
 *
 * The source is read into memory whole; the outbox admits at most its
 * upload limit per task.
 */
import type { MediaTaskSender } from '../../../core/media-outbox/media-dispatch-attempt.js';
import type { VerifiedMediaSource } from '../../../core/media-outbox/sqlite-media-outbox-store.js';
import type { StoredMediaRequest } from '../../room-access/room-lease-sends.js';
import { MemoryStoredMediaFile } from './outgoing-media-services.js';

/** The lease face the sender uses. */
export interface StoredMediaLease {
  sendStoredMedia(request: StoredMediaRequest): Promise<string>;
  cancel(): Promise<void>;
}

export async function readVerifiedSource(source: VerifiedMediaSource): Promise<Uint8Array> {
  const reader = await source.open();
  const bytes = new Uint8Array(source.length);
  let filled = 0;
  try {
    for (let chunk = await reader.read(); chunk.length > 0; chunk = await reader.read()) {
      if (filled + chunk.length > bytes.length)
        throw new RangeError('Stored media source is longer than declared');
      bytes.set(chunk, filled);
      filled += chunk.length;
    }
  } finally {
    await reader.close();
  }
  if (filled !== bytes.length) throw new RangeError('Stored media source is shorter than declared');
  return bytes;
}

export function storedMediaSender(openLease: (roomId: string) => Promise<StoredMediaLease>): MediaTaskSender {
  return async (task, source) => {
    const bytes = await readVerifiedSource(source);
    const lease = await openLease(task.roomId);
    try {
      return await lease.sendStoredMedia({
        file: new MemoryStoredMediaFile(task.txid, bytes),
        asFile: task.asFile,
        durationMs: task.durationMs,
        fileName: task.filename,
        height: task.height,
        mimeType: task.mimeType,
        txid: task.txid,
        width: task.width,
      });
    } finally {
      await lease.cancel().catch(() => undefined);
    }
  };
}
