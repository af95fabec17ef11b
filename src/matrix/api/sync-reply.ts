import { yieldToEventLoop } from '../../platform/async/yield.js';
import { decodeUtf8 } from '../../platform/encoding/index.js';
import type { HttpResponse } from '../../platform/http/index.js';
import { SyncUpdate } from './model/sync-update.js';

/** A sync reply at least this long is decoded, parsed and modelled in separate tasks. */
export const SLICED_SYNC_BYTES = 256 * 1024;

/**
 * The sync reply's model. A first sync's reply runs to megabytes: its text
 * and its parse are then tasks of their own, and its model is built a
 * slice of rooms per task.
 * `object` checks that the parsed reply is an object.
 */
export async function decodeSyncReply(
  response: HttpResponse,
  object: (reply: unknown) => Parameters<typeof SyncUpdate.fromResponseJson>[0],
): Promise<SyncUpdate> {
  const large = response.body.byteLength >= SLICED_SYNC_BYTES;
  if (large) await yieldToEventLoop();
  const text = decodeUtf8(response.body);
  if (large) await yieldToEventLoop();
  const reply = JSON.parse(text) as unknown;
  if (!large) return SyncUpdate.fromResponseJson(object(reply));
  await yieldToEventLoop();
  return SyncUpdate.fromResponseJsonInSlices(object(reply), yieldToEventLoop);
}
