/*
 * The audio of a voice message this device sent, from what the device
 * kept of it rather than from the server: while the message is on its way
 * its row carries only a transaction id, which no timeline can load, and
 * once sent the same bytes are already on the device.
 *
 * Two places hold them, looked at in order: the media outbox's sealed
 * source of the transaction (kept until the send has finished; read
 * through its checking reader), then the account's media store, where a
 * send seeds the plaintext under "outgoing:" and its content digest (the
 * digest the outbox task recorded, else the one the sent event declares).
 * Anything else, and any of these that fails, falls back to the timeline's
 * attachment loader.
 */

/** Reference of sent content seeded into the media store. */
export const outgoingMediaReference = (digest: string): string => `outgoing:${digest}`;
import type { MediaOutboxTask } from '../../../core/media-outbox/media-outbox-task.js';
import type { RoomMessageViewModel } from '../../../messaging/timeline/index.js';

/** The media outbox as the voice playback reads a kept source. */
export interface VoiceOutboxSources {
  byTxid(txid: string): Promise<MediaOutboxTask | null>;
  verifiedSource(
    task: MediaOutboxTask,
  ): Promise<{ open(): Promise<{ read(): Promise<Uint8Array>; close(): Promise<void> }> }>;
}

export interface OwnVoiceSources {
  /** The account's current media outbox store, or null while none is bound. */
  readonly outbox: () => VoiceOutboxSources | null;
  /** The media store's seeded copy of sent content with this digest, or null. */
  readonly storedOutgoing: (digest: string) => Promise<Uint8Array | null>;
  /** The content digest the sent event declares, or null. */
  readonly declaredDigest: (eventId: string) => string | null;
  readonly log: (message: string, error?: unknown) => void;
}

const SHA256_HEX = /^[0-9a-f]{64}$/;

async function readAll(reader: { read(): Promise<Uint8Array>; close(): Promise<void> }): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (let chunk = await reader.read(); chunk.length > 0; chunk = await reader.read()) {
      chunks.push(chunk);
      total += chunk.length;
    }
  } finally {
    await reader.close();
  }
  const out = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}

/** The kept bytes of an own voice row, or null when the device holds none. */
export async function ownVoiceAudio(
  row: RoomMessageViewModel,
  sources: OwnVoiceSources,
): Promise<Uint8Array | null> {
  if (!row.isOutgoing) return null;
  const txid = row.transactionId ?? row.id;
  let digest: string | null = null;
  const outbox = sources.outbox();
  if (outbox !== null) {
    try {
      const task = await outbox.byTxid(txid);
      if (task !== null) {
        digest = task.digest;
        if (task.length > 0 && task.digest !== null) {
          const bytes = await readAll(await (await outbox.verifiedSource(task)).open());
          if (bytes.length > 0) return bytes;
        }
      }
    } catch (error) {
      sources.log('The outbox copy of a voice message is not readable', error);
    }
  }
  digest ??= sources.declaredDigest(row.id);
  // The digest names a store reference: only a well-formed one is looked up.
  if (digest === null || !SHA256_HEX.test(digest)) return null;
  try {
    const stored = await sources.storedOutgoing(digest);
    return stored !== null && stored.length > 0 ? stored : null;
  } catch (error) {
    sources.log('The stored copy of a voice message is not readable', error);
    return null;
  }
}
