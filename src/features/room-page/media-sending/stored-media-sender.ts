/*
 * The send of a durable media outbox task: its sealed source is read back
 * (every chunk authenticated, length and digest checked at the end) and
 * sent by the media message service as an encrypted event of the task's
 * room under the task's transaction id, through a room lease opened for the
 * send and cancelled after it. A repeated send of one task therefore lands once.
 *
 * Only the source's header is read before the send is admitted in the
 * transfer budget; the whole source is read inside that admission, so a
 * large source waits for its bytes instead of holding them unaccounted.
 * A video kept as it was picked is streamed into a temporary copy for the
 * transcoder, never read whole.
 */
import type { MediaTaskSender } from '../../../core/media-outbox/media-dispatch-attempt.js';
import type { VerifiedMediaSource } from '../../../core/media-outbox/sqlite-media-outbox-store.js';
import type { MediaOutboxTask } from '../../../core/media-outbox/media-outbox-task.js';
import { MediaTransferLimitException } from '../../../core/services/media-transfer-budget.js';
import {
  sendPersistedMedia,
  type MediaMessageServices,
  type PersistedMediaClient,
  type PersistedMediaFile,
} from '../../../messaging/room-sends/media-message-service.js';
import { OutboxStoredMediaFile } from './outgoing-media-services.js';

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

/** The first `count` bytes of the source (each chunk read is authenticated). */
export async function readSourceHead(source: VerifiedMediaSource, count: number): Promise<Uint8Array> {
  const head = new Uint8Array(Math.min(count, source.length));
  if (head.length === 0) return head;
  const reader = await source.open();
  let filled = 0;
  try {
    for (
      let chunk = await reader.read();
      chunk.length > 0 && filled < head.length;
      chunk = await reader.read()
    ) {
      const take = Math.min(chunk.length, head.length - filled);
      head.set(chunk.subarray(0, take), filled);
      filled += take;
    }
  } finally {
    await reader.close();
  }
  return head.subarray(0, filled);
}

/** A stored source the media message service and the lease both read. */
export function persistedMediaFile(path: string, source: VerifiedMediaSource): PersistedMediaFile {
  const stored = new OutboxStoredMediaFile(
    path,
    source.length,
    (count) => readSourceHead(source, count),
    () => readVerifiedSource(source),
  );
  return Object.assign(stored, {
    open: () => source.open(),
    source: {
      size: () => Promise.resolve(source.length),
      readHead: (count: number) => readSourceHead(source, count),
      readBounded: async (limit: number) => {
        if (source.length > limit) throw new MediaTransferLimitException(limit);
        return readVerifiedSource(source);
      },
    },
  });
}

export interface StoredMediaSenderOptions {
  readonly client: PersistedMediaClient;
  /** Whether the task still belongs to the account whose session sends it. */
  readonly ownerCurrent: (task: MediaOutboxTask) => boolean | Promise<boolean>;
  readonly services: MediaMessageServices;
}

/** The durable media outbox's sender: every task through `sendPersistedMedia`. */
export function storedMediaSender(options: StoredMediaSenderOptions): MediaTaskSender {
  return (task, source) =>
    sendPersistedMedia(
      options.client,
      task,
      persistedMediaFile(task.txid, source),
      () => options.ownerCurrent(task),
      options.services,
    );
}
